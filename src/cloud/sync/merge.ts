/**
 * A pulled row meeting a row changed here and not yet pushed: merged field by field against the row as
 * this device last had it from the cloud (its base, kept by the outbox triggers; see the ledger).
 *
 * - A field changed only here keeps the local value; one changed only in the cloud takes the cloud's.
 * - A field changed on both takes the later change: for products, the side whose row was changed later
 *   (`updated_at`); for tables without a change time, and on equal times, the local change, which
 *   reaches the cloud after the version it is merged with (the order of pushes).
 * - Counters that many tills change at once (stock, a member's points, spending and credit) are merged
 *   as changes: cloud + local − base.
 * - Stock set as a count (a stocktake, the product form) stands over movements made before it, by
 *   time: the latest count, here or in the cloud, plus every movement after it (the journal's rows
 *   tell when the other devices' movements were made).
 */
import {
  BASE_PREFIX,
  DEVICE_ID_SPAN,
  STOCK_SET_PREFIX,
  deviceNo,
  numberOf,
  writeSyncFlag,
  sortJournal,
  textOf,
  type LedgerDb,
  type Row,
  type StockSet,
} from '../../ledger';
import { parseRowData, type PulledRow, type RowData } from '../applyRows';

/** Columns merged as changes, table by table. */
export const COUNTER_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  products: ['stock_cartons', 'stock_packs'],
  members: ['points', 'debt', 'total_spent'],
};

/** The column that says when a row was last changed, where the table has one. */
const CHANGE_TIME: Readonly<Record<string, string>> = { products: 'updated_at' };

// ---- the per-row state beside the outbox ----

export const baseKey = (table: string, key: string | number): string => `${BASE_PREFIX}${table}:${key}`;
const stockSetKey = (productId: number): string => `${STOCK_SET_PREFIX}products:${productId}`;

function readFlag(db: LedgerDb, key: string): string | null {
  const row = db.get<{ v: string }>('SELECT v FROM sync_flags WHERE k = ?', [key]);
  return row ? row.v : null;
}

function dropFlag(db: LedgerDb, key: string): void {
  db.run('DELETE FROM sync_flags WHERE k = ?', [key]);
}

/** The row as the cloud now has it, by this device's knowledge: what later merges are made against. */
export function setBase(db: LedgerDb, table: string, key: string | number, text: string): void {
  writeSyncFlag(db, baseKey(table, key), text);
}

/** Forgets what was kept for a row whose change is pushed (or that is gone). */
export function forgetRowState(db: LedgerDb, table: string, key: string | number): void {
  dropFlag(db, baseKey(table, key));
  if (table === 'products') dropFlag(db, stockSetKey(Number(key)));
}

/** A count set here and not yet pushed, with the other devices' movements after it already added. */
interface StockSetHere extends StockSet {
  counted?: number[];
}

export function stockSetText(db: LedgerDb, productId: number): string | null {
  return readFlag(db, stockSetKey(productId));
}

function readStockSet(db: LedgerDb, productId: number): StockSetHere | null {
  const data = parseRowData(stockSetText(db, productId));
  if (!data || typeof data.at !== 'string') return null;
  return {
    at: data.at,
    moveId: numberOf(data.moveId),
    cartons: numberOf(data.cartons),
    packs: numberOf(data.packs),
    counted: Array.isArray(data.counted) ? data.counted.map((n) => numberOf(n)) : [],
  };
}

/** Drops the count once the cloud has it, unless another was set meanwhile. */
export function forgetStockSetIf(db: LedgerDb, productId: number, sent: string): void {
  if (stockSetText(db, productId) === sent) dropFlag(db, stockSetKey(productId));
}

// ---- movements ----

/** A journal row as far as the merge needs it: when it was made, and what it did to the stock. */
interface Move {
  id: number;
  type: string;
  createdAt: string;
  change: number;
  /** The count a `check` row set. */
  after: number;
}

function moveOf(row: RowData | Row): Move {
  const before = numberOf(row.before_packs);
  const after = numberOf(row.after_packs);
  return { id: numberOf(row.id), type: textOf(row.type), createdAt: textOf(row.created_at), change: after - before, after };
}

/**
 * What one pull brings that a merge needs beside the row itself: the other devices' journal rows of
 * its pages. A device pushes a product's journal rows with the product, before it, so they come in the
 * same page, an earlier one, or an earlier pull (then they are in the Ledger already).
 */
export class MergeContext {
  private readonly moves = new Map<number, Map<number, Move>>();
  private readonly ownFrom: number;
  private readonly ownTo: number;

  constructor(readonly db: LedgerDb) {
    const n = deviceNo(db);
    this.ownFrom = n * DEVICE_ID_SPAN;
    this.ownTo = n > 0 ? (n + 1) * DEVICE_ID_SPAN : 0;
  }

  isOwn(id: number): boolean {
    return id > this.ownFrom && id < this.ownTo;
  }

  /** Notes the journal rows of a page before it is applied. */
  addPage(rows: readonly PulledRow[]): void {
    for (const row of rows) {
      if (row.tbl !== 'stock_moves' || row.deleted || this.isOwn(row.id)) continue;
      const data = parseRowData(row.data);
      if (!data) continue;
      const productId = numberOf(data.product_id);
      let moves = this.moves.get(productId);
      if (!moves) this.moves.set(productId, (moves = new Map()));
      moves.set(row.id, moveOf({ ...data, id: row.id }));
    }
  }

  /** The other devices' journal rows of a product: those in the Ledger and those of this pull. */
  othersMoves(productId: number): Move[] {
    const found = new Map<number, Move>();
    const rows = this.db.all(
      'SELECT id, type, created_at, before_packs, after_packs FROM stock_moves WHERE product_id = ? AND NOT (id > ? AND id < ?)',
      [productId, this.ownFrom, this.ownTo],
    );
    for (const row of rows) found.set(numberOf(row.id), moveOf(row));
    for (const [id, move] of this.moves.get(productId) ?? []) found.set(id, move);
    return [...found.values()];
  }

  /** This device's journal rows of a product. */
  ownMoves(productId: number): Move[] {
    return this.db
      .all('SELECT id, type, created_at, before_packs, after_packs FROM stock_moves WHERE product_id = ? AND id > ? AND id < ?', [
        productId,
        this.ownFrom,
        this.ownTo,
      ])
      .map(moveOf);
  }

  /** The time of this device's first journal row of a product not yet pushed; none when there is none. */
  firstQueuedMove(productId: number): string | null {
    const row = this.db.get<{ at: string | null }>(
      `SELECT min(m.created_at) AS at FROM stock_moves m JOIN sync_outbox o ON o.tbl = 'stock_moves' AND o.row_id = m.id
       WHERE m.product_id = ?`,
      [productId],
    );
    return row?.at ?? null;
  }

  /** Whether another device counted the product at or after `since` (any time when none is given). */
  otherCountSince(productId: number, since: string | null): boolean {
    const from = since ?? '';
    for (const move of this.moves.get(productId)?.values() ?? []) if (move.type === 'check' && move.createdAt >= from) return true;
    return (
      this.db.get(
        "SELECT 1 FROM stock_moves WHERE product_id = ? AND type = 'check' AND created_at >= ? AND NOT (id > ? AND id < ?) LIMIT 1",
        [productId, from, this.ownFrom, this.ownTo],
      ) !== undefined
    );
  }

  /** This device's journal rows of a product not yet pushed: its movements since the base. */
  queuedMoves(productId: number): Move[] {
    return this.db
      .all(
        `SELECT m.id, m.type, m.created_at, m.before_packs, m.after_packs FROM stock_moves m
           JOIN sync_outbox o ON o.tbl = 'stock_moves' AND o.row_id = m.id
         WHERE m.product_id = ?`,
        [productId],
      )
      .map(moveOf);
  }
}

// ---- the merge ----

/** Two values as the Ledger and JSON hold them (a number may come back as its text, or a bigint). */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  return String(a) === String(b);
}

/** Whole cartons and loose packs, never negative loose packs while whole cartons remain. */
export function normaliseStock(cartons: number, packs: number, packsPerCarton: number): [number, number] {
  const per = packsPerCarton > 0 ? packsPerCarton : 1;
  let c = cartons;
  let p = packs;
  if (c < 0) {
    p += c * per;
    c = 0;
  }
  if (p < 0 && c > 0) {
    const opened = Math.min(c, Math.ceil(-p / per));
    c -= opened;
    p += opened * per;
  }
  return [c, p];
}

const sum = (moves: Move[]): number => moves.reduce((n, m) => n + m.change, 0);

/** The merged stock of a product: cartons and loose packs. */
function mergeStock(ctx: MergeContext, productId: number, local: Row, cloud: RowData, base: RowData, per: number): [number, number] {
  const n = (row: RowData | Row, c: string) => numberOf(row[c]);
  const [lc, lp, cc, cp, bc, bp] = [n(local, 'stock_cartons'), n(local, 'stock_packs'), n(cloud, 'stock_cartons'), n(cloud, 'stock_packs'), n(base, 'stock_cartons'), n(base, 'stock_packs')];
  const perOf = (row: RowData | Row) => (n(row, 'packs_per_carton') > 0 ? n(row, 'packs_per_carton') : 1);
  const asChanges = (): [number, number] => [cc + lc - bc, cp + lp - bp];

  const localSet = readStockSet(ctx.db, productId);
  // No count here, and none elsewhere since the first of this device's movements not yet pushed: the
  // movements of both sides simply add up (an older count is in the base already).
  if (!localSet && !ctx.otherCountSince(productId, ctx.firstQueuedMove(productId))) return normaliseStock(...asChanges(), per);
  const others = ctx.othersMoves(productId);
  const journal = sortJournal([...ctx.ownMoves(productId), ...others]);
  const at = (id: number) => journal.findIndex((m) => m.id === id);
  const othersIds = new Set(others.map((m) => m.id));
  const localCount = localSet ? at(localSet.moveId) : -1;
  let cloudCount = -1;
  journal.forEach((m, i) => {
    if (m.type === 'check' && othersIds.has(m.id)) cloudCount = i;
  });

  if (localCount < 0 && cloudCount < 0) return normaliseStock(...asChanges(), per);

  if (localSet && localCount > cloudCount) {
    // The count here is the latest: it plus the other devices' movements after it, each once.
    const counted = new Set(localSet.counted);
    const after = journal.slice(localCount + 1).filter((m) => othersIds.has(m.id) && !counted.has(m.id));
    localSet.counted = [...counted, ...after.map((m) => m.id)];
    writeSyncFlag(ctx.db, stockSetKey(productId), JSON.stringify(localSet));
    const added = sum(after);
    const cloudChange = cc * perOf(cloud) + cp - (bc * perOf(base) + bp);
    // All of the cloud's change came after the count: keep its cartons and packs as they are.
    if (added === cloudChange) return normaliseStock(lc + cc - bc, lp + cp - bp, per);
    return withAdded(lc, lp, added, cc - bc, per);
  }

  // The cloud's count is the latest: it plus this device's movements after it not yet pushed.
  const queued = new Set(ctx.queuedMoves(productId).map((m) => m.id));
  const added = sum(journal.slice(cloudCount + 1).filter((m) => queued.has(m.id)));
  const localChange = lc * perOf(local) + lp - (bc * perOf(base) + bp);
  if (added === localChange) return normaliseStock(cc + lc - bc, cp + lp - bp, per);
  return withAdded(cc, cp, added, lc - bc, per);
}

/**
 * A count plus movements known only in packs: what came in goes in as whole cartons as far as the other
 * side's cartons rose (deliveries come in cartons), the rest as loose packs; what went out comes off the
 * loose packs, opening cartons as needed.
 */
function withAdded(cartons: number, packs: number, added: number, cartonsRose: number, per: number): [number, number] {
  const whole = added > 0 ? Math.min(Math.floor(added / per), Math.max(0, cartonsRose)) : 0;
  return normaliseStock(cartons + whole, packs + added - whole * per, per);
}

/**
 * The row to write for a pulled row whose local row has a queued change, or null when the local row
 * stands as it is (no base is known: the change was made before bases were kept). Either way the
 * pulled row becomes the base, so a later merge counts only what the cloud changes after it.
 */
export function mergeRow(ctx: MergeContext, table: string, key: string | number, local: Row, cloud: RowData, cloudText: string): RowData | null {
  const { db } = ctx;
  const base = parseRowData(readFlag(db, baseKey(table, key)));
  setBase(db, table, key, cloudText);
  if (!base) return null;

  const counters = new Set(COUNTER_COLUMNS[table] ?? []);
  const timeColumn = CHANGE_TIME[table];
  const cloudLater = timeColumn !== undefined && textOf(cloud[timeColumn]) > textOf(local[timeColumn]);
  // What the cloud's row does not have (a column an older device does not know) stays as it is here.
  const merged: RowData = { ...local };
  for (const column of Object.keys(cloud)) {
    if (!Object.prototype.hasOwnProperty.call(local, column)) {
      merged[column] = cloud[column];
      continue;
    }
    const l = local[column];
    const c = cloud[column];
    const b = base[column];
    if (counters.has(column)) merged[column] = numberOf(c) + numberOf(l) - numberOf(b);
    else if (same(l, b)) merged[column] = c;
    else if (same(c, b) || same(l, c)) merged[column] = l;
    else merged[column] = cloudLater ? c : l;
  }
  if (table === 'products' && 'stock_cartons' in cloud && 'stock_packs' in cloud) {
    const per = numberOf(merged.packs_per_carton);
    [merged.stock_cartons, merged.stock_packs] = mergeStock(ctx, numberOf(local.id), local, cloud, base, per);
  }
  return merged;
}
