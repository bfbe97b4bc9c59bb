// The rows devices send, checked and put in the form the cloud copy keeps. Plain functions with no
// server state: the snapshot worker runs them too.
import { badRequest } from './errors';
import { isPlainObject, isPositiveId, type JsonObject } from './validate';

/** The tables of the shop's Ledger that are kept in the cloud. */
export const syncedTables = [
  'settings',
  'products',
  'sales',
  'sale_items',
  'purchases',
  'purchase_items',
  'stock_moves',
  'unit_codes',
  'returns',
  'members',
  'member_payments',
  'suppliers',
] as const;
export type SyncedTable = (typeof syncedTables)[number];

const isSyncedTable = (name: unknown): name is SyncedTable => syncedTables.includes(name as SyncedTable);

const maxColumns = 200;
const columnName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export interface IncomingRow {
  rkey: string;
  id: number | null;
  data: string;
}

/**
 * A row as the device sent it: an object of column names to plain values, with its `id`.
 * Settings rows are keyed by their `key`: their rowids differ from device to device.
 */
export function incomingRow(table: SyncedTable, value: unknown, needsRowid: boolean): IncomingRow {
  if (!isPlainObject(value)) throw badRequest();
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > maxColumns) throw badRequest();
  const row: JsonObject = {};
  for (const [name, v] of entries) {
    if (table === 'settings' && name === '__rowid') continue;
    if (!columnName.test(name)) throw badRequest();
    const plain = v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
    if (!plain) throw badRequest();
    row[name] = v;
  }
  if (table === 'settings') {
    const rowid = value.__rowid;
    if (typeof row.key !== 'string' || row.key === '' || row.key.length > 200) throw badRequest();
    if (needsRowid ? !isPositiveId(rowid) : rowid !== undefined && !isPositiveId(rowid)) throw badRequest();
    return { rkey: row.key, id: isPositiveId(rowid) ? rowid : null, data: JSON.stringify(row) };
  }
  if (!isPositiveId(row.id)) throw badRequest();
  return { rkey: String(row.id), id: row.id, data: JSON.stringify(row) };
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

/** The rows a seeding snapshot holds, table by table; a table that is absent or not a list has none. */
export function seedRowsOf(data: JsonObject): [SyncedTable, IncomingRow[]][] {
  return syncedTables.map((table) => {
    const list = data[table];
    const rows = Array.isArray(list) ? list.map((r) => incomingRow(table, r, false)) : [];
    const keys = new Set(rows.map((r) => r.rkey));
    if (keys.size !== rows.length) throw badRequest();
    return [table, rows];
  });
}
