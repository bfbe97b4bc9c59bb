/** Pulling: the cloud's metadata, its changed rows page by page, and every row for a Ledger loaded afresh. */
import { clearResync, type LedgerDb, type Row } from '../../ledger';
import { applyRows, sqlValue, type MergePulled, type PulledRow } from '../applyRows';
import type { Reply } from '../backend';
import type { CloudEngine } from '../engine';
import { CloudError, cloudRequest } from '../request';
import { nonEmptyText, numberOr0, raiseRev, storeRev, storedRev } from './markers';
import { MergeContext, forgetRowState, mergeRow, setBase } from './merge';
import { accountToken, settleSentOps } from './push';

export const PULL_PAGE_SIZE = 2000;

/** The cloud's metadata for the account. */
export interface CloudMeta {
  exists: boolean;
  rows: number;
  rev: number;
  version: number;
  updatedAt: string | null;
}

export async function fetchCloudMeta(engine: CloudEngine): Promise<CloudMeta> {
  const reply = await cloudRequest(engine, '/api/data/meta');
  return {
    exists: reply.exists === true,
    rows: numberOr0(reply.rows),
    rev: numberOr0(reply.rev),
    version: numberOr0(reply.version),
    updatedAt: nonEmptyText(reply.updatedAt),
  };
}

function pulledRow(value: unknown): PulledRow {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Reply;
  return {
    tbl: String(r.tbl ?? ''),
    id: numberOr0(r.id),
    deleted: r.deleted === true,
    data: typeof r.data === 'string' ? r.data : null,
    rev: numberOr0(r.rev),
  };
}

export type PageHandler = (rows: PulledRow[], rev: number) => void | Promise<void>;

/** Asks for the changes after `from` page by page, handing each page over; gives the final revision. */
export async function pullPages(engine: CloudEngine, from: number, onPage: PageHandler): Promise<number> {
  let asked = from;
  let result = from;
  for (;;) {
    const reply = await cloudRequest(engine, `/api/data/rows?since=${asked}&limit=${PULL_PAGE_SIZE}`);
    const rev = numberOr0(reply.rev);
    if (rev !== 0) result = rev;
    const rows = Array.isArray(reply.rows) ? reply.rows.map(pulledRow) : [];
    if (rows.length > 0) await onPage(rows, result);
    if (rows.length < PULL_PAGE_SIZE) return result;
    const last = rows[rows.length - 1].rev;
    if (!(last > asked)) return result;
    asked = last;
  }
}

/** Pulls from `from` without wiping; gives whether anything changed here. */
export function pullFrom(engine: CloudEngine, from: number): Promise<boolean> {
  return engine.exclusive(() => pullChangesFrom(engine, engine.ledger(), from));
}

/** A pull inside a push (after a refusal as stale), which holds the sync already. */
export async function pullUnlocked(engine: CloudEngine, db: LedgerDb): Promise<void> {
  if (await pullChangesFrom(engine, db, storedRev(engine, db))) engine.hooks.bump();
}

async function pullChangesFrom(engine: CloudEngine, db: LedgerDb, from: number): Promise<boolean> {
  const token = accountToken(engine);
  // What this device sent may have landed unannounced: known first, so the merges count it once.
  await settleSentOps(engine, db);
  const context = new MergeContext(db);
  let changed = false;
  const final = await pullPages(engine, from, (rows) => {
    if (accountToken(engine) !== token || engine.ledger() !== db) throw new CloudError('account_changed');
    if (applyPulledPage(context, rows) > 0) changed = true;
    // Kept page by page, with the rows, so a later page that fails does not bring this one back over
    // local edits; and saved soon, so the rows are not lost to a crash while the revision stands.
    raiseRev(engine, rows[rows.length - 1].rev, db);
    engine.saves.request();
  });
  if (accountToken(engine) !== token || engine.ledger() !== db) return false;
  if (final > storedRev(engine, db)) {
    storeRev(engine, final, db);
    engine.saves.request();
    changed = true;
  }
  return changed;
}

/**
 * Applies one pulled page, each row merged with the local row where that has a change not yet pushed;
 * gives the number applied. One context serves every page of a pull.
 */
export function applyPulledPage(context: MergeContext, rows: readonly PulledRow[]): number {
  const { db } = context;
  context.addPage(rows);
  return applyRows(rows, { merge: pulledRowMerger(context), deleted: (table, id) => forgetRowState(db, table, id), db });
}

/** Meets each pulled row with the local row, when that has a change not yet pushed. */
function pulledRowMerger(context: MergeContext): MergePulled {
  const { db } = context;
  return (table, id, data, text) => {
    let key: number;
    let local: Row | undefined;
    if (table === 'settings') {
      local = db.get('SELECT rowid AS __rowid, key, value FROM settings WHERE key = ?', [sqlValue(data.key)]);
      if (!local) return undefined;
      key = Number(local.__rowid);
      delete local.__rowid;
      if (db.get('SELECT 1 FROM sync_outbox WHERE tbl = ? AND row_id = ?', [table, key]) === undefined) return undefined;
    } else {
      // Most pulled rows have no change here: the outbox is asked first.
      key = id;
      if (db.get('SELECT 1 FROM sync_outbox WHERE tbl = ? AND row_id = ?', [table, key]) === undefined) return undefined;
      local = db.get(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    }
    // Deleted here and changed there: the change stands over the deletion, and the row comes back.
    if (!local) {
      setBase(db, table, key, text);
      return undefined;
    }
    return mergeRow(context, table, key, plainRow(local), data, text);
  };
}

function plainRow(row: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' ? Number(v) : v;
  return out;
}

/** Applies the other devices' changes since the stored revision. */
export async function pullChanges(engine: CloudEngine): Promise<void> {
  if (!engine.session.isSignedIn() || !engine.connectivity.isOnline()) return;
  if (await pullFrom(engine, storedRev(engine))) engine.hooks.bump();
}

/**
 * Replaces the Ledger's rows by every cloud row: the first page with rows wipes the tables first.
 * Local changes not yet pushed are dropped with the rows they named; changes made while the later
 * pages come in stay queued.
 */
export function pullAllRows(engine: CloudEngine): Promise<{ rev: number; applied: number }> {
  return engine.exclusive(async () => {
    const db = engine.ledger();
    const token = accountToken(engine);
    let applied = 0;
    let wipe = true;
    const rev = await pullPages(engine, 0, (rows) => {
      if (accountToken(engine) !== token || engine.ledger() !== db) throw new CloudError('account_changed');
      applied += applyRows(rows, { wipe, db });
      wipe = false;
      // Set, not raised: after the wipe the Ledger holds the cloud's rows up to this page and no others.
      storeRev(engine, rows[rows.length - 1].rev, db);
    });
    clearResync(db);
    storeRev(engine, rev, db);
    await engine.saves.now();
    return { rev, applied };
  });
}
