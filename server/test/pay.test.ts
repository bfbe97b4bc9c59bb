/*
 * Drives the barcode payment and channel routes of a test server and checks the answers, the
 * stored rows and the logs; the last group mostly calls the key and sealing functions directly.
 * `signedInServer` fills the shared `s` and `token`, which the charge, query and cancel helpers
 * read when called, so it has to run first. Options are fixed when a server starts, so a test that
 * needs others closes the first server and starts its own. Trades age by `s.clock`, which the
 * tests move by hand, apart from the timers that drive the periodic sweep.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readEnvConfig } from '../src/config';
import type { PayProvider } from '../src/payProviders';
import { parseSecretKey, resolveSecretKey, seal, unseal } from '../src/secrets';
import { startTestServer, type TestServer } from './helpers';

// Payment codes for the sandbox: the last digit picks the customer's behaviour.
const WECHAT = {
  paid: '134567890123456780',
  confirms: '134567890123456785',
  never: '134567890123456786',
  late: '134567890123456787',
  refused: '134567890123456788',
  noChannel: '134567890123456789',
};
/**
 * Begins with 28, in the range of Alipay codes, while the codes above begin with 13, in WeChat's.
 * The server tells the two apart by the code itself, as the wrong-provider case below shows.
 */
const ALIPAY_PAID = '284567890123456780';

let rsa: { privatePem: string; publicPem: string; privateBare: string; publicBare: string };
beforeAll(() => {
  // Generating a 2048-bit pair is slow, so one pair serves the whole file. The tests only read it.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Alipay's key tool gives PKCS#1 private keys as bare base64.
  const privateBare = pair.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64');
  const publicBare = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  rsa = { privatePem, publicPem, privateBare, publicBare };
});

let s: TestServer;
let token: string;

async function signedInServer(options: Parameters<typeof startTestServer>[0] = {}): Promise<void> {
  s = await startTestServer(options);
  // The changed-key test signs in with this same phone on a second server, so the two numbers must
  // stay equal.
  token = (await s.register('13800138000')).token as string;
}

afterEach(async () => {
  // Done here rather than in the test that fakes the timers, so that a failure half way through it
  // does not leave later tests with intervals that do not fire by themselves.
  vi.useRealTimers();
  // Tests that start no server find the previous one still in `s` and close it again, so `close`
  // has to stand a repeated call. Run alone, they find `s` undefined.
  await s?.close();
});

/**
 * `extra` is spread last, so a test can replace any one field of a sound charge. The default for
 * `t` is evaluated at each call and so follows the latest sign-in. Amounts are in fen, 100 to the
 * yuan: 8300 is 83.00 yuan.
 */
const charge = (authCode: string, outTradeNo: string, extra: Record<string, unknown> = {}, t = token) =>
  s.post('/api/pay/barpay', { provider: 'wechat', outTradeNo, authCode, amountFen: 8300, description: '青岚烟铺收银', ...extra }, t);
const query = (outTradeNo: string, provider = 'wechat', t = token) =>
  s.get(`/api/pay/barpay/query?provider=${provider}&outTradeNo=${encodeURIComponent(outTradeNo)}`, t);
const cancel = (outTradeNo: string, provider = 'wechat') => s.post('/api/pay/barpay/cancel', { provider, outTradeNo }, token);

describe('barcode payment through the sandbox', () => {
  beforeEach(() => signedInServer());

  it('charges a code at once and answers with the provider’s number; Alipay codes go to Alipay', async () => {
    const res = await charge(WECHAT.paid, 'QLYPT0001');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, status: 'success', outTradeNo: 'QLYPT0001', amountFen: 8300, tradeNo: expect.stringMatching(/^4200\d{24}$/) });
    const ali = await s.post('/api/pay/barpay', { provider: 'alipay', outTradeNo: 'QLYPT0002', authCode: ALIPAY_PAID, amountFen: 100 }, token);
    expect(ali.json()).toMatchObject({ status: 'success', tradeNo: expect.stringMatching(/^\d{28}$/) });
    // The later query must give the number from the charge, which shows that it was stored with
    // the trade and not made up for each answer.
    expect((await query('QLYPT0001')).json()).toMatchObject({ status: 'success', tradeNo: res.json().tradeNo });
  });

  it('keeps a customer who confirms on the phone pending, then successful from the third query', async () => {
    expect((await charge(WECHAT.confirms, 'QLYPT0003')).json()).toMatchObject({ status: 'pending' });
    const statuses = [];
    // The queries must run one after another, since the sandbox counts them: two find the trade
    // pending and the third finds it paid. The fourth shows that the success lasts.
    for (let i = 0; i < 4; i++) statuses.push((await query('QLYPT0003')).json().status);
    expect(statuses).toEqual(['pending', 'pending', 'success', 'success']);
  });

  it.each([
    ['a refusal with its message', WECHAT.refused, 'wechat', '余额不足，请顾客更换付款方式'],
    ['a code that is no payment code', '12345', 'wechat', '付款码无效，请顾客刷新付款码后重新扫码'],
    ['an Alipay code charged as WeChat', ALIPAY_PAID, 'wechat', '这是支付宝付款码，请选择对应的收款方式'],
  ])('answers %s as a failed charge', async (_case, authCode, provider, message) => {
    const res = await charge(authCode, 'QLYPT0004', { provider });
    expect(res.statusCode).toBe(200);
    // `ok` tells that the request was handled and `status` how the payment went, so a refused
    // payment is still a 200 with `ok` true. The exact match also shows that a failed charge
    // carries no `tradeNo`.
    expect(res.json()).toEqual({ ok: true, status: 'failed', outTradeNo: 'QLYPT0004', amountFen: 8300, message });
  });

  it('answers a shop without a channel with channel_not_configured, keeping no trade', async () => {
    const res = await charge(WECHAT.noChannel, 'QLYPT0005');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'channel_not_configured', message: '该店铺尚未配置收款通道' });
    // Unlike the failed charges above, this one leaves nothing behind to query.
    expect((await query('QLYPT0005')).json()).toMatchObject({ error: 'trade_not_found' });
  });

  it('is idempotent by trade number: the same charge again is answered, never charged twice; another with that number is refused', async () => {
    const first = (await charge(WECHAT.paid, 'QLYPT0006')).json();
    // The spaces around the code are trimmed before it is compared with the stored charge, so this
    // counts as the same request.
    const again = await charge(`  ${WECHAT.paid} `, 'QLYPT0006');
    expect(again.json()).toEqual(first);
    // Each round changes one field and keeps the trade number. With `alipay` the WeChat code would
    // also be of the wrong kind, yet the answer is `trade_exists`, so the number is checked before
    // the kind of code.
    for (const [change, value] of [['amountFen', 8301], ['authCode', '134567890123456781'], ['provider', 'alipay']] as const) {
      const res = await charge(WECHAT.paid, 'QLYPT0006', { [change]: value });
      // The field's name is compared along with the result so that a failure tells which change
      // caused it.
      expect([change, res.statusCode, res.json().error]).toEqual([change, 409, 'trade_exists']);
    }
  });

  it('keeps trades to their account', async () => {
    await charge(WECHAT.paid, 'QLYPT0007');
    // Registered on the same server, so both accounts share one store; `token` still belongs to
    // the first.
    const other = (await s.register('13900139000')).token as string;
    expect((await query('QLYPT0007', 'wechat', other)).statusCode).toBe(404);
    // The other shop may use the same number for its own trade.
    expect((await charge(WECHAT.paid, 'QLYPT0007', {}, other)).json()).toMatchObject({ status: 'success' });
  });
});

describe('reversing trades the customer never confirmed', () => {
  beforeEach(() => signedInServer());

  it('reverses a pending trade when the cashier stops waiting, and answers later queries as closed', async () => {
    await charge(WECHAT.never, 'QLYPT0101');
    const res = await cancel('QLYPT0101');
    expect(res.json()).toEqual({ ok: true, status: 'closed', outTradeNo: 'QLYPT0101', amountFen: 8300, refunded: false, message: '顾客未确认付款，交易已撤销' });
    expect((await query('QLYPT0101')).json()).toMatchObject({ status: 'closed' });
    // The same charge sent again does not open it up.
    expect((await charge(WECHAT.never, 'QLYPT0101')).json()).toMatchObject({ status: 'closed' });
  });

  it('keeps a trade that was paid by the time the cashier gave up', async () => {
    await charge(WECHAT.confirms, 'QLYPT0102');
    // These two queries use up the looks that still find the trade pending.
    await query('QLYPT0102');
    await query('QLYPT0102');
    // The reversal looks first; its look is the provider's third, which finds the confirmation.
    expect((await cancel('QLYPT0102')).json()).toMatchObject({ status: 'success', tradeNo: expect.any(String) });
    // A trade found paid is settled: a second cancel answers the same and neither closes nor
    // refunds it.
    expect((await cancel(`QLYPT0102`)).json()).toMatchObject({ status: 'success' });
  });

  it('refunds a confirmation that comes as the trade is reversed', async () => {
    await charge(WECHAT.late, 'QLYPT0103');
    // Here the look before the reversal finds no payment, or the answer would be `success` as in
    // the test above. The payment turns up during the reversal itself, so the trade ends closed
    // with `refunded` true.
    expect((await cancel('QLYPT0103')).json()).toMatchObject({ status: 'closed', refunded: true, message: '交易已撤销，顾客已付的款项原路退回' });
  });

  it('reverses by itself within 60 s of the charge when nobody asks again', async () => {
    // The server from `beforeEach` set its intervals with the real timers. It has to go, and the
    // fake ones be in place, before the server under test starts.
    await s.close();
    // Only the interval functions are faked; timeouts and promises still run for real, so requests
    // to the server complete as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await signedInServer();
    const began = s.clock.now;
    await charge(WECHAT.never, 'QLYPT0104');
    await charge(WECHAT.confirms, 'QLYPT0105');

    // The clock is set first because it is the time the sweep will read; advancing the fake timers
    // then lets the intervals due in those 2 s fire. Neither moves the other.
    s.clock.now = began + 50_000;
    await vi.advanceTimersByTimeAsync(2_000);
    // At 50 s the trade must still be open, so that a slow customer is not cut off early.
    expect((await query('QLYPT0104')).json().status).toBe('pending');

    s.clock.now = began + 58_000;
    await vi.advanceTimersByTimeAsync(2_000);
    s.clock.now = began + 60_000;
    expect((await query('QLYPT0104')).json()).toMatchObject({ status: 'closed', refunded: false });
    // Its customer never got as far as the third look before the minute was up.
    expect((await query('QLYPT0105')).json()).toMatchObject({ status: 'closed' });
  });

  it('reverses an overdue trade on the next query even before the sweep comes round', async () => {
    await charge(WECHAT.never, 'QLYPT0106');
    // The query follows at once, so it has to notice the trade's age itself. A trade of exactly 60
    // s already counts as overdue.
    s.clock.now += 60_000;
    expect((await query('QLYPT0106')).json()).toMatchObject({ status: 'closed' });
  });

  it('tries a reversal again when the provider cannot be reached', async () => {
    await s.close();
    let reachable = false;
    // Its query reports `pending` each time, so the trade can be closed only by a reversal that
    // goes through.
    const provider: PayProvider = {
      charge: async () => ({ status: 'pending' }),
      query: async () => ({ status: 'pending' }),
      reverse: async () => {
        if (!reachable) throw new Error('connect ETIMEDOUT');
        return { refunded: false };
      },
    };
    await signedInServer({ payProvider: provider });
    await charge(WECHAT.never, 'QLYPT0107');
    // A provider failure during the reversal is not passed on to the cashier: the trade stays
    // pending and is kept for another try.
    expect((await cancel('QLYPT0107')).json().status).toBe('pending');
    reachable = true;
    s.clock.now += 29_000;
    // Called directly, so the test does not depend on when the interval fires.
    await s.app.reverseOverduePayTrades();
    expect((await query('QLYPT0107')).json().status).toBe('pending'); // not yet due again
    // Now 31 s after the failed try, where 29 s was too soon, so the wait before a retry lies
    // between the two. The trade is still younger than 60 s, so its age alone would not have it
    // reversed.
    s.clock.now += 2_000;
    await s.app.reverseOverduePayTrades();
    expect((await query('QLYPT0107')).json().status).toBe('closed');
  });
});

describe('payment requests are checked', () => {
  beforeEach(() => signedInServer());

  it.each([
    ['POST', '/api/pay/barpay'],
    ['GET', '/api/pay/barpay/query?provider=wechat&outTradeNo=QLYPT0001'],
    ['POST', '/api/pay/barpay/cancel'],
    ['GET', '/api/pay/channels'],
    ['POST', '/api/pay/channels'],
  ])('%s %s needs a live token, checked before the body is read', async (method, url) => {
    // A body that would not even parse: the refusal must be about the token.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{not json' : undefined });
    expect([res.statusCode, res.json().error]).toEqual([401, 'unauthorized']);
  });

  it.each([
    [{ provider: 'unionpay' }, 'bad_provider'],
    [{ outTradeNo: 'QL Y' }, 'bad_trade_no'],
    [{ outTradeNo: 'Q'.repeat(33) }, 'bad_trade_no'],
    [{ authCode: '   ' }, 'bad_auth_code'],
    [{ authCode: 134567890123456780 }, 'bad_auth_code'],
    [{ amountFen: 0 }, 'bad_amount'],
    [{ amountFen: 83.5 }, 'bad_amount'],
    [{ amountFen: '8300' }, 'bad_amount'],
    [{ amountFen: 100_000_001 }, 'bad_amount'],
    [{ description: 42 }, 'bad_request'],
  ])('refuses a charge with %j: %s', async (change, code) => {
    // Each case spoils one field of an otherwise sound charge, so the error code can only come
    // from that field. The code sent as a number is refused because a JavaScript number cannot
    // hold 18 digits exactly.
    const res = await charge(WECHAT.paid, 'QLYPT0201', change);
    expect([res.statusCode, res.json().ok, res.json().error]).toEqual([400, false, code]);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('refuses bad queries and unknown trades', async () => {
    expect((await query('QLYPT0202', 'paypal')).json().error).toBe('bad_provider');
    expect((await query('')).json().error).toBe('bad_trade_no');
    expect((await query('QLYPT0202')).json().error).toBe('trade_not_found');
    await charge(WECHAT.paid, 'QLYPT0202');
    // The number exists by now, but under WeChat: a trade is looked up by provider and number
    // together.
    expect((await query('QLYPT0202', 'alipay')).json().error).toBe('trade_not_found');
  });

  it('limits charges per account', async () => {
    const codes = [];
    // The clock stands still, so all 31 charges fall in one window. Each has its own trade number,
    // as a repeated one would be answered from the stored trade.
    for (let i = 0; i < 31; i++) codes.push((await charge(WECHAT.paid, `QLYPR${String(i).padStart(4, '0')}`)).statusCode);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    // Index 30 is the 31st charge, the first over the limit of 30.
    expect(codes[30]).toBe(429);
    s.clock.now += 61_000;
    expect((await charge(WECHAT.paid, 'QLYPR9999')).statusCode).toBe(200);
  });

  it('answers pay_unavailable when barcode payment is off', async () => {
    await s.close();
    await signedInServer({ payMode: 'off' });
    expect((await charge(WECHAT.paid, 'QLYPT0203')).json()).toMatchObject({ ok: false, error: 'pay_unavailable' });
  });
});

describe('collection channels', () => {
  beforeEach(() => signedInServer());

  // Sends a valid app id and no keys unless given. `extra` goes beside `config`, where the
  // `enabled` flag belongs.
  const alipay = (config: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    s.post('/api/pay/channels', { provider: 'alipay', config: { appId: '2021001234567890', ...config }, ...extra }, token);
  const wechat = (config: Record<string, unknown>) =>
    s.post(
      '/api/pay/channels',
      { provider: 'wechat', config: { appId: 'wx1234567890abcdef', mchId: '1600000001', serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', ...config } },
      token,
    );
  const channels = async () => (await s.get('/api/pay/channels', token)).json().channels;

  it('starts unconfigured and tells only whether each key is set', async () => {
    expect(await channels()).toEqual({
      alipay: { configured: false, enabled: false, appId: '', gateway: '', keys: { privateKey: false, alipayPublicKey: false } },
      wechat: { configured: false, enabled: false, appId: '', mchId: '', serialNo: '', keys: { privateKey: false, apiV3Key: false } },
    });
    // Covers two ways of pasting a key: bare base64 of PKCS#1, and PEM with line breaks around it.
    // Both must be accepted.
    const res = await alipay({ privateKey: rsa.privateBare, alipayPublicKey: `\n${rsa.publicPem}\n`, gateway: '' });
    expect(res.statusCode).toBe(200);
    await wechat({ privateKey: rsa.privatePem, apiV3Key: 'A'.repeat(16) + '0123456789abcdef' });
    const list = await channels();
    expect(list.alipay).toEqual({ configured: true, enabled: true, appId: '2021001234567890', gateway: '', keys: { privateKey: true, alipayPublicKey: true } });
    expect(list.wechat).toMatchObject({ configured: true, appId: 'wx1234567890abcdef', mchId: '1600000001', keys: { privateKey: true, apiV3Key: true } });
    // Searching the whole answer as text finds key material under any field name. The app id,
    // which ends in 1234567890abcdef, does not match the string searched for, because its 0 comes
    // after the 9.
    const text = JSON.stringify(list);
    expect(text).not.toContain('PRIVATE');
    expect(text).not.toContain('0123456789abcdef');
  });

  it('keeps stored keys when a save leaves them empty, and asks for them on the first save', async () => {
    // With nothing stored yet there is nothing to keep, so empty keys are an error here, while the
    // same empty fields pass in the later save.
    expect((await wechat({ privateKey: '', apiV3Key: '' })).json()).toMatchObject({ ok: false, error: 'key_required' });
    await wechat({ privateKey: rsa.privatePem, apiV3Key: 'k'.repeat(32) });
    const res = await wechat({ mchId: '1600000002', privateKey: '', apiV3Key: '' });
    expect(res.json().channel).toMatchObject({ configured: true, mchId: '1600000002', keys: { privateKey: true, apiV3Key: true } });
  });

  it('seals the keys in the database and never logs them', async () => {
    await alipay({ privateKey: rsa.privatePem, alipayPublicKey: rsa.publicPem });
    await wechat({ privateKey: rsa.privatePem, apiV3Key: 'SecretApiV3Key0123456789abcdefXY' });
    // Puts a payment code through the server, so that the search below covers it as well as the
    // keys.
    await charge(WECHAT.paid, 'QLYPT0301');
    // Every value the store keeps for payments, and for the embedded store the file itself.
    const kept = [
      ...(await s.store.all('SELECT * FROM pay_channels')),
      ...(await s.store.all('SELECT * FROM pay_trades')),
      ...(await s.store.all('SELECT * FROM pay_sandbox_trades')),
    ].flatMap((row) => Object.values(row).map((v) => (v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : String(v))));
    const dbFile = path.join(s.dataDir, 'qlyp-server.sqlite');
    const wal = `${dbFile}-wal`;
    // SQLite may still hold recent writes in the -wal file, so both are read; a missing file is
    // passed over. As latin1 each byte becomes one character, which leaves ASCII secrets findable
    // among binary data.
    const files = [dbFile, wal].filter((f) => existsSync(f)).map((f) => readFileSync(f).toString('latin1'));
    const stored = [...kept, ...files].join('\n');
    // The first line of the key after the PEM header. It would also turn up if the key had been
    // stored as bare base64 without its header.
    const body = rsa.privatePem.split('\n')[1];
    for (const secret of [body, 'SecretApiV3Key0123456789abcdefXY', WECHAT.paid]) {
      // Comparing a boolean keeps a failure from printing the whole dump; the second argument
      // names what was found. The payment code must be absent too, although a repeated charge is
      // compared with it, so the trade has to keep it in another form.
      expect(stored.includes(secret), secret).toBe(false);
      expect(s.logs.join('\n').includes(secret), secret).toBe(false);
    }
  });

  it('disables a channel: new charges answer channel_not_configured, an open one still settles', async () => {
    await wechat({ privateKey: rsa.privatePem, apiV3Key: 'k'.repeat(32) });
    await charge(WECHAT.confirms, 'QLYPT0304');
    // Sent directly because `wechat` has no place for `enabled`. The keys are left out altogether,
    // which keeps the stored ones just as empty strings do: `configured` stays true.
    await s.post('/api/pay/channels', { provider: 'wechat', config: { appId: 'wx1234567890abcdef', mchId: '1600000001', serialNo: 'ABCDEF12' }, enabled: false }, token);
    expect((await channels()).wechat).toMatchObject({ configured: true, enabled: false });
    expect((await charge(WECHAT.paid, 'QLYPT0302')).json()).toMatchObject({ ok: false, error: 'channel_not_configured' });
    // This trade was charged before the channel was disabled. Two queries find it pending and the
    // third finds it paid, so turning a channel off stops new charges but not the settling of open
    // ones.
    await query('QLYPT0304');
    await query('QLYPT0304');
    expect((await query('QLYPT0304')).json()).toMatchObject({ status: 'success' });
  });

  it.each([
    ['alipay', { appId: '123' }, 'bad_app_id'],
    ['alipay', { privateKey: 'not a key' }, 'bad_private_key'],
    ['alipay', { alipayPublicKey: 'QUJD' }, 'bad_public_key'],
    ['alipay', { gateway: 'http://openapi.example.com/gateway.do' }, 'bad_gateway'],
    ['alipay', { gateway: 'not a url' }, 'bad_gateway'],
    ['alipay', { privateKey: 7 }, 'bad_request'],
    ['alipay', { secret: 'x' }, 'bad_request'],
    ['wechat', { appId: 'wx123' }, 'bad_app_id'],
    ['wechat', { mchId: '12a' }, 'bad_mch_id'],
    ['wechat', { serialNo: 'serial!' }, 'bad_serial_no'],
    ['wechat', { apiV3Key: 'short' }, 'bad_api_v3_key'],
  ])('refuses a %s channel with %j: %s', async (provider, change, code) => {
    // None of these saves brings a full set of keys, yet none answers `key_required`: the fields
    // that are given are checked before missing keys are asked for. An unknown field such as
    // `secret` is refused, not ignored.
    const res = provider === 'alipay' ? await alipay(change) : await wechat(change);
    expect([res.statusCode, res.json().error]).toEqual([400, code]);
  });

  it('refuses an unknown provider, a missing config and an enabled flag that is not a yes or no', async () => {
    expect((await s.post('/api/pay/channels', { provider: 'unionpay', config: {} }, token)).json().error).toBe('bad_provider');
    expect((await s.post('/api/pay/channels', { provider: 'alipay' }, token)).json().error).toBe('bad_request');
    // The string is not read as true; the flag has to be a boolean.
    expect((await alipay({}, { enabled: 'yes' })).json().error).toBe('bad_request');
  });

  it('answers channel_unreadable when the server key changed since the keys were saved', async () => {
    await wechat({ privateKey: rsa.privatePem, apiV3Key: 'k'.repeat(32) });
    // Passing `s` puts the second server on the first one's data: the account can sign in and the
    // channel is found, but its keys were sealed under another server key.
    const again = await startTestServer({ secretKey: 'ab'.repeat(32) }, s);
    try {
      const t = (await again.login('13800138000')).token as string;
      const res = await again.post('/api/pay/barpay', { provider: 'wechat', outTradeNo: 'QLYPT0303', authCode: WECHAT.paid, amountFen: 100 }, t);
      // A 500 and not a 400, since the request is sound and the trouble lies with the server's own
      // key.
      expect([res.statusCode, res.json().error]).toEqual([500, 'channel_unreadable']);
    } finally {
      // `afterEach` closes only `s`, so the second server has to be closed here, even when an
      // expectation fails.
      await again.close();
    }
  });
});

describe('the server key', () => {
  it('is made once in the data folder, readable by its owner only, and then read back', async () => {
    await signedInServer();
    const file = path.join(s.dataDir, 'secret.key');
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(s.logs.join('\n')).toContain('已生成服务器密钥文件');
    expect(s.logs.join('\n')).not.toContain(readFileSync(file, 'utf8').trim());
    // Resolving again with no setting must find the file and give the same key. A fresh key at
    // each start would leave the channels sealed earlier unreadable.
    expect(resolveSecretKey(undefined, s.dataDir)).toMatchObject({ origin: 'file', key: parseSecretKey(readFileSync(file, 'utf8')) });
  });

  it('seals to its place: another key or another place cannot open it', () => {
    const key = parseSecretKey('11'.repeat(32));
    const sealed = seal(key, '{"privateKey":"x"}', 'pay-channel:1:wechat');
    expect(unseal(key, sealed, 'pay-channel:1:wechat')).toBe('{"privateKey":"x"}');
    // The place is bound into the sealed value, so a value copied to another account's row throws
    // instead of opening there.
    expect(() => unseal(key, sealed, 'pay-channel:2:wechat')).toThrow();
    expect(() => unseal(parseSecretKey('22'.repeat(32)), sealed, 'pay-channel:1:wechat')).toThrow();
  });

  it.each([
    [{ QLYP_SECRET_KEY: 'short' }, /QLYP_SECRET_KEY 须为 32 字节的密钥/],
    [{ NODE_ENV: 'production' }, /必须设置 QLYP_SECRET_KEY/],
    [{ QLYP_PAY_MODE: 'live' }, /QLYP_PAY_MODE 只能是 sandbox 或 off/],
  ])('refuses to start with %j', (env, message) => {
    // One key of the wrong length, one missing key in production and one unknown mode: each must
    // stop the start with a message that names the setting.
    expect(() => readEnvConfig(env)).toThrow(message);
  });

  it('takes the setting as hex or base64, and never repeats it in a refusal', () => {
    const hex = 'c0'.repeat(32);
    // The configuration keeps the setting as the text it was given; `parseSecretKey` turns it into
    // bytes. Production is accepted here because a key is set.
    expect(readEnvConfig({ QLYP_SECRET_KEY: hex, NODE_ENV: 'production' }).secretKey).toBe(hex);
    // 32 bytes take 64 characters in hex and 44 in base64, so the two forms differ in length.
    expect(parseSecretKey(Buffer.alloc(32, 7).toString('base64'))).toEqual(Buffer.alloc(32, 7));
    // The message may name the setting but not its value, since start-up errors tend to end up in
    // logs.
    expect(() => readEnvConfig({ QLYP_SECRET_KEY: 'TopSecretButShort' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('TopSecretButShort') }));
  });
});
