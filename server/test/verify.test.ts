/*
 * Checks how tobacco tracing codes are read and what the verify route answers for them. The codes
 * are built once from the brand directory, and a new server with one registered account is started
 * before each test, so scan counts and quotas begin at zero. Most tests go through `verify`, move
 * the server's clock or seed `check_usage` directly, and then compare result, count and quota. The
 * last group starts a second server that passes checks on to a replaced fetch, and looks at what
 * is relayed and what is counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBrandDirectory, parseTraceCode, traceCodeText } from '../src/traceCodes';
import { startTestServer, type TestServer } from './helpers';

const brands = loadBrandDirectory();
/**
 * Much of the file rests on this entry: without it the `!` hides an undefined value and loading
 * fails at `brandCode` below.
 */
const zhonghua = brands.find((b) => b.name === '中华(软)')!;
const cartonCode = traceCodeText('tobacco.gov.cn', zhonghua.brandCode, 'carton', '250601000000100');
const packCode = traceCodeText('tobacco.gov.cn', zhonghua.brandCode, 'pack', '250601000000101');
/**
 * Has the right shape, but no brand in the directory carries 32 nines.
 */
const unknownBrand = traceCodeText('tobacco.gov.cn', '9'.repeat(32), 'carton', '250601000000100');
const minute = 60_000;

let s: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  s = await startTestServer();
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ token, userId } = (await s.register('13800000000')) as { token: string; userId: number });
});
afterEach(async () => {
  await s.close();
});

/**
 * The default is taken at each call, so it is the token of the running test. Encoding matters
 * because a code may itself be a link or contain blanks.
 */
const verify = (code: string, t = token) => s.get(`/api/verify?code=${encodeURIComponent(code)}`, t);

describe('the brand directory and the code shape', () => {
  it('ships complete entries with distinct 32-digit brand codes', () => {
    expect(brands.length).toBeGreaterThanOrEqual(12);
    // A set drops repeats, so equal sizes mean that no two brands share a code.
    expect(new Set(brands.map((b) => b.brandCode)).size).toBe(brands.length);
  });

  // After the 32 brand digits comes the unit, 1 for a carton and 2 for a pack, then 15 more
  // digits. The last two rows show that the digits are read alone or inside a link.
  it.each([
    [cartonCode, 'carton'],
    [packCode, 'pack'],
    [`${zhonghua.brandCode}1250601000000100`, 'carton'],
    [`https://trace.tobacco.gov.cn/q?c=${zhonghua.brandCode}2250601000000100`, 'pack'],
  ])('reads %s as a %s of the brand', (code, unit) => {
    expect(parseTraceCode(code)).toMatchObject({ brandCode: zhonghua.brandCode, unit });
  });

  // The third text has unit digit 3, which is neither carton nor pack; the fourth is one digit
  // short.
  it.each(['', 'hello', `${zhonghua.brandCode}3250601000000100`, `${zhonghua.brandCode}125060100000010`, 'https://x.cn/'])(
    'does not read %j',
    (code) => {
      expect(parseTraceCode(code)).toBeUndefined();
    },
  );
});

describe('GET /api/verify', () => {
  it('passes a carton on its first check with the brand, its carton price and the quota', async () => {
    // The blanks around the code are not part of it: the reply gives it back without them.
    const res = await verify(` ${cartonCode} `);
    expect(res.statusCode).toBe(200);
    // `scanCount` tells of earlier checks and so is 0 here, while the quota already includes this
    // one: 1 used, 1999 left.
    expect(res.json()).toMatchObject({
      ok: true,
      code: cartonCode,
      resultType: 'pass',
      brandCode: zhonghua.brandCode,
      brand: { spu_name: '中华(软)', pack_type: '条', owner_name: zhonghua.owner, brand_code: zhonghua.brandCode, price_raw: '650', price_num: 650 },
      scanCount: 0,
      recentScans: [],
      checkedAt: expect.stringMatching(/^2025-06-01T10:00:00[+-]\d\d:\d\d$/),
      quota: { phone: '13800000000', dailyUsed: 1, dailyLeft: 1999, yearlyUsed: 1 },
    });
    // The same brand sold by the pack has its own price, 65 against 650 for the carton.
    expect((await verify(packCode)).json()).toMatchObject({ resultType: 'pass', brand: { pack_type: '盒', price_num: 65 } });
  });

  it('counts every check of a code across accounts: the second is a warning, later ones suspect', async () => {
    const other = (await s.register('13900000001')).token as string;
    expect((await verify(cartonCode)).json()).toMatchObject({ resultType: 'pass', scanCount: 0 });
    s.clock.now += minute;
    const second = (await verify(cartonCode, other)).json();
    // The one scan listed is the first check, made at 10:00 by the other account, and not the
    // present one at 10:01.
    expect(second).toMatchObject({ resultType: 'warning', scanCount: 1, recentScans: [{ at: expect.stringMatching(/^2025-06-01T10:00:00/) }] });
    expect(second.resultMessage).toContain('已被查询 1 次');
    s.clock.now += minute;
    // The same unit written without its address is the same code for the count.
    const third = (await verify(`${zhonghua.brandCode}1250601000000100`)).json();
    expect(third).toMatchObject({ resultType: 'suspect', scanCount: 2 });
    // Newest first. Characters 11 to 16 of the timestamp are the hour and minute.
    expect(third.recentScans.map((r: { at: string }) => r.at.slice(11, 16))).toEqual(['10:01', '10:00']);
    // A pack of the same brand is a different code and starts from zero.
    expect((await verify(packCode)).json()).toMatchObject({ resultType: 'pass', scanCount: 0 });
  });

  it.each([
    ['a code of the right shape the directory cannot place', unknownBrand, '未查询到'],
    ['a text that is no tracing code', 'ABCDEFG', '不是有效的卷烟追溯码'],
  ])('answers fake for %s, without a brand', async (_label, code, words) => {
    // A fake is a result and no error, so `ok` stays true and the message tells the two cases
    // apart.
    const body = (await verify(code)).json();
    expect(body).toMatchObject({ ok: true, resultType: 'fake', code });
    expect(body.brand).toBeUndefined();
    expect(body.resultMessage).toContain(words);
  });

  // The third column is only a flag. The table is built before `beforeEach` has run, when there is
  // no token yet, so the test puts in the real one itself.
  it.each([
    ['no token', '/api/verify?code=abc', undefined, 401, 'unauthorized'],
    ['no code', '/api/verify', 'token', 400, 'bad_request'],
    ['an empty code', '/api/verify?code=%20%20', 'token', 400, 'bad_request'],
    ['a repeated code parameter', '/api/verify?code=a&code=b', 'token', 400, 'bad_request'],
    ['an overlong code', `/api/verify?code=${'a'.repeat(1001)}`, 'token', 400, 'bad_request'],
  ])('refuses %s', async (_label, url, withToken, status, error) => {
    const res = await s.get(url, withToken ? token : undefined);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error });
  });

  it('refuses past the daily and the yearly allowance, counting nothing more, with the quota', async () => {
    // One check is left of the day's 2000: the carton takes it and the pack is refused.
    await s.store.run('INSERT INTO check_usage (user_id, day, count) VALUES (?, ?, ?)', [userId, '2025-06-01', 1999]);
    expect((await verify(cartonCode)).statusCode).toBe(200);
    const refused = await verify(packCode);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ ok: false, error: 'daily_limit', quota: { dailyUsed: 2000, dailyLeft: 0 } });
    // The refused check is no scan of the code.
    s.clock.now += 24 * 60 * minute;
    expect((await verify(packCode)).json()).toMatchObject({ scanCount: 0 });

    // 2000 on the first day, 1 on the second and these 197,999 make 200,000, the yearly limit,
    // while the day itself still has room.
    await s.store.run('INSERT INTO check_usage (user_id, day, count) VALUES (?, ?, ?)', [userId, '2025-03-01', 197_999]);
    const yearly = await verify(packCode);
    expect(yearly.statusCode).toBe(429);
    expect(yearly.json()).toMatchObject({ error: 'yearly_limit', quota: { yearlyUsed: 200_000, yearlyLeft: 0 } });
    const profile = (await s.get('/api/app/profile', token)).json();
    // Still 1 for today: the check refused for the year was not counted for the day either.
    expect(profile).toMatchObject({ dailyUsed: 1, yearlyUsed: 200_000 });
  });
});

describe('forwarding to a real service', () => {
  let upstream: TestServer;
  const calls: string[] = [];
  // Takes a function and not a finished reply, because a Response body can be read only once and a
  // rejection should arise when the call is made.
  const fakeFetch = (reply: () => Response | Promise<Response>) =>
    (async (url: string | URL | Request) => {
      calls.push(String(url));
      return reply();
    }) as typeof fetch;

  afterEach(async () => {
    // Emptied in place, since the replaced fetch keeps pushing to this same array.
    calls.length = 0;
    await upstream?.close();
  });

  it('relays the service\'s reply and counts the check against the account', async () => {
    upstream = await startTestServer({
      verify: {
        upstream: 'https://trace.example.test/',
        fetch: fakeFetch(() => Response.json({ ok: true, code: 'X', resultType: 'pass', scanCount: 4 })),
      },
    });
    const t = (await upstream.register('13700000000')).token as string;
    // The route decodes the code and must encode it again for the service, so the blank and the
    // slash arrive as %20 and %2F. The slash that ends the configured address is not doubled.
    const res = await upstream.get(`/api/verify?code=${encodeURIComponent('a b/c')}`, t);
    // The scan count of 4 is the service's own; the quota is added by this server.
    expect(res.json()).toMatchObject({ ok: true, code: 'X', resultType: 'pass', scanCount: 4, quota: { dailyUsed: 1 } });
    expect(calls).toEqual(['https://trace.example.test/api/verify?code=a%20b%2Fc']);
  });

  // A rejected call, an unreadable body and a 503 look the same to the client: a 502, with nothing
  // taken from the allowance.
  it.each([
    ['an unreachable service', () => Promise.reject(new TypeError('fetch failed'))],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a server failure', () => Response.json({ ok: false }, { status: 503 })],
  ])('answers verify_unavailable for %s and counts nothing', async (_label, reply) => {
    upstream = await startTestServer({ verify: { upstream: 'https://trace.example.test', fetch: fakeFetch(reply) } });
    const t = (await upstream.register('13700000000')).token as string;
    const res = await upstream.get('/api/verify?code=abc', t);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ ok: false, error: 'verify_unavailable' });
    expect((await upstream.get('/api/app/profile', t)).json()).toMatchObject({ dailyUsed: 0 });
  });
});
