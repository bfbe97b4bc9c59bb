/**
 * The backup text: the whole Ledger as one JSON object. It is the file the user exports and imports
 * and the snapshot the sync engine uploads and downloads.
 */
import {
  clearOutbox,
  currentLedger,
  desktopBridge,
  exportFile,
  formatDate,
  nowText,
  requestResync,
  requestSave,
  saveNow,
  seedSettings,
  setSyncSuspended,
  syncedTables,
  type LedgerDb,
  type SyncedTable,
} from '../ledger';
import { app } from './app';
import { RowInserter, forgetClashes, isRowData, ownColumns, sqlValue } from './applyRows';

export const BACKUP_APP = 'fushun-tabaro';
export const BACKUP_SCHEMA = 1;

export function backupFileName(day: string = formatDate()): string {
  return `青岚烟铺-数据备份-${day}.json`;
}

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
export function restoreBackup(text: string): RestoreResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('备份文件不是合法的 JSON');
  }
  const data = isRowData(parsed) ? parsed.data : undefined;
  if (data === undefined || data === null) throw new Error('备份文件缺少数据内容');
  const tables = isRowData(data) ? data : {};

  const db = currentLedger();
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
  requestSave();
  return { tables: syncedTables.length, rows };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "导出数据备份": hands the backup text to the platform as a JSON file. */
export async function exportBackup(): Promise<void> {
  try {
    const result = await exportFile(exportBackupText(), backupFileName(), 'json');
    // A cancelled save dialog on the desktop gives a false-like result: nothing to say then.
    if (result) app().notify('备份文件已导出', 'ok');
  } catch (err) {
    app().notify(messageOf(err), 'error');
  }
}

/** Lets the user choose a JSON file and reads it; nothing when no file is chosen. */
function pickBackupFile(): Promise<string | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'application/json,.json';
    input.style.display = 'none';
    const done = (text: string | null) => {
      input.remove();
      resolve(text);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      file.text().then(done, () => done(null));
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** "导入备份": reads a backup (desktop host or file picker), restores it and saves at once. */
export async function importBackup(): Promise<void> {
  try {
    const importJson = desktopBridge()?.importJson;
    const text = importJson ? await importJson() : await pickBackupFile();
    if (!text) return;
    const { rows } = restoreBackup(text);
    await saveNow();
    app().bump();
    app().notify(`已恢复备份，共导入 ${rows} 条记录`, 'ok');
  } catch (err) {
    app().notify(messageOf(err), 'error');
  }
}
