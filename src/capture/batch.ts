import type { DecodedCode } from './decoder';

// The bookkeeping of a batch scan: one entry per distinct code of an opening, the counts, the
// alarm list and the invoice checks. The view drives it from its decode loop and outcome replies.

export type ScanStatus = 'ok' | 'warn' | 'alarm' | 'unknown';
export type EntryStatus = ScanStatus | 'checking';

/** A screen's verdict for one code. */
export interface ScanOutcome {
  status: ScanStatus;
  name: string;
  price?: string;
  hint?: string;
  added?: boolean;
}

/** A box in percent of the frame. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CodeEntry {
  code: string;
  status: EntryStatus;
  name: string;
  price: string;
  hint: string;
  added: boolean;
  box: Box | null;
  lastSeen: number;
  at: number;
}

export interface InvoiceRow {
  name: string;
  qty: number;
}

export const defaultStatusLabels: Readonly<Record<EntryStatus, string>> = {
  checking: '查询中',
  ok: '鉴真通过',
  warn: '已扫过',
  alarm: '报警',
  unknown: '待建档',
};

export const CHECKING_NAME = '识别中…';
export const VISIBLE_MS = 2200;

function invoiceKey(name: string): string {
  return name.replace(/（/g, '(').replace(/）/g, ')').replace(/\s+/g, '').toLowerCase();
}

const sortedChars = (key: string): string => [...key].sort().join('');

/** The invoice row a name counts against, or none. */
export function matchInvoiceRow(name: string, rows: readonly Pick<InvoiceRow, 'name'>[]): number | undefined {
  const key = invoiceKey(name);
  if (key === '') return undefined;
  const keys = rows.map((r) => invoiceKey(r.name));
  let i = keys.findIndex((k) => k === key);
  if (i < 0) i = keys.findIndex((k) => k !== '' && (k.includes(key) || key.includes(k)));
  if (i < 0) {
    const chars = sortedChars(key);
    i = keys.findIndex((k) => sortedChars(k) === chars);
  }
  return i < 0 ? undefined : i;
}

/** The stage is 5:4, filled by the video with centred cropping: where a frame box lands on it. */
export function mapBoxToStage(box: Box, ratio: number): Box {
  if (!ratio) return box;
  const stage = 1.25;
  if (ratio > stage) {
    const s = stage / ratio;
    const m = (1 - s) / 2;
    return { ...box, left: (box.left - 100 * m) / s, width: box.width / s };
  }
  const s = ratio / stage;
  const m = (1 - s) / 2;
  return { ...box, top: (box.top - 100 * m) / s, height: box.height / s };
}

/** The smallest rectangle around a code's corners, in percent of the frame. */
export function boxOfCode(code: DecodedCode, width: number, height: number): Box {
  const xs = code.corners.map((p) => p.x);
  const ys = code.corners.map((p) => p.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return {
    left: (left / width) * 100,
    top: (top / height) * 100,
    width: ((Math.max(...xs) - left) / width) * 100,
    height: ((Math.max(...ys) - top) / height) * 100,
  };
}

export interface BatchFigures {
  /** The main figure's text: "n" or "checked/total" in invoice mode. */
  main: string;
  complete: boolean;
  warn: number;
  alarm: number;
  unknown: number;
  finishCount: number;
}

/** One opening of the batch view. A new opening is a new session: nothing carries over. */
export class BatchSession {
  readonly entries = new Map<string, CodeEntry>();
  visible: CodeEntry[] = [];
  alarms: CodeEntry[] = [];
  invoiceCounts: number[];
  processed = 0;
  abnormal = 0;

  constructor(readonly invoice: readonly InvoiceRow[] | null = null) {
    this.invoiceCounts = (invoice ?? []).map(() => 0);
  }

  private all(): CodeEntry[] {
    return [...this.entries.values()].sort((a, b) => b.at - a.at);
  }

  /** A decoded code at display time `t` (wall clock `wall`): gives true when it is new and must be queried. */
  sight(code: string, box: Box | null, t: number, wall: number): boolean {
    const known = this.entries.get(code);
    if (known) {
      known.box = box;
      known.lastSeen = t;
      return false;
    }
    this.entries.set(code, { code, status: 'checking', name: CHECKING_NAME, price: '', hint: '', added: false, box, lastSeen: t, at: wall });
    this.visible = this.all();
    return true;
  }

  /** The visible list: codes seen in the last 2.2 s, newest first. */
  refresh(t: number): void {
    this.visible = this.all().filter((e) => t - e.lastSeen < VISIBLE_MS);
  }

  /** The screen's verdict arrived; ignored when the code is not of this opening. */
  settle(code: string, outcome: ScanOutcome): void {
    const entry = this.entries.get(code);
    if (!entry) return;
    entry.status = outcome.status;
    entry.name = outcome.name;
    entry.price = outcome.price ?? '';
    entry.hint = outcome.hint ?? '';
    entry.added = outcome.added === true;
    this.visible = this.all();
    this.processed += 1;
    if (outcome.status === 'warn' || outcome.status === 'alarm') this.abnormal += 1;
    if (outcome.status === 'alarm' && !this.alarms.some((a) => a.code === code)) this.alarms.push({ ...entry });
    if (this.invoice && entry.added) {
      const row = matchInvoiceRow(outcome.name, this.invoice);
      if (row !== undefined && this.invoiceCounts[row] < this.invoice[row].qty) this.invoiceCounts[row] += 1;
    }
  }

  /** The verdict could not be had: the code stays unknown with the failure's text, and is not asked again. */
  fail(code: string, hint: string): void {
    const entry = this.entries.get(code);
    if (!entry) return;
    entry.status = 'unknown';
    if (entry.name === CHECKING_NAME) entry.name = '查询失败';
    entry.hint = hint;
    this.visible = this.all();
  }

  figures(): BatchFigures {
    const visibleOf = (s: EntryStatus) => this.visible.filter((e) => e.status === s).length;
    const invoiceMode = this.invoice !== null;
    const checked = this.invoiceCounts.reduce((a, b) => a + b, 0);
    const total = (this.invoice ?? []).reduce((a, r) => a + r.qty, 0);
    const all = [...this.entries.values()];
    return {
      main: invoiceMode ? `${checked}/${total}` : String(all.filter((e) => e.status === 'ok').length),
      complete: invoiceMode && total > 0 && checked >= total,
      warn: visibleOf('warn'),
      alarm: invoiceMode ? this.alarms.length : visibleOf('alarm'),
      unknown: visibleOf('unknown'),
      finishCount: invoiceMode ? checked : all.filter((e) => e.added).length,
    };
  }
}
