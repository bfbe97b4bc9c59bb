/**
 * The sync markers. The cloud revision this Ledger has applied is kept in the Ledger itself (its
 * `sync_flags`, never synced), so it reaches storage in the same image as the rows it covers: a
 * crash between applying a page and the next save loses both, and the next pull brings them again.
 * Local storage keeps a copy for what reads it there. The other markers live in local storage only.
 */
import { writeSyncFlag, type LedgerDb } from '../../ledger';
import type { CloudEngine } from '../engine';
import { CLOUD_KEYS, SYNC_MARKER_KEYS } from '../storage';

const REV_FLAG = 'cloudRev';

export function numberOr0(value: unknown): number {
  const n = Number(value);
  return typeof value !== 'boolean' && value !== null && Number.isFinite(n) ? n : 0;
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function storedNumber(engine: CloudEngine, key: string): number {
  const n = Number(engine.local.read(key) ?? '');
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** The Ledger the engine syncs, or none while none is open. */
function openLedger(engine: CloudEngine): LedgerDb | null {
  try {
    return engine.ledger();
  } catch {
    return null;
  }
}

/**
 * The last cloud revision applied to this Ledger; 0 when it has none. A Ledger without one (made
 * before the revision moved into it) pulls everything once, which also brings back rows an older
 * version lost to a crash.
 */
export function storedRev(engine: CloudEngine, db: LedgerDb = engine.ledger()): number {
  const n = Number(db.scalar('SELECT v FROM sync_flags WHERE k = ?', [REV_FLAG]) ?? '');
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Records the revision with the Ledger (the rows it covers must be written in the same step) and mirrors it. */
export function storeRev(engine: CloudEngine, rev: number, db: LedgerDb = engine.ledger()): void {
  writeSyncFlag(db, REV_FLAG, String(rev));
  engine.local.write(CLOUD_KEYS.rev, String(rev));
}

/** Raises the stored revision; a reply that arrives late never moves it back. */
export function raiseRev(engine: CloudEngine, rev: number, db: LedgerDb = engine.ledger()): void {
  if (rev > storedRev(engine, db)) storeRev(engine, rev, db);
}

/** Drops every marker, so the next cycle reconciles afresh (a new sign-in, a sign-out). */
export function forgetSyncMarkers(engine: CloudEngine): void {
  for (const key of SYNC_MARKER_KEYS) engine.local.remove(key);
  openLedger(engine)?.run('DELETE FROM sync_flags WHERE k = ?', [REV_FLAG]);
}

export const storedVersion = (engine: CloudEngine): number => storedNumber(engine, CLOUD_KEYS.version);
export const snapshotAt = (engine: CloudEngine): number => storedNumber(engine, CLOUD_KEYS.snapshotAt);

export function storeVersion(engine: CloudEngine, version: number): void {
  engine.local.write(CLOUD_KEYS.version, String(version));
}

export function storeSnapshotAt(engine: CloudEngine): void {
  engine.local.write(CLOUD_KEYS.snapshotAt, String(engine.now()));
}

/** The moment of the last successful sync: now in ISO form unless the server's text is given. */
export function storeSyncedAt(engine: CloudEngine, at?: string): void {
  engine.local.write(CLOUD_KEYS.syncedAt, at ?? new Date(engine.now()).toISOString());
}

export function rowsSeeded(engine: CloudEngine): boolean {
  return engine.local.read(CLOUD_KEYS.rowsSeeded) === '1';
}

export function markRowsSeeded(engine: CloudEngine): void {
  engine.local.write(CLOUD_KEYS.rowsSeeded, '1');
}
