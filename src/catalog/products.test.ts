/*
 * Checks the product catalogue against a real ledger: listing and search, lookups by code or name,
 * automatic codes, and saving with its stock journal. Fixtures put rows in, the catalogue
 * functions read or change them, and the result is read back through getProduct, listProducts or
 * listStockMoves. Every test opens its own ledger under a fixed date, so ids start again and
 * timestamps can be compared as exact text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLedger, savePending } from '../ledger';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { addProduct, addProducts, addSupplier } from '../test/fixtures';
import {
  findProductByCode,
  getProduct,
  listCategories,
  listLowStock,
  listProducts,
  listStockMoves,
  listSuppliers,
  matchProduct,
  nextProductCode,
  normaliseProductName,
  saveProduct,
  searchProducts,
  setProductStatus,
  type Product,
} from '.';

/**
 * The fixed local times as the ledger writes them. Rows start at T0; tests that edit move the
 * clock to T1, which tells updatedAt from createdAt.
 */
const T0 = '2025-05-06 09:30:00';
const T1 = '2025-05-06 10:15:00';

// Just Date is faked, so real timers keep running while the ledger opens. The date is set first,
// so rows added later carry T0. Month 4 is May, as months count from 0.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 4, 6, 9, 30, 0));
  await openTestLedger();
});

afterEach(() => {
  closeTestLedger();
  vi.useRealTimers();
});

const names = (list: Product[]) => list.map((p) => p.name);
/**
 * Read after a write to see which stock rows it left; an empty list means the total did not change
 * or the write failed.
 */
const journal = () => listStockMoves();

describe('listProducts', () => {
  // Inserted out of order on purpose: brand order and the cigarettes-first rule must do the sorting.
  function shelf() {
    // Rows without a category are cigarettes, and without a safety stock they get 10. 玉溪 holds
    // exactly 10 packs, to test the limit itself.
    addProducts([
      { name: '雪茄B', category: '雪茄', brand: '古巴' },
      { name: '玉溪', brand: '玉溪', stockCartons: 0, stockPacks: 10, safetyStock: 10 },
      { name: '打火机', category: '非烟商品', brand: '' },
      { name: '中华(软)', brand: '中华', barcode: '6901028075763', stockCartons: 5 },
      { name: '中华(硬)', brand: '中华', tobaccoCode: 'ABCDEF0123456789ABCDEF0123456789', stockCartons: 2 },
      { name: '停售烟', brand: '中华', status: 0 },
      { name: 'Marlboro', brand: 'marlboro', code: 'P0007', stockPacks: 3 },
    ]);
  }

  it('lists products in use, cigarettes first, then by brand and id', () => {
    shelf();
    // Brands sort by their characters, so marlboro comes before the Chinese ones. The two 中华 rows
    // share a brand and fall back to id. An empty brand puts the lighter before the cigar.
    expect(names(listProducts())).toEqual(['Marlboro', '中华(软)', '中华(硬)', '玉溪', '打火机', '雪茄B']);
    expect(names(listProducts({ category: '全部' }))).toEqual(names(listProducts()));
  });

  // The alert filter includes a stock equal to the safety stock, which is why 玉溪 with 10 of 10
  // appears. The disabled product holds nothing either, yet stays out because the status filter
  // still applies. The limit cuts after sorting.
  it.each([
    [{ includeInactive: true }, ['Marlboro', '中华(软)', '中华(硬)', '停售烟', '玉溪', '打火机', '雪茄B']],
    [{ category: '雪茄' }, ['雪茄B']],
    [{ alertOnly: true }, ['Marlboro', '玉溪', '打火机', '雪茄B']],
    [{ alertOnly: true, category: '卷烟' }, ['Marlboro', '玉溪']],
    [{ limit: 2 }, ['Marlboro', '中华(软)']],
  ])('filters by %o', (query, expected) => {
    shelf();
    expect(names(listProducts(query))).toEqual(expected);
  });

  // Any of five columns may match, and SQLite's LIKE ignores the case of ASCII letters. The
  // disabled product also has the brand 中华 but is not found. A keyword of spaces is trimmed to
  // nothing and then matches every row.
  it.each([
    ['name', '中华', ['中华(软)', '中华(硬)']],
    ['trimmed keyword', '  玉溪 ', ['玉溪']],
    ['ASCII letters in any case', 'MARL', ['Marlboro']],
    ['barcode', '69010280', ['中华(软)']],
    ['tobacco code', 'cdef0123', ['中华(硬)']],
    ['product code', 'p000', ['Marlboro']],
    ['brand', '古巴', ['雪茄B']],
    ['white space only, everything', '   ', ['Marlboro', '中华(软)', '中华(硬)', '玉溪', '打火机', '雪茄B']],
  ])('keyword search by %s', (_label, keyword, expected) => {
    shelf();
    expect(names(listProducts({ keyword }))).toEqual(expected);
  });

  // In LIKE, % stands for any run of characters and _ for any one, so without escaping either
  // would return all four products.
  it.each([
    ['%', ['100%烟叶']],
    ['_', ['细_支']],
    ['\\', ['斜\\杠']],
    ['0%', ['100%烟叶']],
  ])('takes a typed %s literally, not as a wildcard', (keyword, expected) => {
    addProducts([{ name: '100%烟叶' }, { name: '细_支' }, { name: '斜\\杠' }, { name: '普通烟' }]);
    expect(names(listProducts({ keyword }))).toEqual(expected);
  });

  it('bounds the list at 500 and a search at 120', () => {
    addProducts(Array.from({ length: 501 }, (_, i) => ({ name: `烟${i}` })));
    expect(listProducts()).toHaveLength(500);
    expect(searchProducts('烟')).toHaveLength(120);
    // SQLite reads a negative LIMIT as no limit at all, so the bound has to be applied before the
    // query runs.
    expect(listProducts({ limit: -1 })).toHaveLength(0);
  });

  it('searchProducts narrows by category', () => {
    shelf();
    // Marlboro contains a b as well, so it is the category that leaves the cigar alone.
    expect(names(searchProducts('B', '雪茄'))).toEqual(['雪茄B']);
    expect(names(searchProducts('中华'))).toEqual(['中华(软)', '中华(硬)']);
  });
});

describe('lookups', () => {
  it.each([
    ['barcode', '6901028075763'],
    ['tobacco code', 'ABCDEF0123456789ABCDEF0123456789'],
    ['product code', 'P0001'],
    ['code with surrounding white space', ' 6901028075763\n'],
  ])('findProductByCode finds an active product by %s', (_label, text) => {
    // One product carries all three codes, so every case reaches the same row through a different
    // column.
    const id = addProduct({ code: 'P0001', barcode: '6901028075763', tobaccoCode: 'ABCDEF0123456789ABCDEF0123456789' });
    expect(findProductByCode(text)?.id).toBe(id);
  });

  // Codes are compared with =, which respects case, unlike the LIKE of the keyword search.
  it.each([
    ['a disabled product', '6901028075763'],
    ['an empty text', ''],
    ['white space', '   '],
    ['another case', 'abcdef0123456789abcdef0123456789'],
  ])('findProductByCode finds nothing for %s', (_label, text) => {
    addProduct({ barcode: '6901028075763', status: 0 });
    // The empty barcode is the point here: without the early return for blank text, an empty scan
    // would match this product.
    addProduct({ barcode: '', tobaccoCode: 'ABCDEF0123456789ABCDEF0123456789' });
    expect(findProductByCode(text)).toBeUndefined();
  });

  it('getProduct reads any status and fills every field', () => {
    const id = addProduct({ name: '停售烟', status: 0 });
    expect(getProduct(id)).toMatchObject({
      id,
      name: '停售烟',
      status: 0,
      category: '卷烟',
      unitLabel: '包',
      cartonLabel: '条',
      packsPerCarton: 10,
      safetyStock: 10,
      brand: '',
      createdAt: T0,
    });
    // The id after the newest one has no row, which gives undefined rather than an error.
    expect(getProduct(id + 1)).toBeUndefined();
  });

  it.each([
    ['中华（软）', '中华(软)'],
    ['中华 (软)', '中华(软)'],
    ['\u3000ABC（硬）\t', 'abc(硬)'],
    ['', ''],
  ])('normaliseProductName(%j) gives %j', (name, key) => {
    expect(normaliseProductName(name)).toBe(key);
  });

  it('matchProduct prefers a code over the name', () => {
    const byName = addProduct({ name: '中华(软)' });
    const byCode = addProduct({ name: '玉溪', tobaccoCode: 'TC32' });
    // Both products would match here, one by name and one by code. The blank and null codes are
    // skipped, and the spaces around TC32 are trimmed.
    expect(matchProduct(['', null, ' TC32 '], '中华(软)')?.id).toBe(byCode);
    expect(matchProduct(['nope'], '中华（软）')?.id).toBe(byName);
  });

  it.each([
    ['the normalised name', [], 'ABC（硬）', 'abc (硬)'],
    ['no code and an empty name', ['  '], '', undefined],
    ['an unknown name', [], '芙蓉王', undefined],
  ])('matchProduct by %s', (_label, codes, name, expected) => {
    // 芙蓉王 exists but is disabled, so its name counts as unknown. An empty name gives undefined
    // before any names are compared.
    addProducts([{ name: 'abc (硬)' }, { name: '芙蓉王', status: 0 }]);
    expect(matchProduct(codes, name)?.name).toBe(expected);
  });

  it('matchProduct never matches an empty stored code, nor a disabled product', () => {
    addProducts([{ name: 'A', barcode: '' }, { name: 'B', barcode: 'X1', status: 0 }]);
    // X1 belongs to a disabled product, and the blank code must not meet the empty barcode of A.
    // The name C fits neither, so nothing is left to match.
    expect(matchProduct(['X1', ''], 'C')).toBeUndefined();
  });

  it('listCategories counts products in use, the largest first', () => {
    addProducts([
      { category: '雪茄' },
      { category: '非烟商品' },
      { category: '非烟商品' },
      { category: '非烟商品', status: 0 },
      { category: '卷烟' },
      { category: '卷烟' },
      { category: '卷烟' },
    ]);
    // Four rows have the category 非烟商品, but the disabled one is left out... so the count is 2.
    expect(listCategories()).toEqual([
      { name: '卷烟', count: 3 },
      { name: '非烟商品', count: 2 },
      { name: '雪茄', count: 1 },
    ]);
  });

  it('listLowStock lists products at or below safety stock, fewest packs first, ties in listing order', () => {
    addProducts([
      { name: '刚好', brand: 'b', stockPacks: 10, safetyStock: 10 },
      { name: '超过', stockPacks: 11, safetyStock: 10 },
      { name: '停用', stockPacks: 0, status: 0 },
      { name: '整条', brand: 'a', stockCartons: 1, safetyStock: 10 },
      { name: '空', stockPacks: 0 },
      { name: '一条一包', packsPerCarton: 0, stockCartons: 1, stockPacks: 1, safetyStock: 2 },
    ]);
    // Totals are 0, then 2, then 10 twice. A packs-per-carton of 0 counts as 1, so 一条一包 holds 1 ×
    // 1 + 1 = 2 packs, equal to its safety stock. The two tens keep listing order, brand a before
    // b.
    expect(names(listLowStock())).toEqual(['空', '一条一包', '整条', '刚好']);
  });

  it('listSuppliers lists every supplier by id', () => {
    addSupplier({ name: '省烟草公司', phone: '0871-1234' });
    addSupplier({ name: '批发部' });
    // The ids 1 and 2 rely on the ledger being new for this test. Fields not given read back as
    // empty text.
    expect(listSuppliers()).toEqual([
      { id: 1, name: '省烟草公司', contact: '', phone: '0871-1234', note: '' },
      { id: 2, name: '批发部', contact: '', phone: '', note: '' },
    ]);
  });
});

describe('nextProductCode', () => {
  // A code counts when it is P or p followed by digits alone, so P-1, PX and P0001-2 are passed
  // over. Four digits is a minimum: P9999 leads to P10000. The longest case exceeds what a
  // JavaScript number holds exactly, so it needs BigInt.
  it.each([
    [[], 'P0001'],
    [['T0100'], 'P0001'],
    [['P0041'], 'P0042'],
    [['P9999'], 'P10000'],
    [['P-1'], 'P0001'],
    [['p0007'], 'P0008'],
    [['PX'], 'P0001'],
    // The highest number in use, whichever row is newest (rows of other devices have higher ids).
    [['P0050', 'P0003'], 'P0051'],
    [['P0001', 'P0001-2'], 'P0002'],
    [['P0002', 'P0001'], 'P0003'], // a newer row with a lower code never hands out one in use
    [['P99999999999999999999'], 'P100000000000000000000'],
  ])('after codes %j gives %s', (codes, expected) => {
    // Inserted in the order given, so the last code belongs to the newest row.
    addProducts(codes.map((code) => ({ code })));
    expect(nextProductCode()).toBe(expected);
  });
});

describe('saveProduct: creating', () => {
  it('fills the defaults and derives carton and guide prices', () => {
    // The carton price comes from 1250 × 10 packs, and the guide price copies the pack price.
    const id = saveProduct({ name: '中华(软)', pricePack: 1250 });
    expect(getProduct(id)).toMatchObject({
      code: 'P0001',
      name: '中华(软)',
      category: '卷烟',
      unitLabel: '包',
      cartonLabel: '条',
      packsPerCarton: 10,
      pricePack: 1250,
      priceCarton: 12500,
      guidePricePack: 1250,
      costPack: 0,
      safetyStock: 10,
      status: 1,
      createdAt: T0,
      updatedAt: T0,
    });
    // A new product without stock gets no opening row.
    expect(journal()).toEqual([]);
  });

  it('keeps given prices and a trimmed given code; a blank code takes the automatic one', () => {
    // A guide price of 0 is a given value and is kept; just an absent one follows the pack price.
    const a = saveProduct({ name: 'A', code: ' X-1 ', pricePack: 1000, priceCarton: 9500, guidePricePack: 0 });
    // Packs per carton is stored as 0 but counts as 1 in the price, so a carton costs 800. X-1 is
    // no P code, hence P0001.
    const b = saveProduct({ name: 'B', code: '  ', packsPerCarton: 0, pricePack: 800 });
    expect(getProduct(a)).toMatchObject({ code: 'X-1', priceCarton: 9500, guidePricePack: 0 });
    expect(getProduct(b)).toMatchObject({ code: 'P0001', packsPerCarton: 0, priceCarton: 800 });
  });

  it('writes one init row for the opening stock', () => {
    // The opening total is 2 × 10 + 3 = 23 packs, booked as a change from 0 to 23.
    const id = saveProduct({ name: '玉溪', stockCartons: 2, stockPacks: 3 });
    expect(journal()).toEqual([
      expect.objectContaining({
        productId: id,
        productName: '玉溪',
        type: 'init',
        qtyPacks: 23,
        beforePacks: 0,
        afterPacks: 23,
        refNo: '新建商品',
        note: '初始库存',
        createdAt: T0,
      }),
    ]);
  });

  it.each([
    ['a code another product has', () => addProduct({ code: 'P0009' }), 'P0009'],
  ])('refuses %s with the database text and writes nothing', (_label, seed, code) => {
    seed();
    const count = () => currentLedger().scalar('SELECT count(*) FROM products');
    const before = count();
    // The code is not checked beforehand: the insert itself fails on the unique column, and the
    // error leaves the transaction before an opening row is written.
    expect(() => saveProduct({ name: '重复', code, stockPacks: 5 })).toThrow(/UNIQUE constraint failed: products\.code/);
    expect(count()).toBe(before);
    expect(journal()).toEqual([]);
  });
});

describe('saveProduct: editing', () => {
  let id: number;
  // Runs after the outer beforeEach, so the ledger is open and the clock stands at T0. The product
  // holds 2 × 10 + 3 = 23 packs, and moving the clock afterwards gives the edit its own time.
  beforeEach(() => {
    id = addProduct({
      code: 'P0003',
      name: '中华(软)',
      brand: '中华',
      spec: '84mm',
      category: '雪茄',
      remark: '柜台左',
      barcode: '690',
      pricePack: 4500,
      priceCarton: 45000,
      stockCartons: 2,
      stockPacks: 3,
      status: 0,
    });
    vi.setSystemTime(new Date(2025, 4, 6, 10, 15, 0));
  });

  it('keeps stored values for absent fields, but clears brand, spec, remark and category', () => {
    // An edit does not derive prices: the carton price stays 45000 although the pack price
    // changes. The status stays 0 too, since an edit has no field for it.
    saveProduct({ id, name: '中华(硬)', pricePack: 5000 });
    expect(getProduct(id)).toMatchObject({
      code: 'P0003',
      barcode: '690',
      name: '中华(硬)',
      brand: '',
      spec: '',
      remark: '',
      category: '卷烟',
      pricePack: 5000,
      priceCarton: 45000,
      stockCartons: 2,
      stockPacks: 3,
      status: 0,
      createdAt: T0,
      updatedAt: T1,
    });
    expect(journal()).toEqual([]);
  });

  // Each change is measured in total packs against 23. One carton leaves 1 × 10 + 3 = 13, and 20
  // packs per carton makes 2 × 20 + 3 = 43 with no stock field touched. With 0 per carton the
  // total is 2 × 1 + 3 = 5.
  it.each([
    ['fewer cartons', { stockCartons: 1 }, -10, 23, 13],
    ['more loose packs', { stockPacks: 8 }, 5, 23, 28],
    ['packs per carton alone', { packsPerCarton: 20 }, 20, 23, 43],
    ['packs per carton of 0, counted as 1', { packsPerCarton: 0 }, -18, 23, 5],
  ])('writes one check row for %s', (_label, change, qty, before, after) => {
    saveProduct({ id, name: '中华(新)', ...change });
    expect(journal()).toEqual([
      expect.objectContaining({
        productId: id,
        productName: '中华(新)',
        type: 'check',
        qtyPacks: qty,
        beforePacks: before,
        afterPacks: after,
        refNo: '资料修改',
        note: '编辑商品时调整库存',
        createdAt: T1,
      }),
    ]);
  });

  it('writes no row when the total is unchanged', () => {
    // Opening a carton moves 10 packs without changing the total: 1 × 10 + 13 is still 23, so
    // there is nothing to book.
    saveProduct({ id, name: '中华(软)', stockCartons: 1, stockPacks: 13 });
    expect(journal()).toEqual([]);
  });

  it('refuses a product that no longer exists', () => {
    // The missing row is noticed before any write, so the given stock leaves no trace in the
    // journal.
    expect(() => saveProduct({ id: id + 99, name: 'X', stockPacks: 1 })).toThrow(new Error('商品不存在'));
    expect(journal()).toEqual([]);
  });
});

describe('setProductStatus', () => {
  it('drops a disabled product out of active lists and lookups, keeps its stock, and brings it back', () => {
    const id = addProduct({ name: '玉溪', barcode: '6901', stockCartons: 3 });
    vi.setSystemTime(new Date(2025, 4, 6, 10, 15, 0));
    setProductStatus(id, 0);
    // getProduct ignores status, so it can still show the stock and the new update time of the
    // disabled product.
    expect(getProduct(id)).toMatchObject({ status: 0, stockCartons: 3, updatedAt: T1 });
    expect(listProducts()).toEqual([]);
    expect(names(listProducts({ includeInactive: true }))).toEqual(['玉溪']);
    expect(findProductByCode('6901')).toBeUndefined();
    expect(listCategories()).toEqual([]);
    // No data was removed on disabling, so the same barcode finds the same id again.
    setProductStatus(id, 1);
    expect(findProductByCode('6901')?.id).toBe(id);
  });
});

it.each([
  ['saveProduct', () => saveProduct({ name: 'A' })],
  ['setProductStatus', () => setProductStatus(addProduct(), 0)],
])('%s requests a save of the Ledger', (_label, write) => {
  // Confirms that nothing is pending after opening, so the later true comes from the write
  // callback.
  expect(savePending()).toBe(false);
  write();
  expect(savePending()).toBe(true);
});
