/** The whole Ledger at once: uploading it as the cloud's snapshot, and loading an empty Ledger from the cloud. */
import { outboxCount, syncedTables, type LedgerDb } from '../../ledger';
import { adoptLedgerOwner } from '../account';
import type { Reply } from '../backend';
import { exportBackupText, restoreBackup } from '../backupText';
import { ensureDeviceNo } from '../device';
import type { CloudEngine } from '../engine';
import { CloudError, cloudRequest } from '../request';
import {
  markRowsSeeded,
  nonEmptyText,
  numberOr0,
  storeRev,
  storeSnapshotAt,
  storeSyncedAt,
  storeVersion,
  storedRev,
  storedVersion,
} from './markers';
import { accountToken, pushOutbox, sendSeed } from './push';
import { fetchCloudMeta, pullAllRows } from './pull';

const HOLD_OFF_MS = 8000;
const SNAPSHOT_STALE_NOTICE = '云端已有更新的实时数据，本次快照未覆盖云端；可在「设置 → 云端同步」先拉取';

export interface FullPullResult {
  /** Records applied or restored, settings included. */
  applied: number;
  /** Business records the Ledger now holds (settings do not count). */
  records: number;
  version: number;
  updatedAt: string;
}

/** Whether the Ledger holds business data (settings and the other tables do not count). */
export function hasLocalData(engine: CloudEngine): boolean {
  const n = engine.ledger().scalar(
    `SELECT (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM purchases)
          + (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM unit_codes)`,
  );
  return Number(n) > 0;
}

/** The rows of every synced table but `settings`: what a load from the cloud brought of the business. */
function businessRecords(db: LedgerDb): number {
  const tables = syncedTables.filter((t) => t !== 'settings');
  return Number(db.scalar(`SELECT ${tables.map((t) => `(SELECT COUNT(*) FROM ${t})`).join(' + ')}`));
}

/** The notice after a load from the cloud; none when it brought no business records (settings alone say nothing). */
export function cloudLoadNotice(records: number): string | null {
  return records > 0 ? `已从云端载入 ${records} 条经营记录` : null;
}

/** Uploads the whole Ledger as the cloud's snapshot; seeding also rebuilds the cloud rows from it. */
export async function pushSnapshot(engine: CloudEngine, seed = false): Promise<Reply> {
  if (!seed && engine.connectivity.isOnline()) await pushOutbox(engine);
  const token = accountToken(engine);
  const db = engine.ledger();
  const send = (opId?: string) =>
    cloudRequest(engine, '/api/data/push', {
      method: 'POST',
      compress: true,
      headers: opId ? { 'x-op-id': opId } : {},
      body: { baseVersion: storedVersion(engine), baseRev: storedRev(engine, db), seedRows: seed, payload: exportBackupText(db) },
    });
  let reply: Reply;
  try {
    reply = seed ? await sendSeed(engine, send) : await send();
  } catch (err) {
    // A refused seeding snapshot is settled by the cycle itself (pull, then seed again).
    if (!seed && err instanceof CloudError && err.code === 'stale') engine.hooks.notify(SNAPSHOT_STALE_NOTICE, 'warn');
    throw err;
  }
  if (accountToken(engine) !== token || engine.ledger() !== db) return reply;
  storeVersion(engine, numberOr0(reply.version));
  storeSyncedAt(engine, nonEmptyText(reply.updatedAt) ?? undefined);
  storeSnapshotAt(engine);
  if (typeof reply.rev === 'number') {
    storeRev(engine, reply.rev, db);
    engine.saves.request();
  }
  return reply;
}

/** Loads the Ledger from the cloud: its rows when it has any, else its snapshot. */
export async function fullPull(engine: CloudEngine): Promise<FullPullResult> {
  engine.state.holdOffUntil = engine.now() + HOLD_OFF_MS;
  // Pulled rows carry other devices' ids; rows made here from now on must keep to this device's range.
  await ensureDeviceNo(engine);
  const meta = await fetchCloudMeta(engine);
  if (meta.rows > 0) {
    const { applied } = await pullAllRows(engine);
    const updatedAt = meta.updatedAt ?? new Date(engine.now()).toISOString();
    storeSyncedAt(engine, updatedAt);
    markRowsSeeded(engine);
    return { applied, records: businessRecords(engine.ledger()), version: meta.version, updatedAt };
  }
  const snapshot = await cloudRequest(engine, '/api/data/pull');
  const payload = snapshot.payload;
  if (snapshot.exists !== true || typeof payload !== 'string' || payload === '') throw new CloudError('cloud_empty');
  const db = engine.ledger();
  const { rows } = restoreBackup(payload, { db, requestSave: () => engine.saves.request() });
  await engine.saves.now();
  const version = numberOr0(snapshot.version);
  const updatedAt = nonEmptyText(snapshot.updatedAt) ?? new Date(engine.now()).toISOString();
  storeVersion(engine, version);
  storeSyncedAt(engine, updatedAt);
  return { applied: rows, records: businessRecords(db), version, updatedAt };
}

/** At start-up: loads an empty Ledger from the cloud; gives the notice to show, or none. Never fails. */
export async function initialCloudLoad(engine: CloudEngine): Promise<string | null> {
  try {
    adoptLedgerOwner(engine);
    if (!engine.session.isSignedIn()) return null;
    await ensureDeviceNo(engine).catch(() => 0);
    if (hasLocalData(engine)) return null;
    // Changes still queued here (a setting saved just before a restart, or offline) would be wiped by
    // a full load; the cycle pushes them and then pulls the cloud's rows over the rest instead.
    if (outboxCount(engine.ledger()) > 0) return null;
    const meta = await fetchCloudMeta(engine);
    if (!meta.exists && meta.rows <= 0) return null;
    const { records } = await fullPull(engine);
    engine.hooks.bump();
    return cloudLoadNotice(records);
  } catch {
    return null;
  }
}
