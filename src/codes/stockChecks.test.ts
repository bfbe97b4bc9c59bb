/*
 * Checks three readings of the code register on a ledger opened anew for each test: the
 * stocktake's verdict on a scanned code, the comparison of carton stock with registered codes, and
 * the rows and badge of the inventory lookup. Products and codes are written straight through the
 * fixtures, so a test can set up any status without posting a sale or a return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addProduct, addUnitCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { checkShelfCode, getUnitCode, lookupBadge, lookupRows, stockReconciliation } from '.';

beforeEach(async () => {
  await openTestLedger();
});
afterEach(closeTestLedger);

describe('the shelf check of the scan stocktake', () => {
  let id: number;
  beforeEach(() => {
    id = addProduct({ name: '中华(软)' });
    const at = '2025-05-01 09:30:00';
    addUnitCode({ code: 'IN-CARTON', productId: id, productName: '中华(软)', inboundAt: at });
    addUnitCode({ code: 'IN-PACK', productId: id, productName: '中华(软)', inboundAt: at, unitType: 'pack' });
    addUnitCode({ code: 'SOLD', productId: id, productName: '中华(软)', status: 2, outboundAt: '2025-05-03 18:00:00' });
    // Sold without a time, so the hint has to show a dash in its place.
    addUnitCode({ code: 'SOLD-NO-TIME', productId: id, productName: '中华(软)', status: 2 });
    addUnitCode({ code: 'BACK', productId: id, productName: '中华(软)', status: 3 });
    addUnitCode({ code: 'OPENED', productId: id, productName: '中华(软)', status: 4 });
  });

  // Columns: scanned text, status, name, the item's hint, the outcome's hint, and whether the unit
  // is added. The two hints differ only for units in stock. The last row is refused by its form
  // before the register is asked.
  it.each<[string, string, string, string, string, boolean]>([
    ['IN-CARTON', 'ok', '中华(软)', '入库 2025-05-01 09:30:00', '整条在库 · 入库 2025-05-01', true],
    [' IN-PACK ', 'ok', '中华(软)', '入库 2025-05-01 09:30:00', '散盒在库 · 入库 2025-05-01', true],
    ['SOLD', 'alarm', '中华(软)', '已于 2025-05-03 18:00:00 售出', '已于 2025-05-03 18:00:00 售出', false],
    ['SOLD-NO-TIME', 'alarm', '中华(软)', '已于 — 售出', '已于 — 售出', false],
    ['BACK', 'alarm', '中华(软)', '已退货回库（—）', '已退货回库（—）', false],
    ['OPENED', 'alarm', '中华(软)', '该条已拆条，请按散盒盘点', '该条已拆条，请按散盒盘点', false],
    ['NOT-OURS', 'unknown', '未登记条码', '本店没有这条烟的入库记录', '本店没有这条烟的入库记录', false],
    ['6901028075022', 'alarm', '请扫描卷烟外包装二维码', '这是卷烟商品条码，不是外包装二维码，请扫描烟盒或整条外包装上的二维码。', '这是卷烟商品条码，不是外包装二维码，请扫描烟盒或整条外包装上的二维码。', false],
  ])('%s is %s', (code, status, name, hint, outcomeHint, added) => {
    const { item, outcome } = checkShelfCode(code);
    expect(item).toMatchObject({ code: code.trim(), status, name, hint });
    expect(outcome).toEqual(expect.objectContaining({ status, name, hint: outcomeHint }));
    // added is left out, not false, when a unit is not added, hence the comparison with true.
    expect(outcome.added === true).toBe(added);
    // Unregistered and refused texts carry product 0; a refused one is told here by its name,
    // which starts with 请.
    expect(item.productId).toBe(status === 'unknown' || name.startsWith('请') ? 0 : id);
  });
});

describe('stock against the register', () => {
  it('sets whole cartons against the carton codes in the shop and puts the register holding more first', () => {
    // The names describe each case: one code too many, equal, two codes short, no whole cartons,
    // and a product out of use.
    const sold = addProduct({ name: '甲 少扫出库', stockCartons: 1 });
    const even = addProduct({ name: '乙 一致', stockCartons: 2, stockPacks: 7 });
    const unscanned = addProduct({ name: '丙 未扫码', stockCartons: 3 });
    addProduct({ name: '丁 无整条', stockPacks: 4 });
    // Its two codes against no stock would be a mismatch, but status 0 keeps the product out of
    // the result.
    const off = addProduct({ name: '戊 停用', stockCartons: 0, status: 0 });
    const code = (productId: number, n: number, fields: { status?: number; unitType?: 'pack' } = {}) => {
      for (let i = 0; i < n; i++) addUnitCode({ code: `${productId}-${fields.status ?? 1}-${fields.unitType ?? 'c'}-${i}`, productId, ...fields });
    };
    code(sold, 2);
    code(sold, 1, { status: 2 });
    // 乙 comes to 2: one code in stock and one returned. The opened carton and the five packs do
    // not count.
    code(even, 1);
    code(even, 1, { status: 3 });
    code(even, 1, { status: 4 });
    code(even, 5, { unitType: 'pack' });
    code(unscanned, 1);
    code(off, 2);

    const rows = stockReconciliation();
    // Products with more codes come first, then the other mismatches, then the equal ones; 丁 is
    // missing because it has neither cartons nor carton codes.
    expect(rows.map((r) => [r.name, r.stockCartons, r.codeCartons, r.difference, r.state])).toEqual([
      ['甲 少扫出库', 1, 2, 1, 'more'],
      ['丙 未扫码', 3, 1, -2, 'fewer'],
      ['乙 一致', 2, 2, 0, 'same'],
    ]);
    expect(stockReconciliation({ mismatchOnly: true }).map((r) => r.productId)).toEqual([sold, unscanned]);
    expect(stockReconciliation({ keyword: ' 一致 ' }).map((r) => r.productId)).toEqual([even]);
  });
});

describe('the inventory lookup of a code', () => {
  // Status 7 matches no branch of lookupBadge and ends at the same final label as 3.
  it.each([
    [1, '在库', 'green'],
    [2, '已售出', 'muted'],
    [3, '已退货', 'gold'],
    [4, '已拆条', 'gold'],
    [7, '已退货', 'gold'],
  ])('labels status %i as %s', (status, label, tone) => {
    expect(lookupBadge(status)).toEqual({ label, tone });
  });

  it('shows a pack of an opened carton with its carton, the carton\'s purchase and its own opening time', () => {
    const id = addProduct();
    const carton = 'https://trace.tobacco.gov.cn/c/53001169010280750220000000001000201300000000010000';
    addUnitCode({ code: 'P1', productId: id, unitType: 'pack', parentCode: carton, purchaseNo: 'JH20250501001', inboundAt: '2025-05-01 09:30:00', openedAt: '2025-05-06 10:15:00' });
    addUnitCode({ code: 'R1', productId: id, status: 3, returnedAt: '2025-05-07 11:00:00', returnNo: 'TH20250507001', saleNo: 'XS1', outboundAt: '2025-05-06 12:00:00' });
    // The long carton code is cut to its first 14 and last 6 characters. There is no return row,
    // since only status 3 adds one.
    expect(lookupRows(getUnitCode('P1')!).map((r) => `${r.label}=${r.value}`)).toEqual([
      '码类型=散盒',
      '所属整条=https://trace.…010000',
      '入库单号=JH20250501001',
      '入库时间=2025-05-01 09:30:00',
      '拆条时间=2025-05-06 10:15:00',
      '出库单号=—',
      '出库时间=—',
    ]);
    // Only the last three rows matter here; the return's time and number share one value.
    expect(lookupRows(getUnitCode('R1')!).map((r) => `${r.label}=${r.value}`).slice(-3)).toEqual([
      '出库单号=XS1',
      '出库时间=2025-05-06 12:00:00',
      '退货时间=2025-05-07 11:00:00 · TH20250507001',
    ]);
  });
});
