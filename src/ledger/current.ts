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
