/**
 * Pushing the outbox: batches of entries read and marked in one synchronous step, sent, then dropped
 * unless they changed meanwhile; and the memory of what was sent, to know our own rows when they come back.
 */
import { randomHex, writeSyncFlag, type LedgerDb, type Row } from '../../ledger';
import { forgetClash, isSyncedTable, parseRowData, type KeepLocal, type PulledRow, type RowData } from '../applyRows';
import type { CloudEngine } from '../engine';
import { CloudError, cloudRequest } from '../request';
import { numberOr0, raiseRev, storeSyncedAt, storedRev } from './markers';

export const PUSH_BATCH_SIZE = 400;
const PUSH_STALE_NOTICE = '云端已有更新的数据，本机变更稍后自动重试';

const DELETED = '\u0000deleted';

// Kept in the Ledger's `sync_flags` (never synced) under this prefix, one flag per row.
const SENT_PREFIX = 'sent:';
const SENT_END = 'sent;'; // the first key after every "sent:…", for a range the primary key serves

function rowKey(table: string, key: string | number): string {
  return `${SENT_PREFIX}${table}:${key}`;
}

/**
 * What this device sent of each row whose revision it has not been handed (the server leaves the
 * revision out while other devices' changes are unpulled, so the next pull gives the row back).
 * When a pulled row is exactly a version we sent and the row has changed here again since, the
 * cloud holds our own older write and the local row is the newer one: writing the echo over it
 * would lose that change.
 *
 * Every version sent counts, not only the last: a batch refused as stale, or one whose reply never
 * came, may or may not have reached the cloud. And it is written with the Ledger, in the step that
 * marks the batch as sent, so an image saved while a batch was on the way, and started again after
 * a power cut, still knows the rows as they went up.
 */
export const echoMemory = {
  remember(db: LedgerDb, rows: ReadonlyMap<string, string>): void {
    for (const [key, text] of rows) {
      const versions = sentVersions(db, key);
      if (versions.includes(text)) continue;
      versions.push(text);
      writeSyncFlag(db, key, JSON.stringify(versions));
    }
  },

  forget(db: LedgerDb): void {
    db.run('DELETE FROM sync_flags WHERE k >= ? AND k < ?', [SENT_PREFIX, SENT_END]);
  },

  /**
   * The pulled row is our own write coming back while the row has changed here again: keep ours.
   * A product that comes back as we sent it but for its code is our write with a clash settled by the
   * row's maker (or its code changed elsewhere): ours stays too, with that code, and goes up so.
   */
  keepNewerLocal(db: LedgerDb): KeepLocal {
    return (row: PulledRow, data: RowData | null): boolean => {
      const key = row.tbl === 'settings' ? rowKey(row.tbl, String(data?.key ?? '')) : rowKey(row.tbl, row.id);
      const pulled = row.deleted ? DELETED : row.data;
      if (pulled === null || !hasPendingEntry(db, row, data)) return false;
      const versions = sentVersions(db, key);
      if (versions.includes(pulled)) return true;
      if (row.tbl !== 'products' || !data || !versions.some((v) => sameButCode(v, data))) return false;
      takeCode(db, row.id, data.code);
      return true;
    };
  },
};

function sameButCode(sent: string, data: RowData): boolean {
  const other = parseRowData(sent);
  if (!other) return false;
  const keys = Object.keys(data);
  return keys.length === Object.keys(other).length && keys.every((k) => k === 'code' || other[k] === data[k]);
}

/** Gives the local product the cloud's code, unless another product here holds it. */
function takeCode(db: LedgerDb, id: number, code: unknown): void {
  if (typeof code !== 'string' || db.get('SELECT 1 FROM products WHERE code = ? AND id <> ?', [code, id])) return;
  db.run('UPDATE products SET code = ? WHERE id = ?', [code, id]);
  forgetClash(db, 'products', id);
}

function sentVersions(db: LedgerDb, key: string): string[] {
  const text = db.scalar('SELECT v FROM sync_flags WHERE k = ?', [key]);
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function hasPendingEntry(db: LedgerDb, row: PulledRow, data: RowData | null): boolean {
  if (row.tbl === 'settings') {
    return (
      db.get(
        "SELECT 1 FROM sync_outbox o JOIN settings s ON s.rowid = o.row_id WHERE o.tbl = 'settings' AND s.key = ?",
        [String(data?.key ?? '')],
      ) !== undefined
    );
  }
  return db.get('SELECT 1 FROM sync_outbox WHERE tbl = ? AND row_id = ?', [row.tbl, row.id]) !== undefined;
}

interface TableChange {
  table: string;
  rows: Row[];
  deleted: number[];
}

interface Batch {
  size: number;
  lastId: number;
  /** Written over the batch's entries as they are read; a change during the request overwrites it. */
  token: string;
  changes: TableChange[];
  /** Row key to what was sent (the row's JSON as the server keeps it, or DELETED). */
  sent: Map<string, string>;
}

function plainRow(row: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' ? Number(v) : v;
  return out;
}

/** Reads the next batch and marks its entries, in one synchronous step. */
function takeBatch(db: LedgerDb): Batch {
  const entries = db.all<{ id: number; tbl: string; row_id: number }>(
    'SELECT id, tbl, row_id FROM sync_outbox ORDER BY id LIMIT ?',
    [PUSH_BATCH_SIZE],
  );
  const token = `sending ${randomHex(8)}`;
  const batch: Batch = { size: entries.length, lastId: 0, token, changes: [], sent: new Map() };
  if (entries.length === 0) return batch;
  batch.lastId = Number(entries[entries.length - 1].id);
  // The first entries by id are exactly those up to the last one read.
  db.run('UPDATE sync_outbox SET created_at = ? WHERE id <= ?', [token, batch.lastId]);

  const groups = new Map<string, TableChange>();
  const group = (table: string) => {
    let g = groups.get(table);
    if (!g) {
      g = { table, rows: [], deleted: [] };
      groups.set(table, g);
    }
    return g;
  };
  for (const entry of entries) {
    if (!isSyncedTable(entry.tbl)) continue;
    const table = entry.tbl;
    const rowId = Number(entry.row_id);
    // Sent as the row stands now, whatever the entry's op says: a pull may have brought back a row
    // deleted here (the cloud's version stands), and sending the deletion would drop it from the cloud
    // while this Ledger keeps it.
    const found =
      table === 'settings'
        ? db.get('SELECT * FROM settings WHERE rowid = ?', [rowId])
        : db.get(`SELECT * FROM ${table} WHERE id = ?`, [rowId]);
    if (found) {
      const row = plainRow(found);
      // What goes up now is how the cloud will have the row: nothing held differently any more.
      if (table === 'products') forgetClash(db, table, rowId);
      batch.sent.set(rowKey(table, table === 'settings' ? String(row.key) : rowId), JSON.stringify(row));
      group(table).rows.push(table === 'settings' ? { ...row, __rowid: rowId } : row);
      continue;
    }
    // A deletion, or a row that is gone since its entry was written.
    group(table).deleted.push(rowId);
    if (table !== 'settings') batch.sent.set(rowKey(table, rowId), DELETED);
  }
  batch.changes = [...groups.values()].filter((g) => g.rows.length > 0 || g.deleted.length > 0);
  echoMemory.remember(db, batch.sent);
  return batch;
}

/** Drops the batch's entries that did not change while it was sent; gives how many stayed queued. */
function finishBatch(db: LedgerDb, batch: Batch): number {
  db.run('DELETE FROM sync_outbox WHERE id <= ? AND created_at = ?', [batch.lastId, batch.token]);
  return Number(db.scalar('SELECT count(*) FROM sync_outbox WHERE id <= ?', [batch.lastId]));
}

/** A request's result belongs to the account that was signed in when it was sent. */
export function accountToken(engine: CloudEngine): string | null {
  return engine.session.signedInAccount()?.token ?? null;
}

/** Pushes the outbox in batches; true when it was emptied, false otherwise (never fails). */
export async function pushOutbox(engine: CloudEngine): Promise<boolean> {
  const { state } = engine;
  if (state.pushing || !engine.session.isSignedIn() || !engine.connectivity.isOnline()) return false;
  state.pushing = true;
  const token = accountToken(engine);
  try {
    const db = engine.ledger();
    for (;;) {
      const batch = takeBatch(db);
      if (batch.size === 0) return true;
      if (batch.changes.length > 0) {
        const reply = await cloudRequest(engine, '/api/data/op', {
          method: 'POST',
          body: { baseRev: storedRev(engine, db), changes: batch.changes },
        });
        if (accountToken(engine) !== token || engine.ledger() !== db) return false;
        const rev = numberOr0(reply.rev);
        if (rev > 0) {
          raiseRev(engine, rev, db);
          // Everything up to `rev` is seen, our own rows included: no echo is coming, unless a
          // pull that started before is still on its way.
          if (state.pullsRunning === 0) echoMemory.forget(db);
        }
        storeSyncedAt(engine);
      }
      const stayed = finishBatch(db, batch);
      engine.saves.request();
      if (batch.size < PUSH_BATCH_SIZE && stayed === 0) return true;
    }
  } catch (err) {
    if (err instanceof CloudError && err.code === 'stale') engine.hooks.notify(PUSH_STALE_NOTICE, 'warn');
    return false;
  } finally {
    state.pushing = false;
  }
}
