import type { RecognizedItem } from '../cloud';
import type { RecognisedPrices } from './order';
import { isReferencePrice, priceBookKey, priceBookLookup, type PriceBook, type PriceBookItem, type PriceObservation } from './priceBook';

// Delivery documents read by the backend: the lines of a photo or a pasted chat become recognised
// rows, each name matched to a standard name and priced per carton from the price book (the company
// price, or a reference price the backend observed) or from the document. Plain functions over the
// rows; the purchase page keeps them while it is shown.

/** `store`: the tobacco company's receipt for the shop's own order; `external`: goods from another shop. */
export type DocumentMode = 'store' | 'external';
/** `same`: pages of one document (duplicates keep the larger quantity); `multi`: several documents (they add up). */
export type MergeMode = 'same' | 'multi';
export type PriceSource = 'book' | 'ai';

export interface RecognisedRow {
  /** The standard name when matched, else the name as read. */
  name: string;
  /** The name as read, trimmed. */
  raw: string;
  matched: boolean;
  /** Cartons, whatever the document's unit; at least 1. */
  qty: number;
  /** The document's price per carton in yuan; absent when it gave none. */
  aiPrice?: number;
  /** The price book's company price per carton. */
  stdPrice?: number;
  /** The price book's reference price per carton. */
  observedPrice?: number;
  /** The chosen price per carton. */
  price?: number;
  /** Where the chosen price came from; absent when the user typed it. */
  priceSource?: PriceSource;
}

export const documentName = (mode: DocumentMode): string => (mode === 'store' ? '烟草小票' : '进货单');
export const recogniseLabel = (mode: DocumentMode): string => (mode === 'store' ? '识别小票' : '识别进货单');

export type PriceLookup = (name: string) => PriceBookItem | undefined;
const bookLookup: PriceLookup = (name) => priceBookLookup(name);

const round2 = (n: number) => Math.round(n * 100) / 100;

/** A document's price per carton in yuan: per pack when its unit says 盒 or 包 (×10, whatever the product's carton); 0 for no price. */
export function cartonPrice(price: unknown, unit?: unknown): number {
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  const perPack = typeof unit === 'string' && /[盒包]/.test(unit);
  return round2(perPack ? n * 10 : n);
}

/** The company price and the document's differ by more than half a fen. */
export function hasPriceConflict(row: RecognisedRow): boolean {
  if (row.stdPrice === undefined || row.aiPrice === undefined) return false;
  // In millionths of a yuan, so that 420.005 against 420 is not decided by binary fractions.
  return Math.round(Math.abs(row.stdPrice - row.aiPrice) * 1e6) > 5000;
}

// ---- standard names ----

const sortedChars = (key: string): string => [...key].sort().join('');

/**
 * The standard names a name read may stand for: the price book's names and aliases, then the
 * catalogue's product names. A name matches by its key, or else by having the same characters as
 * exactly one standard name (a name read with its words in another order).
 */
export class NameIndex {
  private readonly exact = new Map<string, string>();
  private readonly letters = new Map<string, Set<string>>();

  constructor(book: PriceBook | undefined, productNames: readonly string[] = []) {
    for (const item of book?.items ?? []) {
      for (const spelling of [item.name, ...(item.aliases ?? [])]) this.add(spelling, item.name);
    }
    for (const name of productNames) this.add(name, name);
  }

  private add(spelling: string, standard: string): void {
    const key = priceBookKey(spelling);
    if (key === '') return;
    if (!this.exact.has(key)) this.exact.set(key, standard);
    const chars = sortedChars(key);
    let names = this.letters.get(chars);
    if (!names) this.letters.set(chars, (names = new Set()));
    names.add(standard);
  }

  standardName(name: string | null | undefined): string | undefined {
    const key = priceBookKey(name);
    if (key === '') return undefined;
    const hit = this.exact.get(key);
    if (hit !== undefined) return hit;
    const names = this.letters.get(sortedChars(key));
    return names && names.size === 1 ? [...names][0] : undefined;
  }
}

// ---- rows ----

/** The price book's prices for a name: the company's, or a reference price. */
function bookPrices(name: string, lookup: PriceLookup): Pick<RecognisedRow, 'stdPrice' | 'observedPrice'> {
  const item = lookup(name);
  if (!item) return {};
  return isReferencePrice(item) ? { observedPrice: item.price } : { stdPrice: item.price };
}

/** Sets a row's price by the mode's order of choice; a row with no price at all is left as it is. */
function pricedFor(row: RecognisedRow, mode: DocumentMode): RecognisedRow {
  const book = row.stdPrice ?? row.observedPrice;
  if (mode === 'store') {
    if (book !== undefined) return { ...row, price: book, priceSource: 'book' };
    if (row.aiPrice !== undefined) return { ...row, price: row.aiPrice, priceSource: 'ai' };
  } else {
    if (row.aiPrice !== undefined) return { ...row, price: row.aiPrice, priceSource: 'ai' };
    if (book !== undefined) return { ...row, price: book, priceSource: 'book' };
  }
  return row;
}

/** The rows of a reply's items, in order: names matched, prices chosen by the mode. */
export function rowsFromItems(items: readonly RecognizedItem[], mode: DocumentMode, names: NameIndex, lookup: PriceLookup = bookLookup): RecognisedRow[] {
  return items.map((item) => {
    const raw = String(item.name ?? '').trim();
    const standard = names.standardName(raw);
    const name = standard ?? raw;
    const doc = cartonPrice(item.price, item.unit);
    const qty = Number(item.qty);
    const row: RecognisedRow = {
      name,
      raw,
      matched: standard !== undefined,
      qty: Number.isFinite(qty) && qty > 0 ? qty : 1,
      aiPrice: doc > 0 ? doc : undefined,
      ...bookPrices(name, lookup),
    };
    return pricedFor(row, mode);
  });
}

/** The new rows merged into the old: a name already there counts as a duplicate and adds to (`multi`) or tops up (`same`) its quantity. */
export function mergeRows(rows: readonly RecognisedRow[], incoming: readonly RecognisedRow[], mode: MergeMode): { rows: RecognisedRow[]; duplicates: number } {
  const out = rows.map((r) => ({ ...r }));
  let duplicates = 0;
  for (const row of incoming) {
    const key = priceBookKey(row.name);
    const found = key === '' ? undefined : out.find((r) => priceBookKey(r.name) === key);
    if (!found) {
      out.push({ ...row });
      continue;
    }
    duplicates += 1;
    found.qty = mode === 'multi' ? found.qty + row.qty : Math.max(found.qty, row.qty);
    if (found.price === undefined && row.price !== undefined) {
      found.price = row.price;
      found.priceSource = row.priceSource;
    }
    if (found.aiPrice === undefined && row.aiPrice !== undefined) found.aiPrice = row.aiPrice;
    if (!found.raw && row.raw) found.raw = row.raw;
  }
  return { rows: out, duplicates };
}

/** One row's price set from the company price (`book`) or the document's (`ai`). */
export function choosePrice(row: RecognisedRow, source: PriceSource): RecognisedRow {
  const price = source === 'book' ? row.stdPrice : row.aiPrice;
  return { ...row, price, priceSource: source };
}

/** "全部用烟草价" / "全部用单据价": the same choice for every row in conflict. */
export function chooseForConflicts(rows: readonly RecognisedRow[], source: PriceSource): RecognisedRow[] {
  return rows.map((r) => (hasPriceConflict(r) ? choosePrice(r, source) : r));
}

/** The prices chosen again when the mode changes: the document's first for `external`, the book's first for `store`. */
export function repriceForMode(rows: readonly RecognisedRow[], mode: DocumentMode): RecognisedRow[] {
  return rows.map((r) => pricedFor(r, mode));
}

/**
 * A name typed into a row, matched again when the field is left: the standard name (or the
 * trimmed text), the book's prices afresh, and in mode `store` the company price for a row without one.
 */
export function renamedRow(row: RecognisedRow, typed: string, mode: DocumentMode, names: NameIndex, lookup: PriceLookup = bookLookup): RecognisedRow {
  const standard = names.standardName(typed);
  const name = standard ?? typed.trim();
  const next: RecognisedRow = { ...row, name, matched: standard !== undefined, stdPrice: undefined, observedPrice: undefined, ...bookPrices(name, lookup) };
  if (mode === 'store' && next.price === undefined && next.stdPrice !== undefined) {
    next.price = next.stdPrice;
    next.priceSource = 'book';
  }
  return next;
}

/** A typed quantity: a number of at least 1, anything else 1. */
export function quantityOf(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** A typed price: only digits and dots are kept; nothing typed is no price. */
export function priceInput(text: string): { text: string; price?: number } {
  const kept = text.replace(/[^\d.]/g, '');
  const n = Number(kept);
  return kept === '' || !Number.isFinite(n) ? { text: kept } : { text: kept, price: Math.max(0, n) };
}

/** A row whose price was typed: no source any more. */
export function withTypedPrice(row: RecognisedRow, price: number | undefined): RecognisedRow {
  return { ...row, price, priceSource: undefined };
}

/** What the purchase page's new lines cost: each priced row's carton price ÷ 10 under its name's key and its raw name's. */
export function recognisedPriceMap(rows: readonly RecognisedRow[]): RecognisedPrices {
  const map = new Map<string, number>();
  for (const row of rows) {
    if (!(row.price !== undefined && row.price > 0)) continue;
    for (const name of [row.name, row.raw]) {
      const key = priceBookKey(name);
      if (key !== '') map.set(key, row.price / 10);
    }
  }
  return map;
}

// ---- the screen's actions ----

export const yuanText = (n: number): string => n.toFixed(2);

export interface Photo {
  id: number;
  /** The photo as a data URL. */
  url: string;
  recognized: boolean;
}

export interface RecognitionContext {
  mode: DocumentMode;
  merge: MergeMode;
  names: NameIndex;
  lookup?: PriceLookup;
}

export type Dialog = 'suspect' | 'conflict' | null;

export interface PhotoRun {
  /** The screen's rows after the run. */
  rows: RecognisedRow[];
  /** Photos read successfully in this run. */
  recognised: number[];
  /** Shown on the panel when the run gave no rows. */
  error: string | null;
  /** The success toast, when there were rows. */
  toast: string | null;
  dialog: Dialog;
}

export interface PhotoRunDeps {
  recognise: (image: string) => Promise<RecognizedItem[]>;
  progress: (text: string) => void;
  /** The screen's rows as they are when the run ends (they may be edited meanwhile). */
  rows: () => readonly RecognisedRow[];
  errorText: (err: unknown) => string;
}

const countMatched = (rows: readonly RecognisedRow[]) => rows.filter((r) => r.matched).length;

/** The photos not yet recognised, sent one after another; their rows merged into the screen's. */
export async function recognisePhotos(photos: readonly Photo[], ctx: RecognitionContext, deps: PhotoRunDeps): Promise<PhotoRun> {
  const doc = documentName(ctx.mode);
  const waiting = photos.filter((p) => !p.recognized);
  let runRows: RecognisedRow[] = [];
  let runDuplicates = 0;
  const recognised: number[] = [];
  const failures: unknown[] = [];
  for (const [i, photo] of waiting.entries()) {
    deps.progress(waiting.length > 1 ? `AI 正在识别第 ${i + 1}/${waiting.length} 张${doc}…` : `AI 正在识别${doc}，请稍候…`);
    try {
      const items = await deps.recognise(photo.url);
      const merged = mergeRows(runRows, rowsFromItems(items, ctx.mode, ctx.names, ctx.lookup), ctx.merge);
      runRows = merged.rows;
      runDuplicates += merged.duplicates;
      recognised.push(photo.id);
    } catch (err) {
      failures.push(err);
    }
  }
  const current = [...deps.rows()];
  if (runRows.length === 0) {
    const error =
      failures.length === 1
        ? deps.errorText(failures[0])
        : failures.length > 0
          ? `${doc}识别失败，请换一张更清晰的照片，或手动录入`
          : `没有识别出${doc}明细，请换一张更清晰的照片，或手动录入`;
    return { rows: current, recognised, error, toast: null, dialog: null };
  }
  const merged = mergeRows(current, runRows, ctx.merge);
  const dups = runDuplicates + merged.duplicates;
  const all = merged.rows;
  const dupText = dups > 0 ? `，${ctx.merge === 'same' ? '自动去重' : '合并累加'} ${dups} 项重复品规` : '';
  const failedText = failures.length > 0 ? `，${failures.length} 张识别失败` : '';
  const priced = all.filter((r) => r.price !== undefined && r.price > 0).length;
  const toast = `已识别 ${recognised.length} 张、${runRows.length} 个品规${dupText}，累计 ${all.length} 个，${countMatched(all)} 个已匹配标准名，${priced} 个已带出单价${failedText}，请核对`;
  let dialog: Dialog = null;
  if (ctx.mode === 'store') {
    if (all.some((r) => !r.matched)) dialog = 'suspect';
    else if (all.some(hasPriceConflict)) dialog = 'conflict';
  }
  return { rows: all, recognised, error: null, toast, dialog };
}

export type ChatRun = { rows: RecognisedRow[]; toast: string } | { error: string };

/** A pasted chat read by the backend; its rows merged into the screen's. */
export async function recogniseChat(
  text: string,
  ctx: RecognitionContext,
  deps: Pick<PhotoRunDeps, 'rows' | 'errorText'> & { parse: (text: string) => Promise<RecognizedItem[]> },
): Promise<ChatRun> {
  let items: RecognizedItem[];
  try {
    items = await deps.parse(text.trim());
  } catch (err) {
    return { error: deps.errorText(err) };
  }
  if (items.length === 0) return { error: '没有识别出进货信息，请确认聊天记录里包含品规、数量和单价' };
  const { rows } = mergeRows(deps.rows(), rowsFromItems(items, ctx.mode, ctx.names, ctx.lookup), ctx.merge);
  return { rows, toast: `已从聊天记录识别 ${items.length} 个品规，累计 ${rows.length} 个，${countMatched(rows)} 个已匹配标准名，请核对` };
}

export type CheckStart = { refusal: string } | { rows: RecognisedRow[]; observations: PriceObservation[] };

/**
 * Before the check scanning: only rows with a name and a quantity; in mode `store`, the document
 * prices of names without a company price, for the backend's reference prices.
 */
export function startCheck(rows: readonly RecognisedRow[], mode: DocumentMode): CheckStart {
  const kept = rows.filter((r) => r.name.trim() !== '' && r.qty > 0);
  if (kept.length === 0) return { refusal: `${documentName(mode)}明细为空，请先识别或手动录入品规` };
  const observations =
    mode === 'store'
      ? kept.filter((r) => r.stdPrice === undefined && r.aiPrice !== undefined && r.aiPrice > 0).map((r) => ({ name: r.name, price: r.aiPrice! }))
      : [];
  return { rows: kept, observations };
}
