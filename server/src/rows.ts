// The rows devices send, checked and put in the form the cloud copy keeps. Plain functions with no
// server state.
import { badRequest } from './errors';
import { isPlainObject, isPositiveId, type JsonObject } from './validate';

// The tables of the shop's Ledger that are kept in the cloud: the one list the client keeps too.
import { syncedTables, type SyncedTable } from '../../src/ledger/tables';

export { syncedTables, type SyncedTable };

export const isSyncedTable = (name: unknown): name is SyncedTable => syncedTables.includes(name as SyncedTable);

const maxColumns = 200;
const columnName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
// Names already found good: a snapshot's rows repeat the same few dozen columns half a million times.
const goodNames = new Set<string>();
const isColumnName = (name: string): boolean => {
  if (goodNames.has(name)) return true;
  if (!columnName.test(name)) return false;
  if (goodNames.size < 10_000) goodNames.add(name);
  return true;
};

export interface IncomingRow {
  rkey: string;
  id: number | null;
  data: string;
}

export interface CheckedRow {
  rkey: string;
  id: number | null;
  row: JsonObject;
}

/**
 * A row as the device sent it, checked: an object of column names to plain values, with its `id`.
 * Settings rows are keyed by their `key`: their rowids differ from device to device.
 */
export function checkedRow(table: SyncedTable, value: unknown, needsRowid: boolean): CheckedRow {
  if (!isPlainObject(value)) throw badRequest();
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > maxColumns) throw badRequest();
  const row: JsonObject = {};
  for (const [name, v] of entries) {
    if (table === 'settings' && name === '__rowid') continue;
    if (!isColumnName(name)) throw badRequest();
    const plain = v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
    if (!plain) throw badRequest();
    row[name] = v;
  }
  if (table === 'settings') {
    const rowid = value.__rowid;
    if (typeof row.key !== 'string' || row.key === '' || row.key.length > 200) throw badRequest();
    if (needsRowid ? !isPositiveId(rowid) : rowid !== undefined && !isPositiveId(rowid)) throw badRequest();
    return { rkey: row.key, id: isPositiveId(rowid) ? rowid : null, row };
  }
  if (!isPositiveId(row.id)) throw badRequest();
  return { rkey: String(row.id), id: row.id, row };
}

/** A checked row in the form the cloud copy keeps it: its data as JSON text. */
export function incomingRow(table: SyncedTable, value: unknown, needsRowid: boolean): IncomingRow {
  const { rkey, id, row } = checkedRow(table, value, needsRowid);
  return { rkey, id, data: JSON.stringify(row) };
}

export interface Change {
  table: SyncedTable;
  rows: IncomingRow[];
  deleted: number[];
  /** Keys among `rows` to store (with a new revision) even when the cloud holds them as they are. */
  rewrite: Set<string>;
}

export function changesOf(value: unknown): Change[] {
  if (!Array.isArray(value)) throw badRequest();
  return value.map((entry): Change => {
    if (!isPlainObject(entry) || !isSyncedTable(entry.table)) throw badRequest();
    const table = entry.table;
    const rows = entry.rows ?? [];
    const deleted = entry.deleted ?? [];
    const rewrite = entry.rewrite ?? [];
    if (!Array.isArray(rows) || !Array.isArray(deleted) || !deleted.every(isPositiveId)) throw badRequest();
    if (!Array.isArray(rewrite) || (table === 'settings' && rewrite.length > 0) || !rewrite.every(isPositiveId)) throw badRequest();
    return { table, rows: rows.map((r) => incomingRow(table, r, true)), deleted, rewrite: new Set(rewrite.map(String)) };
  });
}
