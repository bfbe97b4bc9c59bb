import { currentLedger } from '../ledger';
import type { PurchaseLineInput } from '../purchasing';

// Small builders for purchase tests: carton codes, delivery lines and a snapshot of what a posting writes.

/** `count` distinct carton codes of tracing-code shape (longer than 40 characters). */
export function cartonCodes(count: number, batch = 'A'): string[] {
  return Array.from({ length: count }, (_, i) => `530011690102807502200000000010001${batch}${String(i + 1).padStart(14, '0')}`);
}

/** A line of whole cartons of a 10-pack product. */
export function cartonLine(productId: number, cartons: number, costPack: number, codes: readonly string[] = []): PurchaseLineInput {
  return { productId, qtyPacks: cartons * 10, qtyCartons: cartons, costPack, codes };
}

/** Row counts of every table a purchase writes, to show that a refusal wrote nothing. */
export function purchaseTableCounts(): Record<string, number> {
  const db = currentLedger();
  const counts: Record<string, number> = {};
  for (const table of ['purchases', 'purchase_items', 'stock_moves', 'unit_codes']) {
    counts[table] = Number(db.scalar(`SELECT count(*) FROM ${table}`));
  }
  const stock = db.get<{ c: number; p: number; cost: number }>(
    'SELECT sum(stock_cartons) AS c, sum(stock_packs) AS p, sum(cost_pack) AS cost FROM products',
  );
  counts.stock = Number(stock?.c ?? 0) * 1000 + Number(stock?.p ?? 0);
  counts.cost = Number(stock?.cost ?? 0);
  return counts;
}

/** Sets a registered code's status, as a sale (2) or an opening (4) would have left it. */
export function setCodeStatus(code: string, status: number): void {
  currentLedger().run('UPDATE unit_codes SET status = ? WHERE code = ?', [status, code]);
}
