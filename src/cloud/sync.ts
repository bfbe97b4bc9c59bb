/**
 * The sync engine's entry points, as the sign-in flow, the account menu and the settings page call them.
 *
 * PLACEHOLDERS: until the sync engine is built, everything here except `hasLocalData`, the owner
 * record of `initialCloudLoad` and the monitor start of `startSyncListeners` resolves without doing
 * anything (an empty cloud, nothing pushed or pulled). The engine replaces these bodies; the names
 * and signatures stay, so callers need no change.
 */
import { currentLedger } from '../ledger';
import { adoptLedgerOwner } from './account';
import type { Reply } from './backend';
import { startConnectivityMonitor } from './connectivity';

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

/** Whether the Ledger holds business data (settings and the other tables do not count). */
export function hasLocalData(): boolean {
  const n = currentLedger().scalar(
    `SELECT (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM sales) + (SELECT COUNT(*) FROM purchases)
          + (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM unit_codes)`,
  );
  return Number(n) > 0;
}

/** Placeholder: reports an empty cloud. */
export async function fetchCloudMeta(): Promise<CloudMeta> {
  return { exists: false, rows: 0, rev: 0, version: 0, updatedAt: null };
}

/** Placeholder: pushes nothing and reports the outbox as not emptied. */
export async function pushOutbox(): Promise<boolean> {
  return false;
}

/** Placeholder: pulls nothing. */
export async function pullChanges(): Promise<void> {}

/** Placeholder: uploads nothing. */
export async function pushSnapshot(seed = false): Promise<Reply> {
  void seed;
  return {};
}

/** Placeholder: applies nothing. */
export async function fullPull(): Promise<FullPullResult> {
  return { applied: 0, version: 0, updatedAt: '' };
}

/** Start-up load from the cloud: records the owner now; the loading itself is a placeholder. */
export async function initialCloudLoad(): Promise<string | null> {
  adoptLedgerOwner();
  return null;
}

/** Placeholder: schedules nothing. */
export function schedulePush(delayMs = 1500): void {
  void delayMs;
}

/** Placeholder: runs no cycle. */
export async function syncCycle(): Promise<void> {}

let listening = false;

/** Starts the network-state monitor now; the sync triggers are a placeholder. */
export function startSyncListeners(): void {
  if (listening) return;
  listening = true;
  startConnectivityMonitor();
}
