/*
 * Checks the stock list export and the figures of a scan stocktake against a ledger opened afresh
 * for every test. The CSV tests add products and compare the file text, then fix the clock to
 * check the file name. The stocktake tests fill a ShelfPass by hand, or give scanned items
 * straight to passComparison, which sets them against the stock held in the ledger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../ledger';
import { addProduct, addProducts } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { inventoryCsvName, inventoryCsvText, passComparison, ShelfPass, type PassItem } from '.';

beforeEach(async () => {
  await openTestLedger();
});
// One test fixes the clock, so the call without an argument sits here: afterEach also runs when an
// expectation has thrown.
afterEach(() => {
  closeTestLedger();
  setClock();
});

describe('the stock list CSV', () => {
  it('holds the listed rows with money in yuan, counts as numbers and formula-like names neutralised', () => {
    addProducts([
      { name: '=HYPERLINK("http://x","点我")', brand: '+86', spec: '84mm', barcode: '6901028000001', costPack: 1550, pricePack: 2000, stockCartons: 2, stockPacks: 3, safetyStock: 5 },
      { name: '玉溪(软)', brand: '玉溪', costPack: 2050, pricePack: 2300, stockPacks: 1, safetyStock: 10, category: '卷烟' },
      { name: '停用烟', status: 0 },
      { name: '打火机', category: '非烟商品' },
    ]);
    // The category drops the lighter and the status drops 停用烟. Stock cost is total packs times
    // pack cost: 2 cartons of 10 plus 3 packs is 23, and 23 × 1550 fen gives 356.50.
    expect(inventoryCsvText({ category: '卷烟' }).split('\r\n')).toEqual([
      '"商品","品牌","规格","条码","单包成本","单包售价","整条库存","散盒库存","安全库存","库存成本"',
      `"'=HYPERLINK(""http://x"",""点我"")","'+86","84mm","6901028000001","15.50","20.00","2","3","5","356.50"`,
      '"玉溪(软)","玉溪","","","20.50","23.00","0","1","10","20.50"',
    ]);
    // The low-stock filter of the list applies too.
    expect(inventoryCsvText({ alertOnly: true }).split('\r\n').map((l) => l.split(',')[0])).toEqual(['"商品"', '"玉溪(软)"', '"打火机"']);
  });

  it('is named by the date in UTC, not the local one', () => {
    // 07:30 on 24 Dec in Shanghai is still 23 Dec in UTC.
    setClock('2026-12-23T23:30:00Z');
    // The name takes the first ten characters of the ISO text, which is in UTC.
    expect(inventoryCsvName()).toBe('库存明细-2026-12-23.csv');
  });
});

describe('a pass of the scan stocktake', () => {
  const item = (code: string, productId: number, unitType: 'carton' | 'pack', status: PassItem['status'] = 'ok'): PassItem => ({
    code, productId, name: `商品${productId}`, unitType, status, hint: '',
  });

  it('keeps each code once, newest first, and counts the abnormal ones', () => {
    const pass = new ShelfPass();
    expect(pass.add(item('A', 1, 'carton'))).toBe(true);
    expect(pass.add(item('B', 0, 'carton', 'unknown'))).toBe(true);
    // A repeated code is refused and keeps its place: A stays behind B and is not counted twice.
    expect(pass.add(item('A', 1, 'carton'))).toBe(false);
    expect(pass.items.map((i) => i.code)).toEqual(['B', 'A']);
    expect(pass.figures()).toEqual({ scanned: 2, inStock: 1, abnormal: 1 });
    pass.clear();
    // Clearing must also forget the codes seen, or A would still be refused here.
    expect(pass.add(item('A', 1, 'carton'))).toBe(true);
  });

  // Differences are scanned minus held. One carton scanned of two held gives 少1, and a zero
  // difference reads 多0. A shortage on either side gives alarm even beside a surplus, while a
  // surplus alone gives warn. In the last row the carton with status alarm is not counted, so one
  // scanned matches one held.
  it.each<[string, [number, number], Array<['carton' | 'pack', PassItem['status']]>, string, string]>([
    ['one of two cartons', [2, 0], [['carton', 'ok']], '整条少1 · 散盒多0', 'alarm'],
    ['both cartons', [2, 0], [['carton', 'ok'], ['carton', 'ok']], '与系统一致', 'good'],
    ['a carton more and a pack fewer', [1, 1], [['carton', 'ok'], ['carton', 'ok']], '整条多1 · 散盒少1', 'alarm'],
    ['packs more', [0, 0], [['pack', 'ok']], '整条多0 · 散盒多1', 'warn'],
    ['a sold carton left out', [1, 0], [['carton', 'ok'], ['carton', 'alarm']], '与系统一致', 'good'],
  ])('compares %s with the catalogue', (_label, [cartons, packs], scanned, label, tone) => {
    const id = addProduct({ stockCartons: cartons, stockPacks: packs });
    const items = scanned.map(([unit, status], i) => item(`C${i}`, id, unit, status));
    expect(passComparison(items)).toEqual([expect.objectContaining({ label, tone })]);
  });

  it('lists products in the order first met and counts a product gone as holding nothing', () => {
    const [a, b] = addProducts([{ name: '甲', stockCartons: 1, unitLabel: '盒' }, { name: '乙' }]);
    // Product b is scanned first although a has the lower id, and its two packs, scanned apart,
    // add up in one row. No product has id 999, so its system text is a dash and its carton counts
    // against zero.
    const rows = passComparison([item('1', b, 'pack'), item('2', a, 'carton'), item('3', 999, 'carton'), item('4', b, 'pack')]);
    expect(rows.map((r) => [r.productId, r.count, r.packs, r.systemText, r.label])).toEqual([
      [b, 0, 2, '0条 · 0包', '整条多0 · 散盒多2'],
      [a, 1, 0, '1条 · 0盒', '与系统一致'],
      [999, 1, 0, '—', '整条多1 · 散盒多0'],
    ]);
  });
});
