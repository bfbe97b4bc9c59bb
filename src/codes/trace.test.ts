/*
 * Follows units and receipts through the trace lookup, using real sales, voids, splits and returns
 * on a test ledger. One group builds a unit's timeline and cells from its register row; the other
 * passes a typed text to traceLookup and checks whether it finds a sale or reports it missing. The
 * clock is moved between steps so that each entry has a time of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../ledger';
import { findSaleBySerial, getSale, isReceiptSerial, paymentLabel, postSale, saleCodes, saleItems, voidSale } from '../sales';
import { addProduct, addUnitCode } from '../test/fixtures';
import { addMember } from '../test/memberFixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { getUnitCode, postReturn, saleCells, saleLineText, splitCarton, traceLookup, unitCells, unitTimeline, type TraceResult } from '.';

/**
 * traceLookup is handed the sales functions it needs as an argument, so the tests pass the real
 * ones.
 */
const sales = { findSaleBySerial, isReceiptSerial, paymentLabel, saleCodes, saleItems };
let productId: number;

beforeEach(async () => {
  setClock('2025-05-06T10:15:00');
  await openTestLedger();
  productId = addProduct({ name: '玉溪(软)', pricePack: 2300, priceCarton: 23000, stockCartons: 5, stockPacks: 3 });
  for (const code of ['C1', 'C2', 'C3']) addUnitCode({ code, productId, productName: '玉溪(软)', purchaseNo: 'JH20250501001', inboundAt: '2025-05-01 09:00:00' });
});
afterEach(() => {
  closeTestLedger();
  setClock();
});

/**
 * The code is read again on each call, so the timeline shows its state after the latest sale, void
 * or return. No product is passed.
 */
const titles = (code: string) => {
  const unit = getUnitCode(code)!;
  return unitTimeline(unit, undefined).map((e) => `${e.title}|${e.time}|${e.desc}`);
};
/**
 * extra is spread last, so its fields can replace the payment or the items.
 */
const sell = (unit: 'carton' | 'pack', qtyPacks: number, amount: number, codes: string[], extra = {}) =>
  postSale({ payment: 'cash', items: [{ productId, unit, qtyPacks, amount, codes, pricePack: 2300, priceCarton: 23000 }], ...extra });

describe('the path of a unit code', () => {
  it('shows four entries for a sold and returned pack of an opened carton, three for a whole carton', () => {
    // P1 enters the register through this split, so it must come before the sale of the pack.
    splitCarton('C1', ['P1']);
    setClock('2025-05-06T12:00:00');
    const packSale = sell('pack', 1, 2300, ['P1']);
    const cartonSale = sell('carton', 10, 23000, ['C2']);
    setClock('2025-05-07T09:00:00');
    // The order of the two returns decides their numbers: P1 takes 001 and C2 takes 002.
    postReturn({ code: 'P1', type: 'exchange', amount: 0 });
    postReturn({ code: 'C2', type: 'return' });
    // The pack shows its carton's purchase number and inbound time, then the split at the time the
    // clock had then.
    expect(titles('P1')).toEqual([
      '入库登记|2025-05-01 09:00:00|进货单 JH20250501001',
      '拆条分装|2025-05-06 10:15:00|整条拆分为 10 包',
      `销售出库|2025-05-06 12:00:00|销售单 ${packSale.no}`,
      '换货回库|2025-05-07 09:00:00|退换单 TH20250507001',
    ]);
    expect(titles('C2')).toEqual([
      '入库登记|2025-05-01 09:00:00|进货单 JH20250501001',
      `销售出库|2025-05-06 12:00:00|销售单 ${cartonSale.no}`,
      '退货回库|2025-05-07 09:00:00|退换单 TH20250507002',
    ]);
  });

  it('shows only the inbound entry for a carton whose sale was voided', () => {
    const sale = sell('carton', 10, 23000, ['C3']);
    voidSale(sale.id);
    // Voiding must clear the sale from the code, or the outbound entry would remain.
    expect(titles('C3')).toEqual(['入库登记|2025-05-01 09:00:00|进货单 JH20250501001']);
  });

  it('fills the grid from the product, with the defaults when it is gone', () => {
    // No product 999 exists, so the grid falls back to ten packs a carton; with no inbound time
    // the timeline below stays empty.
    addUnitCode({ code: 'LONE', productId: 999, unitType: 'pack', inboundAt: '' });
    expect(unitCells(getUnitCode('LONE')!, undefined).map((c) => `${c.label}=${c.value}`)).toEqual([
      '入库时间=—', '入库单号=—', '规格=1条 = 10包 · 散盒', '出库时间=—', '销售单号=—', '当前状态=在库未售',
    ]);
    expect(unitTimeline(getUnitCode('LONE')!, undefined)).toEqual([]);
  });
});

describe('a receipt serial', () => {
  it('typed in lower case with spaces finds its sale, its lines and its codes', () => {
    const member = addMember({ name: '陈叔' });
    const posted = postSale({
      payment: 'wechat',
      memberId: member,
      discount: 100,
      items: [
        { productId, unit: 'carton', qtyPacks: 20, amount: 46000, codes: ['C1', 'C2'], pricePack: 2300, priceCarton: 23000 },
        { productId, unit: 'pack', qtyPacks: 3, amount: 6900, pricePack: 2300, priceCarton: 23000 },
      ],
    });
    const serial = getSale(posted.id)!.serial;
    // Extract narrows the result's type for the compiler only; the next check proves the kind at
    // run time.
    const result = traceLookup(`  ${serial.toLowerCase()} `, sales) as Extract<TraceResult, { kind: 'sale' }>;
    expect(result.kind).toBe('sale');
    expect(result.sale.no).toBe(posted.no);
    expect(result.codes.map((c) => `${c.code}/${c.unitType}`)).toEqual(['C1/carton', 'C2/carton']);
    // 46000 and 6900 less the discount of 100 is 52800 fen, shown as ¥528.00. The item count is in
    // packs: 20 and 3 make 23.
    expect(saleCells(result.sale, result.items, paymentLabel).map((c) => `${c.label}=${c.value}`)).toEqual([
      `交易时间=2025-05-06 10:15:00`, '收银员=掌柜', '客户=陈叔', '支付方式=微信', '应收金额=¥528.00', '实收 / 找零=¥528.00 / ¥0.00', '优惠=¥1.00', '商品件数=23',
    ]);
    // The carton line's 20 packs read as 2 cartons, while the pack line keeps its 3.
    expect(result.items.map(saleLineText)).toEqual(['2条 · ¥460.00', '3包 · ¥69.00']);
  });

  // The text comes from a function because the second row writes to the ledger, which is not open
  // yet when the table is built. That row shows that a text in the form of a receipt serial is not
  // looked up as a unit code.
  it.each<[string, () => string, boolean]>([
    ['a serial with no sale', () => 'QLYP20250506101500ABCDEFGHJK', true],
    ['a serial the register happens to hold', () => (addUnitCode({ code: 'QLYP20250506101500ZZZZZZZZZZ', productId }), 'QLYP20250506101500ZZZZZZZZZZ'), true],
    ['a code not registered', () => 'https://trace.tobacco.gov.cn/c/NOPE', false],
  ])('reports %s as not found', (_label, make, serial) => {
    expect(traceLookup(make(), sales)).toEqual({ kind: 'missing', serial });
  });
});

