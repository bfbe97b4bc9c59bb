/**
 * The backup text: the whole Ledger as one JSON object. It is the file the user exports and imports
 * and the snapshot the sync engine uploads and downloads.
 */
import {
  clearOutbox,
  currentLedger,
  nowText,
  requestResync,
  requestSave,
  seedSettings,
  setSyncSuspended,
  syncedTables,
  type LedgerDb,
  type SyncedTable,
} from '../ledger';
import { RowInserter, forgetClashes, isRowData, ownColumns, sqlValue } from './applyRows';

export const BACKUP_APP = 'fushun-tabaro';
export const BACKUP_SCHEMA = 1;

function plainValue(value: unknown): unknown {
  // Ids stay below 2^53, so a big integer from the engine is still exact as a number.
  return typeof value === 'bigint' ? Number(value) : value;
}

function allRows(db: LedgerDb, table: SyncedTable): Record<string, unknown>[] {
  return db.all(`SELECT * FROM ${table} ORDER BY rowid`).map((row) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) out[k] = plainValue(v);
    return out;
  });
}

/** The backup text of the open Ledger, indented by two spaces. */
export function exportBackupText(db: LedgerDb = currentLedger()): string {
  const counts: Record<string, number> = {};
  const data: Record<string, unknown[]> = {};
  for (const table of syncedTables) {
    const rows = allRows(db, table);
    counts[table] = rows.length;
    data[table] = rows;
  }
  return JSON.stringify({ app: BACKUP_APP, schema: BACKUP_SCHEMA, exportedAt: nowText(), counts, data }, null, 2);
}

export interface RestoreResult {
  tables: number;
  rows: number;
}

/**
 * Replaces every synced table by the backup's rows, in one transaction: a row the database refuses
 * undoes the whole restore and its message reaches the caller. Nothing of it enters the outbox; the
 * outbox is emptied and "resync" set, so the next sync cycle seeds the cloud from the restored Ledger.
 */
/** Where a restore goes: the open Ledger and its saver unless another is given (a device of a simulation). */
export interface RestoreTarget {
  db: LedgerDb;
  requestSave(): void;
}

export function restoreBackup(text: string, target: RestoreTarget = { db: currentLedger(), requestSave }): RestoreResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('备份文件不是合法的 JSON');
  }
  const data = isRowData(parsed) ? parsed.data : undefined;
  if (data === undefined || data === null) throw new Error('备份文件缺少数据内容');
  const tables = isRowData(data) ? data : {};

  const { db } = target;
  setSyncSuspended(true, db);
  const inserter = new RowInserter(db, 'INSERT');
  let rows = 0;
  try {
    db.tx(() => {
      for (const table of syncedTables) db.run(`DELETE FROM ${table}`);
      for (const table of syncedTables) {
        const list = tables[table];
        if (!Array.isArray(list)) continue;
        for (const element of list) {
          if (!isRowData(element)) continue;
          const columns = ownColumns(db, table, element);
          if (columns.length === 0) continue;
          inserter.insert(table, columns, columns.map((c) => sqlValue(element[c])));
          rows++;
        }
      }
      seedSettings(db);
      forgetClashes(db);
    });
  } finally {
    inserter.close();
    setSyncSuspended(false, db);
  }
  clearOutbox(db);
  requestResync(db);
  target.requestSave();
  return { tables: syncedTables.length, rows };
}
