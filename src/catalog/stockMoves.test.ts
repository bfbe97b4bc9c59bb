/*
 * Checks that a stock change and its journal row carry the same figures and commit together, and
 * that the journal and the stock totals read back as expected. A ledger is opened before each test
 * and closed after it, under a fixed clock, so ids, stamps and row counts can be compared exactly.
 * Products come from the fixtures; the functions under test then change them, and the tests read
 * the result back through getProduct, listStockMoves or plain SQL. Totals in packs rest on the
 * fixtures' default of 10 packs per carton, so 5 cartons and 2 packs are 52.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLedger, savePending } from '../ledger';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { addProduct, addProducts } from '../test/fixtures';
import {
  adjustStock,
  appendStockMove,
  getProduct,
  listStockMoves,
  saveProduct,
  stockMoveTypeLabel,
  stockSummary,
  takeStock,
  reportLoss,
  type StockAdjustment,
  type StockMoveInput,
} from '.';

/**
 * T0 is the time set before each test and T1 the later time set in the adjustStock block; both
 * must match the Date values passed to setSystemTime, where month 4 is May.
 */
const T0 = '2025-05-06 09:30:00';
const T1 = '2025-05-06 10:15:00';

beforeEach(async () => {
  // Replaces Date alone, so the real timers stay in place for whatever the awaited ledger opening
  // needs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 4, 6, 9, 30, 0));
  await openTestLedger();
});

afterEach(() => {
  closeTestLedger();
  vi.useRealTimers();
});

describe('adjustStock', () => {
  let id: number;
  beforeEach(() => {
    id = addProduct({ name: '中华(软)', unitLabel: '盒', stockCartons: 5, stockPacks: 2 });
    // Moves the clock on after the product is created, so that an updatedAt of T1 can come only
    // from the adjustment and not from the insert.
    vi.setSystemTime(new Date(2025, 4, 6, 10, 15, 0));
  });

  // The number after the expected stock is the change in packs. A target of 3 cartons and 4 packs
  // gives 34 - 52 = -18. Negative targets are held at 0, so the change is -52 and not more. A
  // target left out keeps the held figure: 6 cartons with the old 2 packs give 62 - 52 = 10. A
  // blank note falls back to the default of its type.
  it.each<[string, Omit<StockAdjustment, 'productId'>, [number, number], number, string]>([
    ['a stocktake to fewer packs', { type: 'check', targetCartons: 3, targetPacks: 4, note: '月末盘点' }, [3, 4], -18, '月末盘点'],
    ['a stocktake to the figures held', { type: 'check', targetCartons: 5, targetPacks: 2 }, [5, 2], 0, '门店盘点'],
    ['a stocktake with negative counts', { type: 'check', targetCartons: -1, targetPacks: -3, note: '  ' }, [0, 0], -52, '门店盘点'],
    ['a stocktake of cartons only', { type: 'check', targetCartons: 6 }, [6, 2], 10, '门店盘点'],
    ['a loss of every loose pack', { type: 'loss', deltaPacks: -2, note: '受潮' }, [5, 0], -2, '受潮'],
    ['a loss without a reason', { type: 'loss', deltaPacks: -1, note: '' }, [5, 1], -1, '门店报损'],
  ])('%s sets the stock and writes one journal row', (_label, adjustment, [cartons, packs], qty, note) => {
    const result = adjustStock({ productId: id, ...adjustment });
    const after = cartons * 10 + packs;
    expect(result).toEqual({ before: 52, after });
    expect(getProduct(id)).toMatchObject({ stockCartons: cartons, stockPacks: packs, updatedAt: T1 });
    // Comparing the whole list also proves that there is exactly one row, even when the stocktake
    // changes nothing and the quantity is 0.
    expect(listStockMoves()).toEqual([
      expect.objectContaining({
        productId: id,
        productName: '中华(软)',
        type: adjustment.type,
        qtyPacks: qty,
        beforePacks: 52,
        afterPacks: after,
        refNo: '手工调整',
        note,
        createdAt: T1,
      }),
    ]);
    // appendStockMove requests no save itself, so the pending save has to come from adjustStock.
    expect(savePending()).toBe(true);
  });

  it('writes the case of 5 cartons to 3 cartons and 4 packs as -16 (50 to 34)', () => {
    const other = addProduct({ stockCartons: 5 });
    expect(adjustStock({ productId: other, type: 'check', targetCartons: 3, targetPacks: 4 })).toEqual({ before: 50, after: 34 });
    expect(listStockMoves()[0]).toMatchObject({ qtyPacks: -16, beforePacks: 50, afterPacks: 34 });
  });

  // The loss of 3 is refused although 5 full cartons are in stock: a loss does not open a carton
  // to cover missing loose packs.
  it.each<[string, Partial<StockAdjustment>, string]>([
    ['a loss beyond the loose packs', { type: 'loss', deltaPacks: -3 }, '「中华(软)」散盒库存不足，当前 2盒'],
    ['a loss of 0', { type: 'loss', deltaPacks: 0 }, '报损数量需大于 0'],
    ['a loss without a quantity', { type: 'loss' }, '报损数量需大于 0'],
    ['an unknown product', { productId: 999, type: 'check', targetCartons: 1 }, '商品不存在'],
  ])('refuses %s and writes nothing', (_label, adjustment, message) => {
    const before = getProduct(id);
    // The case is spread last, so its own type or productId replaces the defaults before it. An
    // Error as the expected value compares the full message, where a plain string would accept a
    // part of it.
    expect(() => adjustStock({ productId: id, type: 'check', ...adjustment })).toThrow(new Error(message));
    expect(getProduct(id)).toEqual(before);
    expect(listStockMoves()).toEqual([]);
    // Holds only while adding the product in beforeEach leaves no save pending either.
    expect(savePending()).toBe(false);
  });
});

describe('the stocktake and loss dialogs', () => {
  let id: number;
  beforeEach(() => {
    id = addProduct({ name: '中华(软)', unitLabel: '盒', cartonLabel: '件', stockCartons: 5, stockPacks: 2 });
  });
  const lastNote = () => listStockMoves()[0]?.note;

  // The dialogs pass field text as well as numbers. With 10 packs to a carton, 1 carton and 25
  // packs must stay 1 and 25 and not become 3 and 5, because the count records what was found.
  it.each<[string, [number | string, number | string, string], [number, number], string]>([
    ['counted figures', ['3', '4', ''], [3, 4], '门店盘点'],
    ['empty fields as 0', ['', '', '月末盘点'], [0, 0], '月末盘点'],
    ['packs never folded into cartons', [1, 25, ''], [1, 25], '门店盘点'],
  ])('a stocktake sets %s and says what it set', (_label, [cartons, packs, reason], [c, p], note) => {
    expect(takeStock(id, cartons, packs, reason)).toBe(`盘点完成，中华(软) 调整为 ${c}件 · ${p}盒`);
    expect(getProduct(id)).toMatchObject({ stockCartons: c, stockPacks: p });
    expect(lastNote()).toBe(note);
  });

  // The quantity is entered as a positive number, and reportLoss turns it into a reduction of the
  // loose packs: 2 of 2 leaves 0 while the 5 cartons stay.
  it('a loss takes loose packs only and names them in the pack label', () => {
    expect(reportLoss(id, '2', '')).toBe('已报损 2 盒');
    expect(getProduct(id)).toMatchObject({ stockCartons: 5, stockPacks: 0 });
    expect(lastNote()).toBe('门店报损');
  });

  it.each<[string, string, string]>([
    ['0', '0', '报损数量需大于 0'],
    ['empty', '', '报损数量需大于 0'],
    ['beyond the loose packs, cartons or not', '3', '「中华(软)」散盒库存不足，当前 2盒'],
  ])('a loss of %s is refused and writes nothing', (_label, quantity, message) => {
    expect(() => reportLoss(id, quantity)).toThrow(new Error(message));
    expect(getProduct(id)).toMatchObject({ stockCartons: 5, stockPacks: 2 });
    expect(listStockMoves()).toEqual([]);
  });

  it('refuses a product that is gone', () => {
    expect(() => takeStock(999, 1, 1)).toThrow(new Error('商品不存在'));
    expect(() => reportLoss(999, 1)).toThrow(new Error('商品不存在'));
  });
});

describe('a journal row that cannot be written', () => {
  it.each([
    ['adjustStock', (id: number) => adjustStock({ productId: id, type: 'check', targetCartons: 1 })],
    ['saveProduct', (id: number) => saveProduct({ id, name: '中华(软)', stockCartons: 1 })],
  ])('leaves %s changing no stock', (_label, write) => {
    const id = addProduct({ name: '中华(软)', stockCartons: 5 });
    const before = getProduct(id);
    // Makes the insert into the journal fail inside SQLite. A stock update made in the same
    // transaction must then be rolled back, which comparing the product before and after shows.
    currentLedger().exec(
      "CREATE TRIGGER fail_journal BEFORE INSERT ON stock_moves BEGIN SELECT RAISE(ABORT, 'journal full'); END",
    );
    expect(() => write(id)).toThrow(/journal full/);
    expect(getProduct(id)).toEqual(before);
    expect(currentLedger().scalar('SELECT count(*) FROM stock_moves')).toBe(0);
  });
});

describe('listStockMoves', () => {
  // Writes five rows over two products. The purchase number stands on three of them, both
  // purchases and the later voiding, so a search by number must return rows of different types and
  // products.
  function journal() {
    const [zh, yx] = addProducts([{ name: '中华(软)' }, { name: '玉溪' }]);
    const row = (productId: number, productName: string, type: StockMoveInput['type'], refNo: string, qtyPacks: number) =>
      appendStockMove({ productId, productName, type, refNo, qtyPacks, beforePacks: 0, afterPacks: qtyPacks });
    row(zh, '中华(软)', 'purchase', 'JH20250506001', 20);
    row(yx, '玉溪', 'purchase', 'JH20250506001', 10);
    row(zh, '中华(软)', 'sale', 'XS20250506001', -1);
    row(yx, '玉溪', 'check', '手工调整', 2);
    row(zh, '中华(软)', 'void', 'JH20250506001', -20);
  }
  const refs = (keyword?: string, limit?: number) =>
    listStockMoves(keyword, limit).map((m) => `${m.productName}/${m.type}/${m.refNo}`);

  // Unescaped, "%" would match all five rows and "JH_" the three with a purchase number; the empty
  // results show that both are searched as plain characters. The reason "手工" is found through
  // refNo, since these rows have no note.
  it.each<[string, string | undefined, number | undefined, string[]]>([
    ['everything, newest first', undefined, undefined, ['中华(软)/void/JH20250506001', '玉溪/check/手工调整', '中华(软)/sale/XS20250506001', '玉溪/purchase/JH20250506001', '中华(软)/purchase/JH20250506001']],
    ['an empty keyword as none', '', 2, ['中华(软)/void/JH20250506001', '玉溪/check/手工调整']],
    ['a purchase number: its rows and its voiding', 'JH20250506001', undefined, ['中华(软)/void/JH20250506001', '玉溪/purchase/JH20250506001', '中华(软)/purchase/JH20250506001']],
    ['a product name: every type of row', '中华', undefined, ['中华(软)/void/JH20250506001', '中华(软)/sale/XS20250506001', '中华(软)/purchase/JH20250506001']],
    ['a reason', '手工', undefined, ['玉溪/check/手工调整']],
    ['a keyword as typed, untrimmed', ' 中华', undefined, []],
    ['a typed % taken literally', '%', undefined, []],
    ['a typed _ taken literally', 'JH_', undefined, []],
  ])('lists %s', (_label, keyword, limit, expected) => {
    journal();
    expect(refs(keyword, limit)).toEqual(expected);
  });

  // One row more than the default limit: the oldest is the one dropped, so the first row listed is
  // still id 201.
  it('reads at most 200 rows unless told otherwise', () => {
    const id = addProduct();
    currentLedger().tx(() => {
      for (let i = 0; i < 201; i++) appendStockMove({ productId: id, productName: 'A', type: 'sale', qtyPacks: -1, beforePacks: 0, afterPacks: 0 });
    });
    expect(listStockMoves()).toHaveLength(200);
    expect(listStockMoves('', 150)).toHaveLength(150);
    expect(listStockMoves()[0]).toMatchObject({ id: 201, refNo: '', note: '', createdAt: T0 });
  });

  // "transfer" is a type without a label and shows its own key. "toString" exists on every
  // object's prototype, so a plain lookup would give a function instead of text.
  it.each([
    ['purchase', '进货入库'],
    ['sale', '门店销售'],
    ['check', '库存调整'],
    ['loss', '报损'],
    ['return', '退货入库'],
    ['init', '期初建账'],
    ['void', '作废退回'],
    ['open', '拆条转散盒'],
    ['transfer', 'transfer'],
    ['toString', 'toString'],
  ])('labels the type %s as %s', (type, label) => {
    expect(stockMoveTypeLabel(type)).toBe(label);
  });
});

describe('stockSummary', () => {
  it('sums the products in use', () => {
    addProducts([
      { stockCartons: 2, stockPacks: 3, costPack: 1000 },
      { stockPacks: 5, costPack: 500, safetyStock: 5 },
      // A stored 0 per carton counts as 1.
      { packsPerCarton: 0, stockCartons: 1, stockPacks: 1, costPack: 100, safetyStock: 0 },
      { stockCartons: 10, costPack: 9999, status: 0 },
    ]);
    // The product with status 0 is left out. Packs in total are 23 + 5 + 2 = 30, the last being 1
    // carton of 1 pack plus 1 loose pack. The value is 23 × 1000 + 5 × 500 + 2 × 100 = 25700.
    expect(stockSummary()).toEqual({
      skuCount: 3,
      stockCartons: 3,
      stockPacks: 9,
      stockPacksTotal: 30,
      stockValue: 25700,
      alerts: 1,
    });
  });

  it('gives zeros for an empty catalogue', () => {
    // SQL's SUM over no rows is NULL, so the summary has to turn it into 0.
    expect(stockSummary()).toEqual({ skuCount: 0, stockCartons: 0, stockPacks: 0, stockPacksTotal: 0, stockValue: 0, alerts: 0 });
  });
});
