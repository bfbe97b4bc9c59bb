/**
 * Pushing the outbox: batches of entries read and marked in one synchronous step, saved, sent under an
 * id of their own, then dropped unless they changed meanwhile. A batch refused as stale is followed by
 * a pull (which merges) and sent again; one whose reply never came is asked about by its id before
 * anything else is sent or pulled, so the device always knows what the cloud holds of its rows.
 */
import { OP_PREFIX, SEEDING_MARK, SEED_BASE_PREFIX, randomHex, writeSyncFlag, type LedgerDb, type Row } from '../../ledger';
import { forgetClash, isSyncedTable, parseRowData } from '../applyRows';
import type { Reply } from '../backend';
import type { CloudEngine } from '../engine';
import { CloudError, cloudRequest } from '../request';
import { numberOr0, raiseRev, storeSyncedAt, storedRev } from './markers';
import { forgetRowState, forgetStockSetIf, setBase, stockSetText } from './merge';
import { pullUnlocked } from './pull';

export const PUSH_BATCH_SIZE = 400;
const PUSH_STALE_NOTICE = '云端已有更新的数据，本机变更稍后自动重试';
/** Pull, merge and send again this many times after a refusal as stale before giving up for now. */
const STALE_RETRIES = 3;

const DELETED = '\u0000deleted';

/** An op on its way, kept in the Ledger's `sync_flags` ("op:{id}") until it is known to have landed or not. */
interface SentOp {
  opId: string;
  /** Written over the batch's entries; a change while it is on the way overwrites it. */
  token: string;
  /** Row key ("table\nkey", the key a rowid for settings) to the row as sent (its JSON, or DELETED). */
  sent: Record<string, string>;
  /** Counts of stock sent with the batch, by product id (see `noteStockSet`). */
  stock: Record<string, string>;
  /** A seeding snapshot: every row as the Ledger held it when the entries were marked. */
  seed?: boolean;
}

const rowKey = (table: string, key: number): string => `${table}\n${key}`;

function saveOp(db: LedgerDb, op: SentOp): void {
  writeSyncFlag(db, `${OP_PREFIX}${op.opId}`, JSON.stringify(op));
}

function dropOp(db: LedgerDb, opId: string): void {
  db.run('DELETE FROM sync_flags WHERE k = ?', [`${OP_PREFIX}${opId}`]);
}

const seedBases = (db: LedgerDb) => db.all<{ k: string; v: string }>('SELECT k, v FROM sync_flags WHERE k >= ? AND k < ?', [SEED_BASE_PREFIX, 'seedbase;']);
const dropSeedBases = (db: LedgerDb) => db.run('DELETE FROM sync_flags WHERE k >= ? AND k < ?', [SEED_BASE_PREFIX, 'seedbase;']);

/** The op did not land: forgotten; a seeding snapshot's copies of rows changed meanwhile with it. */
function notLanded(db: LedgerDb, op: SentOp): void {
  if (op.seed) dropSeedBases(db);
  dropOp(db, op.opId);
}

function pendingOps(db: LedgerDb): SentOp[] {
  const out: SentOp[] = [];
  for (const { v } of db.all<{ v: string }>('SELECT v FROM sync_flags WHERE k >= ? AND k < ?', [OP_PREFIX, 'op;'])) {
    const data = parseRowData(v);
    if (data && typeof data.opId === 'string' && typeof data.token === 'string') {
      out.push({
        opId: data.opId,
        token: data.token,
        sent: (data.sent ?? {}) as Record<string, string>,
        stock: (data.stock ?? {}) as Record<string, string>,
        seed: data.seed === true,
      });
    }
  }
  return out;
}

/**
 * The op landed: each row sent is what the cloud holds of it now. A row not changed since goes out of
 * the outbox with what was kept for it; one changed meanwhile stays queued, merged later against what
 * was sent.
 */
function landed(db: LedgerDb, op: SentOp): void {
  if (op.seed) {
    db.tx(() => {
      // The cloud's rows are this Ledger's as it was marked: a row not changed since is done with; one
      // changed since merges against what was sent of it.
      for (const e of db.all<Entry>('SELECT id, tbl, row_id FROM sync_outbox WHERE created_at = ?', [op.token])) forgetRowState(db, e.tbl, Number(e.row_id));
      db.run('DELETE FROM sync_outbox WHERE created_at = ?', [op.token]);
      for (const { k, v } of seedBases(db)) {
        const [, table, key] = k.split(':');
        if (db.get('SELECT 1 FROM sync_outbox WHERE tbl = ? AND row_id = ?', [table, Number(key)])) setBase(db, table, key, v);
      }
      dropSeedBases(db);
      dropOp(db, op.opId);
    });
    return;
  }
  db.tx(() => {
    for (const [key, text] of Object.entries(op.sent)) {
      const [table, id] = key.split('\n');
      const entry = db.get<{ created_at: string }>('SELECT created_at FROM sync_outbox WHERE tbl = ? AND row_id = ?', [table, Number(id)]);
      if (text === DELETED || !entry || entry.created_at === op.token) forgetRowState(db, table, id);
      else setBase(db, table, id, text);
    }
    for (const [productId, text] of Object.entries(op.stock)) forgetStockSetIf(db, Number(productId), text);
    db.run('DELETE FROM sync_outbox WHERE created_at = ?', [op.token]);
    dropOp(db, op.opId);
  });
}

interface TableChange {
  table: string;
  rows: Row[];
  deleted: number[];
  /**
   * Rows the cloud is to store even when it holds them as they are: a product whose stock was counted
   * here. A count stands over other tills' movements made before it, and a till that changes the
   * product meanwhile must be refused, so that it merges with the count, even where the figure came out
   * the same. Older servers ignore it.
   */
  rewrite?: number[];
}

interface Batch {
  size: number;
  lastId: number;
  op: SentOp;
  changes: TableChange[];
}

function plainRow(row: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' ? Number(v) : v;
  return out;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

interface Entry {
  id: number;
  tbl: string;
  row_id: number;
}

/**
 * A product's queued journal rows go in the same batch as the product, ahead of it: a device that pulls
 * the product then has the movements that explain its stock (see the merge).
 */
function withCompanions(db: LedgerDb, entries: Entry[], lastId: number): Entry[] {
  const products = new Set<number>();
  const moves: number[] = [];
  for (const e of entries) {
    if (e.tbl === 'products') products.add(Number(e.row_id));
    if (e.tbl === 'stock_moves') moves.push(Number(e.row_id));
  }
  for (let i = 0; i < moves.length; i += 500) {
    const part = moves.slice(i, i + 500);
    for (const r of db.all<{ p: number }>(`SELECT DISTINCT product_id AS p FROM stock_moves WHERE id IN (${placeholders(part.length)})`, part)) {
      products.add(Number(r.p));
    }
  }
  if (products.size === 0) return entries;
  const ids = [...products];
  const extra: Entry[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const list = placeholders(part.length);
    extra.push(
      ...db.all<Entry>(
        `SELECT id, tbl, row_id FROM sync_outbox WHERE id > ? AND (
           (tbl = 'products' AND row_id IN (${list}))
           OR (tbl = 'stock_moves' AND row_id IN (SELECT id FROM stock_moves WHERE product_id IN (${list}))))`,
        [lastId, ...part, ...part],
      ),
    );
  }
  return [...entries, ...extra];
}

/** Reads the next batch and marks its entries, in one synchronous step. */
function takeBatch(db: LedgerDb): Batch {
  const first = db.all<Entry>('SELECT id, tbl, row_id FROM sync_outbox ORDER BY id LIMIT ?', [PUSH_BATCH_SIZE]);
  const op: SentOp = { opId: `op-${randomHex(12)}`, token: `sending ${randomHex(8)}`, sent: {}, stock: {} };
  const batch: Batch = { size: first.length, lastId: 0, op, changes: [] };
  if (first.length === 0) return batch;
  batch.lastId = Number(first[first.length - 1].id);
  const entries = withCompanions(db, first, batch.lastId);
  // The first entries by id are exactly those up to the last one read.
  db.run('UPDATE sync_outbox SET created_at = ? WHERE id <= ?', [op.token, batch.lastId]);
  for (let i = first.length; i < entries.length; i += 500) {
    const part = entries.slice(i, i + 500).map((e) => Number(e.id));
    db.run(`UPDATE sync_outbox SET created_at = ? WHERE id IN (${placeholders(part.length)})`, [op.token, ...part]);
  }

  // Journal rows first, then products, then the rest in the order they come.
  const groups = new Map<string, TableChange>([
    ['stock_moves', { table: 'stock_moves', rows: [], deleted: [] }],
    ['products', { table: 'products', rows: [], deleted: [] }],
  ]);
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
      if (table === 'products') {
        forgetClash(db, table, rowId);
        const set = stockSetText(db, rowId);
        if (set !== null) {
          op.stock[rowId] = set;
          const g = group(table);
          g.rewrite = [...(g.rewrite ?? []), rowId];
        }
      }
      op.sent[rowKey(table, rowId)] = JSON.stringify(row);
      group(table).rows.push(table === 'settings' ? { ...row, __rowid: rowId } : row);
      continue;
    }
    // A deletion, or a row that is gone since its entry was written.
    group(table).deleted.push(rowId);
    op.sent[rowKey(table, rowId)] = DELETED;
  }
  batch.changes = [...groups.values()].filter((g) => g.rows.length > 0 || g.deleted.length > 0);
  if (batch.changes.length > 0) saveOp(db, op);
  return batch;
}

/** A request's result belongs to the account that was signed in when it was sent. */
export function accountToken(engine: CloudEngine): string | null {
  return engine.session.signedInAccount()?.token ?? null;
}

/**
 * Asks the cloud about the ops whose reply never came (lost on the way, or a power cut before the
 * device saved it): the same id again, with nothing in it, is answered as replayed, with the changes it
 * carried, when it landed. Asking takes the id, so the op can no longer land after it.
 */
export async function settleSentOps(engine: CloudEngine, db: LedgerDb): Promise<void> {
  for (const op of pendingOps(db)) {
    const reply = await cloudRequest(engine, '/api/data/op', { method: 'POST', body: { opId: op.opId, baseRev: storedRev(engine, db), changes: [] } });
    if (engine.ledger() !== db) return;
    // Replayed with no changes: the id was first asked about here, before a power cut made the device forget.
    if (reply.replayed === true && numberOr0(reply.changes) > 0) landed(db, op);
    else notLanded(db, op);
    engine.saves.request();
  }
}

/**
 * Sends a seeding snapshot (the cloud's rows rebuilt from this Ledger) as an op of its own: after a lost
 * reply or a power cut the device asks about it like any other, and knows whether its queued rows are
 * the cloud's now.
 */
export function sendSeed(engine: CloudEngine, send: (opId: string) => Promise<Reply>): Promise<Reply> {
  return engine.exclusive(async () => {
    const db = engine.ledger();
    await settleSentOps(engine, db);
    const op: SentOp = { opId: `op-${randomHex(12)}`, token: `${SEEDING_MARK}${randomHex(8)}`, sent: {}, stock: {}, seed: true };
    db.run('UPDATE sync_outbox SET created_at = ?', [op.token]);
    saveOp(db, op);
    await saveBeforeSending(engine);
    let reply: Reply;
    try {
      reply = await send(op.opId);
    } catch (err) {
      // Refused: nothing of it landed. Lost on the way: asked about later.
      if (err instanceof CloudError && err.status > 0 && err.status < 500) notLanded(db, op);
      throw err;
    }
    if (engine.ledger() === db) landed(db, op);
    return reply;
  });
}

/** The batch is in the Ledger's storage before it leaves: after a power cut the device still knows it sent it. */
async function saveBeforeSending(engine: CloudEngine): Promise<void> {
  try {
    await engine.saves.now();
  } catch {
    // The request goes all the same: the next save keeps it, and the cloud can be asked about it.
  }
}

/** Pushes the outbox in batches; true when it was emptied, false otherwise (never fails). */
export async function pushOutbox(engine: CloudEngine): Promise<boolean> {
  const { state } = engine;
  if (state.pushing || !engine.session.isSignedIn() || !engine.connectivity.isOnline()) return false;
  state.pushing = true;
  try {
    return await engine.exclusive(() => pushBatches(engine));
  } catch (err) {
    if (err instanceof CloudError && err.code === 'stale') engine.hooks.notify(PUSH_STALE_NOTICE, 'warn');
    return false;
  } finally {
    state.pushing = false;
  }
}

async function pushBatches(engine: CloudEngine): Promise<boolean> {
  const token = accountToken(engine);
  const db = engine.ledger();
  await settleSentOps(engine, db);
  let retries = 0;
  for (;;) {
    const batch = takeBatch(db);
    if (batch.size === 0) return true;
    if (batch.changes.length > 0) {
      const { op } = batch;
      await saveBeforeSending(engine);
      let reply;
      try {
        reply = await cloudRequest(engine, '/api/data/op', {
          method: 'POST',
          body: { opId: op.opId, baseRev: storedRev(engine, db), changes: batch.changes },
        });
      } catch (err) {
        if (!(err instanceof CloudError && err.code === 'stale')) throw err; // the op stays to be asked about
        // Refused whole: nothing of it landed. Another device changed one of its rows: take that in,
        // merged with ours, and send again.
        dropOp(db, op.opId);
        if (retries++ >= STALE_RETRIES || accountToken(engine) !== token || engine.ledger() !== db) throw err;
        await pullUnlocked(engine, db);
        continue;
      }
      if (accountToken(engine) !== token || engine.ledger() !== db) return false;
      const rev = numberOr0(reply.rev);
      if (rev > 0) raiseRev(engine, rev, db);
      storeSyncedAt(engine);
      landed(db, op);
    } else {
      db.run('DELETE FROM sync_outbox WHERE created_at = ?', [batch.op.token]);
    }
    engine.saves.request();
    const stayed = Number(db.scalar('SELECT count(*) FROM sync_outbox WHERE id <= ?', [batch.lastId]));
    if (batch.size < PUSH_BATCH_SIZE && stayed === 0) return true;
  }
}
