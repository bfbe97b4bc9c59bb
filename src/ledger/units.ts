/*
 * Converts money, stock counts and days between numbers, dates and display text. No function
 * changes its arguments, and the clock is read only when a caller gives no moment or asks for the
 * current time. Day arithmetic goes from text to a local Date and back through formatDate, while
 * the pack functions share one rule for the carton size.
 */
import { nowDate } from './clock';

// Money is whole fen, stock is whole cartons plus loose packs, times are local fixed-width texts.

/** Rounds to the nearest whole number, halves toward positive infinity. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * Currency marks, commas and spaces are stripped first, so '1,234.5' gives 123450. What is then
 * not a plain decimal, such as '1.2.3', gives 0, as do empty, null and non-finite input.
 */
export function parseMoney(input: number | string | null | undefined): number {
  if (typeof input === 'number') return Number.isFinite(input) ? roundHalfUp(input * 100) : 0;
  const rest = String(input ?? '').replace(/[^0-9.-]/g, '');
  if (rest === '') return 0;
  // Number() would accept forms like "1e3" or " "; only plain decimals are money.
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(rest)) return 0;
  const n = Number(rest);
  return Number.isFinite(n) ? roundHalfUp(n * 100) : 0;
}

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

export function formatMoney(fen: number, withSign = false): string {
  const f = Math.round(fen);
  // The minus is handled apart, because floor and % on a negative would split it wrongly: -1 must
  // give -0.01.
  const abs = Math.abs(f);
  const text = `${f < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return withSign ? `¥${text}` : text;
}

export function formatMoneyShort(fen: number): string {
  const yuan = Math.round(fen) / 100;
  if (Math.abs(yuan) >= 10000) return `${(yuan / 10000).toFixed(1)}万`;
  if (Number.isInteger(yuan)) return String(yuan);
  return yuan.toFixed(1).replace(/\.0$/, '');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatDate(moment: Date = nowDate()): string {
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

export function formatTime(moment: Date = nowDate()): string {
  return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}:${pad2(moment.getSeconds())}`;
}

export function nowText(): string {
  // One reading serves both parts, so the date and the time cannot fall on two sides of midnight.
  const now = nowDate();
  return `${formatDate(now)} ${formatTime(now)}`;
}

/**
 * Gives local midnight from the first ten characters, so a text with a time after the day works
 * too; a missing month or day counts as 1.
 */
function parseDay(day: string): Date {
  const [y, m, d] = day.slice(0, 10).split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
}

export function addDays(day: string, days: number): string {
  const date = parseDay(day);
  date.setDate(date.getDate() + days);
  return formatDate(date);
}

export function weekdayLetter(day: string): string {
  return '日一二三四五六'[parseDay(day).getDay()];
}

export function monthKey(day: string = formatDate()): string {
  return day.slice(0, 7);
}

/**
 * Never gives 0 or less, so formatPacks can divide by it.
 */
function perCarton(n: number | undefined): number {
  return n === undefined ? 10 : n > 0 ? n : 1;
}

export function totalPacks(cartons: number, packs: number, packsPerCarton?: number): number {
  return cartons * perCarton(packsPerCarton) + packs;
}

export function formatPacks(packs: number, packsPerCarton?: number, unitLabel = '包', cartonLabel = '条'): string {
  const per = perCarton(packsPerCarton);
  const sign = packs < 0 ? '-' : '';
  // Split without the sign, since flooring -2.5 would give -3 cartons: -25 at 10 per carton
  // becomes 2 and 5, with the minus put in front.
  const value = Math.abs(packs);
  if (per === 1) return `${sign}${value}${unitLabel}`;
  const cartons = Math.floor(value / per);
  const rest = value % per;
  if (cartons > 0 && rest > 0) return `${sign}${cartons}${cartonLabel}${rest}${unitLabel}`;
  if (cartons > 0) return `${sign}${cartons}${cartonLabel}`;
  return `${sign}${rest}${unitLabel}`;
}

export function formatCartonsPacks(cartons: number, packs: number, unitLabel = '包', cartonLabel = '条'): string {
  return `${cartons}${cartonLabel} · ${packs}${unitLabel}`;
}
