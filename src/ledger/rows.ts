import type { LedgerDb, SqlParam } from './db';
import { currentLedger } from './current';
import { newRowId } from './idRange';

// Small helpers shared by every table family's queries, row mappers and writers.

/** The clause that goes after every `LIKE ?` built with `containsPattern`. */
export const LIKE_ESCAPE = "ESCAPE '\\'";

/** "%text%" with the text's own `%`, `_` and `\` taken literally, so typed input is never a wildcard. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/** A row limit that SQLite cannot read as "no limit" (it takes a negative LIMIT as unbounded). */
export function rowLimit(limit: number | undefined, fallback: number): number {
  if (limit === undefined || !Number.isFinite(limit)) return fallback;
  return Math.max(0, Math.floor(limit));
}

export function textOf(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

export function numberOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** `stockCartons` → `stock_cartons`. */
export function snakeCase(field: string): string {
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

export type RowRecord = Readonly<Record<string, SqlParam | boolean | undefined>>;

// Field and table names come from our own code; refuse anything else rather than splice it.
const NAME = /^[a-z][A-Za-z0-9_]*$/;

/**
 * Inserts one row from a camelCase record (fields left undefined take the table's defaults) and
 * gives its id. The id comes from this device's range (`newRowId`), unless the record names one.
 */
export function insertRow(db: LedgerDb, table: string, record: RowRecord): number;
export function insertRow(table: string, record: RowRecord): number;
export function insertRow(a: LedgerDb | string, b: string | RowRecord, c?: RowRecord): number {
  const db = typeof a === 'string' ? currentLedger() : a;
  const table = typeof a === 'string' ? a : (b as string);
  const record = (typeof a === 'string' ? b : c) as RowRecord;
  if (!NAME.test(table)) throw new Error(`表名无效：${table}`);
  const columns: string[] = [];
  const values: SqlParam[] = [];
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined) continue;
    if (!NAME.test(field)) throw new Error(`字段名无效：${field}`);
    columns.push(snakeCase(field));
    values.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
  }
  if (!columns.includes('id')) {
    const id = newRowId(table, db);
    if (id !== null) {
      columns.unshift('id');
      values.unshift(id);
    }
  }
  db.run(`INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, values);
  return db.lastId();
}
