/*
 * Exercises posting, voiding, single-pack receipts and listing against a ledger opened before the
 * test and closed after it. A typical case creates a product, runs the operation, then reads the
 * result back through the product, the purchase list, the stock journal and the code register, so
 * those records are checked against one another. Refusals are checked by comparing table counts
 * from before and after. Amounts are whole fen and the products here hold ten packs to a carton,
 * which the worked numbers below rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getProduct, listStockMoves } from '../catalog';
import { getUnitCode, splitCarton } from '../codes';
import { currentLedger, setClock } from '../ledger';
import { addProduct, addUnitCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { cartonCodes, cartonLine, purchaseTableCounts, setCodeStatus } from '../test/purchaseFixtures';
import {
  listPurchases,
  nextPurchaseNo,
  postPurchase,
  purchaseLines,
  receiveSinglePack,
  voidPurchase,
  type PurchaseInput,
} from './index';

// The clock is pinned because purchase numbers, posting times and journal times all derive from
// it; the expected literals such as JH20261223001 and 14:05:09 hold for this moment alone.
beforeEach(async () => {
  setClock('2026-12-23T14:05:09');
  await openTestLedger();
});
afterEach(() => {
  setClock();
  closeTestLedger();
});

/**
 * `extra` is spread last, so it can replace the date or supplier. With `paid` left out, posting
 * stores the total as paid.
 */
const delivery = (items: PurchaseInput['items'], extra: Partial<PurchaseInput> = {}): PurchaseInput => ({
  supplier: '深圳市烟草公司龙华分公司',
  orderDate: '2026-12-23',
  items,
  ...extra,
});

/**
 * Reads the product again from the ledger, so a comparison sees what was stored. The product must
 * exist, or the property reads throw.
 */
const stockOf = (id: number) => {
  const p = getProduct(id)!;
  return { cartons: p.stockCartons, packs: p.stockPacks, cost: p.costPack };
};

describe('posting a purchase', () => {
  it('raises stock in cartons, registers the scanned cartons and journals each line', () => {
    const id = addProduct({ name: '中华(硬)', spec: '84mm', stockCartons: 1, stockPacks: 2, costPack: 4000 });
    const codes = cartonCodes(2);
    // The padded code and the empty one show that codes are trimmed and blanks dropped before they
    // are counted: two codes remain for three cartons, which is allowed.
    const result = postPurchase(delivery([cartonLine(id, 3, 4300, [` ${codes[0]} `, '', codes[1]])], { note: '第 4 期订货' }));

    expect(result).toEqual({ id: result.id, no: 'JH20261223001', total: 30 * 4300 });
    // The 12 packs held at 4000 and the 30 received at 4300 make 177000 fen over 42 packs, about
    // 4214.29, stored as 4214. The two loose packs stay loose.
    expect(stockOf(id)).toEqual({ cartons: 4, packs: 2, cost: Math.floor((12 * 4000 + 30 * 4300) / 42 + 0.5) });
    const [purchase] = listPurchases();
    expect(purchase).toMatchObject({ no: 'JH20261223001', paid: 129000, status: 1, note: '第 4 期订货', itemCount: 1, createdAt: '2026-12-23 14:05:09' });
    expect(purchaseLines(result.id)).toEqual([
      expect.objectContaining({ productId: id, productName: '中华(硬)', qtyPacks: 30, costPack: 4300, amount: 129000, batchNo: '', prodDate: '' }),
    ]);
    const [move] = listStockMoves();
    // The journal counts in packs: 1 carton and 2 packs are 12 before, and 3 cartons bring 42
    // after.
    expect(move).toMatchObject({ type: 'purchase', qtyPacks: 30, beforePacks: 12, afterPacks: 42, refNo: 'JH20261223001', note: '进货入库 · 3条0包' });
    expect(getUnitCode(codes[1])).toMatchObject({
      productId: id,
      productName: '中华(硬)',
      spec: '84mm',
      purchaseId: result.id,
      purchaseNo: 'JH20261223001',
      inboundAt: '2026-12-23 14:05:09',
      unitType: 'carton',
      status: 1,
    });
  });

  // The code count is checked after the purchase header has been inserted, so equal table counts
  // also show that the transaction rolled that row back.
  it('refuses more codes than cartons received and writes nothing', () => {
    const id = addProduct({ name: '玉溪(软)' });
    const before = purchaseTableCounts();
    expect(() => postPurchase(delivery([cartonLine(id, 3, 2000, cartonCodes(4))]))).toThrow(
      '「玉溪(软)」登记的整条码数量超过入库条数，请核对后再提交',
    );
    expect(purchaseTableCounts()).toEqual(before);
  });

  // Five cartons are claimed but 25 packs fill two, so min(5, floor(25 / 10)) gives 2 cartons and
  // leaves 5 loose packs.
  it('keeps whole cartons to what the packs allow, and the note names the loose packs', () => {
    const id = addProduct({ name: '利群(新版)' });
    postPurchase(delivery([{ productId: id, qtyPacks: 25, qtyCartons: 5, costPack: 1500 }]));
    expect(stockOf(id)).toMatchObject({ cartons: 2, packs: 5 });
    expect(listStockMoves()[0].note).toBe('进货入库 · 2条5包');
    // Without whole cartons the packs are loose, and the note is the short one.
    postPurchase(delivery([{ productId: id, qtyPacks: 4, costPack: 1500 }]));
    // Posting adds loose packs to those already held, 5 + 4, and does not regroup them into
    // cartons; voiding does.
    expect(stockOf(id)).toMatchObject({ cartons: 2, packs: 9 });
    expect(listStockMoves()[0].note).toBe('进货入库');
  });

  // Rows give cartons, packs and cost held, then lines of [packs, cost], then the cost wanted.
  // With no stock the old 999 carries no weight. One pack at 1000 and one at 1001 average 1000.5
  // and go up to 1001; ten at 1000 and three at 1005 give 13015 / 13, about 1001.15, and go down
  // to 1001. In the last row the second line must see the ten packs left by the first, or the cost
  // would be 2000 instead of 1500.
  it.each([
    ['no stock: the new cost as it is', 0, 0, 999, [[1, 1001]], 1001],
    ['with stock: the weighted average, halves up', 0, 1, 1000, [[1, 1001]], 1001],
    ['with stock: rounded down below a half', 1, 0, 1000, [[3, 1005]], 1001],
    ['two lines of one product: the second counts the first', 0, 0, 0, [[10, 1000], [10, 2000]], 1500],
  ])('cost per pack, %s', (_, cartons, packs, cost, lines, want) => {
    const id = addProduct({ stockCartons: cartons, stockPacks: packs, costPack: cost });
    postPurchase(delivery(lines.map(([qtyPacks, costPack]) => ({ productId: id, qtyPacks, costPack }))));
    expect(getProduct(id)!.costPack).toBe(want);
  });

  it('dates goods received late on their receiving day; the number and posting time stay today', () => {
    const id = addProduct();
    const [code] = cartonCodes(1);
    // A `paid` of 0 must survive as 0: the total replaces it only when it is absent, so a wholly
    // unpaid delivery can be recorded.
    const { no } = postPurchase(delivery([cartonLine(id, 1, 100, [code])], { orderDate: '2026-12-20', paid: 0 }));
    expect(no).toBe('JH20261223001');
    expect(listPurchases()[0]).toMatchObject({ orderDate: '2026-12-20', createdAt: '2026-12-23 14:05:09', paid: 0 });
    expect(listStockMoves()[0].createdAt).toBe('2026-12-20 14:05:09');
    expect(getUnitCode(code)!.inboundAt).toBe('2026-12-20 14:05:09');
  });

  // The date rows can use product id 1 whether or not it exists, because dates are checked before
  // products are read. 2026-02-30 has the right form, but as a Date it rolls over into March and
  // so fails the comparison. Both duplicate-code rows fail after the header and a line have been
  // written, so they depend on the rollback; TWICE is caught since the first line adds its code to
  // the set the second one is checked against.
  it.each([
    ['no lines', () => delivery([]), '请至少添加一条进货明细'],
    ['a date of another form', () => delivery([cartonLine(1, 1, 100)], { orderDate: '2026-12-3' }), '请选择入库日期'],
    ['a day that does not exist', () => delivery([cartonLine(1, 1, 100)], { orderDate: '2026-02-30' }), '请选择入库日期'],
    ['a missing product', () => delivery([cartonLine(999999, 1, 100)]), '商品不存在'],
    ['a quantity of 0', (id: number) => delivery([{ productId: id, qtyPacks: 0, costPack: 100 }]), '「红塔山(经典)」进货数量需大于 0'],
    ['a negative cost', (id: number) => delivery([{ productId: id, qtyPacks: 1, costPack: -1 }]), '「红塔山(经典)」进价无效'],
    ['a code already registered', (id: number) => delivery([cartonLine(id, 2, 100, ['OLD-CODE'])]), '该条码已登记入库，请勿重复扫描：OLD-CODE'],
    ['one code twice in a purchase', (id: number) => delivery([cartonLine(id, 1, 100, ['TWICE']), cartonLine(id, 1, 100, ['TWICE'])]), '该条码已登记入库，请勿重复扫描：TWICE'],
  ])('refuses %s and writes nothing', (_, input, message) => {
    const id = addProduct({ name: '红塔山(经典)', stockCartons: 1 });
    // Registered before the counts are taken, so this code is part of the expected state.
    addUnitCode({ code: 'OLD-CODE', productId: id });
    const before = purchaseTableCounts();
    expect(() => postPurchase(input(id))).toThrow(message);
    expect(purchaseTableCounts()).toEqual(before);
  });

  it('numbers the day’s purchases with the voided ones counted, and starts again after midnight', () => {
    const id = addProduct({ stockCartons: 10 });
    const nos = [1, 2, 3].map(() => postPurchase(delivery([cartonLine(id, 1, 100)])));
    // Voiding changes the status and keeps the row, so number 002 remains used and the next
    // purchase is 004.
    voidPurchase(nos[1].id);
    expect(postPurchase(delivery([cartonLine(id, 1, 100)])).no).toBe('JH20261223004');
    setClock('2026-12-24T00:00:02');
    // Asking for the next number reserves nothing: the posting right after it receives the same
    // one.
    expect(nextPurchaseNo()).toBe('JH20261224001');
    expect(postPurchase(delivery([cartonLine(id, 1, 100)])).no).toBe('JH20261224001');
  });
});

describe('voiding a purchase', () => {
  it('takes the stock back out, keeps the sold and opened cartons’ codes and removes the rest', () => {
    const id = addProduct({ name: '芙蓉王(硬)', costPack: 2000 });
    const codes = cartonCodes(4);
    const { id: purchaseId, no } = postPurchase(delivery([cartonLine(id, 4, 2200, codes)]));
    setCodeStatus(codes[0], 2); // sold
    // The sale is imitated by hand, so the stock has to drop along with the code's status;
    // otherwise the void would start from 40 packs instead of 30.
    currentLedger().run('UPDATE products SET stock_cartons = stock_cartons - 1 WHERE id = ?', [id]);
    splitCarton(codes[1], ['PACK-1', 'PACK-2']); // opened into loose packs, two of them registered
    // Stock now 2 cartons and 10 loose packs (30); the purchase brought 40.
    setClock('2026-12-23T16:00:00');
    expect(voidPurchase(purchaseId)).toEqual({ no });

    expect(stockOf(id)).toEqual({ cartons: 0, packs: 0, cost: 2200 }); // its only purchase: the cost stays
    // The journal keeps the full -40 although 30 packs were there to remove. Where stock stops at
    // 0, `beforePacks` plus `qtyPacks` does not equal `afterPacks`.
    expect(listStockMoves()[0]).toMatchObject({
      type: 'void',
      qtyPacks: -40,
      beforePacks: 30,
      afterPacks: 0,
      refNo: no,
      note: '进货单作废',
      productName: '芙蓉王(硬)',
      createdAt: '2026-12-23 16:00:00',
    });
    // Codes leave the register by purchase and status 1. The sold carton (2) and the opened one
    // (4) therefore stay, while the two unsold packs from the opened carton go with the untouched
    // cartons.
    expect([codes[0], codes[1], codes[2], codes[3], 'PACK-1', 'PACK-2'].map((c) => getUnitCode(c)?.status ?? null)).toEqual([
      2, 4, null, null, null, null,
    ]);
    expect(listPurchases()[0].status).toBe(0);
    expect(() => voidPurchase(purchaseId)).toThrow('该进货单已作废');
    expect(() => voidPurchase(424242)).toThrow('进货单不存在');
  });

  it('leaves the remaining stock as whole cartons plus packs, at the cost of the other posted purchases', () => {
    const id = addProduct({ name: '南京(红)' });
    postPurchase(delivery([cartonLine(id, 2, 1000)]));
    // Voided early so that the later cost has a status 0 purchase to ignore; counting its ten
    // packs at 9000 would give 3329 instead of 1060.
    const voidedBefore = postPurchase(delivery([cartonLine(id, 1, 9000)]));
    voidPurchase(voidedBefore.id);
    postPurchase(delivery([{ productId: id, qtyPacks: 5, costPack: 1300 }]));
    const last = postPurchase(delivery([{ productId: id, qtyPacks: 3, costPack: 5000 }]));
    // Thirteen loose packs are more than a carton, which shows that voiding rebuilds cartons and
    // packs from the pack total.
    currentLedger().run('UPDATE products SET stock_cartons = 1, stock_packs = 13 WHERE id = ?', [id]);

    // This purchase still has status 1 while the cost is being taken, so the query has to leave it
    // out by id.
    voidPurchase(last.id);
    // 23 packs less 3 is 20: two whole cartons; the cost is (20 × 1000 + 5 × 1300) ÷ 25, the voided one left out.
    expect(stockOf(id)).toEqual({ cartons: 2, packs: 0, cost: 1060 });
  });

  // The purchase line outlives its product. The void passes over it without a stock update or
  // journal row and still completes for the other line.
  it('skips lines whose product is gone', () => {
    const kept = addProduct({ stockCartons: 0 });
    const gone = addProduct();
    const { id } = postPurchase(delivery([cartonLine(kept, 1, 100), cartonLine(gone, 1, 100)]));
    currentLedger().run('DELETE FROM products WHERE id = ?', [gone]);
    voidPurchase(id);
    expect(listStockMoves().filter((m) => m.type === 'void').map((m) => m.productId)).toEqual([kept]);
  });
});

describe('receiving a single pack', () => {
  it('adds one loose pack with its code, a purchase of one line and a journal row', () => {
    const id = addProduct({ name: '云烟(紫)', spec: '84mm', stockCartons: 2, costPack: 1000 });
    // An unusable date falls back to today here, whereas `postPurchase` refuses it. Code and
    // supplier are stored trimmed.
    const result = receiveSinglePack({ productId: id, code: ' PACK-CODE-1 ', supplier: ' 隔壁烟酒店 ', costPack: 1210, orderDate: 'bad' });
    expect(result).toEqual({ purchaseNo: 'JH20261223001', productName: '云烟(紫)' });
    // 20 packs at 1000 plus one at 1210 make 21210 over 21, exactly 1010.
    expect(stockOf(id)).toEqual({ cartons: 2, packs: 1, cost: Math.floor((20 * 1000 + 1210) / 21 + 0.5) });
    expect(listPurchases()[0]).toMatchObject({ supplier: '隔壁烟酒店', orderDate: '2026-12-23', total: 1210, paid: 1210, note: '单盒入库', itemCount: 1 });
    expect(listStockMoves()[0]).toMatchObject({ type: 'purchase', qtyPacks: 1, beforePacks: 20, afterPacks: 21, note: '单盒入库', createdAt: '2026-12-23 14:05:09' });
    expect(getUnitCode('PACK-CODE-1')).toMatchObject({ unitType: 'pack', status: 1, parentCode: '', purchaseNo: 'JH20261223001', spec: '84mm' });
    expect(currentLedger().scalar("SELECT remark FROM unit_codes WHERE code = 'PACK-CODE-1'")).toBe('单盒入库');
  });

  // Each change is laid over otherwise valid input, so one check is hit at a time. A cost of 0 is
  // refused here, though `postPurchase` accepts it.
  it.each([
    [{ code: '  ' }, '缺少盒码，无法单盒入库'],
    [{ code: 'OLD-CODE' }, '该盒码已登记入库，请勿重复入库'],
    [{ supplier: ' ' }, '单盒入库必须填写供应商'],
    [{ costPack: 0 }, '单盒入库必须填写进价'],
    [{ productId: 999999 }, '商品不存在'],
  ])('refuses %o', (change, message) => {
    const id = addProduct();
    addUnitCode({ code: 'OLD-CODE', productId: id });
    const before = purchaseTableCounts();
    expect(() => receiveSinglePack({ productId: id, code: 'NEW', supplier: '甲', costPack: 100, ...change })).toThrow(message);
    expect(purchaseTableCounts()).toEqual(before);
  });
});

describe('listing purchases', () => {
  it('filters by receiving dates and a literal keyword, newest posting first, bounded', () => {
    const id = addProduct();
    // Two lines of one product make `itemCount` 2, which shows that it counts lines and not
    // products.
    const post = (orderDate: string, supplier: string, at: string) => {
      setClock(at);
      return postPurchase(delivery([cartonLine(id, 1, 100), cartonLine(id, 1, 100)], { orderDate, supplier })).no;
    };
    const a = post('2026-12-01', '龙华分公司', '2026-12-23T09:00:00');
    const b = post('2026-12-10', '100%烟行', '2026-12-23T10:00:00');
    const c = post('2026-12-20', '龙华分公司', '2026-12-23T11:00:00');
    const nos = (q: Parameters<typeof listPurchases>[0]) => listPurchases(q).map((p) => p.no);
    expect(nos({})).toEqual([c, b, a]);
    // Both bounds equal a receiving date in the data, so an exclusive comparison at either end
    // would lose a purchase.
    expect(nos({ from: '2026-12-10', to: '2026-12-20' })).toEqual([c, b]);
    expect(nos({ keyword: '龙华' })).toEqual([c, a]);
    // Taken as a wildcard, % would match all three purchases; escaped, it finds the one supplier
    // with a percent sign.
    expect(nos({ keyword: '%' })).toEqual([b]);
    // The last five characters, 23001, occur in the number and not in a supplier, so this covers
    // the other half of the keyword condition.
    expect(nos({ keyword: a.slice(-5) })).toEqual([a]);
    expect(nos({ limit: 1 })).toEqual([c]);
    expect(listPurchases()[0].itemCount).toBe(2);
  });
});
