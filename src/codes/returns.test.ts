/*
 * Runs returns against a freshly opened test ledger: a test sells units, takes them back through
 * postReturn, and compares the product's stock, the journal, the return rows and the unit's code.
 * The order matters, because a code still in stock is refused, so sell() comes before a successful
 * return. The frozen clock fixes the document numbers and times, and moving it forward tells a
 * return from its sale. productId is shared and set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getProduct, listStockMoves } from '../catalog';
import { currentLedger, savePending, setClock, setDeviceNo } from '../ledger';
import { postSale, type SaleRequestLine } from '../sales';
import { addProduct, addUnitCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { defaultReturnAmount, getUnitCode, inspectReturn, listRecentReturns, nextReturnNo, postReturn, splitCarton } from '.';

let productId: number;

// Five cartons of ten and five loose packs make 55 packs. Prices are in fen, and the carton price
// of 19000 is not ten times the pack price of 2000, so a result shows which of the two was used.
// C3 is left out of sell(), which keeps one carton in stock for the refusal cases.
beforeEach(async () => {
  setClock('2025-05-06T10:15:00');
  await openTestLedger();
  productId = addProduct({ name: '利群(新版)', pricePack: 2000, priceCarton: 19000, stockCartons: 5, stockPacks: 5 });
  for (const code of ['C1', 'C2', 'C3']) addUnitCode({ code, productId, productName: '利群(新版)', purchaseNo: 'JH001', inboundAt: '2025-05-01 09:00:00' });
  for (const code of ['P1', 'P2', 'P3']) addUnitCode({ code, productId, productName: '利群(新版)', unitType: 'pack', inboundAt: '2025-05-01 09:00:00' });
});
afterEach(() => {
  closeTestLedger();
  setClock();
});

/**
 * qtyPacks counts packs even on a carton line, so two cartons are 20. The list prices can be 0
 * because the refund is worked out from the line's amount and packs, not from them.
 */
const line = (unit: 'carton' | 'pack', qtyPacks: number, amount: number, codes: string[]): SaleRequestLine => ({
  productId, unit, qtyPacks, amount, codes, pricePack: 0, priceCarton: 0,
});
/** Two cartons for 500.00 and three packs for 54.00, with their codes. */
function sell(): string {
  return postSale({ payment: 'cash', items: [line('carton', 20, 50000, ['C1', 'C2']), line('pack', 3, 5400, ['P1', 'P2', 'P3'])] }).no;
}
/**
 * Whole cartons first, then loose packs: [5, 5] before sell() and [3, 2] after it.
 */
const stock = () => {
  const p = getProduct(productId)!;
  return [p.stockCartons, p.stockPacks];
};

describe('inspectReturn', () => {
  it('gives the price the unit left at: a carton of a two-carton line, a pack of a three-pack line', () => {
    sell();
    // 50000 fen over 20 packs is 2500 a pack, times the carton's 10 packs gives 25000.
    expect(inspectReturn('C1')).toMatchObject({ unitType: 'carton', packsPerCarton: 10, soldAmount: 25000, returned: null });
    // The blanks around the code must not stop the lookup. Here 5400 over 3 packs gives 1800 for
    // the one pack.
    expect(inspectReturn(' P2 ')).toMatchObject({ unitType: 'pack', soldAmount: 1800, unitLabel: '包', cartonLabel: '条' });
    expect(inspectReturn('NOT-OURS')).toBeUndefined();
  });

  it('falls back to the product\'s price of the unit when no sale line is found', () => {
    // A soldAmount of 0 means no sale price was found, not a free unit, so defaultReturnAmount
    // moves on to the product's price for that unit.
    const check = inspectReturn('C3')!;
    expect([check.soldAmount, defaultReturnAmount(check)]).toEqual([0, 19000]);
    expect(defaultReturnAmount(inspectReturn('P1')!)).toBe(2000);
  });
});

describe('postReturn', () => {
  it('puts a returned carton back as one whole carton, with its journal row, return row and code', () => {
    const saleNo = sell();
    expect(stock()).toEqual([3, 2]);
    setClock('2025-05-07T09:00:00');
    // No amount is passed, so the refund is the 25000 the carton was sold at.
    expect(postReturn({ code: 'C1', type: 'return', note: '顾客不需要了' })).toEqual({
      no: 'TH20250507001', productName: '利群(新版)', qtyPacks: 10, amount: 25000,
    });
    expect(stock()).toEqual([4, 2]);
    // The journal counts in packs: 3 cartons and 2 packs are 32 before, and the carton's 10 bring
    // it to 42.
    expect(listStockMoves()[0]).toMatchObject({
      type: 'return', qtyPacks: 10, beforePacks: 32, afterPacks: 42, refNo: 'TH20250507001', note: `退货回库 · 原销售 ${saleNo}`,
    });
    // The code keeps its sale number after the return, so the sale can still be found from it.
    expect(getUnitCode('C1')).toMatchObject({ status: 3, returnNo: 'TH20250507001', returnedAt: '2025-05-07 09:00:00', returnType: 'return', saleNo });
    expect(listRecentReturns()).toEqual([
      expect.objectContaining({ code: 'C1', saleNo, type: 'return', qtyPacks: 10, amount: 25000, cashier: '掌柜', note: '顾客不需要了', createdAt: '2025-05-07 09:00:00' }),
    ]);
    expect(inspectReturn('C1')?.returned?.no).toBe('TH20250507001');
    // The return has to leave the ledger marked for saving, which postReturn asks for once its
    // transaction is through.
    expect(savePending()).toBe(true);
  });

  it('takes an exchanged pack back as one loose pack at the amount agreed', () => {
    const saleNo = sell();
    // An amount of 0 counts as given: only an absent one is replaced by the sold price, which
    // would be 1800 here.
    expect(postReturn({ code: 'P1', type: 'exchange', amount: 0, cashier: ' 小李 ' })).toMatchObject({ qtyPacks: 1, amount: 0 });
    expect(stock()).toEqual([3, 3]);
    expect(listStockMoves()[0]).toMatchObject({ qtyPacks: 1, note: `换货回库 · 原销售 ${saleNo}` });
    expect(listRecentReturns()[0]).toMatchObject({ type: 'exchange', cashier: '小李' });
    expect(getUnitCode('P1')?.returnType).toBe('exchange');
  });

  // Each row holds a label, a set-up step, the code and the exact message. The set-up runs inside
  // the test because it needs the open ledger.
  it.each<[string, () => void, string, string]>([
    ['a code not registered', () => {}, 'NOT-OURS', '没有查到该条码的入库记录，无法确认是本店售出'],
    ['a code still in stock', () => {}, 'C3', '该条码对应的卷烟仍在库，尚未售出，无需退货'],
    ['an opened carton', () => splitCarton('C3'), 'C3', '该条已拆为散盒销售，整条不能退货，请扫描顾客带回的烟盒二维码'],
    ['a product that is gone', () => {
      // The sale must come before the delete: postReturn checks the status first, so an unsold C1
      // would be refused as still in stock and never reach the product check.
      sell();
      currentLedger().run('DELETE FROM products WHERE id = ?', [productId]);
    }, 'C1', '该条码对应的商品档案不存在，请先补建档案'],
  ])('refuses %s and writes nothing', (_label, setUp, code, message) => {
    setUp();
    // Taken after the set-up, so its own journal rows are not counted against the refusal. For an
    // unregistered code the status is undefined both times.
    const before = [listStockMoves().length, getUnitCode(code)?.status];
    expect(() => postReturn({ code, type: 'return' })).toThrow(new Error(message));
    expect([listStockMoves().length, getUnitCode(code)?.status]).toEqual(before);
    expect(listRecentReturns()).toEqual([]);
  });

  it('refuses the second return of a code with the first return\'s time', () => {
    sell();
    postReturn({ code: 'C2', type: 'return' });
    setClock('2025-05-08T12:00:00');
    // The message carries the time of the first return, not the clock's new time.
    expect(() => postReturn({ code: 'C2', type: 'exchange' })).toThrow(new Error('该条码已于 2025-05-06 10:15:00 办理过退货'));
    expect(listRecentReturns()).toHaveLength(1);
  });

  it('keeps an amount whole and not below 0; an unknown type is a return', () => {
    sell();
    // 1234.6 rounds to 1235, a negative amount is raised to 0, and P3 without an amount gets its
    // sold price of 1800.
    expect(postReturn({ code: 'P1', type: 'return', amount: 1234.6 }).amount).toBe(1235);
    expect(postReturn({ code: 'P2', type: 'return', amount: -5 }).amount).toBe(0);
    expect(postReturn({ code: 'P3', type: 'bogus' as 'return' }).amount).toBe(1800);
    expect(listRecentReturns().map((r) => r.type)).toEqual(['return', 'return', 'return']);
  });

  it('undoes everything when a write inside fails', () => {
    sell();
    // Changing the code's status is the last write in postReturn's transaction, so the return row,
    // the stock and the journal row are already written when it aborts. The trigger is created
    // after sell() so that it cannot stop the sale.
    currentLedger().exec("CREATE TRIGGER fail_code BEFORE UPDATE OF status ON unit_codes BEGIN SELECT RAISE(ABORT, 'register locked'); END");
    expect(() => postReturn({ code: 'C1', type: 'return' })).toThrow(/register locked/);
    expect(stock()).toEqual([3, 2]);
    expect(listRecentReturns()).toEqual([]);
    // The sale's own journal rows stay, so only rows of type return must be absent.
    expect(listStockMoves().filter((m) => m.type === 'return')).toEqual([]);
  });
});

describe('return numbers', () => {
  it('count the day\'s returns on a till without a device number: the third is 003', () => {
    sell();
    // Asking for the next number does not use it up: the first return below still takes 001, which
    // makes the third 003.
    expect(nextReturnNo()).toBe('TH20250506001');
    postReturn({ code: 'P1', type: 'return' });
    postReturn({ code: 'P2', type: 'return' });
    expect(postReturn({ code: 'P3', type: 'exchange' }).no).toBe('TH20250506003');
    setClock('2025-05-07T08:00:00');
    expect(nextReturnNo()).toBe('TH20250507001');
  });

  it('run in the device\'s own block on a numbered till', () => {
    setDeviceNo(3);
    sell();
    postReturn({ code: 'P1', type: 'return' });
    // The part after the date is 30002: the device's 3, then 0002 for its second return.
    expect(postReturn({ code: 'P2', type: 'return' }).no).toBe('TH2025050630002');
  });
});
