/*
 * Checks the account side of the server through its HTTP API: sign-up and sign-in, SMS codes,
 * sessions, password changes, rate limits, the operator commands and what reaches the logs. Each
 * test gets a server of its own from `startTestServer`, and time passes for it just when the test
 * moves `s.clock.now`, so limits and expiries are hit to the second without waiting. Codes are
 * read back with `s.lastCode` instead of from a phone. Some tests go past HTTP to the store, the
 * hashing functions or `runAdmin`, to prepare or inspect a state. Tests that need other settings
 * start a second server and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { defaultScryptCost, hashPassword, needsRehash, verifyPassword } from '../src/passwords';
import { recordCheckUse } from '../src/sessions';
import { startTestServer, testPassword, type Body, type TestServer } from './helpers';

const phone = '13800000000';
/**
 * A well-formed number that no test here registers, for the cases of an unknown account.
 */
const other = '13900000001';
/**
 * In milliseconds, like the clock. It equals the default 60 s SMS cooldown, so one step of it
 * after a code went out is just enough to have another sent.
 */
const minute = 60 * 1000;

/**
 * Replaced before each test, so helpers and table rows must read it when they run, not when they
 * are defined.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe('registration and sign-in', () => {
  it('registers, then signs in by password and by code, each with a working token', async () => {
    // The spaces around the shop name are deliberate: the reply must carry it trimmed.
    const reg = await s.register(phone, testPassword, ' 东门烟酒 ');
    expect(reg).toMatchObject({ ok: true, phone, isNew: true, ttlSeconds: 30 * 86400, profile: { phone, shopName: '东门烟酒' } });
    expect(reg.userId).toEqual(expect.any(Number));
    // 43 URL-safe characters is what 32 bytes take in unpadded base64url.
    expect(reg.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const byPassword = await s.login(phone);
    expect(byPassword).toMatchObject({ ok: true, phone, isNew: false, userId: reg.userId });

    // Registration sent a code of its own, and the cooldown counts per phone whatever the purpose,
    // so a login code must wait this minute.
    s.clock.now += minute;
    await s.post('/api/sms/send', { phone, purpose: 'login' });
    const byCode = await s.post('/api/account/login', { phone: ` ${phone} `, code: s.lastCode(phone, 'login') });
    expect(byCode.json()).toMatchObject({ ok: true, userId: reg.userId });

    // All three tokens must work side by side: a new sign-in does not end the sessions opened
    // before it.
    for (const token of [reg.token, byPassword.token, byCode.json().token] as string[]) {
      const profile = await s.get('/api/app/profile', token);
      expect(profile.json()).toMatchObject({
        ok: true,
        userId: reg.userId,
        phone,
        shopName: '东门烟酒',
        dailyLeft: 2000,
        dailyLimit: 2000,
        yearlyLeft: 200000,
        usageDay: '2025-06-01',
      });
      const beat = await s.get('/api/app/heartbeat', token);
      expect(beat.json()).toMatchObject({ ok: true, kick: false, phone });
    }
  });

  it('reports the authenticity checks of the day and the year in the profile', async () => {
    const { token, userId } = await s.register(phone);
    // Uses are recorded directly, without going through the check's own route. `now` is a
    // function, so the same object follows the clock when the test moves it.
    const ctx = { store: s.store, now: () => s.clock.now };
    await recordCheckUse(ctx, userId as number);
    await recordCheckUse(ctx, userId as number);
    // On the next day the daily count starts again while the yearly one goes on: 1 used of 2000
    // leaves 1999, and 3 used of 200000 leave 199997.
    s.clock.now += 24 * 60 * minute;
    await recordCheckUse(ctx, userId as number);
    expect((await s.get('/api/app/profile', token as string)).json()).toMatchObject({
      usageDay: '2025-06-02',
      dailyUsed: 1,
      dailyLeft: 1999,
      yearlyUsed: 3,
      yearlyLeft: 199997,
    });
  });

  // The second try gets `code_not_sent` rather than `bad_code`: a code that has been used counts
  // as if it had not been sent.
  it('uses a code only once', async () => {
    await s.register(phone);
    s.clock.now += minute;
    await s.post('/api/sms/send', { phone, purpose: 'login' });
    const code = s.lastCode(phone, 'login');
    expect((await s.post('/api/account/login', { phone, code })).statusCode).toBe(200);
    expect((await s.post('/api/account/login', { phone, code })).json().error).toBe('code_not_sent');
  });

  // The columns are name, url, body, status and error. Several rows also fix the order of the
  // checks. A register code for a registered phone is refused with 409 although the phone is still
  // in its cooldown, and a weak password is reported before the code, which was not sent either.
  // An empty password and a blank code count as absent.
  it.each<[string, string, Body | unknown[], number, string]>([
    ['a phone that is not a mainland mobile', '/api/sms/send', { phone: '12800000000', purpose: 'login' }, 400, 'bad_phone'],
    ['an unknown purpose', '/api/sms/send', { phone, purpose: 'admin' }, 400, 'bad_purpose'],
    ['a register code for a registered phone', '/api/sms/send', { phone, purpose: 'register' }, 409, 'account_exists'],
    ['a login code for an unknown phone', '/api/sms/send', { phone: other, purpose: 'login' }, 404, 'no_account'],
    ['a wrong password', '/api/account/login', { phone, password: 'wrong1234' }, 400, 'bad_password'],
    ['an unknown phone', '/api/account/login', { phone: other, password: testPassword }, 404, 'no_account'],
    ['neither password nor code', '/api/account/login', { phone, password: '', code: ' ' }, 400, 'password_or_code_required'],
    ['a code that was never sent', '/api/account/login', { phone, code: '123456' }, 400, 'code_not_sent'],
    ['registering a registered phone', '/api/account/register', { phone, code: '123456', password: testPassword }, 409, 'account_exists'],
    ['a weak password', '/api/account/register', { phone: other, code: '123456', password: 'abcdefgh' }, 400, 'weak_password'],
    ['a body that is not an object', '/api/account/login', [phone], 400, 'bad_request'],
    ['a password that is not text', '/api/account/login', { phone, password: 12345678 }, 400, 'bad_request'],
  ])('refuses %s', async (_name, url, body, status, error) => {
    await s.register(phone);
    const res = await s.post(url, body);
    expect(res.statusCode).toBe(status);
    // Every refusal must also carry a message with at least one Chinese character, for showing to
    // the user.
    expect(res.json()).toMatchObject({ ok: false, error, message: expect.stringMatching(/\p{Script=Han}/u) });
  });
});

describe('SMS codes', () => {
  const sendLoginCode = () => s.post('/api/sms/send', { phone, purpose: 'login' });
  const loginWith = (code: string) => s.post('/api/account/login', { phone, code });
  // Gives six digits sure to differ from the real code, so a test cannot fail on the rare run
  // where the real one is 000000.
  const wrongCode = (code: string) => (code === '000000' ? '000001' : '000000');

  // Runs after the outer hook, so `s` is already the new server. The minute gets past the cooldown
  // that the registration code began.
  beforeEach(async () => {
    await s.register(phone);
    s.clock.now += minute;
  });

  it('sends six digits with a 60 s cooldown', async () => {
    expect((await sendLoginCode()).json()).toEqual({ ok: true, cooldown: 60 });
    expect(s.lastCode(phone, 'login')).toMatch(/^\d{6}$/);
    // 45 of the 60 seconds are gone, so the refusal must report the 15 that remain. At exactly 60
    // the next code is allowed.
    s.clock.now += 45 * 1000;
    const early = await sendLoginCode();
    expect(early.statusCode).toBe(429);
    expect(early.json()).toMatchObject({ error: 'sms_cooldown', cooldown: 15 });
    s.clock.now += 15 * 1000;
    expect((await sendLoginCode()).statusCode).toBe(200);
  });

  it('keeps to the configured cooldown', async () => {
    // This server has its own clock, which has not moved since the registration code, so the whole
    // 5 seconds are still to wait. `afterEach` closes just `s`, hence the `finally`.
    const quick = await startTestServer({ smsCooldownSeconds: 5 });
    try {
      await quick.register(phone);
      expect((await quick.post('/api/sms/send', { phone, purpose: 'login' })).json()).toMatchObject({ error: 'sms_cooldown', cooldown: 5 });
      quick.clock.now += 5000;
      expect((await quick.post('/api/sms/send', { phone, purpose: 'login' })).json()).toEqual({ ok: true, cooldown: 5 });
    } finally {
      await quick.close();
    }
  });

  it('refuses a wrong code, and any code after five wrong tries', async () => {
    await sendLoginCode();
    const code = s.lastCode(phone, 'login');
    // Five wrong tries are each answered as such. The sixth try carries the right code and is
    // still refused, so guessing cannot go on until it hits.
    for (let i = 0; i < 5; i++) expect((await loginWith(wrongCode(code))).json().error).toBe('bad_code');
    expect((await loginWith(code)).json().error).toBe('too_many_attempts');
    // A new code starts afresh.
    s.clock.now += minute;
    await sendLoginCode();
    expect((await loginWith(s.lastCode(phone, 'login'))).statusCode).toBe(200);
  });

  it('expires a code after five minutes', async () => {
    await sendLoginCode();
    // Exactly five minutes is already too late: the last valid moment lies before it.
    s.clock.now += 5 * minute;
    expect((await loginWith(s.lastCode(phone, 'login'))).json().error).toBe('code_expired');
  });

  it('keeps codes of different purposes apart', async () => {
    // The phone has a fresh reset code but no login code, so signing in with it must answer as if
    // none had been sent.
    await s.post('/api/sms/send', { phone, purpose: 'reset' });
    expect((await loginWith(s.lastCode(phone, 'reset'))).json().error).toBe('code_not_sent');
  });

  it('caps the codes sent to a phone per day', async () => {
    // One code went out at registration today.
    for (let i = 0; i < 9; i++) {
      expect((await sendLoginCode()).statusCode).toBe(200);
      s.clock.now += minute;
    }
    // Nine codes here and the one from registration make ten, so this is the eleventh. The loop
    // ended with a minute's step, so it is the daily cap that refuses and not the cooldown.
    expect((await sendLoginCode()).json().error).toBe('sms_daily_limit');
    s.clock.now += 24 * 60 * minute;
    expect((await sendLoginCode()).statusCode).toBe(200);
  });

  it('answers sms_not_configured without a provider and sms_send_failed when it fails', async () => {
    const off = await startTestServer({ sms: null });
    try {
      expect((await off.post('/api/sms/send', { phone, purpose: 'register' })).json().error).toBe('sms_not_configured');
    } finally {
      await off.close();
    }
    // `send` reads this flag at each call, so clearing it later repairs the provider of the same
    // running server.
    let fail = true;
    const flaky = await startTestServer({
      sms: {
        async send() {
          if (fail) throw new Error('gateway down');
        },
      },
    });
    try {
      const res = await flaky.post('/api/sms/send', { phone, purpose: 'register' });
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toBe('sms_send_failed');
      // The clock stands still from here on, so a cooldown started by the failed send would turn
      // the next request into a 429.
      fail = false;
      // A failed send does not hold the phone in the cooldown.
      expect((await flaky.post('/api/sms/send', { phone, purpose: 'register' })).statusCode).toBe(200);
    } finally {
      await flaky.close();
    }
  });
});

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 for %s on every signed-in endpoint', async (_name, token) => {
    // The POST requests carry an empty object, which a password change would otherwise refuse for
    // its content. Getting 401 shows that the token is checked first.
    for (const [method, url] of [
      ['GET', '/api/app/profile'],
      ['GET', '/api/app/heartbeat'],
      ['POST', '/api/account/logout'],
      ['POST', '/api/account/password'],
      ['GET', '/api/data/meta'],
      ['GET', '/api/data/rows'],
      ['POST', '/api/data/op'],
      ['POST', '/api/data/push'],
      ['GET', '/api/data/pull'],
      ['POST', '/api/data/device'],
    ]) {
      const res = method === 'GET' ? await s.get(url, token) : await s.post(url, {}, token);
      // The url is part of the compared value so that a failure names the endpoint.
      expect([url, res.statusCode, res.json().error]).toEqual([url, 401, 'unauthorized']);
    }
  });

  it('ends a session at expiry and at logout', async () => {
    const { token } = await s.register(phone);
    const t = token as string;
    const second = (await s.login(phone)).token as string;
    // Logout ends the session of the token it is called with; the second device's token still
    // works below.
    expect((await s.post('/api/account/logout', undefined, t)).json()).toEqual({ ok: true });
    expect((await s.get('/api/app/profile', t)).statusCode).toBe(401);
    expect((await s.get('/api/app/profile', second)).statusCode).toBe(200);
    s.clock.now += 30 * 24 * 60 * minute;
    expect((await s.get('/api/app/profile', second)).statusCode).toBe(401);
  });

  it('honours the configured session lifetime', async () => {
    const short = await startTestServer({ sessionTtlDays: 2 });
    try {
      const reg = await short.register(phone);
      expect(reg.ttlSeconds).toBe(2 * 86400);
      // One second before the two days are over the token works, and at exactly two days it does
      // not. The request made in that last second must not prolong the session.
      short.clock.now += 2 * 24 * 60 * minute - 1000;
      expect((await short.get('/api/app/profile', reg.token as string)).statusCode).toBe(200);
      short.clock.now += 1000;
      expect((await short.get('/api/app/profile', reg.token as string)).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('password change', () => {
  let token: string;
  beforeEach(async () => {
    token = (await s.register(phone)).token as string;
    // Past the cooldown of the registration code, so that the reset code can be sent at once.
    s.clock.now += minute;
  });

  it.each<[string, Body, string]>([
    ['a weak new password', { newPassword: 'short1', oldPassword: testPassword }, 'weak_password'],
    ['no proof', { newPassword: 'newpass123' }, 'old_password_or_code_required'],
    ['a wrong old password', { newPassword: 'newpass123', oldPassword: 'wrong1234' }, 'bad_old_password'],
    ['a code never sent', { newPassword: 'newpass123', code: '123456' }, 'code_not_sent'],
  ])('refuses %s without signing the device out', async (_name, body, error) => {
    const res = await s.post('/api/account/password', body, token);
    // 401 is the answer for a session that no longer exists. A wrong proof needs another status,
    // or a client could not tell a mistyped password from a lost session.
    expect(res.statusCode).not.toBe(401);
    expect(res.json().error).toBe(error);
    expect((await s.get('/api/app/profile', token)).statusCode).toBe(200);
  });

  it.each(['old password', 'reset code'])('changes it by the %s, ending every other session', async (proof) => {
    const otherDevice = (await s.login(phone)).token as string;
    let body: Body = { newPassword: 'newpass123', oldPassword: testPassword };
    if (proof === 'reset code') {
      await s.post('/api/sms/send', { phone, purpose: 'reset' });
      body = { newPassword: 'newpass123', code: s.lastCode(phone, 'reset') };
    }
    const res = await s.post('/api/account/password', body, token);
    expect(res.json()).toMatchObject({ ok: true, phone, isNew: false, profile: { phone } });
    // The session that made the change ends as well; the device goes on with the new token from
    // the reply.
    for (const old of [token, otherDevice]) expect((await s.get('/api/app/profile', old)).statusCode).toBe(401);
    expect((await s.get('/api/app/profile', res.json().token)).statusCode).toBe(200);
    expect((await s.post('/api/account/login', { phone, password: testPassword })).json().error).toBe('bad_password');
    expect((await s.login(phone, 'newpass123')).ok).toBe(true);
  });
});

describe('password hashes', () => {
  it('replaces a weaker hash at the next sign-in by password', async () => {
    await s.register(phone);
    // A hash of the right password at cost 512, below the 1024 this test server uses, is put in
    // the store in place of the one registration made.
    const weak = await hashPassword(testPassword, Buffer.alloc(16, 7), 512);
    await s.store.run('UPDATE users SET password_hash = ? WHERE phone = ?', [weak, phone]);
    const stored = async () => (await s.store.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE phone = ?', [phone]))!.password_hash;
    expect(await stored()).toMatch(/^scrypt\$512\$8\$1\$/);
    expect((await s.post('/api/account/login', { phone, password: 'wrong1234' })).json().error).toBe('bad_password');
    // A wrong password must leave the stored hash alone. Rehashing needs the plain password, which
    // is known to be right only once it has matched.
    expect(await stored()).toBe(weak);
    await s.login(phone);
    expect(await stored()).toMatch(/^scrypt\$1024\$8\$1\$/);
    // Signing in once more proves that the replaced hash still matches the same password.
    await s.login(phone);
  });

  it('uses N = 2^17, r = 8, p = 1 unless told otherwise', async () => {
    // 2^17 is 131072, the figure in the stored text. This is the full cost, so the hashing here
    // takes far longer than on the test server with its 1024.
    const hash = await hashPassword(testPassword, Buffer.alloc(16, 1), defaultScryptCost);
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword(testPassword, hash)).toBe(true);
    expect(needsRehash(hash, defaultScryptCost)).toBe(false);
    expect(needsRehash(await hashPassword(testPassword, Buffer.alloc(16, 1), 16384), defaultScryptCost)).toBe(true);
  });
});

describe('rate limits', () => {
  it('holds a phone after ten failed sign-ins for fifteen minutes, even with the right password', async () => {
    await s.register(phone);
    for (let i = 0; i < 10; i++) await s.post('/api/account/login', { phone, password: 'wrong1234' });
    const held = await s.post('/api/account/login', { phone, password: testPassword });
    expect(held.statusCode).toBe(429);
    expect(held.json().error).toBe('rate_limited');
    s.clock.now += 15 * minute;
    expect((await s.post('/api/account/login', { phone, password: testPassword })).statusCode).toBe(200);
  });

  it('counts only failures: each right password gives its attempt back', async () => {
    await s.register(phone);
    // Fifteen is more than the limit of ten, so the later ones would be held if successes counted.
    // Nine failures then stay one short of the limit, and the right password still gets in.
    for (let i = 0; i < 15; i++) expect((await s.post('/api/account/login', { phone, password: testPassword })).statusCode).toBe(200);
    for (let i = 0; i < 9; i++) await s.post('/api/account/login', { phone, password: 'wrong1234' });
    expect((await s.post('/api/account/login', { phone, password: testPassword })).statusCode).toBe(200);
  });

  // Each row gives the request to repeat and the error a wrong password gets from it. The requests
  // are functions because the table is built before `s` has a server. Among the sign-ins, number
  // 20 carries the right password, so a success may be among the replies.
  it.each<[string, (token: string, i: number) => Promise<{ statusCode: number; json(): Body }>, string]>([
    ['sign-ins', (_token, i) => s.post('/api/account/login', { phone, password: i === 20 ? testPassword : 'wrong1234' }), 'bad_password'],
    ['password changes', (token) => s.post('/api/account/password', { newPassword: 'newpass123', oldPassword: 'wrong1234' }, token), 'bad_old_password'],
  ])('checks no more passwords than the limit when %s run side by side', async (_name, attempt, wrong) => {
    const token = (await s.register(phone)).token as string;
    // All 40 start before any has finished. An attempt must therefore be counted before its
    // password is compared; counted afterwards, all 40 could find room under the limit. At most 10
    // may reach the comparison, and at least 30 are turned away.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(token, i)));
    const errors = replies.map((r) => (r.statusCode === 200 ? 'ok' : r.json().error));
    expect(errors.filter((e) => e === wrong || e === 'ok').length).toBeLessThanOrEqual(10);
    expect(errors.filter((e) => e === 'rate_limited').length).toBeGreaterThanOrEqual(30);
    // Holds for both rows, so failed password changes also block signing in.
    expect((await s.post('/api/account/login', { phone, password: testPassword })).json().error).toBe('rate_limited');
  });

  it('holds an address after fifty failed sign-ins across phones', async () => {
    // Requests are injected directly because the sender's address has to be chosen.
    await s.register(phone);
    const from = (remoteAddress: string, body: Body) =>
      s.app.inject({ method: 'POST', url: '/api/account/login', payload: body, remoteAddress });
    // The numbers run from 13700000000 to 13700000049 with one failure each, so no phone comes
    // near its own limit of ten. None has an account, so failures on unknown phones count too. The
    // same sign-in from another address then succeeds, which shows that the address is held and
    // not the phone.
    for (let i = 0; i < 50; i++) await from('10.0.0.9', { phone: `1370000${String(i).padStart(4, '0')}`, password: 'x1234567' });
    expect((await from('10.0.0.9', { phone, password: testPassword })).json().error).toBe('rate_limited');
    expect((await from('10.0.0.10', { phone, password: testPassword })).statusCode).toBe(200);
  });
});

describe('operator commands', () => {
  // Works on the store the running server uses, so the tests see whether the server takes up a
  // change without a restart. The result is an exit code, 0 for success.
  const admin = (...args: string[]) => runAdmin(args, s.storeOptions, () => {});

  it('removes an account: its sessions are kicked, its data gone, the phone free again', async () => {
    const reg = await s.register(phone);
    const token = reg.token as string;
    await s.post('/api/data/op', { baseRev: 0, changes: [{ table: 'products', rows: [{ id: 1, name: '中华' }] }] }, token);
    expect(await admin('remove', phone)).toBe(0);

    // The heartbeat still answers a removed account's token, with the reason for the kick, while
    // other signed-in requests get a plain 401.
    expect((await s.get('/api/app/heartbeat', token)).json()).toEqual({ ok: true, kick: true, reason: 'account_removed' });
    expect((await s.get('/api/app/profile', token)).statusCode).toBe(401);
    expect((await s.post('/api/account/login', { phone, password: testPassword })).json().error).toBe('no_account');

    s.clock.now += minute;
    const again = await s.register(phone);
    // A new id keeps the new account apart from the old one's data: the product pushed above must
    // not show up in it.
    expect(again.userId).not.toBe(reg.userId);
    expect((await s.get('/api/data/meta', again.token as string)).json()).toMatchObject({ exists: false, rows: 0 });
  });

  it('disables and enables an account, telling so only after the password or code is checked', async () => {
    const { token } = await s.register(phone);
    expect(await admin('disable', phone)).toBe(0);
    // A wrong password gets the usual answer, so only someone who proves to own the account learns
    // that it is disabled. The code path below follows the same rule, and a login code is still
    // sent.
    expect((await s.post('/api/account/login', { phone, password: 'wrong1234' })).json().error).toBe('bad_password');
    expect((await s.post('/api/account/login', { phone, password: testPassword })).json().error).toBe('user_disabled');
    s.clock.now += minute;
    expect((await s.post('/api/sms/send', { phone, purpose: 'login' })).statusCode).toBe(200);
    const code = s.lastCode(phone, 'login');
    expect((await s.post('/api/account/login', { phone, code: code === '000000' ? '000001' : '000000' })).json().error).toBe('bad_code');
    expect((await s.post('/api/account/login', { phone, code })).json().error).toBe('user_disabled');
    const profile = await s.get('/api/app/profile', token as string);
    // 403 rather than 401, because the session still exists: the same token works again once the
    // account is enabled.
    expect([profile.statusCode, profile.json().error]).toEqual([403, 'user_disabled']);
    expect(await admin('enable', phone)).toBe(0);
    expect((await s.get('/api/app/profile', token as string)).statusCode).toBe(200);
    expect((await s.login(phone)).ok).toBe(true);
  });

  // An unregistered phone, an unknown command and no arguments at all. Each row is wrapped once
  // more because `it.each` spreads a row into parameters, and `args` must arrive as one array.
  it.each([[['remove', other]], [['drop', phone]], [[]]])('fails for %j', async (args) => {
    expect(await admin(...args)).not.toBe(0);
  });
});

describe('logs', () => {
  it('never hold a password, code or token', async () => {
    const reg = await s.register(phone);
    s.clock.now += minute;
    await s.post('/api/sms/send', { phone, purpose: 'login' });
    const code = s.lastCode(phone, 'login');
    // A refused code, a refused password change and a body that does not parse are included
    // because error paths are where input most easily ends up in a log.
    await s.post('/api/account/login', { phone, code: code === '999999' ? '999998' : '999999' });
    const login = (await s.post('/api/account/login', { phone, code })).json();
    await s.get('/api/app/profile', reg.token as string);
    await s.post('/api/account/password', { newPassword: 'Secret99x', oldPassword: 'WrongOld77' }, login.token);
    // The parser's message for broken JSON quotes the body.
    await s.post('/api/account/login', `{"phone":"${phone}","password":Leaky1234}`, undefined, { 'content-type': 'application/json' });

    const log = s.logs.join('\n');
    // Shows that the requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/api/account/login');
    const secrets = [testPassword, 'Secret99x', 'WrongOld77', 'Leaky1234', reg.token, login.token, ...s.sent.map((x) => x.code)];
    for (const secret of secrets) expect(log).not.toContain(secret as string);
  });
});
