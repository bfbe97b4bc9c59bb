import { exportFile } from './store';

// The one CSV writer of every export: every field quoted, quotes doubled, rows ended by CR LF.
// Spreadsheets run a text cell that begins like a formula ("=HYPERLINK(…)" in a member's name),
// so such cells get a leading apostrophe, which shows as text and runs nothing.

/** A cell: text is neutralised when it looks like a formula; a number is written as it is. */
export type CsvCell = string | number | null | undefined;

// ASCII and full-width forms of the characters a spreadsheet reads as the start of a formula.
const FORMULA_START = /^[=+\-@\t\r＝＋－＠]/;
// Figures written by our own formatting (money "-3.00", counts) are numbers, not formulas.
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/** The text of a cell as a spreadsheet should read it: formula-like text gets a leading apostrophe. */
export function neutraliseCsvText(text: string): string {
  if (PLAIN_NUMBER.test(text)) return text;
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** One field, quoted. */
export function csvField(cell: CsvCell): string {
  const text = cell === null || cell === undefined ? '' : typeof cell === 'number' ? String(cell) : neutraliseCsvText(cell);
  return `"${text.replace(/"/g, '""')}"`;
}

/** The whole file's text (without the byte order mark, which the export adds where it belongs). */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n');
}

/** Hands the rows over as a CSV file: the desktop host's save, or a download with a byte order mark. */
export function exportCsv(fileName: string, rows: readonly (readonly CsvCell[])[]): Promise<unknown> {
  return exportFile(csvText(rows), fileName, 'csv');
}
