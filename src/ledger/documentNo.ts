import type { LedgerDb } from './db';
import { currentLedger } from './current';
import { nowDate } from './clock';
import { deviceNo } from './idRange';
import { formatDate } from './units';

/**
 * Document numbers: a two-letter prefix ("XS", "JH", "TH"), the day of posting as yyyymmdd by the
 * ledger's clock, and a running number of that day with at least three digits, voided documents
 * included (their rows stay).
 *
 * Two tills of one shop post on the same day before either has seen the other's documents, so a
 * count of the day's documents would give both the same number. A Ledger with a device number
 * therefore numbers in a block of its own: device n uses n·10000 + 1 … n·10000 + 9999 (device 1:
 * 10001, 10002, …), the next after the highest of its block in use. A Ledger without a device
 * number (never signed in) counts the day's documents, as a lone till always has.
 */
export const DOCUMENT_BLOCK = 10000;

// Names come only from the writers' own code, never from input.
const NAME = /^[a-z][a-z0-9_]*$/;
const PREFIX = /^[A-Z]{2}$/;

/** "JH" + "20261223": the head of today's numbers. */
export function documentDayHead(prefix: string, at: Date = nowDate()): string {
  return prefix + formatDate(at).replaceAll('-', '');
}

// The texts that begin with `head` are exactly those in [head, head with its last character + 1),
// a range an index on the column can serve. Heads end in a digit, so the bound is plain ASCII.
function headBound(head: string): string {
  return head.slice(0, -1) + String.fromCharCode(head.charCodeAt(head.length - 1) + 1);
}

/**
 * The next number for a new document of `table`, its number kept in `column`, on the day of `at`
 * (today unless given: a sale posted with its own time is numbered on that time's day).
 */
export function nextDocumentNo(prefix: string, table: string, column = 'no', db: LedgerDb = currentLedger(), at: Date = nowDate()): string {
  if (!PREFIX.test(prefix)) throw new Error(`单据前缀无效：${prefix}`);
  if (!NAME.test(table) || !NAME.test(column)) throw new Error(`表名无效：${table}.${column}`);
  const head = documentDayHead(prefix, at);
  const device = deviceNo(db);
  if (device === 0) {
    const count = Number(db.scalar(`SELECT count(*) FROM ${table} WHERE ${column} >= ? AND ${column} < ?`, [head, headBound(head)]));
    return head + String(count + 1).padStart(3, '0');
  }
  const low = device * DOCUMENT_BLOCK + 1;
  const high = device * DOCUMENT_BLOCK + DOCUMENT_BLOCK - 1;
  // Every number of the block has as many digits as its ends, so text order is number order.
  const top = db.scalar(
    `SELECT max(${column}) FROM ${table}
     WHERE ${column} >= ? AND ${column} <= ? AND length(${column}) = ? AND substr(${column}, ?) NOT GLOB '*[^0-9]*'`,
    [head + String(low), head + String(high), head.length + String(low).length, head.length + 1],
  );
  const next = top === 0 ? low : Number(String(top).slice(head.length)) + 1;
  if (next > high) throw new Error('今日单据编号已用完，请明天再开单');
  return head + String(next);
}
