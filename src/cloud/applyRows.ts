/**
 * Writing rows that come from outside the device (pulled pages, restored backups) into the Ledger.
 * Column names are only ever taken from the table's own column list, never from the incoming data.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import {
  BASE_PREFIX,
  DEVICE_ID_SPAN,
  clearRowSyncState,
  currentLedger,
  deviceNo,
  setSyncSuspended,
  syncedTables,
  tableColumns,
  writeSyncFlag,
  type LedgerDb,
  type SqlParam,
  type SyncedTable,
} from '../ledger';

/** One changed row of a pulled page. */
export interface PulledRow {
  tbl: string;
  id: number;
  /** True for a deletion. */
  deleted: boolean;
  /** The row as JSON text (column name to value); null for a deletion. */
  data: string | null;
  rev: number;
}

export type RowData = Record<string, unknown>;

const syncedSet = new Set<string>(syncedTables);

export function isSyncedTable(name: unknown): name is SyncedTable {
  return typeof name === 'string' && syncedSet.has(name);
}

// Per Ledger, since a fresh Ledger is a new database; the schema is the same for the whole run.
const columnCache = new WeakMap<LedgerDb, Map<string, string[]>>();

/** The table's column names as the database reports them, read once per Ledger. */
export function columnsOf(db: LedgerDb, table: SyncedTable): string[] {
  let tables = columnCache.get(db);
  if (!tables) {
    tables = new Map();
    columnCache.set(db, tables);
  }
  let columns = tables.get(table);
  if (!columns) {
    columns = tableColumns(db, table);
    tables.set(table, columns);
  }
  return columns;
}

/** A JSON value as stored: null stays null, numbers and texts unchanged, anything else as its JSON text. */
export function sqlValue(value: unknown): SqlParam {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return JSON.stringify(value);
}

export function isRowData(value: unknown): value is RowData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseRowData(text: string | null): RowData | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRowData(value) ? value : null;
  } catch {
    return null;
  }
}

/** The members of `data` that name a column of the table, in the table's column order. */
export function ownColumns(db: LedgerDb, table: SyncedTable, data: RowData): string[] {
  return columnsOf(db, table).filter((c) => Object.prototype.hasOwnProperty.call(data, c));
}

/** Inserts rows with one prepared statement per table and column list, for the span of one transaction. */
export class RowInserter {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly db: LedgerDb,
    private readonly verb: 'INSERT' | 'INSERT OR REPLACE',
  ) {}

  insert(table: SyncedTable, columns: readonly string[], values: SqlParam[]): void {
    const key = `${table}\n${columns.join(',')}`;
    let stmt = this.statements.get(key);
    if (!stmt) {
      const names = columns.map((c) => `"${c}"`).join(', ');
      stmt = this.db.raw.prepare(`${this.verb} INTO ${table}(${names}) VALUES (${columns.map(() => '?').join(', ')})`);
      this.statements.set(key, stmt);
    }
    try {
      stmt.bind(values).step();
    } finally {
      stmt.reset(true);
    }
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
  }
}

/**
 * Records a row in the outbox by hand (the triggers are suspended while rows are applied). A row that
 * had no queued change keeps `base` as the cloud's version of it, as the triggers would have.
 */
function queueRow(db: LedgerDb, table: SyncedTable, id: number, op: 'set' | 'del', base?: string): void {
  const queued = db.get('SELECT 1 FROM sync_outbox WHERE tbl = ? AND row_id = ?', [table, id]) !== undefined;
  if (!queued && base !== undefined && deviceNo(db) > 0) {
    writeSyncFlag(db, `${BASE_PREFIX}${table}:${id}`, base);
  }
  db.run(
    `INSERT INTO sync_outbox(tbl, row_id, op, created_at) VALUES (?, ?, ?, datetime('now'))
     ON CONFLICT(tbl, row_id) DO UPDATE SET op = excluded.op, created_at = excluded.created_at`,
    [table, id, op],
  );
}

/** The device in whose id range a row was made (0 for rows made before devices had numbers). */
function deviceOfId(id: number): number {
  return Math.floor(id / DEVICE_ID_SPAN);
}

/*
 * Unique codes besides the id: a product's code and a unit code's tracing code. Two devices can give
 * the same code to different rows before either has seen the other's, and the cloud then holds both.
 * A plain insert-or-replace would drop the local row of the pair here while the cloud keeps it.
 *
 * Every device settles such a pair alike, by id: the product with the larger id shows a derived code
 * (both products stay), and of two rows for one tracing code (one carton registered twice) the larger
 * id is left out. Only the device that made the losing row queues the change, so the cloud follows
 * without another device writing over that row's other columns. Any other device notes what it holds
 * differently from the cloud (in `sync_flags`, never synced) and undoes it once the pair is gone, so
 * it ends as the cloud has the row even when the maker never met the clash.
 */
const CLASH_PREFIX = 'clash:';
type ClashTable = 'products' | 'unit_codes';
const clashKey = (table: ClashTable, id: number) => `${CLASH_PREFIX}${table}:${id}`;

function noteClash(db: LedgerDb, table: ClashTable, id: number, held: string): void {
  writeSyncFlag(db, clashKey(table, id), held);
}

export function forgetClash(db: LedgerDb, table: string, id: number): void {
  if (table === 'products' || table === 'unit_codes') db.run('DELETE FROM sync_flags WHERE k = ?', [clashKey(table, id)]);
}

/** Forgets every noted clash (the rows they named are gone: a wipe or a restore). */
export function forgetClashes(db: LedgerDb = currentLedger()): void {
  db.run("DELETE FROM sync_flags WHERE k LIKE 'clash:%'");
}

/** The code a product gives up a clash for: the same on every device that settles the clash. */
function spareProductCode(db: LedgerDb, code: string, id: number): string {
  const short = `${code}-${deviceOfId(id)}`;
  // The row itself may hold it already (an older version of it is coming in): that is no reason for the long form.
  return db.get('SELECT 1 FROM products WHERE code = ? AND id <> ?', [short, id]) ? `${code}-${id}` : short;
}

/** Gives false when the incoming row is to be left out. */
function settleUniqueClash(db: LedgerDb, table: SyncedTable, id: number, columns: string[], values: SqlParam[]): boolean {
  if (table !== 'products' && table !== 'unit_codes') return true;
  const at = columns.indexOf('code');
  if (at < 0 || values[at] === null) return true;
  const code = values[at];
  const other = db.get<{ id: number }>(`SELECT id FROM ${table} WHERE code = ? AND id IS NOT ?`, [code, id]);
  if (!other) return true;
  const localId = Number(other.id);
  const loser = Math.max(localId, id);
  const here = deviceNo(db);
  const mine = here > 0 && deviceOfId(loser) === here;
  if (table === 'products') {
    const spare = spareProductCode(db, String(code), loser);
    // What the cloud holds of the losing row before the code changes here: the base of its change.
    const cloudHas = loser === localId ? JSON.stringify(db.get('SELECT * FROM products WHERE id = ?', [localId])) : JSON.stringify(Object.fromEntries(columns.map((c, i) => [c, values[i]])));
    if (loser === localId) db.run('UPDATE products SET code = ? WHERE id = ?', [spare, localId]);
    else values[at] = spare;
    if (mine) queueRow(db, table, loser, 'set', cloudHas);
    else noteClash(db, table, loser, String(code));
    return true;
  }
  if (mine) queueRow(db, table, loser, 'del');
  else if (loser === id) noteClash(db, table, id, JSON.stringify(Object.fromEntries(columns.map((c, i) => [c, values[i]]))));
  else {
    const held = db.get(`SELECT * FROM ${table} WHERE id = ?`, [localId]);
    noteClash(db, table, localId, JSON.stringify(held));
  }
  if (loser === id) return false;
  db.run(`DELETE FROM ${table} WHERE id = ?`, [localId]);
  return true;
}

/** Puts back, as the cloud has them, the rows held differently for a pair that no longer clashes. */
function undoSettledClashes(db: LedgerDb, inserter: RowInserter): void {
  const notes = db.all<{ k: string; v: string }>("SELECT k, v FROM sync_flags WHERE k LIKE 'clash:%'");
  for (const { k, v } of notes) {
    const [, table, idText] = k.split(':');
    const id = Number(idText);
    if (table === 'products') {
      const row = db.get('SELECT 1 FROM products WHERE id = ?', [id]);
      if (row && db.get('SELECT 1 FROM products WHERE code = ? AND id <> ?', [v, id])) continue;
      if (row) db.run('UPDATE products SET code = ? WHERE id = ?', [v, id]);
    } else if (table === 'unit_codes') {
      const held = parseRowData(v);
      if (!held || db.get('SELECT 1 FROM unit_codes WHERE code = ?', [sqlValue(held.code)])) continue;
      const columns = ownColumns(db, 'unit_codes', held);
      if (columns.length > 0 && !db.get('SELECT 1 FROM unit_codes WHERE id = ?', [id])) {
        inserter.insert('unit_codes', columns, columns.map((c) => sqlValue(held[c])));
      }
    }
    db.run('DELETE FROM sync_flags WHERE k = ?', [k]);
  }
}

/**
 * What to write for a pulled row: nothing given (undefined) writes the row as pulled, a record writes
 * that instead (the pulled row merged with a change made here), null writes nothing (the local row stands).
 */
export type MergePulled = (table: SyncedTable, id: number, data: RowData, text: string) => RowData | null | undefined;

export interface ApplyOptions {
  /** Empty every synced table but `settings` first (a Ledger loaded afresh from the cloud). */
  wipe?: boolean;
  /** Meets pulled rows with the changes made here and not yet pushed. */
  merge?: MergePulled;
  /** Told of each row a pulled deletion removed. */
  deleted?: (table: SyncedTable, id: number) => void;
  /** The open Ledger unless given. */
  db?: LedgerDb;
}

/**
 * Applies pulled rows in one transaction with the outbox triggers suspended; gives the number applied
 * (deletions and inserts). Wiping first empties every synced table but `settings`, and the outbox with
 * them, since the entries would name rows that are gone. A row the database refuses undoes the whole call.
 */
export function applyRows(rows: readonly PulledRow[], options: ApplyOptions = {}): number {
  const { wipe = false, merge, db = currentLedger() } = options;
  setSyncSuspended(true, db);
  const inserter = new RowInserter(db, 'INSERT OR REPLACE');
  try {
    return db.tx(() => {
      if (wipe) {
        for (const table of syncedTables) if (table !== 'settings') db.run(`DELETE FROM ${table}`);
        db.run('DELETE FROM sync_outbox');
        clearRowSyncState(db);
        forgetClashes(db);
      }
      let applied = 0;
      for (const row of rows) {
        if (!isSyncedTable(row.tbl)) continue;
        const table = row.tbl;
        if (row.deleted) {
          // Each device keeps its own settings keys.
          if (table === 'settings') continue;
          db.run(`DELETE FROM ${table} WHERE id = ?`, [row.id]);
          forgetClash(db, table, row.id);
          options.deleted?.(table, row.id);
          applied++;
          continue;
        }
        const pulled = parseRowData(row.data);
        if (!pulled || ownColumns(db, table, pulled).length === 0) continue;
        const id = typeof pulled.id === 'number' ? pulled.id : row.id;
        const merged = merge?.(table, id, pulled, row.data ?? '');
        if (merged === null) continue;
        const data = merged ?? pulled;
        const columns = ownColumns(db, table, data);
        const values = columns.map((c) => sqlValue(data[c]));
        if (merged && table === 'settings') {
          // In place: its rowid names the queued change.
          db.run('UPDATE settings SET value = ? WHERE key = ?', [sqlValue(data.value), sqlValue(data.key)]);
          applied++;
          continue;
        }
        // The cloud's newer version of a row held differently here: settled afresh below.
        forgetClash(db, table, id);
        if (!settleUniqueClash(db, table, id, columns, values)) continue;
        inserter.insert(table, columns, values);
        applied++;
      }
      undoSettledClashes(db, inserter);
      return applied;
    });
  } finally {
    inserter.close();
    setSyncSuspended(false, db);
  }
}
