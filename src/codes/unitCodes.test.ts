/*
 * Exercises the unit code register against a ledger opened for each test, from reading a row to
 * opening a carton and linking scanned packs to it. Most tests register cartons, change them
 * through the module's functions, then check both the returned figures and what the register,
 * product stock and stock journal hold afterwards. Order matters: a carton must be opened by
 * splitCarton, or written with status 4, before pending codes or scanned packs can join it. The
 * clock is faked, so opening times are exact and tests that depend on which carton opened last
 * move it forward themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProduct, listStockMoves } from '../catalog';
import { currentLedger, savePending } from '../ledger';
import { addProduct, addUnitCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import {
  fillPendingPacks,
  getUnitCode,
  linkPackByCarton,
  linkPackToCarton,
  linkPackToRecentCarton,
  listOpenCartons,
  listUnitCodes,
  splitCarton,
  unitCodeCounts,
  unitCodeStatusInfo,
} from '.';

const T_IN = '2025-05-01 09:30:00';
/**
 * Must match the faked clock set before each test, since a split stamps its opening time from that
 * clock.
 */
const T_OPEN = '2025-05-06 10:15:00';

/**
 * Reassigned before each test, because the product is added again to a newly opened ledger.
 */
let productId: number;

beforeEach(async () => {
  // Only Date is faked; real timers keep running, so awaiting the ledger cannot hang on a frozen
  // timer.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 4 is May and the clock reads 2025-05-06 10:15:00.
  vi.setSystemTime(new Date(2025, 4, 6, 10, 15, 0));
  await openTestLedger();
  // At 10 packs per carton this stock is 3 × 10 + 2 = 32 packs, the total that the journal checks
  // below expect.
  productId = addProduct({ name: '利群(新版)', spec: '84mm', stockCartons: 3, stockPacks: 2 });
});

afterEach(() => {
  closeTestLedger();
  vi.useRealTimers();
});

/** A carton in stock, from purchase JH001. */
function carton(code: string, fields: Partial<Parameters<typeof addUnitCode>[0]> = {}): number {
  // The overrides are spread last so they win over the defaults. The returned row id matters to
  // callers because pending codes are built from it.
  return addUnitCode({
    code,
    productId,
    productName: '利群(新版)',
    spec: '84mm',
    purchaseId: 7,
    purchaseNo: 'JH001',
    inboundAt: T_IN,
    inboundBy: '小王',
    ...fields,
  });
}

/**
 * Counts pending rows too, so it shows whether a link added a row or reused one.
 */
const rowCount = () => Number(currentLedger().scalar('SELECT COUNT(*) FROM unit_codes'));
/**
 * Ordering by id gives the packs in the order they were registered.
 */
const packsUnder = (code: string) =>
  currentLedger().all<{ code: string }>('SELECT code FROM unit_codes WHERE parent_code = ? ORDER BY id', [code]).map((r) => r.code);

describe('the register', () => {
  it('reads a row with the defaults of empty columns; the lookup trims but keeps case', () => {
    // Written with plain SQL so that the unnamed columns stay at their defaults. The unit type
    // 'box' shows that anything other than 'pack' reads as a carton.
    currentLedger().run(
      "INSERT INTO unit_codes(id, code, product_id, product_name, inbound_at, unit_type, status) VALUES (5, 'Ab1', ?, 'x', ?, 'box', 1)",
      [productId, T_IN],
    );
    expect(getUnitCode('  Ab1\n')).toMatchObject({ id: 5, unitType: 'carton', purchaseId: null, saleId: null, status: 1, parentCode: '' });
    expect(getUnitCode('ab1')).toBeUndefined();
    expect(getUnitCode('   ')).toBeUndefined();
  });

  // Status 9 is not in the table, so it falls back to the entry for status 1.
  it.each([
    [1, '在库未售', 'gold'],
    [2, '已售出', 'green'],
    [3, '已退换', 'blue'],
    [4, '已拆条', 'gold'],
    [9, '在库未售', 'gold'],
  ])('status %i shows as %s', (status, label, tone) => {
    expect(unitCodeStatusInfo(status)).toMatchObject({ label, tone });
  });

  it('lists and counts registered codes without pending ones', () => {
    carton('C1');
    carton('C2', { status: 2 });
    carton('C3', { status: 4 });
    // Adds ten pending rows with status 1. If they were not filtered out, the counts below would
    // be 13 in total and 11 in stock.
    fillPendingPacks('C3');
    expect(listUnitCodes().map((u) => u.code)).toEqual(['C3', 'C2', 'C1']);
    expect(listUnitCodes(2)).toHaveLength(2);
    // C3 is opened, so it counts in the total but neither as in stock nor as sold.
    expect(unitCodeCounts()).toEqual({ total: 3, inStock: 1, sold: 1 });
  });
});

describe('splitCarton', () => {
  it('opens a carton of 10 packs without pack codes: stock moves from the carton to loose packs, total unchanged', () => {
    carton('C1');
    const result = splitCarton(' C1 ');
    expect(result).toMatchObject({ code: 'C1', per: 10, registered: 0, remaining: 10, openedAt: T_OPEN, unitLabel: '包', cartonLabel: '条' });
    expect(getUnitCode('C1')).toMatchObject({ status: 4, openedAt: T_OPEN });
    expect(getProduct(productId)).toMatchObject({ stockCartons: 2, stockPacks: 12, updatedAt: T_OPEN });
    // The journal records the change in total packs: 3 × 10 + 2 before and 2 × 10 + 12 after are
    // both 32, so the quantity is 0.
    expect(listStockMoves()).toEqual([
      expect.objectContaining({ type: 'open', qtyPacks: 0, beforePacks: 32, afterPacks: 32, refNo: 'C1', note: '拆条：1条 → 10包', productName: '利群(新版)' }),
    ]);
    expect(listOpenCartons()).toEqual([expect.objectContaining({ code: 'C1', remaining: 10, registered: 0 })]);
    expect(savePending()).toBe(true);
  });

  it('registers each distinct pack code once, inheriting the carton\'s purchase', () => {
    carton('C1');
    // Trimming makes ' A' a repeat of 'A' and the blank is dropped, so two codes remain and 10 - 2
    // = 8 slots stay free.
    const result = splitCarton('C1', ['A', ' A', '', 'B']);
    expect(result).toMatchObject({ registered: 2, remaining: 8 });
    expect(getUnitCode('A')).toMatchObject({
      unitType: 'pack',
      parentCode: 'C1',
      purchaseId: 7,
      purchaseNo: 'JH001',
      inboundAt: T_IN,
      inboundBy: '小王',
      openedAt: T_OPEN,
      status: 1,
      productName: '利群(新版)',
      spec: '84mm',
    });
    // The remark is not part of UnitCode, so it has to be read from the table.
    expect(currentLedger().scalar("SELECT remark FROM unit_codes WHERE code = 'B'")).toBe('拆条转入');
  });

  it.each<[string, () => void, string[], string]>([
    ['an unknown code', () => {}, [], '条码未登记入库，不能拆条'],
    ['a pack code', () => carton('C1', { unitType: 'pack' }), [], '请扫描整条上的二维码'],
    ['an opened carton', () => carton('C1', { status: 4 }), [], '该条已经拆过，请到「已拆条待登记」中补齐盒码'],
    ['a sold carton', () => carton('C1', { status: 2 }), [], '该条当前不在库，不能拆条'],
    ['a returned carton', () => carton('C1', { status: 3 }), [], '该条当前不在库，不能拆条'],
    ['a carton whose product is gone', () => carton('C1', { productId: 999 }), [], '该条对应的商品档案不存在'],
    ['eleven pack codes', () => carton('C1'), Array.from({ length: 11 }, (_, i) => `P${i}`), '一条只有 10包，盒码数量超出'],
    ['a pack code equal to the carton', () => carton('C1'), ['P1', 'C1'], '盒码不能与条码相同'],
    ['a pack code already registered', () => (carton('C1'), carton('P2')), ['P1', 'P2'], '该盒码已登记：P2'],
  ])('refuses %s and writes nothing', (_label, setup, packs, message) => {
    setup();
    // Counted after the setup, so only rows written by the refused split could change it.
    const before = rowCount();
    expect(() => splitCarton('C1', packs)).toThrow(message);
    expect(rowCount()).toBe(before);
    expect(getProduct(productId)).toMatchObject({ stockCartons: 3, stockPacks: 2 });
    expect(listStockMoves()).toEqual([]);
  });

  it('undoes the status, stock and journal when a pack row cannot be written', () => {
    carton('C1');
    // A pack code that appears between the checks and the writes, as another writer might cause.
    currentLedger().exec("CREATE TRIGGER fail_pack BEFORE INSERT ON unit_codes WHEN NEW.code = 'P9' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    // P1 is inserted before P9 fails, so its absence below shows that the whole transaction was
    // rolled back, not just the failing row.
    expect(() => splitCarton('C1', ['P1', 'P9'])).toThrow('boom');
    expect(getUnitCode('C1')?.status).toBe(1);
    expect(getUnitCode('P1')).toBeUndefined();
    expect(getProduct(productId)).toMatchObject({ stockCartons: 3, stockPacks: 2 });
    expect(listStockMoves()).toEqual([]);
  });

  it('never takes whole cartons below 0 when a stocktake already counted them away', () => {
    currentLedger().run('UPDATE products SET stock_cartons = 0, stock_packs = 1 WHERE id = ?', [productId]);
    carton('C1');
    splitCarton('C1');
    expect(getProduct(productId)).toMatchObject({ stockCartons: 0, stockPacks: 11 });
    // Cartons stay at 0 instead of going to -1 while ten packs are added: 1 pack before, 11 after.
    // Here the journal quantity is therefore 10, not 0.
    expect(listStockMoves()[0]).toMatchObject({ qtyPacks: 10, beforePacks: 1, afterPacks: 11 });
  });

  it('takes its slots and labels from the product', () => {
    const cigar = addProduct({ name: '雪茄', packsPerCarton: 5, unitLabel: '盒', cartonLabel: '箱', stockCartons: 1 });
    addUnitCode({ code: 'X1', productId: cigar });
    // The count is checked before anything is written, so X1 is still in stock and the next line
    // can open it.
    expect(() => splitCarton('X1', ['1', '2', '3', '4', '5', '6'])).toThrow('一箱只有 5盒，盒码数量超出');
    expect(splitCarton('X1', ['1'])).toMatchObject({ per: 5, registered: 1, remaining: 4 });
    expect(listStockMoves()[0].note).toBe('拆条：1箱 → 5盒');
  });
});

describe('pending pack codes', () => {
  it('fills the free slots after the registered ones, once', () => {
    const id = carton('C1');
    splitCarton('C1', ['A', 'B', 'C']);
    // Three of ten slots are taken, so seven codes are made, numbered from 4 onwards.
    expect(fillPendingPacks('C1')).toBe(7);
    expect(packsUnder('C1')).toEqual(['A', 'B', 'C', ...[4, 5, 6, 7, 8, 9, 10].map((n) => `PEND-${id}-${n}`)]);
    expect(fillPendingPacks('C1')).toBe(0);
    // Pending codes count as registered, so the carton has no free slot left and drops out of this
    // list.
    expect(listOpenCartons()).toEqual([]);
    expect(getProduct(productId)).toMatchObject({ stockCartons: 2, stockPacks: 12 });
  });

  it('skips a slot number already taken and does nothing for a carton not opened', () => {
    const id = carton('C1');
    splitCarton('C1', ['A']);
    // Codes are unique across the register, so this row blocks number 2 even though it belongs to
    // another parent; numbering moves on to 3.
    carton(`PEND-${id}-2`, { parentCode: 'elsewhere' });
    fillPendingPacks('C1');
    expect(packsUnder('C1').slice(0, 2)).toEqual(['A', `PEND-${id}-3`]);
    carton('C2');
    expect(fillPendingPacks('C2')).toBe(0);
    expect(fillPendingPacks('nothing')).toBe(0);
  });

  it('a scanned pack takes the oldest pending code\'s place, leaving the row count unchanged', () => {
    const id = carton('C1');
    splitCarton('C1', ['A']);
    fillPendingPacks('C1');
    const before = rowCount();
    const entry = { ...listOpenCartons(200)[0] };
    // The slot figures passed in are not the ones returned: linkPackToCarton reads the carton
    // again after writing.
    const result = linkPackToCarton({ ...entry, code: 'C1', registered: 10, remaining: 0 }, ' NEW ');
    expect(rowCount()).toBe(before);
    // A holds slot 1, so pending numbers began at 2 and that row is the oldest. It is renamed in
    // place, which leaves 9 - 1 = 8 pending.
    expect(getUnitCode(`PEND-${id}-2`)).toBeUndefined();
    expect(getUnitCode('NEW')).toMatchObject({ parentCode: 'C1', purchaseNo: 'JH001', inboundAt: T_IN });
    expect(result?.carton).toMatchObject({ registered: 10, remaining: 0, pending: 8 });
  });

  it('the packs of a carton whose slots are all pending find it by its carton code and on their own', () => {
    const id = carton('C1');
    splitCarton('C1');
    fillPendingPacks('C1');
    // No slot is free here, yet the carton still accepts packs because ten pending codes wait to
    // be replaced; each link uses one up.
    expect(linkPackByCarton('P1', 'C1')?.carton).toMatchObject({ code: 'C1', pending: 9 });
    expect(linkPackToRecentCarton('P2')?.carton).toMatchObject({ code: 'C1', pending: 8 });
    expect(getUnitCode(`PEND-${id}-1`)).toBeUndefined();
    expect(getUnitCode(`PEND-${id}-2`)).toBeUndefined();
    expect(getUnitCode('P2')).toMatchObject({ parentCode: 'C1', openedAt: T_OPEN });
  });
});

describe('linking scanned packs', () => {
  it('links to a free slot of an opened carton and counts it', () => {
    carton('C1');
    splitCarton('C1', ['A']);
    // Moving the clock shows that a pack linked to a free slot gets the time of linking, not the
    // carton's opening time.
    vi.setSystemTime(new Date(2025, 4, 6, 11, 0, 0));
    const result = linkPackByCarton('B', 'C1');
    expect(result).toMatchObject({ productId, productName: '利群(新版)', carton: { registered: 2, remaining: 8 } });
    expect(getUnitCode('B')).toMatchObject({ openedAt: '2025-05-06 11:00:00', parentCode: 'C1' });
  });

  it.each<[string, () => void, string, string]>([
    ['an empty pack code', () => splitCarton('C1'), ' ', 'C1'],
    ['a pack code already registered', () => splitCarton('C1', ['A']), 'A', 'C1'],
    ['a carton not opened', () => {}, 'B', 'C1'],
    ['a pack given as the carton', () => splitCarton('C1', ['A']), 'B', 'A'],
    ['a carton with every slot taken', () => splitCarton('C1', Array.from({ length: 10 }, (_, i) => `P${i}`)), 'B', 'C1'],
  ])('linkPackByCarton gives nothing for %s', (_label, setup, pack, cartonCode) => {
    // Registered before the setup runs, because most setups split this carton.
    carton('C1');
    setup();
    const before = rowCount();
    expect(linkPackByCarton(pack, cartonCode)).toBeUndefined();
    expect(rowCount()).toBe(before);
  });

  it('links by carton only among the 200 most recently opened cartons', () => {
    currentLedger().tx(() => {
      // Makes 201 cartons: K0 to K99 on day 1, K100 to K199 on day 2 and K200 on day 3, with the
      // hour taken from the last digit.
      for (let i = 0; i <= 200; i++) carton(`K${i}`, { status: 4, openedAt: `2025-05-0${1 + Math.floor(i / 100)} 0${i % 10}:00:00` });
    });
    // K0 was opened earliest (ties broken by the higher id first): it is the 201st.
    expect(listOpenCartons(200).map((c) => c.code)).not.toContain('K0');
    // All 200 other cartons rank ahead of K0, and a carton needs fewer than 200 ahead of it to be
    // accepted.
    expect(linkPackByCarton('P-old', 'K0')).toBeUndefined();
    expect(linkPackByCarton('P-new', 'K1')?.carton.code).toBe('K1');
  });

  it('without a product links only when exactly one carton can take the pack; with one, to its newest carton', () => {
    const other = addProduct({ name: '中华(软)', stockCartons: 2 });
    carton('C1');
    addUnitCode({ code: 'K1', productId: other, productName: '中华(软)' });
    splitCarton('C1');
    expect(linkPackToRecentCarton('P1')?.carton.code).toBe('C1');
    vi.setSystemTime(new Date(2025, 4, 6, 12, 0, 0));
    splitCarton('K1');
    // Both cartons can now take a pack, so the choice is ambiguous and nothing is written. P2
    // stays free for the next line.
    expect(linkPackToRecentCarton('P2')).toBeUndefined();
    expect(linkPackToRecentCarton('P2', productId)?.carton.code).toBe('C1');
    expect(linkPackToRecentCarton('P3', other)?.carton.code).toBe('K1');
    expect(linkPackToRecentCarton('P4', 12345)).toBeUndefined();
    // Refused because P2 was registered two links earlier, although K1 still has room.
    expect(linkPackToRecentCarton('P2', other)).toBeUndefined();
  });

  it('lists opened cartons newest first, the limit counted before full cartons are dropped', () => {
    carton('C1');
    carton('C2');
    carton('C3');
    splitCarton('C1');
    vi.setSystemTime(new Date(2025, 4, 6, 11, 0, 0));
    splitCarton('C2', Array.from({ length: 10 }, (_, i) => `P${i}`));
    vi.setSystemTime(new Date(2025, 4, 6, 12, 0, 0));
    splitCarton('C3', ['Q']);
    expect(listOpenCartons().map((c) => [c.code, c.remaining])).toEqual([['C3', 9], ['C1', 10]]);
    // The limit picks C3 and C2, then the full C2 is dropped; C1 is not brought in to make up the
    // number.
    expect(listOpenCartons(2).map((c) => c.code)).toEqual(['C3']);
  });
});
