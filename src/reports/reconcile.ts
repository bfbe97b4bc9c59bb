import { currentLedger, numberOf, sortJournal, textOf } from '../ledger';

// The reconciliation check: the figures that several tills change at once, set against the records
// that explain them. Stock against the journal and the register of carton codes; credit against the
// credit sales and the repayments.

/** A product whose stock the journal or the register does not explain. */
export interface StockDiscrepancy {
  productId: number;
  name: string;
  /** The product's stock in packs (whole cartons × packs per carton + loose packs). */
  stockPacks: number;
  /** The journal's running figure: its latest count plus every movement after it. */
  journalPacks: number;
  stockCartons: number;
  /** Carton codes of the product in stock in the register (in stock, or back after a return). */
  cartonCodesInStock: number;
}

/** A member whose credit balance the credit sales and repayments do not explain. */
export interface CreditDiscrepancy {
  memberId: number;
  name: string;
  debt: number;
  /** Totals of the member's valid sales on credit, fen. */
  creditSales: number;
  /** The member's repayments, fen. */
  repayments: number;
}

export interface Reconciliation {
  productsChecked: number;
  membersChecked: number;
  stock: StockDiscrepancy[];
  credit: CreditDiscrepancy[];
}

interface JournalRow {
  id: number;
  productId: number;
  type: string;
  createdAt: string;
  before: number;
  after: number;
}

/**
 * The running figure of one product's journal in the journal's order (see `sortJournal`): a count
 * (`check`) sets the figure, every other row moves it by its own change. Where the journal has been
 * pruned the figure starts from its first remaining row's "before".
 */
function runningFigure(rows: readonly JournalRow[]): number {
  const sorted = sortJournal(rows);
  let figure = sorted.length > 0 ? sorted[0].before : 0;
  for (const row of sorted) figure = row.type === 'check' ? row.after : figure + (row.after - row.before);
  return figure;
}

/** Compares every product's stock and every member's credit with the records behind them. */
export function reconcileLedger(): Reconciliation {
  const db = currentLedger();
  const journal = new Map<number, JournalRow[]>();
  for (const r of db.all('SELECT id, product_id, type, created_at, before_packs, after_packs FROM stock_moves')) {
    const row: JournalRow = {
      id: numberOf(r.id),
      productId: numberOf(r.product_id),
      type: textOf(r.type),
      createdAt: textOf(r.created_at),
      before: numberOf(r.before_packs),
      after: numberOf(r.after_packs),
    };
    let rows = journal.get(row.productId);
    if (!rows) journal.set(row.productId, (rows = []));
    rows.push(row);
  }
  const codes = new Map<number, number>();
  for (const row of db.all(
    "SELECT product_id, count(*) AS n FROM unit_codes WHERE unit_type <> 'pack' AND status IN (1, 3) GROUP BY product_id",
  )) {
    codes.set(numberOf(row.product_id), numberOf(row.n));
  }

  const products = db.all('SELECT id, name, packs_per_carton, stock_cartons, stock_packs FROM products ORDER BY id');
  const stock: StockDiscrepancy[] = [];
  for (const p of products) {
    const id = numberOf(p.id);
    const per = numberOf(p.packs_per_carton) > 0 ? numberOf(p.packs_per_carton) : 1;
    const cartons = numberOf(p.stock_cartons);
    const stockPacks = cartons * per + numberOf(p.stock_packs);
    const journalPacks = runningFigure(journal.get(id) ?? []);
    const cartonCodesInStock = codes.get(id) ?? 0;
    if (stockPacks !== journalPacks || cartonCodesInStock > cartons) {
      stock.push({ productId: id, name: textOf(p.name), stockPacks, journalPacks, stockCartons: cartons, cartonCodesInStock });
    }
  }

  const members = db.all(
    `SELECT m.id, m.name, m.debt,
       (SELECT COALESCE(SUM(total), 0) FROM sales s WHERE s.member_id = m.id AND s.payment = 'credit' AND s.status = 1) AS credit,
       (SELECT COALESCE(SUM(amount), 0) FROM member_payments p WHERE p.member_id = m.id) AS repaid
     FROM members m ORDER BY m.id`,
  );
  const credit: CreditDiscrepancy[] = [];
  for (const m of members) {
    const debt = numberOf(m.debt);
    const creditSales = numberOf(m.credit);
    const repayments = numberOf(m.repaid);
    if (debt !== creditSales - repayments) {
      credit.push({ memberId: numberOf(m.id), name: textOf(m.name), debt, creditSales, repayments });
    }
  }
  return { productsChecked: products.length, membersChecked: members.length, stock, credit };
}
