import type { LedgerDb } from './db';
import { JOURNAL_LIMIT, syncedTables, tableColumns } from './schema';
import { currentLedger } from './current';
import { DEVICE_ID_SPAN, deviceNo, ID_GONE_PREFIX } from './idRange';
import { idTables } from './tables';

/*
 * Besides the outbox entry, a row that changes here while it has none keeps a copy of itself as it was
 * (`sync_flags` "base:{table}:{key}"): the row as the cloud last had it, which the sync engine merges
 * a pulled row against field by field. Only on a Ledger with a device number (one that syncs), and only
 * until the change is pushed.
 */
export const BASE_PREFIX = 'base:';
/** A stock set here as a count ("stockset:products:{id}"), not changed by a movement: see `noteStockSet`. */
export const STOCK_SET_PREFIX = 'stockset:';
/** Row changes sent and not yet known to have landed ("op:{id}"), kept by the sync engine. */
export const OP_PREFIX = 'op:';
/**
 * Entries the sync engine marks while it sends the whole Ledger (a seeding snapshot) start their
 * `created_at` with this. A row changed meanwhile keeps a copy of itself as it was sent
 * ("seedbase:{table}:{key}"): its base should the snapshot land.
 */
export const SEEDING_MARK = 'seeding ';
export const SEED_BASE_PREFIX = 'seedbase:';
// Per-row sync state: it goes with the outbox entries it belongs to.
const ROW_STATE_PREFIXES = [BASE_PREFIX, STOCK_SET_PREFIX, OP_PREFIX, SEED_BASE_PREFIX];

/** (Re)creates the triggers that record every changed row of the synced tables in the outbox. */
export function installOutboxTriggers(db: LedgerDb): void {
  for (const table of syncedTables) {
    const key = table === 'settings' ? 'rowid' : 'id';
    const guard = "COALESCE((SELECT v FROM sync_flags WHERE k = 'suspend'), '0') <> '1'";
    const upsert = (ref: 'NEW' | 'OLD', op: 'set' | 'del') =>
      `INSERT INTO sync_outbox(tbl, row_id, op, created_at) VALUES ('${table}', ${ref}.${key}, '${op}', datetime('now'))
         ON CONFLICT(tbl, row_id) DO UPDATE SET op = excluded.op, created_at = excluded.created_at;`;
    // Column names come from the table itself; the copy is the row as a push would send it.
    const copy = `json_object(${tableColumns(db, table).map((c) => `'${c}', OLD."${c}"`).join(', ')})`;
    const baseKey = `'${BASE_PREFIX}${table}:' || OLD.${key}`;
    const keepBase = `${guard}
      AND NOT EXISTS (SELECT 1 FROM sync_outbox WHERE tbl = '${table}' AND row_id = OLD.${key})
      AND EXISTS (SELECT 1 FROM sync_flags WHERE k = 'device')`;
    db.exec(`
      DROP TRIGGER IF EXISTS trg_${table}_ins;
      DROP TRIGGER IF EXISTS trg_${table}_upd;
      DROP TRIGGER IF EXISTS trg_${table}_del;
      DROP TRIGGER IF EXISTS trg_${table}_base;
      DROP TRIGGER IF EXISTS trg_${table}_seedbase;
      CREATE TRIGGER trg_${table}_ins AFTER INSERT ON ${table} WHEN ${guard} BEGIN ${upsert('NEW', 'set')} END;
      CREATE TRIGGER trg_${table}_upd AFTER UPDATE ON ${table} WHEN ${guard} BEGIN ${upsert('NEW', 'set')} END;
      CREATE TRIGGER trg_${table}_del AFTER DELETE ON ${table} WHEN ${guard} BEGIN ${upsert('OLD', 'del')} END;
      CREATE TRIGGER trg_${table}_base BEFORE UPDATE ON ${table} WHEN ${keepBase} BEGIN
        INSERT INTO sync_flags(k, v) VALUES (${baseKey}, ${copy}) ON CONFLICT(k) DO UPDATE SET v = excluded.v;
        DELETE FROM sync_flags WHERE k = '${STOCK_SET_PREFIX}${table}:' || OLD.${key};
      END;
      CREATE TRIGGER trg_${table}_seedbase BEFORE UPDATE ON ${table} WHEN ${guard}
        AND EXISTS (SELECT 1 FROM sync_outbox WHERE tbl = '${table}' AND row_id = OLD.${key} AND created_at LIKE '${SEEDING_MARK}%') BEGIN
        INSERT OR IGNORE INTO sync_flags(k, v) VALUES ('${SEED_BASE_PREFIX}${table}:' || OLD.${key}, ${copy});
      END;
    `);
  }
  // The highest id of this device's range ever deleted, so it is never handed out again: another device
  // that holds the old row would take a new row under its id for a change of the old one.
  for (const table of idTables) {
    db.exec(`
      DROP TRIGGER IF EXISTS trg_${table}_gone;
      CREATE TRIGGER trg_${table}_gone AFTER DELETE ON ${table}
      WHEN OLD.id / ${DEVICE_ID_SPAN} = (SELECT CAST(v AS INTEGER) FROM sync_flags WHERE k = 'device') BEGIN
        INSERT INTO sync_flags(k, v) VALUES ('${ID_GONE_PREFIX}${table}', CAST(OLD.id AS TEXT))
          ON CONFLICT(k) DO UPDATE SET v = CAST(MAX(CAST(v AS INTEGER), CAST(excluded.v AS INTEGER)) AS TEXT);
      END;
    `);
  }
  db.run("INSERT OR IGNORE INTO sync_flags(k, v) VALUES ('suspend', '0')");
}

/** What `noteStockSet` keeps. */
export interface StockSet {
  /** The time of the count and its journal row: movements after it (by time, then id) add to it. */
  at: string;
  moveId: number;
  cartons: number;
  packs: number;
}

/**
 * Notes that the product's stock was just set as a count (a stocktake, a stock edit in the product
 * form), written with journal row `moveId`. Several tills change stock at once; a count on the shelf
 * stands over their movements made before it, where a movement is otherwise added to theirs.
 * Call it inside the transaction that sets the stock, after the stock is written.
 */
export function noteStockSet(productId: number, set: StockSet, db: LedgerDb = currentLedger()): void {
  if (deviceNo(db) === 0) return;
  writeSyncFlag(db, `${STOCK_SET_PREFIX}products:${productId}`, JSON.stringify(set));
}

/** Drops the per-row sync state kept beside the outbox (its entries are gone). */
export function clearRowSyncState(db: LedgerDb = currentLedger()): void {
  for (const prefix of ROW_STATE_PREFIXES) {
    db.run('DELETE FROM sync_flags WHERE k >= ? AND k < ?', [prefix, `${prefix.slice(0, -1)};`]);
  }
}

/** Sets one of the Ledger's own sync flags (not synced, keyed by name). */
export function writeSyncFlag(db: LedgerDb, k: string, v: string): void {
  db.run('INSERT INTO sync_flags(k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v', [k, v]);
}

export function setSyncSuspended(on: boolean, db: LedgerDb = currentLedger()): void {
  writeSyncFlag(db, 'suspend', on ? '1' : '0');
}

export function requestResync(db: LedgerDb = currentLedger()): void {
  writeSyncFlag(db, 'resync', '1');
}

export function isResyncRequested(db: LedgerDb = currentLedger()): boolean {
  return db.scalar("SELECT v FROM sync_flags WHERE k = 'resync'") === '1';
}

export function clearResync(db: LedgerDb = currentLedger()): void {
  writeSyncFlag(db, 'resync', '0');
}

export function clearOutbox(db: LedgerDb = currentLedger()): void {
  db.run('DELETE FROM sync_outbox');
  clearRowSyncState(db);
}

export function outboxCount(db: LedgerDb = currentLedger()): number {
  return Number(db.scalar('SELECT count(*) FROM sync_outbox'));
}

/**
 * Keeps the journal at `limit` rows by dropping the oldest ones that are not waiting to be pushed.
 * The deletions are not queued, so the cloud copy keeps the pruned rows.
 */
export function pruneStockJournal(db: LedgerDb, limit = JOURNAL_LIMIT): number {
  const count = Number(db.scalar('SELECT count(*) FROM stock_moves'));
  if (count <= limit) return 0;
  setSyncSuspended(true, db);
  try {
    db.run(
      `DELETE FROM stock_moves WHERE id IN (
         SELECT id FROM stock_moves
         WHERE id NOT IN (SELECT row_id FROM sync_outbox WHERE tbl = 'stock_moves')
         ORDER BY id LIMIT ?)`,
      [count - limit],
    );
  } finally {
    setSyncSuspended(false, db);
  }
  return count - limit;
}
