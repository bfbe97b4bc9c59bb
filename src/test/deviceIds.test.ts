/*
 * Gives a fresh in-memory Ledger a device number, runs catalog, purchasing, sales and member
 * operations on it, then reads the ids back from the synced tables. An id passes only when it lies
 * strictly between the device's base and the base plus the span. The number has to be set before
 * the first write, since the rows are checked against that device's range.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_SPAN, currentLedger, deviceIdBase, setDeviceNo, syncedTables } from '../ledger';
import { adjustStock, saveProduct, setProductStatus } from '../catalog';
import { postPurchase, receiveSinglePack, voidPurchase } from '../purchasing';
import { applyMemberSale, recordRepayment, saveMember } from '../customers';
import { postSale, voidSale } from '../sales';
import { closeTestLedger, openTestLedger } from './ledger';

// Every writer of a synced table must take its ids from the device's range. Each new writer adds
// its operations to this run, so a hand-written INSERT without `insertRow` is caught here.
beforeEach(async () => {
  await openTestLedger();
});
afterEach(closeTestLedger);

function runEveryWriter(): void {
  const id = saveProduct({ name: '玉溪（软）', pricePack: 2300, stockCartons: 2, stockPacks: 3 });
  // Passing the id back saves the same product again, with another price and stock.
  saveProduct({ id, name: '玉溪（软）', pricePack: 2400, stockCartons: 3, stockPacks: 0 });
  saveProduct({ name: '中华（硬）', pricePack: 4500 });
  adjustStock({ productId: id, type: 'check', targetCartons: 1, targetPacks: 5 });
  adjustStock({ productId: id, type: 'loss', deltaPacks: -2 });
  // Two cartons come with two codes, one for each.
  const purchase = postPurchase({
    supplier: '龙华分公司',
    orderDate: '2026-12-23',
    items: [{ productId: id, qtyPacks: 20, qtyCartons: 2, costPack: 2000, codes: ['CARTON-A', 'CARTON-B'] }],
  });
  // Brings in the pack code that the sale below sells, so it has to come first.
  receiveSinglePack({ productId: id, code: 'PACK-A', supplier: '隔壁店', costPack: 2100 });
  const sale = postSale({
    items: [{ productId: id, unit: 'pack', qtyPacks: 1, pricePack: 2400, priceCarton: 24000, amount: 2400, codes: ['PACK-A'] }],
    payment: 'cash',
  });
  // The sale is voided while the purchase still stands, then the purchase.
  voidSale(sale.id);
  voidPurchase(purchase.id);
  setProductStatus(id, 0);
  const member = saveMember({ name: '陈叔', phone: '13800001234' });
  saveMember({ id: member, name: '陈叔', phone: '13800001234', level: '熟客' });
  applyMemberSale(member, 5000, 'credit');
  recordRepayment(member, 2000, '门店还款');
}

describe('ids on a numbered device', () => {
  it('every row any writer made lies in the device range', () => {
    const device = 7;
    setDeviceNo(device);
    runEveryWriter();
    const db = currentLedger();
    const base = deviceIdBase(device);
    let rows = 0;
    // `settings` is left out, so the `id` query never runs on it.
    for (const table of syncedTables.filter((t) => t !== 'settings')) {
      const ids = db.all<{ id: number }>(`SELECT id FROM ${table}`).map((r) => Number(r.id));
      rows += ids.length;
      // Both ends are excluded: an id equal to the base, or to the base plus the span, counts as
      // outside.
      const outside = ids.filter((id) => !(id > base && id < base + DEVICE_ID_SPAN));
      expect(outside, table).toEqual([]);
    }
    // An empty table passes the loop unchecked, so this total keeps a run that wrote next to
    // nothing from passing.
    expect(rows).toBeGreaterThan(3);
  });
});
