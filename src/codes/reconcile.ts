import { ALL_CATEGORIES } from '../catalog';
import { LIKE_ESCAPE, containsPattern, currentLedger, numberOf, textOf, type SqlParam } from '../ledger';

// Stock against the register: per product, the whole cartons the catalogue holds and the carton
// codes the register has in the shop (in stock, or back from a return). More codes than cartons
// means a miscount or a carton sold without its code being scanned.

export type ReconcileState = 'more' | 'fewer' | 'same';

export interface ReconcileRow {
  productId: number;
  name: string;
  spec: string;
  cartonLabel: string;
  stockCartons: number;
  /** Carton codes in the shop: status 1, or 3 (returned to stock). */
  codeCartons: number;
  /** codeCartons − stockCartons. */
  difference: number;
  state: ReconcileState;
}

export interface ReconcileQuery {
  keyword?: string;
  category?: string;
  /** Only products where the two disagree. */
  mismatchOnly?: boolean;
}

/** Products in use holding cartons or carton codes; where the register holds more first, then by name. */
export function stockReconciliation(query: ReconcileQuery = {}): ReconcileRow[] {
  const where = ['p.status = 1', '(p.stock_cartons <> 0 OR u.n > 0)'];
  const params: SqlParam[] = [];
  if (query.category !== undefined && query.category !== ALL_CATEGORIES) {
    where.push('p.category = ?');
    params.push(query.category);
  }
  const keyword = query.keyword?.trim() ?? '';
  if (keyword !== '') {
    const pattern = containsPattern(keyword);
    where.push(`(p.name LIKE ? ${LIKE_ESCAPE} OR p.brand LIKE ? ${LIKE_ESCAPE} OR p.barcode LIKE ? ${LIKE_ESCAPE})`);
    params.push(pattern, pattern, pattern);
  }
  if (query.mismatchOnly) where.push('COALESCE(u.n, 0) <> p.stock_cartons');
  const rows = currentLedger().all(
    `SELECT p.id, p.name, p.spec, p.carton_label, p.stock_cartons, COALESCE(u.n, 0) AS codes
     FROM products p
     LEFT JOIN (
       SELECT product_id, COUNT(*) AS n FROM unit_codes
       WHERE status IN (1, 3) AND unit_type <> 'pack' GROUP BY product_id
     ) u ON u.product_id = p.id
     WHERE ${where.join(' AND ')}
     ORDER BY (COALESCE(u.n, 0) > p.stock_cartons) DESC, (COALESCE(u.n, 0) <> p.stock_cartons) DESC, p.name, p.id
     LIMIT 500`,
    params,
  );
  return rows.map((r) => {
    const stockCartons = numberOf(r.stock_cartons);
    const codeCartons = numberOf(r.codes);
    const difference = codeCartons - stockCartons;
    return {
      productId: numberOf(r.id),
      name: textOf(r.name),
      spec: textOf(r.spec),
      cartonLabel: textOf(r.carton_label, '条'),
      stockCartons,
      codeCartons,
      difference,
      state: difference > 0 ? 'more' : difference < 0 ? 'fewer' : 'same',
    };
  });
}
