/*
 * Runs the reconciliation against a test ledger opened before each case and closed after it. The
 * first case changes stock and credit through the shop's own operations and expects no findings.
 * The other two write journal rows, codes or balances directly, so that the figures and their
 * records part ways by a known amount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adjustStock, saveProduct } from '../catalog';
import { recordRepayment, saveMember } from '../customers';
import { currentLedger, insertRow, setClock } from '../ledger';
import { postSale } from '../sales';
import { addUnitCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { reconcileLedger } from '.';

beforeEach(async () => {
  setClock(new Date(2026, 2, 18, 15, 0, 0));
  await openTestLedger();
});
afterEach(() => {
  closeTestLedger();
  setClock();
});

/**
 * The amount follows the count, so two packs come to 4600 fen.
 */
const packLine = (productId: number, qtyPacks = 1) => ({ productId, unit: 'pack' as const, qtyPacks, pricePack: 2300, priceCarton: 23000, amount: 2300 * qtyPacks });

/** A journal row of another till, as a pull brings it. */
const move = (productId: number, type: string, before: number, after: number, createdAt: string) =>
  insertRow(currentLedger(), 'stock_moves', { productId, productName: '玉溪', type, qtyPacks: after - before, beforePacks: before, afterPacks: after, createdAt });

describe('the reconciliation check', () => {
  // With ten packs to a carton the stock runs 35, 33 after the sale, 32 after the loss, 29 at the
  // count and 28 after the last sale. The debt is 4600 - 1000 = 3600.
  it('finds nothing when stock and credit were only changed by the operations that write their records', () => {
    const id = saveProduct({ name: '玉溪', pricePack: 2300, stockCartons: 3, stockPacks: 5 });
    const member = saveMember({ name: '老王' });
    postSale({ items: [packLine(id, 2)], payment: 'credit', memberId: member });
    adjustStock({ productId: id, type: 'loss', deltaPacks: -1 });
    adjustStock({ productId: id, type: 'check', targetCartons: 2, targetPacks: 9 });
    postSale({ items: [packLine(id)], payment: 'cash' });
    recordRepayment(member, 1000);
    expect(reconcileLedger()).toEqual({ productsChecked: 1, membersChecked: 1, stock: [], credit: [] });
  });

  it('takes the latest count and the movements after it, whoever wrote them, in time order', () => {
    // The clock goes back to nine so that the journal row for the opening stock sorts before the
    // moves below.
    setClock(new Date(2026, 2, 18, 9, 0, 0));
    const id = saveProduct({ name: '玉溪', stockPacks: 20 });
    // Another till sold two before this count and one after it; the count stands over the first two.
    move(id, 'sale', 20, 19, '2026-03-18 09:30:00');
    move(id, 'sale', 19, 18, '2026-03-18 09:40:00');
    // A count sets the figure to its "after", here 15; its "before" of 20 plays no part.
    move(id, 'check', 20, 15, '2026-03-18 10:00:00');
    // Only the change of -1 is taken from this row, not its 17, so the journal ends at 15 - 1 =
    // 14.
    move(id, 'sale', 18, 17, '2026-03-18 10:30:00');
    // Writing the product directly changes the stock without adding a journal row.
    currentLedger().run('UPDATE products SET stock_packs = 14 WHERE id = ?', [id]);
    expect(reconcileLedger().stock).toEqual([]);
    currentLedger().run('UPDATE products SET stock_packs = 12 WHERE id = ?', [id]);
    expect(reconcileLedger().stock).toEqual([{ productId: id, name: '玉溪', stockPacks: 12, journalPacks: 14, stockCartons: 0, cartonCodesInStock: 0 }]);
  });

  it('finds a carton code in stock beyond the cartons counted, and credit no sale or repayment explains', () => {
    const id = saveProduct({ name: '中华', stockCartons: 1 });
    addUnitCode({ code: 'C1', productId: id });
    expect(reconcileLedger().stock).toEqual([]);
    // Status 3 counts as in stock, while the status 2 code and the pack code below do not. That
    // makes two codes against one carton.
    addUnitCode({ code: 'C2', productId: id, status: 3 });
    addUnitCode({ code: 'C3', productId: id, status: 2 });
    addUnitCode({ code: 'P1', productId: id, unitType: 'pack' });
    expect(reconcileLedger().stock).toMatchObject([{ productId: id, stockCartons: 1, cartonCodesInStock: 2 }]);

    const member = saveMember({ name: '老王' });
    postSale({ items: [{ productId: id, unit: 'carton', qtyPacks: 10, pricePack: 0, priceCarton: 0, amount: 5000 }], payment: 'credit', memberId: member });
    recordRepayment(member, 2000);
    // The records explain 5000 - 2000 = 3000, so a debt of 2000 must be reported.
    currentLedger().run('UPDATE members SET debt = 2000 WHERE id = ?', [member]);
    expect(reconcileLedger().credit).toEqual([{ memberId: member, name: '老王', debt: 2000, creditSales: 5000, repayments: 2000 }]);
  });
});
