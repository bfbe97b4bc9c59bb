import type { LedgerDb } from './db';
import { JOURNAL_LIMIT, syncedTables } from './schema';
import { currentLedger } from './current';

/** (Re)creates the triggers that record every changed row of the synced tables in the outbox. */
export function installOutboxTriggers(db: LedgerDb): void {
  for (const table of syncedTables) {
    const key = table === 'settings' ? 'rowid' : 'id';
    const guard = "COALESCE((SELECT v FROM sync_flags WHERE k = 'suspend'), '0') <> '1'";
    const upsert = (ref: 'NEW' | 'OLD', op: 'set' | 'del') =>
      `INSERT INTO sync_outbox(tbl, row_id, op, created_at) VALUES ('${table}', ${ref}.${key}, '${op}', datetime('now'))
         ON CONFLICT(tbl, row_id) DO UPDATE SET op = excluded.op, created_at = excluded.created_at;`;
    db.exec(`
      DROP TRIGGER IF EXISTS trg_${table}_ins;
      DROP TRIGGER IF EXISTS trg_${table}_upd;
      DROP TRIGGER IF EXISTS trg_${table}_del;
      CREATE TRIGGER trg_${table}_ins AFTER INSERT ON ${table} WHEN ${guard} BEGIN ${upsert('NEW', 'set')} END;
      CREATE TRIGGER trg_${table}_upd AFTER UPDATE ON ${table} WHEN ${guard} BEGIN ${upsert('NEW', 'set')} END;
      CREATE TRIGGER trg_${table}_del AFTER DELETE ON ${table} WHEN ${guard} BEGIN ${upsert('OLD', 'del')} END;
    `);
  }
  db.run("INSERT OR IGNORE INTO sync_flags(k, v) VALUES ('suspend', '0')");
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
