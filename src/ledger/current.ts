import type { LedgerDb } from './db';

let open: LedgerDb | null = null;

/** The open Ledger; every domain operation reads and writes through it. */
export function currentLedger(): LedgerDb {
  if (!open) throw new Error('数据库尚未初始化');
  return open;
}

export function setCurrentLedger(db: LedgerDb | null): void {
  open = db;
}

export function hasOpenLedger(): boolean {
  return open !== null;
}

/**
 * Runs `fn` with `db` as the open Ledger, then puts the previous one back. Domain operations are
 * synchronous, so tools and tests that hold several Ledgers in one process (devices of a simulation)
 * can run them against any of them.
 */
export function withLedger<T>(db: LedgerDb, fn: () => T): T {
  const previous = open;
  open = db;
  try {
    return fn();
  } finally {
    open = previous;
  }
}
