/**
 * Guarded local key-value storage. Some web views refuse storage (private mode, full quota,
 * sandboxed frames): a failing read gives nothing and a failing write or delete is ignored.
 * Where the platform has no localStorage at all (Node tools and tests) a map of this run stands in.
 */

export const CLOUD_KEYS = {
  account: 'tabaro.cloud.account',
  profile: 'tabaro.cloud.profile',
  version: 'tabaro.cloud.version',
  rev: 'tabaro.cloud.rev',
  rowsSeeded: 'tabaro.cloud.rowsSeeded',
  snapshotAt: 'tabaro.cloud.snapshotAt',
  syncedAt: 'tabaro.cloud.syncedAt',
} as const;

/** Phone of the account whose data the local Ledger holds; survives sign-out. */
export const OWNER_KEY = 'tabaro.db.owner';

/** Markers the sync engine keeps; a new sign-in drops them so the next cycle reconciles afresh. */
export const SYNC_MARKER_KEYS = [
  CLOUD_KEYS.version,
  CLOUD_KEYS.rev,
  CLOUD_KEYS.rowsSeeded,
  CLOUD_KEYS.snapshotAt,
  CLOUD_KEYS.syncedAt,
] as const;

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const memory = new Map<string, string>();
const memoryStore: KeyValueStore = {
  getItem: (key) => memory.get(key) ?? null,
  setItem: (key, value) => void memory.set(key, value),
  removeItem: (key) => void memory.delete(key),
};

// Looked up on every access: merely touching `localStorage` can throw in a locked-down view.
function platformStore(): KeyValueStore {
  const store = (globalThis as { localStorage?: KeyValueStore }).localStorage;
  return store ?? memoryStore;
}

export function readLocal(key: string): string | null {
  try {
    const value = platformStore().getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    platformStore().setItem(key, value);
  } catch {
    // Storage refused: the value simply is not kept.
  }
}

export function removeLocal(key: string): void {
  try {
    platformStore().removeItem(key);
  } catch {
    // Storage refused: nothing to remove then.
  }
}

/** Empties the stand-in map (tests and tools without a platform storage). */
export function clearMemoryStorage(): void {
  memory.clear();
}
