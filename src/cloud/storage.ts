/**
 * Guarded local key-value storage. Some web views refuse storage (private mode, full quota,
 * sandboxed frames): a failing read gives nothing and a failing write or delete is ignored.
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

/** What the platform's `localStorage` offers, and all a stand-in needs. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store kept in memory for the run (tests, tools, and devices of a simulation). */
export function memoryStore(): KeyValueStore & { clear(): void } {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

/**
 * The platform's `localStorage`, looked up on every access (merely touching it can throw in a
 * locked-down view); where there is none at all (Node tools and tests) a memory store stands in.
 */
export function platformStore(): KeyValueStore & { clear(): void } {
  const memory = memoryStore();
  const store = (): KeyValueStore => (globalThis as { localStorage?: KeyValueStore }).localStorage ?? memory;
  return {
    getItem: (key) => store().getItem(key),
    setItem: (key, value) => store().setItem(key, value),
    removeItem: (key) => store().removeItem(key),
    clear: () => memory.clear(),
  };
}

/** One engine's local storage with every access guarded. */
export class LocalStore {
  constructor(private readonly store: KeyValueStore & { clear?(): void }) {}

  read(key: string): string | null {
    try {
      const value = this.store.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      this.store.setItem(key, value);
    } catch {
      // Storage refused: the value simply is not kept.
    }
  }

  remove(key: string): void {
    try {
      this.store.removeItem(key);
    } catch {
      // Storage refused: nothing to remove then.
    }
  }

  /** Empties a stand-in store of the run; the platform's own storage is left alone. */
  clearMemory(): void {
    this.store.clear?.();
  }
}
