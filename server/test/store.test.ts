// What must hold when several server processes share one store: for PostgreSQL the second test
// server is a second app over the same database, with its own pool, as another process has. The
// embedded store serves one process (its transactions take turns within it), so there both are the
// same app and the same checks hold for requests side by side in that one process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PayProvider } from '../src/payProviders';
import { openStore } from '../src/store';
import { gzipJson, startTestServer, testPassword, testStoreKind, type Body, type TestServer } from './helpers';

const phone = '13800000000';
const product = (id: number) => ({ id, code: `P${id}`, name: `商品${id}`, price_pack: 2500 });

let a: TestServer;
let b: TestServer;
/**
 * On the embedded store this returns `first` itself and ignores `options`, so a test that needs
 * special options must give them to the first server as well.
 */
const second = (first: TestServer, options: Parameters<typeof startTestServer>[0] = {}) =>
  testStoreKind === 'postgres' ? startTestServer(options, first) : Promise.resolve(first);
// `a` has to be up first, because `b` is started over its database.
beforeEach(async () => {
  a = await startTestServer();
  b = await second(a);
});
afterEach(async () => {
  // When both names mean one app, it must be closed only once.
  if (b !== a) await b.close();
  await a.close();
});

describe('two processes on one store', () => {
  it('hands out each revision once, rising without a gap, however the writes interleave', async () => {
    await a.register(phone);
    const devices = [await a.login(phone), await b.login(phone), await a.login(phone), await b.login(phone)];
    const servers = [a, b, a, b];
    // The four devices write side by side, while each one waits for its own reply before its next
    // write.
    const writes = await Promise.all(
      devices.map(async (device, d) => {
        const applied: number[] = [];
        for (let i = 0; i < 12; i++) {
          // Device 0 writes ids 1 to 24, device 1 ids 1001 to 1024, and so on. No row is written
          // twice, so the number of rows must equal the last revision.
          const rows = [product(d * 1000 + i * 2 + 1), product(d * 1000 + i * 2 + 2)];
          const res = await servers[d].post('/api/data/op', { baseRev: 0, changes: [{ table: 'products', rows }] }, device.token as string);
          expect(res.statusCode).toBe(200);
          applied.push(res.json().applied as number);
        }
        return applied;
      }),
    );
    const total = writes.flat().reduce((n, x) => n + x, 0);
    // Four devices, twelve writes each, two rows a write: 96.
    expect(total).toBe(4 * 12 * 2);
    const token = devices[0].token as string;
    const meta = (await b.get('/api/data/meta', token)).json();
    expect(meta).toMatchObject({ rows: total, rev: total });
    const revs = ((await a.get(`/api/data/rows?since=0&limit=5000`, token)).json().rows as Body[]).map((r) => r.rev);
    // A doubled revision, a gap or a wrong order would each break the run from 1 to 96.
    expect(revs).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });

  it('counts sign-in attempts sent to both at once before checking them', async () => {
    await a.register(phone);
    // Odd tries go to `a` and even ones to `b`, all before any has been answered.
    const tries = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).post('/api/account/login', { phone, password: 'wrong1234' })),
    );
    const errors = tries.map((r) => r.json().error as string);
    // Exactly ten get as far as the password check. If an attempt were counted only after its
    // check, tries running side by side could all see a low count and more than ten would pass.
    expect(errors.filter((e) => e === 'bad_password')).toHaveLength(10);
    expect(errors.filter((e) => e === 'rate_limited')).toHaveLength(14);
    expect((await b.post('/api/account/login', { phone, password: testPassword })).json().error).toBe('rate_limited');
  });

  it('sends one code when both are asked at the same moment, and keeps the cooldown in both', async () => {
    const sent = await Promise.all([a, b, a, b].map((s) => s.post('/api/sms/send', { phone, purpose: 'register' })));
    expect(sent.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429]);
    // With one app `a.sent` and `b.sent` are the same list, and joining them would count the code
    // twice.
    const codes = b === a ? a.sent : [...a.sent, ...b.sent];
    expect(codes).toHaveLength(1);
    const code = codes[0].code;
    // Either may take the code, once.
    const first = await b.post('/api/account/register', { phone, code, password: testPassword });
    expect(first.statusCode).toBe(200);
    // The registration at `b` used the code up, so `a` no longer knows it, not even for a sign-in.
    expect((await a.post('/api/account/login', { phone, code })).json().error).toBe('code_not_sent');
  });

  it('numbers the devices of an account once each when they ask both at once', async () => {
    const { token } = await a.register(phone);
    // Each of the four keys is asked for twice: key-0 and key-2 at `b`, key-1 and key-3 at `a`.
    // New numbers are therefore handed out by both at the same time.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).post('/api/data/device', { deviceKey: `key-${i % 4}` }, token as string)),
    );
    const byKey = new Map<string, Set<number>>();
    replies.forEach((r, i) => {
      const set = byKey.get(`key-${i % 4}`) ?? new Set<number>();
      set.add(r.json().deviceNo as number);
      byKey.set(`key-${i % 4}`, set);
    });
    // A set of size 1 means that both replies for a key gave the same number.
    expect([...byKey.values()].map((set) => set.size)).toEqual([1, 1, 1, 1]);
    expect([...byKey.values()].map((set) => [...set][0]).sort()).toEqual([1, 2, 3, 4]);
  });

  it('keeps the daily allowance of authenticity checks when checks come to both at once', async () => {
    const { token, userId } = await a.register(phone);
    // Starts the day at 1998 of 2000, so just two of the six checks below fit. The day must be the
    // one on the server's clock.
    await a.store.run('INSERT INTO check_usage (user_id, day, count) VALUES (?, ?, ?)', [userId as number, '2025-06-01', 1998]);
    const checks = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).get(`/api/verify?code=${encodeURIComponent(`code-${i}`)}`, token as string)),
    );
    expect(checks.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429]);
    // Exactly 2000: the four refused checks added nothing.
    expect((await a.get('/api/app/profile', token as string)).json()).toMatchObject({ dailyUsed: 2000 });
  });

  it('tells the other process of a revision once the write has committed, and never of one rolled back', async () => {
    const { token, userId } = await a.register(phone);
    // Listens at `b` while the writes go to `a`, so on PostgreSQL the notice has to cross from one
    // app to the other.
    const listening = b.store;
    const heard: number[] = [];
    const stop = listening.onRevision(userId as number, (rev) => heard.push(rev));
    try {
      // The notice may arrive later than the reply to the write, so the test waits for it and not
      // for a fixed time. This listener removes itself at the first notice.
      const done = new Promise<void>((resolve) => {
        const stopWaiting = listening.onRevision(userId as number, () => {
          stopWaiting();
          resolve();
        });
      });
      // Announces revision 99 inside a transaction that then throws. Had it been sent at once, 99
      // would be the first entry in `heard`.
      await expect(
        a.store.tx(async (t) => {
          t.revisionRose(userId as number, 99);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      await a.post('/api/data/op', { baseRev: 0, changes: [{ table: 'products', rows: [product(1), product(2)] }] }, token as string);
      await done;
      // Two rows in one write give a single notice with the last revision, 2, and none for 1.
      expect(heard).toEqual([2]);
    } finally {
      // Stops listening even when a check fails, before the servers are closed.
      stop();
    }
  });

  it('holds one large upload per account across both, and lets it go once answered', async () => {
    const { token } = await a.register(phone);
    const backup = JSON.stringify({ app: 'fushun-tabaro', schema: 1, data: {} });
    const headers = { 'content-type': 'application/json', 'content-encoding': 'gzip' };
    // An upload holding its account: its lease, as the gate of one process writes it.
    await a.store.run('INSERT INTO upload_leases (user_id, holder, applying, expires_at) VALUES (?, ?, 0, ?)', [
      (await a.login(phone)).userId as number,
      'elsewhere',
      a.clock.now + 60_000,
    ]);
    const refused = await b.post('/api/data/push', gzipJson({ baseVersion: 0, baseRev: 0, payload: backup }), token as string, headers);
    expect([refused.statusCode, refused.json().error]).toEqual([503, 'upload_busy']);
    // A hold whose process stopped lapses.
    b.clock.now += 2 * 60_000;
    const taken = await b.post('/api/data/push', gzipJson({ baseVersion: 0, baseRev: 0, payload: backup }), token as string, headers);
    expect(taken.json()).toMatchObject({ ok: true, version: 1 });
    // No row is left, neither the lapsed lease nor the one the successful push took for itself.
    expect(await a.store.get('SELECT 1 AS held FROM upload_leases')).toBeUndefined();
  });

  it('reverses an overdue trade once, whichever process sweeps first', async () => {
    // The servers from `beforeEach` have no pay provider of ours. They are closed here because `a`
    // and `b` are assigned anew below, and the hook closes only what those hold at the end.
    if (b !== a) await b.close();
    await a.close();
    let reversals = 0;
    // Charge and query stay pending, so only a reversal can end the trade. The 20 ms in `reverse`
    // keep the first sweep busy while the others run.
    const provider: PayProvider = {
      async charge() {
        return { status: 'pending' };
      },
      async query() {
        return { status: 'pending' };
      },
      async reverse() {
        reversals++;
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { refunded: false };
      },
    };
    a = await startTestServer({ payProvider: provider });
    b = await second(a, { payProvider: provider });
    const { token } = await a.register(phone);
    const charge = await a.post('/api/pay/barpay', { provider: 'wechat', outTradeNo: 'QLYPT0001', authCode: '134567890123456786', amountFen: 100 }, token as string);
    expect(charge.json()).toMatchObject({ status: 'pending' });
    a.clock.now += 120_000;
    // Each app has its own clock. With one app a second step would move it four minutes instead of
    // two.
    if (b !== a) b.clock.now += 120_000;
    // Two of the sweeps run in `a`, so overlap within one process is covered as well as overlap
    // between two.
    await Promise.all([a.app.reverseOverduePayTrades(), b.app.reverseOverduePayTrades(), a.app.reverseOverduePayTrades()]);
    expect(reversals).toBe(1);
    const after = await b.get('/api/pay/barpay/query?provider=wechat&outTradeNo=QLYPT0001', token as string);
    expect(after.json()).toMatchObject({ status: 'closed' });
  });
});

describe('migrations', () => {
  it('records each version once, and a second start applies nothing more', async () => {
    const versions = await a.store.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(versions.length).toBeGreaterThan(0);
    // Versions must run 1, 2, 3 and so on, without a gap or a repeat.
    expect(versions.map((v) => v.version)).toEqual(versions.map((_, i) => i + 1));
    // Opened on the same store while `a` is still running. Anything this start applied again would
    // show up as an extra row in the comparison below.
    const again = openStore(a.storeOptions);
    try {
      await again.ready();
      expect(await again.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions);
    } finally {
      await again.close();
    }
  });
});
