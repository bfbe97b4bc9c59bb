/*
 * Checks the cigarette price list a shop receives: fixed company prices, plus reference prices
 * worked out from what shops report. Each test gets a fresh server with four registered shops in
 * `tokens`, because a reference price needs reports from several accounts. `observe` reports,
 * `prices` reads the list back, and `referenceOf` picks out a reference price by its normalised
 * name. Time passes only when a test moves `s.clock`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCompanyPrices, median, priceKey } from '../src/prices';
import { loadBrandDirectory } from '../src/traceCodes';
import { startTestServer, type TestServer } from './helpers';

const day = 24 * 3600 * 1000;

let s: TestServer;
let tokens: string[];
beforeEach(async () => {
  s = await startTestServer();
  tokens = [];
  // Three shops are enough for a reference price; the fourth gives an even count for the median
  // and a reader that has reported nothing.
  for (const phone of ['13800000001', '13800000002', '13800000003', '13800000004']) {
    tokens.push(((await s.register(phone)) as { token: string }).token);
  }
});
afterEach(async () => {
  await s.close();
});

const observe = (token: string, items: unknown) => s.post('/api/price-observations', { items }, token);
const prices = async (token = tokens[0]) => (await s.get('/api/prices', token)).json() as { ok: boolean; items: Array<Record<string, unknown>> };
/**
 * Company prices come in the same list, so the source is checked too. Names are compared by
 * `priceKey`, so another spelling still matches; undefined means there is no reference price.
 */
const referenceOf = async (name: string) => (await prices()).items.find((i) => i.source === 'ai_observed' && priceKey(String(i.name)) === priceKey(name));

describe('the shipped price book', () => {
  it('has a company price under every name of the brand directory', () => {
    const keys = new Set(loadCompanyPrices().flatMap((c) => [c.name, ...c.aliases].map(priceKey)));
    // Maps back to the names so that a failure lists the brands without a price.
    const missing = loadBrandDirectory().filter((b) => !keys.has(priceKey(b.name))).map((b) => b.name);
    expect(missing).toEqual([]);
  });

  it('no alias names two items', () => {
    // The inner set lets an item's own name and aliases share a key. A key shared between items is
    // still counted twice: {x} and {x, y} give a length of 3 against 2 distinct keys.
    const keys = loadCompanyPrices().flatMap((c) => [...new Set([c.name, ...c.aliases].map(priceKey))]);
    expect(keys.length).toBe(new Set(keys).size);
  });

  it('GET /api/prices answers the company prices to a signed-in shop only', async () => {
    expect((await s.get('/api/prices')).statusCode).toBe(401);
    const book = await prices();
    expect(book.ok).toBe(true);
    expect(book.items.find((i) => i.name === '中华(硬)')).toMatchObject({ aliases: expect.arrayContaining(['硬中华']), price: 385, source: 'company' });
  });
});

describe('reference prices from observations', () => {
  it('appear from the median once three different shops observed a name, each shop counted once', async () => {
    const name = '宏声(软蓝)';
    await observe(tokens[0], [{ name, price: 80 }]);
    await observe(tokens[0], [{ name: '宏声（软蓝）20S', price: 95 }]); // the same shop again: its latest counts
    await observe(tokens[1], [{ name, price: 120 }]);
    // Three reports so far, but from only two shops.
    expect(await referenceOf(name)).toBeUndefined();
    await observe(tokens[2], [{ name, price: 100 }]);
    // The middle of 95, 100 and 120. If both reports of the first shop counted, 80, 95, 100 and
    // 120 would give 97.5.
    expect(await referenceOf(name)).toEqual({ name, price: 100, source: 'ai_observed' });
    await observe(tokens[3], [{ name, price: 104.5 }]);
    // Four shops now: 95, 100, 104.5 and 120, so the mean of 100 and 104.5.
    expect((await referenceOf(name))?.price).toBe(102.25);
  });

  it('one shop’s typo sets no price, and a name with a company price is never overridden', async () => {
    for (let i = 0; i < 5; i++) await observe(tokens[0], [{ name: '宏声软兰', price: 9999 }]);
    // Three shops would be enough for a reference price, but this name is an alias of an item with
    // a company price.
    for (const t of tokens.slice(0, 3)) await observe(t, [{ name: '硬中华', price: 10 }]);
    const book = await prices(tokens[3]);
    expect(book.items.filter((i) => i.source === 'ai_observed')).toEqual([]);
    expect(book.items.find((i) => i.name === '中华(硬)')?.price).toBe(385);
  });

  it('forgets observations older than the window', async () => {
    for (const t of tokens.slice(0, 3)) await observe(t, [{ name: '黄金叶(天叶)', price: 900 }]);
    expect(await referenceOf('黄金叶(天叶)')).toBeDefined();
    // The check just before shows that the reports did count, so their absence after 181 days can
    // only come from their age.
    s.clock.now += 181 * day;
    tokens[0] = ((await s.login('13800000001')) as { token: string }).token; // sign-ins last 30 days
    expect(await referenceOf('黄金叶(天叶)')).toBeUndefined();
  });
});

describe('POST /api/price-observations', () => {
  it('checks the token before the body and accepts sound items', async () => {
    expect((await s.post('/api/price-observations', '{broken', undefined, { 'content-type': 'application/json' })).statusCode).toBe(401);
    // Spaces around the name and a third decimal in the price are no reason to refuse an item.
    const res = await observe(tokens[0], [{ name: ' 宏声(软蓝) ', price: 80.456 }]);
    expect(res.json()).toEqual({ ok: true, accepted: 1 });
  });

  it.each([
    ['no items', undefined],
    ['an empty list', []],
    ['too many items', Array.from({ length: 201 }, () => ({ name: '甲', price: 1 }))],
    ['one bad item among good ones', [{ name: '甲', price: 1 }, { name: '乙', price: -1 }]],
    ['a name that is no text', [{ name: 5, price: 1 }]],
    ['a name with nothing to compare', [{ name: ' 条 ', price: 1 }]],
    ['a name too long', [{ name: '甲'.repeat(61), price: 1 }]],
    ['a price of text', [{ name: '甲', price: '80' }]],
    ['a price of 0', [{ name: '甲', price: 0 }]],
    ['a price beyond reason', [{ name: '甲', price: 100001 }]],
  ])('refuses %s as a bad request and stores nothing', async (_, items) => {
    const res = await observe(tokens[0], items);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
    // Looks in the table itself, since one shop's reports would not show in the price list anyway.
    // In the mixed case the sound item comes first, yet it must not be stored either.
    expect(await s.store.get('SELECT count(*) AS n FROM price_observations')).toEqual({ n: 0 });
  });

  it('limits an account to 120 reports an hour', async () => {
    for (let i = 0; i < 120; i++) expect((await observe(tokens[0], [{ name: '甲', price: 1 }])).statusCode).toBe(200);
    const refused = await observe(tokens[0], [{ name: '甲', price: 1 }]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ ok: false, error: 'rate_limited' });
    // The limit is counted per account, so another shop can still report at the same moment.
    expect((await observe(tokens[1], [{ name: '甲', price: 1 }])).statusCode).toBe(200);
  });
});

it('median: the middle value, or the mean of the middle two', () => {
  // The input need not be sorted. The last mean is 10.125, which is rounded to two decimals as
  // 10.13.
  expect([median([3, 1, 2]), median([4, 1, 3, 2]), median([10, 10.25])]).toEqual([2, 2.5, 10.13]);
});
