import { fetchPriceBook, postPriceObservations, readLocal, writeLocal } from '../cloud';
import { now } from '../ledger';

// The backend's standard names, aliases and carton prices, kept in local storage for 30 days.

export interface PriceBookItem {
  /** The standard name. */
  name: string;
  aliases?: string[];
  /** Yuan per carton. */
  price: number;
  /** "ai_observed" marks a reference price (参考价); anything else the company's price (公司价). */
  source?: string;
}

export interface PriceBook {
  items: PriceBookItem[];
}

export interface PriceObservation {
  name: string;
  /** Yuan per carton. */
  price: number;
}

export const PRICE_BOOK_KEY = 'qlyp.priceBook.v2';
export const PRICE_BOOK_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
export const OBSERVED_SOURCE = 'ai_observed';

export function isReferencePrice(item: PriceBookItem): boolean {
  return item.source === OBSERVED_SOURCE;
}

/** The key under which names are compared: 中华（硬）20S盒 and 中华(硬) give one key. */
export function priceBookKey(name: string | null | undefined): string {
  return String(name ?? '')
    .replace(/（/g, '(')
    .replace(/）/g, ')')
    .replace(/\d+\s*[Ss](?!\w)/g, '')
    .replace(/[()\s\u3000·．.]/g, '')
    .replace(/[盒条]$/, '')
    .toLowerCase();
}

function priceOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The usable items of a reply or a cached book: a name and a price above 0; other fields as far as they are sound. */
function bookFrom(value: unknown): PriceBook {
  const raw = typeof value === 'object' && value !== null ? (value as { items?: unknown }).items : undefined;
  const items: PriceBookItem[] = [];
  for (const entry of Array.isArray(raw) ? raw : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, aliases, price, source } = entry as Record<string, unknown>;
    const yuan = priceOf(price);
    if (typeof name !== 'string' || name.trim() === '' || yuan === undefined) continue;
    const item: PriceBookItem = { name: name.trim(), price: yuan };
    if (Array.isArray(aliases)) item.aliases = aliases.filter((a): a is string => typeof a === 'string' && a.trim() !== '');
    if (typeof source === 'string') item.source = source;
    items.push(item);
  }
  return { items };
}

interface CacheEntry {
  fetchedAt: number;
  book: PriceBook;
}

/** The cached book; an unreadable entry, one without items or without its fetch time counts as none. */
function readCache(): CacheEntry | undefined {
  const text = readLocal(PRICE_BOOK_KEY);
  if (!text) return undefined;
  try {
    const parsed = JSON.parse(text) as { fetchedAt?: unknown; book?: unknown };
    const fetchedAt = parsed?.fetchedAt;
    if (typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) return undefined;
    const book = bookFrom(parsed.book);
    return book.items.length > 0 ? { fetchedAt, book } : undefined;
  } catch {
    return undefined;
  }
}

// The book the page works with: the last one loaded, else the cached copy (of any age).
let active: PriceBook | undefined;
let activeRead = false;
let loading: Promise<PriceBook | undefined> | null = null;

function activeBook(): PriceBook | undefined {
  if (!activeRead) {
    activeRead = true;
    active ??= readCache()?.book;
  }
  return active;
}

function adopt(book: PriceBook | undefined): PriceBook | undefined {
  active = book;
  activeRead = true;
  return book;
}

/** The book in use now: the last one loaded, else the cached copy; nothing without either. */
export function currentPriceBook(): PriceBook | undefined {
  return activeBook();
}

/** Forgets the book in memory (a new sign-in, tests); the cache stays. */
export function resetPriceBook(): void {
  active = undefined;
  activeRead = false;
  loading = null;
}

/** GET /api/prices, its items checked. */
export async function fetchPrices(): Promise<PriceBook> {
  return bookFrom(await fetchPriceBook());
}

/**
 * The price book: the cached copy while it is younger than 30 days (unless forced), else a fresh
 * one from the backend. A fetch that fails or brings no items leaves the cached copy in use, however old.
 */
export function loadPriceBook(force = false): Promise<PriceBook | undefined> {
  const cached = readCache();
  // A copy "fetched" in the future dates from a wrong clock: count it as stale.
  const age = cached ? now() - cached.fetchedAt : -1;
  if (!force && cached && age >= 0 && age < PRICE_BOOK_MAX_AGE_MS) return Promise.resolve(adopt(cached.book));
  if (!force && loading) return loading;
  const run = (async () => {
    try {
      const book = await fetchPrices();
      if (book.items.length > 0) {
        writeLocal(PRICE_BOOK_KEY, JSON.stringify({ fetchedAt: now(), book }));
        return adopt(book);
      }
    } catch {
      // No book from the backend: the cached one serves.
    }
    return adopt(cached?.book ?? activeBook());
  })();
  loading = run;
  void run.finally(() => {
    if (loading === run) loading = null;
  });
  return run;
}

const indexes = new WeakMap<PriceBook, Map<string, PriceBookItem>>();

function indexOf(book: PriceBook): Map<string, PriceBookItem> {
  let index = indexes.get(book);
  if (!index) {
    index = new Map();
    for (const item of book.items) {
      for (const name of [item.name, ...(item.aliases ?? [])]) {
        const key = priceBookKey(name);
        if (key !== '' && !index.has(key)) index.set(key, item);
      }
    }
    indexes.set(book, index);
  }
  return index;
}

/** The item of the first of the names that the book knows (by key), or nothing. */
export function priceBookLookup(...names: Array<string | null | undefined>): PriceBookItem | undefined {
  const book = activeBook();
  if (!book) return undefined;
  const index = indexOf(book);
  for (const name of names) {
    const key = priceBookKey(name);
    if (key === '') continue;
    const item = index.get(key);
    if (item) return item;
  }
  return undefined;
}

/** Reports prices read off documents; sent without waiting, and a failure is ignored. */
export function sendPriceObservations(list: readonly PriceObservation[]): Promise<void> {
  const items = list.filter((o) => o.name.trim() !== '' && priceOf(o.price) !== undefined).map((o) => ({ name: o.name.trim(), price: o.price }));
  if (items.length === 0) return Promise.resolve();
  return postPriceObservations(items).then(
    () => undefined,
    () => undefined,
  );
}
