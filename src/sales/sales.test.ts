/*
 * Runs posting, checking, voiding, serials and listing of sales against a real ledger instead of
 * mocks. Tests add products, members and unit codes, build a request with the small line builders
 * below, then read the result back through the sales, catalog, codes and customers reads. The
 * ledger, clock, device number and random source are shared module state, so the hooks set up and
 * clear them around each test. Refusals are proved by comparing a snapshot of the tables from
 * before and after the call. Amounts are in fen and quantities in packs, for carton lines too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getProduct, listStockMoves } from '../catalog';
import { getUnitCode } from '../codes';
import { getMember } from '../customers';
import { currentLedger, insertRow, seededSource, setClock, setDeviceNo, setRandomSource } from '../ledger';
import { addProduct, addUnitCode } from '../test/fixtures';
import { addMember } from '../test/memberFixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { cartonCodes } from '../test/purchaseFixtures';
import {
  checkSale,
  findSaleBySerial,
  getSale,
  isReceiptSerial,
  listSales,
  newReceiptSerial,
  nextSaleNo,
  paymentLabel,
  postSale,
  saleCodes,
  saleItems,
  voidSale,
  type SaleRequest,
  type SaleRequestLine,
} from '.';

// The fixed clock supplies the day inside the sale numbers and the times the tests compare
// literally. Expectations such as XS20240506001 also need a ledger with no sales yet, so one is
// opened for each test.
beforeEach(async () => {
  setClock('2024-05-06T08:09:10');
  await openTestLedger();
});
// The clock and random source live outside the ledger, so closing it would not clear them; a value
// left over would leak into the next test.
afterEach(() => {
  setClock();
  setRandomSource();
  closeTestLedger();
});

/** A 10-pack product at 23.00 a pack and 230.00 a carton, cost 20.00 a pack. */
const cigarette = (fields: Parameters<typeof addProduct>[0] = {}) =>
  addProduct({ name: '玉溪（软）', pricePack: 2300, priceCarton: 23000, costPack: 2000, stockCartons: 3, stockPacks: 4, ...fields });

/**
 * `per` has to match the product's packs per carton, because posting divides qtyPacks by the
 * product's own figure to get cartons back. With the default, 2 cartons become 20 packs and 46000
 * fen.
 */
const cartons = (productId: number, n: number, codes: string[] = [], per = 10): SaleRequestLine => ({
  productId,
  unit: 'carton',
  qtyPacks: n * per,
  pricePack: 2300,
  priceCarton: 23000,
  amount: n * 23000,
  codes,
});
/**
 * Posting sums `amount` as given and does not recompute it from the prices, so the builder must
 * keep the two in step: 5 packs at 1670 give 8350.
 */
const packs = (productId: number, n: number, codes: string[] = [], price = 2300): SaleRequestLine => ({
  productId,
  unit: 'pack',
  qtyPacks: n,
  pricePack: price,
  priceCarton: price * 10,
  amount: n * price,
  codes,
});
/**
 * `extra` is spread last, so its fields win. With no `paid` in it, posting takes the exact total
 * as received.
 */
const cash = (items: SaleRequestLine[], extra: Partial<SaleRequest> = {}): SaleRequest => ({ items, payment: 'cash', ...extra });

/**
 * Codes come back in the order they were registered, which is also the id order saleCodes reads
 * them in. The product name is fixed even for another product; the mismatch check compares product
 * ids, so that does not matter.
 */
function registerCartons(productId: number, n: number, batch = 'A'): string[] {
  const codes = cartonCodes(n, batch);
  for (const code of codes) addUnitCode({ code, productId, productName: '玉溪（软）' });
  return codes;
}

/** Everything a posting or a void touches, to show that a refusal changed nothing. */
function ledgerState() {
  // Sales, lines and journal rows are only counted, while stock, codes and members are compared by
  // value because posting and voiding update them in place. A change of a sale's status therefore
  // does not show here and needs its own check.
  const db = currentLedger();
  const count = (t: string) => Number(db.scalar(`SELECT count(*) FROM ${t}`));
  return {
    sales: count('sales'),
    items: count('sale_items'),
    moves: count('stock_moves'),
    stock: db.all('SELECT id, stock_cartons, stock_packs FROM products ORDER BY id'),
    codes: db.all('SELECT code, status, sale_id FROM unit_codes ORDER BY id'),
    members: db.all('SELECT id, points, debt, total_spent FROM members ORDER BY id'),
  };
}

describe('posting a sale', () => {
  it('writes the sale, its lines, stock with journal rows, and marks the scanned codes sold', () => {
    setRandomSource(seededSource(3));
    const id = cigarette();
    const [c1, c2] = registerCartons(id, 2);
    // The subtotal is 46000 + 6900 = 52900, less 2400 is 50500; 23 packs at 2000 cost 46000, which
    // leaves a profit of 4500. The 50000 received is below the total: it is stored as given, and
    // change stops at 0 instead of becoming -500.
    const posted = postSale(cash([cartons(id, 2, [c1, c2]), packs(id, 3)], { discount: 2400, paid: 50000, note: '整条带走', cashier: '小林' }));

    expect(posted).toEqual({
      id: posted.id,
      no: 'XS20240506001',
      subtotal: 46000 + 6900,
      discount: 2400,
      total: 50500,
      costTotal: 23 * 2000,
      profit: 50500 - 46000,
      change: 0,
      paid: 50000,
      createdAt: '2024-05-06 08:09:10',
    });
    const sale = getSale(posted.id)!;
    expect(sale).toMatchObject({ payment: 'cash', cashier: '小林', note: '整条带走', memberId: null, memberName: '', status: 1, itemCount: 2 });
    // The alphabet leaves out I, O, 0 and 1. The 14 digits are the sale time with its punctuation
    // removed.
    expect(sale.serial).toMatch(/^QLYP20240506080910[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/);
    expect(saleItems(posted.id)).toEqual([
      expect.objectContaining({ unit: 'carton', qtyPacks: 20, packsPerCarton: 10, amount: 46000, costTotal: 40000, unitLabel: '包', cartonLabel: '条' }),
      expect.objectContaining({ unit: 'pack', qtyPacks: 3, amount: 6900, costTotal: 6000 }),
    ]);
    // Cartons and loose packs are taken from separately: 3 - 2 = 1 carton and 4 - 3 = 1 pack.
    expect(getProduct(id)).toMatchObject({ stockCartons: 1, stockPacks: 1, updatedAt: '2024-05-06 08:09:10' });
    // The journal reads newest first, so the pack line, posted second, is on top. Stock starts at
    // 3 × 10 + 4 = 34 packs, falls to 14 after the cartons and to 11 after the packs, each row
    // starting where the previous one ended.
    expect(listStockMoves().map((m) => [m.type, m.qtyPacks, m.beforePacks, m.afterPacks, m.refNo, m.note])).toEqual([
      ['sale', -3, 14, 11, 'XS20240506001', '散盒销售'],
      ['sale', -20, 34, 14, 'XS20240506001', '整条销售'],
    ]);
    expect(getUnitCode(c2)).toMatchObject({ status: 2, saleId: posted.id, saleNo: 'XS20240506001', outboundAt: '2024-05-06 08:09:10', outboundBy: '小林' });
    expect(saleCodes(posted.id)).toEqual([c1, c2].map((code) => ({ code, productName: '玉溪（软）', unitType: 'carton' })));
  });

  // Five packs at 1670 make 8350, so 10000 tendered gives 1650 back. A tendered 0 counts as paid
  // exactly, not as an unpaid sale.
  it.each([
    ['100.00 tendered on 83.50', 10000, { paid: 10000, change: 1650 }],
    ['nothing tendered', 0, { paid: 8350, change: 0 }],
  ])('cash: %s', (_, tendered, expected) => {
    // A sale never opens a carton, so the default 4 loose packs would refuse a line of 5.
    const id = cigarette({ stockPacks: 10 });
    const posted = postSale(cash([packs(id, 5, [], 1670)], { paid: tendered }));
    expect(posted).toMatchObject({ total: 8350, ...expected });
  });

  it('a discount above the subtotal leaves a total of 0: no points, nothing paid, no change', () => {
    const id = cigarette();
    const member = addMember({ name: '陈叔' });
    // The discount is capped at the subtotal, 2300 here, so the total cannot turn negative and the
    // stored discount is the capped one.
    const posted = postSale(cash([packs(id, 1)], { discount: 99999, memberId: member }));
    expect(posted).toMatchObject({ subtotal: 2300, discount: 2300, total: 0, paid: 0, change: 0 });
    expect(getMember(member)).toMatchObject({ points: 0, totalSpent: 0, debt: 0 });
  });

  it('a member on credit: paid 0, the debt and 99 points for 99.99; the name kept with the sale', () => {
    const id = cigarette({ stockPacks: 10 });
    const member = addMember({ name: '陈叔', debt: 500 });
    // The `paid` of 9999 is passed on purpose: on credit it is ignored and 0 is stored. The debt
    // grows from 500 by the whole total to 10499.
    const posted = postSale({ items: [packs(id, 1, [], 9999)], payment: 'credit', memberId: member, paid: 9999 });
    expect(posted).toMatchObject({ total: 9999, paid: 0, change: 0 });
    expect(getSale(posted.id)).toMatchObject({ memberId: member, memberName: '陈叔', payment: 'credit' });
    expect(getMember(member)).toMatchObject({ points: 99, totalSpent: 9999, debt: 10499 });
  });

  it('numbers the day’s sales in order, void ones included, and a sale dated another day on that day', () => {
    const id = cigarette({ stockPacks: 10 });
    const first = postSale(cash([packs(id, 1)]));
    postSale(cash([packs(id, 1)]));
    // Voiding keeps the sale's row and number, so 001 stays used and the fourth sale gets 004.
    voidSale(first.id);
    postSale(cash([packs(id, 1)]));
    expect(postSale(cash([packs(id, 1)])).no).toBe('XS20240506004');
    // The day in the number comes from the sale's own time, and each day counts for itself: this
    // sale is 001 of its day and leaves today's count to go on at 005.
    expect(postSale(cash([packs(id, 1)], { createdAt: '2024-05-01 21:00:00' })).no).toBe('XS20240501001');
    expect(nextSaleNo()).toBe('XS20240506005');
  });

  it('two tills of one shop never share a number: a numbered device counts in a block of its own', () => {
    const id = cigarette({ stockPacks: 10 });
    // The device number leads the running part: 2 followed by 0001.
    setDeviceNo(2);
    expect(postSale(cash([packs(id, 1)])).no).toBe('XS2024050620001');
    // A sale of device 1 arrives by sync: this till goes on in its own block.
    insertRow(currentLedger(), 'sales', { no: 'XS2024050610001', createdAt: '2024-05-06 08:00:00' });
    expect(postSale(cash([packs(id, 1)])).no).toBe('XS2024050620002');
  });

  // Each request is a function because the table is built while tests are collected, before the
  // hook has opened a ledger to add products to. The two-line cases pass line by line and fail
  // only together: 2 + 2 cartons against 3, and 3 + 2 packs against 4. Code refusals come after
  // the sale row is inserted, so they also exercise the rollback.
  it.each<[string, () => SaleRequest]>([
    ['购物车是空的', () => cash([])],
    ['挂账需要先选择客户', () => ({ items: [packs(cigarette(), 1)], payment: 'credit' })],
    ['挂账客户不存在，请重新选择', () => ({ items: [packs(cigarette(), 1)], payment: 'credit', memberId: 987654 })],
    ['商品不存在', () => cash([packs(cigarette(), 1), packs(987654, 1)])],
    // 3 cartons and 4 packs: 34 packs in all, but only 3 whole cartons.
    ['「玉溪（软）」整条库存不足，仅剩 3条', () => cash([cartons(cigarette(), 4)])],
    ['「玉溪（软）」整条库存不足，仅剩 3条', () => { const id = cigarette(); return cash([cartons(id, 2), cartons(id, 2)]); }],
    ['「玉溪（软）」散盒库存不足，仅剩 4包', () => { const id = cigarette(); return cash([packs(id, 3), packs(id, 2)]); }],
    ['条码未登记入库，无法出库：NOPE', () => cash([cartons(cigarette(), 1, ['NOPE'])])],
    ['条码与商品不匹配，请重新扫码', () => { const other = cigarette({ name: '中华（硬）' }); return cash([cartons(cigarette(), 1, registerCartons(other, 1))]); }],
    ['条码类型与销售单位不一致：K1', () => { const id = cigarette(); addUnitCode({ code: 'K1', productId: id, unitType: 'pack' }); return cash([cartons(id, 1, ['K1'])]); }],
    ['该条码已售出：S1', () => { const id = cigarette(); addUnitCode({ code: 'S1', productId: id, status: 2 }); return cash([cartons(id, 1, ['S1'])]); }],
    ['该条码当前不在库，无法出库：O1', () => { const id = cigarette(); addUnitCode({ code: 'O1', productId: id, status: 4 }); return cash([cartons(id, 1, ['O1'])]); }],
    ['「玉溪（软）」扫码数量超过销售数量', () => { const id = cigarette(); return cash([cartons(id, 1, registerCartons(id, 2, 'B'))]); }],
    ['请选择付款方式', () => ({ items: [packs(cigarette(), 1)], payment: 'bitcoin' })],
  ])('refuses with "%s" and changes nothing', (message, request) => {
    // Built before the snapshot, so the products and codes it adds count as the starting state.
    const req = request();
    // A good sale after the refusal still gets the day's first number.
    const before = ledgerState();
    expect(() => postSale(req)).toThrow(message);
    expect(ledgerState()).toEqual(before);
    expect(nextSaleNo()).toBe('XS20240506001');
  });

  it('checkSale refuses as posting would and keeps nothing when it passes', () => {
    const id = cigarette();
    const [code] = registerCartons(id, 1);
    const before = ledgerState();
    expect(() => checkSale(cash([cartons(id, 4)]))).toThrow('整条库存不足');
    // This request passes every check, so it is written in full and then rolled back. The post
    // below proves it: the same code is still in stock and the first number is still free.
    checkSale(cash([cartons(id, 1, [code])]));
    expect(ledgerState()).toEqual(before);
    expect(postSale(cash([cartons(id, 1, [code])])).no).toBe('XS20240506001');
  });

  it('a code refused as sold on another device rolls back the lines and stock written before it', () => {
    const id = cigarette();
    const [good, sold] = registerCartons(id, 2);
    // Two cartons are in stock, so the stock check passes and the refusal comes only at the second
    // code. By then both lines' stock is written and the first code is marked sold, and all of
    // that must be undone.
    currentLedger().run('UPDATE unit_codes SET status = 2 WHERE code = ?', [sold]);
    const before = ledgerState();
    expect(() => postSale(cash([packs(id, 1), cartons(id, 2, [good, sold])]))).toThrow(`该条码已售出：${sold}`);
    expect(ledgerState()).toEqual(before);
  });

  it('a code back in stock after a return may be sold again (3 → 2)', () => {
    const id = cigarette();
    const [code] = registerCartons(id, 1);
    const first = postSale(cash([cartons(id, 1, [code])]));
    // Leaves the code in status 3, which may be sold like status 1; the second sale then replaces
    // the sale id and number on the code.
    returnUnit(code, first.id);
    const second = postSale(cash([cartons(id, 1, [code])]));
    expect(getUnitCode(code)).toMatchObject({ status: 2, saleId: second.id, saleNo: second.no });
  });
});

/** What the returns page does to a sold unit: a return row, the unit back in stock, the code in status 3. */
function returnUnit(code: string, saleId: number): void {
  // The code must have been sold already, since its sale number is copied to the return row. The
  // code keeps its sale_id, so the return can be found both through the return row and through the
  // code.
  const db = currentLedger();
  const unit = getUnitCode(code)!;
  const p = getProduct(unit.productId)!;
  insertRow(db, 'returns', { no: 'TH20240506001', code, productId: p.id, productName: p.name, saleId, saleNo: unit.saleNo, qtyPacks: 10, createdAt: '2024-05-06 09:00:00' });
  db.run('UPDATE products SET stock_cartons = stock_cartons + 1 WHERE id = ?', [p.id]);
  db.run("UPDATE unit_codes SET status = 3, return_no = 'TH20240506001', returned_at = '2024-05-06 09:00:00', return_type = 'return' WHERE code = ?", [code]);
}

describe('voiding a sale', () => {
  it('puts stock, codes and the member’s figures back, with void journal rows; a second void is refused', () => {
    const id = cigarette();
    const member = addMember({ name: '陈叔' });
    const [code] = registerCartons(id, 1);
    const before = ledgerState();
    const posted = postSale({ items: [cartons(id, 1, [code]), packs(id, 2)], payment: 'credit', memberId: member });
    // Moves the clock on so the void journal rows can be told apart: they carry the time of
    // voiding, not that of the sale.
    setClock('2024-05-06T10:00:00');
    expect(voidSale(posted.id)).toEqual({ no: posted.no });

    const after = ledgerState();
    // The three counts are replaced by the old ones because a void deletes nothing: the sale and
    // its lines stay and the journal grows. Stock, codes and member figures must match exactly.
    expect({ ...after, sales: before.sales, items: before.items, moves: before.moves }).toEqual(before);
    expect(getSale(posted.id)!.status).toBe(0);
    expect(getUnitCode(code)).toMatchObject({ status: 1, saleId: null, saleNo: '', outboundAt: '', outboundBy: '' });
    expect(listStockMoves().slice(0, 2).map((m) => [m.type, m.qtyPacks, m.refNo, m.note, m.createdAt])).toEqual([
      ['void', 2, posted.no, '销售作废退回', '2024-05-06 10:00:00'],
      ['void', 10, posted.no, '销售作废退回', '2024-05-06 10:00:00'],
    ]);
    expect(() => voidSale(posted.id)).toThrow('该单已作废');
    expect(() => voidSale(123456)).toThrow('单据不存在');
  });

  it('takes the member’s points back without going below 0', () => {
    const id = cigarette({ stockPacks: 10 });
    const member = addMember({ name: '陈叔' });
    const posted = postSale(cash([packs(id, 1, [], 9999)], { memberId: member }));
    // The sale earned 99 points; with 40 left, taking 99 back would give -59, so the balance stops
    // at 0.
    currentLedger().run('UPDATE members SET points = 40 WHERE id = ?', [member]);
    voidSale(posted.id);
    expect(getMember(member)).toMatchObject({ points: 0, totalSpent: 0, debt: 0 });
  });

  it('skips the stock of a product deleted since, and gives cartons back in the product’s packs per carton now', () => {
    const gone = cigarette();
    const kept = cigarette({ name: '中华（硬）' });
    const posted = postSale(cash([packs(gone, 1), cartons(kept, 2)]));
    currentLedger().run('DELETE FROM products WHERE id = ?', [gone]);
    // The line stores 20 packs, sold as 2 cartons of 10. At 20 packs per carton they return as 1
    // carton, so the pack total in stock and the journal row both move by 20.
    currentLedger().run('UPDATE products SET packs_per_carton = 20 WHERE id = ?', [kept]);
    voidSale(posted.id);
    expect(getProduct(kept)).toMatchObject({ stockCartons: 2, stockPacks: 4 }); // 20 packs ÷ 20 = 1 carton back
    expect(listStockMoves().filter((m) => m.type === 'void')).toEqual([expect.objectContaining({ productId: kept, qtyPacks: 20 })]);
  });

  it('refuses a sale one of whose units was returned, also after that unit was sold again', () => {
    const id = cigarette();
    const [code, other] = registerCartons(id, 2);
    const first = postSale(cash([cartons(id, 2, [code, other])]));
    returnUnit(code, first.id);
    const before = ledgerState();
    expect(() => voidSale(first.id)).toThrow('该单的「玉溪（软）」已办理退换货，不能整单作废');
    expect(ledgerState()).toEqual(before);

    // Selling the unit again points its code at the second sale, so the code no longer leads to
    // the first. Only the return row, which keeps the first sale's id, still blocks that void.
    const second = postSale(cash([cartons(id, 1, [code])]));
    expect(() => voidSale(first.id)).toThrow('已办理退换货');
    // The later sale of the returned unit is an ordinary sale.
    voidSale(second.id);
    // The code goes to status 1, not back to the returned status 3 it had before the second sale.
    expect(getUnitCode(code)).toMatchObject({ status: 1, saleId: null });
  });
});

describe('serials and reading sales', () => {
  it('a serial is QLYP, the sale time and ten characters of the alphabet; found again in any case', () => {
    setRandomSource(() => Uint8Array.from([0, 1, 7, 8, 31, 32, 33, 255, 100, 13]));
    expect(newReceiptSerial('2024-05-06 08:09:10')).toBe('QLYP20240506080910ABHJ9AB9EP');
    setRandomSource();
    const id = cigarette();
    const { id: saleId } = postSale(cash([packs(id, 1)]));
    const serial = getSale(saleId)!.serial;
    expect(serial).toHaveLength(28);
    expect(isReceiptSerial(` ${serial.toLowerCase()} `)).toBe(true);
    expect(findSaleBySerial(` ${serial.toLowerCase()}`)?.id).toBe(saleId);
    // An empty text returns before the query, so it cannot match a sale stored without a serial.
    expect(findSaleBySerial('')).toBeUndefined();
    // The test takes every letter, I and O too, but nothing else.
    expect(['QLYP20240506080910IIIIOOOOO1', 'QLYP2024050608091ABCDEFGHJKL', 'QLYP20240506080910ABCDEFGHJ', 'XLYP20240506080910ABCDEFGHJK'].map(isReceiptSerial)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('lists by day range and keyword, newest first, void ones too; labels of payment keys', () => {
    const id = cigarette({ stockPacks: 10 });
    const member = addMember({ name: '陈叔' });
    const a = postSale(cash([packs(id, 1)], { createdAt: '2024-05-04 10:00:00' }));
    // The last second of the day tests the upper bound: `to` is compared as earlier than the
    // following day, so 23:59:59 still belongs to the range.
    const b = postSale(cash([packs(id, 1)], { createdAt: '2024-05-05 23:59:59', memberId: member }));
    const c = postSale(cash([packs(id, 1)]));
    voidSale(c.id);
    expect(listSales().map((s) => s.id)).toEqual([c.id, b.id, a.id]);
    expect(listSales({ from: '2024-05-05', to: '2024-05-05' }).map((s) => s.id)).toEqual([b.id]);
    // The keyword is trimmed and matches part of the member's name; the next search matches part
    // of the sale number instead.
    expect(listSales({ keyword: ' 陈 ' }).map((s) => s.id)).toEqual([b.id]);
    expect(listSales({ keyword: 'XS20240504' }).map((s) => [s.id, s.itemCount])).toEqual([[a.id, 1]]);
    expect(listSales({ limit: 1 })).toHaveLength(1);
    // A key without a label comes back unchanged, so a sale with an unknown payment method can
    // still be shown.
    expect(['cash', 'wechat', 'alipay', 'card', 'credit', 'mystery'].map(paymentLabel)).toEqual(['现金', '微信', '支付宝', '其他', '挂账', 'mystery']);
  });
});
