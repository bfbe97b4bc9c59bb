/**
 * The sync engine: pushes the outbox in batches, pulls other devices' changes by revision, uploads
 * snapshots now and then, and loads an empty Ledger from the cloud. It runs in the background and
 * is silent about its failures apart from the two `stale` notices.
 */
import {
  clearResync,
  currentLedger,
  isLedgerOpen,
  isResyncRequested,
  onLedgerFlush,
  outboxCount,
  randomHex,
  readSetting,
  requestSave,
  saveNow,
  type LedgerDb,
  type Row,
} from '../ledger';
import { CloudError, adoptLedgerOwner, cloudRequest } from './account';
import { app } from './app';
import { applyRows, forgetClash, isSyncedTable, type PulledRow, type RowData } from './applyRows';
import type { Reply } from './backend';
import { exportBackupText, restoreBackup } from './backup';
import { isOnline, onConnectivity, startConnectivityMonitor } from './connectivity';
import { ensureDeviceNo } from './device';
import { isSignedIn, signedInAccount } from './session';
import { CLOUD_KEYS, readLocal, writeLocal } from './storage';

/** The cloud's metadata for the account. */
export interface CloudMeta {
  exists: boolean;
  rows: number;
  rev: number;
  version: number;
  updatedAt: string | null;
}

export interface FullPullResult {
  /** Records applied or restored. */
  applied: number;
  version: number;
  updatedAt: string;
}

export const PUSH_BATCH_SIZE = 400;
export const PULL_PAGE_SIZE = 2000;
const HOLD_OFF_MS = 8000;
const FLUSH_PUSH_DELAY_MS = 1500;
const OUTBOX_CHECK_MS = 60_000;
const CYCLE_MS = 300_000;
const SNAPSHOT_EVERY_MS = 72_000_000;
const HIDDEN_SNAPSHOT_AFTER_MS = 1_800_000;

const PUSH_STALE_NOTICE = '云端已有更新的数据，本机变更稍后自动重试';
const SNAPSHOT_STALE_NOTICE = '云端已有更新的实时数据，本次快照未覆盖云端；可在「设置 → 云端同步」先拉取';

// ---- markers in local storage ----

function storedNumber(key: string): number {
  const n = Number(readLocal(key) ?? '');
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

const storedRev = () => storedNumber(CLOUD_KEYS.rev);
const storedVersion = () => storedNumber(CLOUD_KEYS.version);
const snapshotAt = () => storedNumber(CLOUD_KEYS.snapshotAt);

function storeRev(rev: number): void {
  writeLocal(CLOUD_KEYS.rev, String(rev));
}

/** Raises the stored revision; a reply that arrives late never moves it back. */
function raiseRev(rev: number): void {
  if (rev > storedRev()) storeRev(rev);
}

function storeSyncedAt(at: string = new Date().toISOString()): void {
  writeLocal(CLOUD_KEYS.syncedAt, at);
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return typeof value !== 'boolean' && value !== null && Number.isFinite(n) ? n : 0;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---- engine state (memory only) ----

const engine = {
  pushing: false,
  /** No scheduled push and no cycle starts before this moment (ms). */
  holdOffUntil: 0,
  pushTimer: null as ReturnType<typeof setTimeout> | null,
  pullsRunning: 0,
  stopListeners: null as (() => void) | null,
};

/**
 * What this device last sent for each row whose revision it has not been handed (the server leaves
 * the revision out while other devices' changes are unpulled, so the next pull gives the row back).
 * When a pulled row is exactly what we sent and the row has changed here again since, the local
 * row is the newer one: writing the echo over it would lose that change.
 */
const sentRows = new Map<string, string>();
const DELETED = '\u0000deleted';

function rowKey(table: string, key: string | number): string {
  return `${table}\n${key}`;
}

function forgetSentRows(): void {
  sentRows.clear();
}

/** Stops the listeners and timers and forgets the engine's memory (tests and tools). */
export function resetSyncEngine(): void {
  engine.stopListeners?.();
  engine.stopListeners = null;
  if (engine.pushTimer) clearTimeout(engine.pushTimer);
  engine.pushTimer = null;
  engine.pushing = false;
  engine.holdOffUntil = 0;
  engine.pullsRunning = 0;
  sentRows.clear();
}

function autoSyncEnabled(): boolean {
  try {
    return readSetting('autoCloudSync', '1') !== '0';
  } catch {
    return true;
  }
}

function heldOff(): boolean {
  return Date.now() < engine.holdOffUntil;
}

/** A request's result belongs to the account that was signed in when it was sent. */
function accountToken(): string | null {
  return signedInAccount()?.token ?? null;
}

// ---- operations ----

/** Whether the Ledger holds business data (settings and the other tables do not count). */
export function hasLocalData(): boolean {
  const n = currentLedger().scalar(
    `SELECT (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM purchases)
          + (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM unit_codes)`,
  );
  return Number(n) > 0;
}

export async function fetchCloudMeta(): Promise<CloudMeta> {
  const reply = await cloudRequest('/api/data/meta');
  return {
    exists: reply.exists === true,
    rows: numberOr0(reply.rows),
    rev: numberOr0(reply.rev),
    version: numberOr0(reply.version),
    updatedAt: nonEmptyText(reply.updatedAt),
  };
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
  return batch;
}

/** Drops the batch's entries that did not change while it was sent; gives how many stayed queued. */
function finishBatch(db: LedgerDb, batch: Batch): number {
  db.run('DELETE FROM sync_outbox WHERE id <= ? AND created_at = ?', [batch.lastId, batch.token]);
  return Number(db.scalar('SELECT count(*) FROM sync_outbox WHERE id <= ?', [batch.lastId]));
}

/** Pushes the outbox in batches; true when it was emptied, false otherwise (never fails). */
export async function pushOutbox(): Promise<boolean> {
  if (engine.pushing || !isSignedIn() || !isOnline()) return false;
  engine.pushing = true;
  const token = accountToken();
  try {
    const db = currentLedger();
    for (;;) {
      const batch = takeBatch(db);
      if (batch.size === 0) return true;
      if (batch.changes.length > 0) {
        const reply = await cloudRequest('/api/data/op', {
          method: 'POST',
          body: { baseRev: storedRev(), changes: batch.changes },
        });
        if (accountToken() !== token || currentLedger() !== db) return false;
        for (const [key, text] of batch.sent) sentRows.set(key, text);
        const rev = numberOr0(reply.rev);
        if (rev > 0) {
          raiseRev(rev);
          // Everything up to `rev` is seen, our own rows included: no echo is coming, unless a
          // pull that started before is still on its way.
          if (engine.pullsRunning === 0) forgetSentRows();
        }
        storeSyncedAt();
      }
      const stayed = finishBatch(db, batch);
      requestSave();
      if (batch.size < PUSH_BATCH_SIZE && stayed === 0) return true;
    }
  } catch (err) {
    if (err instanceof CloudError && err.code === 'stale') app().notify(PUSH_STALE_NOTICE, 'warn');
    return false;
  } finally {
    engine.pushing = false;
  }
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
export async function pullPages(from: number, onPage: PageHandler): Promise<number> {
  let asked = from;
  let result = from;
  for (;;) {
    const reply = await cloudRequest(`/api/data/rows?since=${asked}&limit=${PULL_PAGE_SIZE}`);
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

/** The pulled row is our own write coming back while the row has changed here again: keep ours. */
function keepNewerLocal(db: LedgerDb) {
  return (row: PulledRow, data: RowData | null): boolean => {
    const key = row.tbl === 'settings' ? rowKey(row.tbl, String(data?.key ?? '')) : rowKey(row.tbl, row.id);
    const sent = sentRows.get(key);
    if (sent === undefined) return false;
    const echo = row.deleted ? sent === DELETED : sent === row.data;
    return echo && hasPendingEntry(db, row, data);
  };
}

/** Pulls from `from` without wiping; gives whether anything changed here. */
async function pullFrom(from: number): Promise<boolean> {
  const db = currentLedger();
  const token = accountToken();
  const keep = keepNewerLocal(db);
  let changed = false;
  engine.pullsRunning++;
  try {
    const final = await pullPages(from, (rows) => {
      if (accountToken() !== token || currentLedger() !== db) throw new CloudError('account_changed');
      if (applyRows(rows, false, keep, db) > 0) changed = true;
      // Kept page by page, so a later page that fails does not bring this one back over local edits.
      raiseRev(rows[rows.length - 1].rev);
    });
    if (accountToken() !== token) return false;
    if (final > storedRev()) {
      storeRev(final);
      changed = true;
    }
  } finally {
    engine.pullsRunning--;
  }
  return changed;
}

/** Applies the other devices' changes since the stored revision. */
export async function pullChanges(): Promise<void> {
  if (!isSignedIn() || !isOnline()) return;
  if (await pullFrom(storedRev())) app().bump();
}

/** Uploads the whole Ledger as the cloud's snapshot; seeding also rebuilds the cloud rows from it. */
export async function pushSnapshot(seed = false): Promise<Reply> {
  if (!seed && isOnline()) await pushOutbox();
  const token = accountToken();
  let reply: Reply;
  try {
    reply = await cloudRequest('/api/data/push', {
      method: 'POST',
      compress: true,
      body: { baseVersion: storedVersion(), baseRev: storedRev(), seedRows: seed, payload: exportBackupText() },
    });
  } catch (err) {
    // A refused seeding snapshot is settled by the cycle itself (pull, then seed again).
    if (!seed && err instanceof CloudError && err.code === 'stale') app().notify(SNAPSHOT_STALE_NOTICE, 'warn');
    throw err;
  }
  if (accountToken() !== token) return reply;
  writeLocal(CLOUD_KEYS.version, String(numberOr0(reply.version)));
  storeSyncedAt(nonEmptyText(reply.updatedAt) ?? undefined);
  writeLocal(CLOUD_KEYS.snapshotAt, String(Date.now()));
  if (typeof reply.rev === 'number') storeRev(reply.rev);
  if (seed) forgetSentRows();
  return reply;
}

/**
 * Replaces the Ledger's rows by every cloud row: the first page with rows wipes the tables first.
 * Local changes not yet pushed are dropped with the rows they named; changes made while the later
 * pages come in stay queued.
 */
export async function pullAllRows(): Promise<{ rev: number; applied: number }> {
  const db = currentLedger();
  const token = accountToken();
  let applied = 0;
  let wipe = true;
  const rev = await pullPages(0, (rows) => {
    if (accountToken() !== token || currentLedger() !== db) throw new CloudError('account_changed');
    applied += applyRows(rows, wipe, undefined, db);
    wipe = false;
  });
  clearResync(db);
  storeRev(rev);
  forgetSentRows();
  await saveNow();
  return { rev, applied };
}

/** Loads the Ledger from the cloud: its rows when it has any, else its snapshot. */
export async function fullPull(): Promise<FullPullResult> {
  engine.holdOffUntil = Date.now() + HOLD_OFF_MS;
  // Pulled rows carry other devices' ids; rows made here from now on must keep to this device's range.
  await ensureDeviceNo();
  const meta = await fetchCloudMeta();
  if (meta.rows > 0) {
    const { applied } = await pullAllRows();
    const updatedAt = meta.updatedAt ?? new Date().toISOString();
    storeSyncedAt(updatedAt);
    writeLocal(CLOUD_KEYS.rowsSeeded, '1');
    return { applied, version: meta.version, updatedAt };
  }
  const snapshot = await cloudRequest('/api/data/pull');
  const payload = snapshot.payload;
  if (snapshot.exists !== true || typeof payload !== 'string' || payload === '') throw new CloudError('cloud_empty');
  const { rows } = restoreBackup(payload);
  await saveNow();
  const version = numberOr0(snapshot.version);
  const updatedAt = nonEmptyText(snapshot.updatedAt) ?? new Date().toISOString();
  writeLocal(CLOUD_KEYS.version, String(version));
  storeSyncedAt(updatedAt);
  return { applied: rows, version, updatedAt };
}

/** At start-up: loads an empty Ledger from the cloud; gives the notice to show, or none. Never fails. */
export async function initialCloudLoad(): Promise<string | null> {
  try {
    adoptLedgerOwner();
    if (!isSignedIn()) return null;
    await ensureDeviceNo().catch(() => 0);
    if (hasLocalData()) return null;
    const meta = await fetchCloudMeta();
    if (!meta.exists && meta.rows <= 0) return null;
    const { applied } = await fullPull();
    app().bump();
    return `已从云端载入 ${applied} 条经营记录`;
  } catch {
    return null;
  }
}

/** Pushes the outbox after `delayMs`, replacing a push already scheduled. */
export function schedulePush(delayMs = FLUSH_PUSH_DELAY_MS): void {
  if (!autoSyncEnabled() || !isSignedIn() || heldOff() || !isOnline()) return;
  if (engine.pushTimer) clearTimeout(engine.pushTimer);
  engine.pushTimer = setTimeout(() => {
    engine.pushTimer = null;
    void pushOutbox();
  }, delayMs);
}

/** One full cycle: reconcile after a sign-in, push, pull, and a snapshot now and then. Never fails. */
export async function syncCycle(): Promise<void> {
  if (!autoSyncEnabled() || !isSignedIn() || !isOnline() || heldOff()) return;
  try {
    if ((await ensureDeviceNo()) === 0) return;
    if (isResyncRequested(currentLedger())) {
      try {
        await pushSnapshot(true);
      } catch (err) {
        // Other devices changed rows since this Ledger was restored or loaded: take them in
        // first, so the seeding snapshot carries them instead of erasing them; the next cycle seeds.
        if (err instanceof CloudError && err.code === 'stale') await pullChanges();
        throw err;
      }
      clearResync(currentLedger());
      return;
    }
    // After a sign-in on a Ledger that holds data while the cloud does too, the local rows stand and
    // are pushed, and then every cloud row is pulled once: the changes other devices made while this
    // one was signed out are older than the cloud's current revision and would be missed otherwise.
    let catchUp = false;
    if (readLocal(CLOUD_KEYS.rowsSeeded) !== '1') {
      const meta = await fetchCloudMeta();
      const local = hasLocalData();
      if (meta.rows <= 0 && local) await pushSnapshot(true);
      else if (meta.rows > 0 && !local) await fullPull();
      else if (meta.rows > 0 && local) {
        storeRev(meta.rev);
        catchUp = true;
      }
      if (storedVersion() === 0 && meta.version > 0) writeLocal(CLOUD_KEYS.version, String(meta.version));
      if (!catchUp) writeLocal(CLOUD_KEYS.rowsSeeded, '1');
    }
    await pushOutbox();
    if (catchUp) {
      if (await pullFrom(0)) app().bump();
      writeLocal(CLOUD_KEYS.rowsSeeded, '1');
    } else {
      await pullChanges();
    }
    if (Date.now() - snapshotAt() > SNAPSHOT_EVERY_MS) await pushSnapshot(false);
    storeSyncedAt();
  } catch {
    // Silent: the outbox keeps what was not sent and the next trigger tries again.
  }
}

function outboxWaiting(): boolean {
  try {
    return isLedgerOpen() && outboxCount() > 0;
  } catch {
    return false;
  }
}

function onWindowHidden(): void {
  if (document.visibilityState !== 'hidden') return;
  if (!autoSyncEnabled() || !isSignedIn() || !isOnline()) return;
  if (Date.now() - snapshotAt() < HIDDEN_SNAPSHOT_AFTER_MS) return;
  pushSnapshot(false).catch(() => {
    // Ignored: the next cycle or the next hiding tries again.
  });
}

/** Starts the background triggers of the engine; only the first call acts. */
export function startSyncListeners(): void {
  if (engine.stopListeners) return;
  startConnectivityMonitor();
  const stops: Array<() => void> = [];
  stops.push(onLedgerFlush(() => schedulePush(FLUSH_PUSH_DELAY_MS)));
  stops.push(
    onConnectivity((online) => {
      if (online) void syncCycle();
    }),
  );
  const outboxCheck = setInterval(() => {
    if (outboxWaiting()) schedulePush(0);
  }, OUTBOX_CHECK_MS);
  const cycle = setInterval(() => void syncCycle(), CYCLE_MS);
  stops.push(() => clearInterval(outboxCheck), () => clearInterval(cycle));
  if (typeof document !== 'undefined') {
    const page = document;
    page.addEventListener('visibilitychange', onWindowHidden);
    stops.push(() => page.removeEventListener('visibilitychange', onWindowHidden));
  }
  engine.stopListeners = () => {
    for (const stop of stops) stop();
  };
}
