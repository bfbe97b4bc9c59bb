import type { LedgerDb } from './db';
import { currentLedger } from './current';
import { idTables } from './tables';
import { writeSyncFlag } from './outbox';

/**
 * Each device of an account creates rows in an id range of its own, so rows made on two devices
 * before either has seen the other's can never share an id. Device n uses (n·2³², (n+1)·2³²);
 * rows made before the device had a number keep the ids they were given.
 *
 * SQLite's AUTOINCREMENT always goes past the highest id in the table, which pulled rows of
 * another device would set, so writers give the id themselves: `newRowId` in the INSERT.
 * The device number is kept with the Ledger in `sync_flags` ("device"); it is never synced.
 */
export const DEVICE_ID_SPAN = 2 ** 32;
/** `sync_flags` "idgone:{table}": the highest id of this device's range deleted from the table (see the outbox triggers). */
export const ID_GONE_PREFIX = 'idgone:';
export const MAX_DEVICE_NO = 2 ** 20; // keeps every id a safe integer

export function deviceIdBase(deviceNo: number): number {
  return deviceNo * DEVICE_ID_SPAN;
}

export function setDeviceNo(deviceNo: number, db: LedgerDb = currentLedger()): void {
  if (!Number.isInteger(deviceNo) || deviceNo < 1 || deviceNo > MAX_DEVICE_NO) {
    throw new Error(`设备编号无效：${deviceNo}`);
  }
  writeSyncFlag(db, 'device', String(deviceNo));
}

/** This Ledger's device number, or 0 when it has none yet. */
export function deviceNo(db: LedgerDb = currentLedger()): number {
  const n = Number(db.scalar("SELECT v FROM sync_flags WHERE k = 'device'"));
  return Number.isInteger(n) && n >= 1 && n <= MAX_DEVICE_NO ? n : 0;
}

// Table names come only from the writers' own code, never from input.
const idTableSet = new Set<string>(idTables);

/**
 * The id for a new row of `table`: the next one in this device's range, or null (the engine
 * picks it) while the Ledger has no device number. Use it as the id value of the INSERT.
 */
export function newRowId(table: string, db: LedgerDb = currentLedger()): number | null {
  if (!idTableSet.has(table)) throw new Error(`表 ${table} 没有自增编号`);
  const n = deviceNo(db);
  if (n === 0) return null;
  const base = deviceIdBase(n);
  const used = Number(db.scalar(`SELECT max(id) FROM ${table} WHERE id > ? AND id < ?`, [base, base + DEVICE_ID_SPAN]));
  // An id once deleted stays unused: a device that still holds that row would read a new row as its change.
  const gone = Number(db.scalar('SELECT v FROM sync_flags WHERE k = ?', [`${ID_GONE_PREFIX}${table}`]));
  return Math.max(base, used, gone > base && gone < base + DEVICE_ID_SPAN ? gone : 0) + 1;
}
