/*
 * Exercises the price book against a local test backend and a fixed clock: name keys, lookup, the
 * 30-day cache and the reporting of observed prices. Most tests put a copy in local storage with
 * `cache`, script the backend's reply with `serve`, then call the module and check its result, the
 * requests received and what storage holds. The module keeps its book and pending load in
 * module-level variables, so storage, memory and clock are set afresh before each test.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { CLOUD_KEYS, clearMemoryStorage, readLocal, setBackendBaseUrl, writeLocal } from '../cloud';
import { startTestBackend, type TestBackend } from '../test/testBackend';
import { setClock } from '../ledger';
import {
  PRICE_BOOK_KEY,
  loadPriceBook,
  priceBookKey,
  priceBookLookup,
  resetPriceBook,
  sendPriceObservations,
  type PriceBook,
} from './index';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const DAY = 24 * 3600 * 1000;
const T0 = new Date('2026-12-23T10:00:00').getTime();

// The account is written after the storage is cleared, or it would be wiped with the rest. Without
// `resetPriceBook` a book adopted by one test would answer lookups in the next.
beforeEach(() => {
  backend.reset();
  clearMemoryStorage();
  resetPriceBook();
  setBackendBaseUrl(backend.url);
  setClock(T0);
  writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone: '13800000000', token: 'tok', expiresAt: T0 + 365 * DAY }));
});
afterEach(() => setClock());

const oldBook: PriceBook = { items: [{ name: '中华(硬)', price: 380 }] };
const newBook: PriceBook = { items: [{ name: '中华(硬)', aliases: ['硬中华'], price: 390 }] };
/**
 * `book` is `unknown` so that tests can also store entries that are no valid price book.
 */
const cache = (fetchedAt: number, book: unknown = oldBook) => writeLocal(PRICE_BOOK_KEY, JSON.stringify({ fetchedAt, book }));
const serve = (answer: { status?: number; json?: unknown }) => backend.on('GET', '/api/prices', () => answer);

describe('name keys', () => {
  it.each([
    ['中华（硬）20S盒', '中华(硬)'],
    ['利群 (新版)条', '利群新版'],
    ['黄鹤楼·硬金砂．', '黄鹤楼硬金砂'],
    ['ESSE 20 s', 'esse'],
    ['Marlboro20Sx', 'marlboro20sx'], // the S belongs to a word: no pack count
  ])('%s has the key of %s', (a, b) => {
    // Both sides go through the key function, so only their equality is checked. 中华（硬）20S盒 loses
    // 20S, its brackets and the final 盒, giving 中华硬.
    expect(priceBookKey(a)).toBe(priceBookKey(b));
  });

  it('drops one final 盒 or 条 only', () => {
    expect(priceBookKey('盒盒')).toBe('盒');
    expect(priceBookKey('条盒')).toBe('条');
  });

  it('an empty or absent name has the empty key, which matches nothing', async () => {
    expect(priceBookKey(undefined)).toBe('');
    // 条 is itself stripped as a final unit, so this item's key is empty and the index leaves it
    // out. No load is needed: the first lookup reads the cached copy.
    cache(T0, { items: [{ name: '条', price: 100 }] });
    expect(priceBookLookup('', '盒', null)).toBeUndefined();
  });
});

describe('lookup', () => {
  it('finds by name or alias, the first item of a key, the first given name the book knows', async () => {
    cache(T0, {
      items: [
        { name: '中华(硬)', aliases: ['硬中华'], price: 380 },
        { name: '中华（硬）', price: 999 },
        { name: '利群(新版)', price: 170, source: 'ai_observed' },
      ],
    });
    await loadPriceBook();
    // The second item has the same key, 中华硬, but the index keeps the first entry, hence 380 and
    // not 999.
    expect(priceBookLookup('中华（硬）20S')?.price).toBe(380);
    expect(priceBookLookup('硬中华')?.name).toBe('中华(硬)');
    expect(priceBookLookup('', '不存在', '利群新版')).toMatchObject({ price: 170, source: 'ai_observed' });
  });

  it('finds nothing without a book', () => {
    expect(priceBookLookup('中华(硬)')).toBeUndefined();
  });
});

describe('loading and the 30-day cache', () => {
  it('uses a copy younger than 30 days without asking the backend', async () => {
    cache(T0 - 29 * DAY);
    expect(await loadPriceBook()).toEqual(oldBook);
    expect(backend.requests).toHaveLength(0);
  });

  it('refreshes a copy of 31 days and keeps the fresh one with its time', async () => {
    cache(T0 - 31 * DAY);
    serve({ json: { ok: true, items: newBook.items } });
    expect(await loadPriceBook()).toEqual(newBook);
    expect(backend.requests[0].headers['x-session-token']).toBe('tok');
    expect(JSON.parse(readLocal(PRICE_BOOK_KEY)!)).toEqual({ fetchedAt: T0, book: newBook });
    // Only the new book has this alias, so finding it shows that the fetched book replaced the old
    // one in memory too.
    expect(priceBookLookup('硬中华')?.price).toBe(390);
  });

  it.each([
    ['fails', { status: 500, json: { ok: false, error: 'server_error' } }],
    ['has no items', { json: { ok: true, items: [] } }],
    ['has only unusable items', { json: { ok: true, items: [{ name: '', price: 1 }, { name: '甲', price: 'x' }] } }],
  ])('keeps the old copy in use and in the cache when the reply %s', async (_, answer) => {
    cache(T0 - 40 * DAY);
    serve(answer);
    expect(await loadPriceBook()).toEqual(oldBook);
    // The old fetch time must stay: stamping it with the current time would make the 40-day copy
    // count as fresh and hold off the next request for 30 days.
    expect(JSON.parse(readLocal(PRICE_BOOK_KEY)!).fetchedAt).toBe(T0 - 40 * DAY);
    expect(priceBookLookup('中华(硬)')?.price).toBe(380);
  });

  // Each row holds a function because the table is built before `beforeEach` runs; an entry
  // written at that point would be cleared again. The future copy has an age of −2 days, which
  // fails the `age >= 0` check.
  it.each([
    ['unreadable', () => writeLocal(PRICE_BOOK_KEY, '{not json')],
    ['without items', () => cache(T0, { items: [] })],
    ['without its fetch time', () => writeLocal(PRICE_BOOK_KEY, JSON.stringify({ book: oldBook }))],
    ['dated in the future', () => cache(T0 + 2 * DAY)],
  ])('asks the backend when the copy is %s', async (_, store) => {
    store();
    serve({ json: { ok: true, items: newBook.items } });
    expect(await loadPriceBook()).toEqual(newBook);
    expect(backend.requests).toHaveLength(1);
  });

  it('asks the backend when forced, however young the copy', async () => {
    cache(T0 - DAY);
    serve({ json: { ok: true, items: newBook.items } });
    expect(await loadPriceBook(true)).toEqual(newBook);
    expect(backend.requests).toHaveLength(1);
  });

  it('gives nothing without a copy when the backend has none', async () => {
    serve({ status: 401, json: { ok: false, error: 'unauthorized' } });
    expect(await loadPriceBook()).toBeUndefined();
    expect(readLocal(PRICE_BOOK_KEY)).toBeNull();
  });
});

describe('price observations', () => {
  it('sends the usable ones and swallows a failure', async () => {
    backend.on('POST', '/api/price-observations', () => ({ status: 500, json: { ok: false, error: 'server_error' } }));
    await expect(
      sendPriceObservations([
        { name: ' 软中华 ', price: 420 },
        { name: '', price: 100 },
        { name: '利群', price: 0 },
      ]),
    ).resolves.toBeUndefined();
    // The blank name and the zero price are filtered out and the remaining name is trimmed before
    // posting.
    expect(backend.requests.map((r) => r.body)).toEqual([{ items: [{ name: '软中华', price: 420 }] }]);
  });
});
