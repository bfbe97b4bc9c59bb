// Small helpers shared by the catalogue's queries and row mappers.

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
