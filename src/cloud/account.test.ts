/*
 * Runs the cloud account code against a local HTTP server and checks both what is sent and what is
 * left in local storage afterwards. Each test sets up the stored keys, registers the server's
 * replies by method and path, calls the function, then inspects the recorded requests, the stored
 * values and the account state given to observers. One server serves the whole run and is reset
 * before each test, so the first recorded request belongs to the current test. The later groups
 * cover which account owns the ledger on this device, storage that cannot be used, and the texts
 * and validation rules.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLedger } from '../ledger';
import { openTestLedger } from '../test/ledger';
import {
  CLOUD_KEYS,
  CloudError,
  OWNER_KEY,
  QlypError,
  changePassword,
  claimLedger,
  cloudRequest,
  connectCloudToApp,
  fetchProfile,
  getAccountState,
  hasLocalData,
  heartbeat,
  initialCloudLoad,
  isValidPassword,
  loginWithCode,
  loginWithPassword,
  profileFrom,
  readLocal,
  refreshAccountState,
  register,
  sendSmsCode,
  setBackendBaseUrl,
  setCloudTimeLimits,
  signOut,
  signedInAccount,
  storedProfile,
  subscribeAccount,
  syncErrorText,
  verifyViaCloud,
  writeLocal,
  type AccountState,
  type Profile,
} from './index';
import { closedPortUrl, startTestBackend, type TestBackend } from '../test/testBackend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// The base URL is set again for each test because one of them points it at a closed port.
beforeEach(() => {
  backend.reset();
  setBackendBaseUrl(backend.url);
});

const PHONE = '13800000000';
/**
 * The names of the sync markers within CLOUD_KEYS. A new sign-in must drop them, since they
 * describe the progress of the account that was signed in before.
 */
const MARKERS = ['version', 'rev', 'rowsSeeded', 'snapshotAt', 'syncedAt'] as const;

/**
 * Writes the account straight to storage, past the sign-in functions, so refreshAccountState is
 * needed for the module to take it up. The default expiry lies one hour ahead; a time in the past
 * gives an expired account.
 */
function storeAccount(expiresAt: number | undefined = Date.now() + 3_600_000, token = 'tok-abc'): void {
  writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone: PHONE, token, expiresAt }));
  refreshAccountState();
}

/**
 * Fills every kind of key a signed-in device holds, so that a test can tell what is deleted from
 * what is kept. The second refresh is needed because the profile is written after the one in
 * storeAccount.
 */
function storeEverything(): void {
  storeAccount();
  writeLocal(CLOUD_KEYS.profile, JSON.stringify({ phone: PHONE, shopName: '老王烟酒' }));
  for (const m of MARKERS) writeLocal(CLOUD_KEYS[m], '7');
  writeLocal(OWNER_KEY, PHONE);
  refreshAccountState();
}

/**
 * Gives the CloudError a request failed with. Both handlers belong to the same then, so the error
 * thrown for an unexpected success is not caught by the second one and fails the test with its own
 * message.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const err = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CloudError);
  return err as CloudError;
}

describe('cloudRequest', () => {
  it('sends the token and the JSON body', async () => {
    storeAccount();
    backend.on('POST', '/api/data/op', () => ({ json: { ok: true, rev: 9 } }));
    await expect(cloudRequest('/api/data/op', { method: 'POST', body: { baseRev: 3 } })).resolves.toEqual({
      ok: true,
      rev: 9,
    });
    expect(backend.requests[0].headers).toMatchObject({ 'x-session-token': 'tok-abc', 'content-type': 'application/json' });
    // Compression is used on request only; a plain call must not announce it.
    expect(backend.requests[0].headers['content-encoding']).toBeUndefined();
    expect(backend.requests[0].body).toEqual({ baseRev: 3 });
  });

  // The offline case stores a valid account first, so that the missing connection is the only
  // possible cause. Failures found before sending carry an empty payload, and status 0 means that
  // no HTTP reply exists, while a missing or expired account is reported as 401 without asking the
  // server.
  it.each([
    ['offline', () => (storeAccount(), vi.stubGlobal('navigator', { onLine: false })), 'network', 0],
    ['no account', () => {}, 'unauthorized', 401],
    ['an expired account', () => storeAccount(Date.now() - 1), 'unauthorized', 401],
  ])('with %s fails before anything is sent', async (_case, arrange, code, status) => {
    arrange();
    const err = await failure(cloudRequest('/api/data/meta'));
    expect(err).toMatchObject({ code, status, payload: {} });
    expect(backend.requests).toHaveLength(0);
  });

  // With no account stored, the code "network" shows two things: the connection is checked for
  // this call too, and it does not fail for want of a token.
  it('while offline fails even where no token is needed', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const err = await failure(sendSmsCode(PHONE, 'login'));
    expect(err.code).toBe('network');
    expect(backend.requests).toHaveLength(0);
  });

  // The server's own error code is kept when the 401 reply has one; an empty reply falls back to
  // "unauthorized".
  it.each([
    [{ ok: false, error: 'token_revoked' }, 'token_revoked'],
    [{}, 'unauthorized'],
  ])('a 401 signs the account out here and tells observers (%j)', async (reply, code) => {
    storeEverything();
    const states: AccountState[] = [];
    // Observers are collected from here on, after the account is stored, so the last state seen is
    // the one the 401 caused.
    const stop = subscribeAccount((state) => states.push(state));
    backend.on('GET', '/api/data/meta', () => ({ status: 401, json: reply }));

    const err = await failure(cloudRequest('/api/data/meta'));
    stop();
    expect(err).toMatchObject({ code, status: 401, payload: reply });
    expect(signedInAccount()).toBeNull();
    expect(storedProfile()).toBeNull();
    // The owner outlives the sign-out: the ledger on the device still belongs to that phone, and
    // claimLedger needs the record at the next sign-in.
    expect(readLocal(OWNER_KEY)).toBe(PHONE);
    expect(states.at(-1)).toEqual({ account: null, profile: null });

    // Later requests fail as signed out, without reaching the server.
    await failure(cloudRequest('/api/data/meta'));
    // Still the single request from before: the account is gone, so the second call is stopped on
    // this side.
    expect(backend.requests).toHaveLength(1);
  });

  // A reply counts as refused by its status or by its content. Status 200 with ok false fails with
  // the code "stale", while a reply without an error field gets "http_" and its status. The
  // payload is kept whole, so a caller can read the version that comes with a conflict.
  it.each([
    [{ status: 500, raw: 'Internal Server Error' }, { code: 'http_500', status: 500, payload: {} }],
    [{ status: 404, json: { message: 'no route' } }, { code: 'http_404', status: 404 }],
    [{ status: 200, json: { ok: false, error: 'stale' } }, { code: 'stale', status: 200 }],
    [{ status: 409, json: { error: 'conflict', version: 4 } }, { code: 'conflict', status: 409, payload: { error: 'conflict', version: 4 } }],
  ])('fails on a refusal %#', async (answer, fails) => {
    storeAccount();
    backend.on('GET', '/api/data/meta', () => answer);
    expect(await failure(cloudRequest('/api/data/meta'))).toMatchObject(fails);
  });

  // A success status is enough here: text that cannot be parsed becomes an empty object and not an
  // error.
  it('takes a reply that is not JSON as an empty success', async () => {
    storeAccount();
    backend.on('GET', '/api/data/meta', () => ({ raw: 'ok' }));
    await expect(cloudRequest('/api/data/meta')).resolves.toEqual({});
  });

  it('fails with network when the connection is refused', async () => {
    // The account must be there, or the call would end as unauthorized before it tried to connect.
    storeAccount();
    setBackendBaseUrl(await closedPortUrl());
    expect(await failure(cloudRequest('/api/data/meta'))).toMatchObject({ code: 'network', status: 0 });
  });

  it('gzips a body when asked, and the server reads it back whole', async () => {
    storeAccount();
    backend.on('POST', '/api/data/push', () => ({ json: { ok: true, version: 2 } }));
    // Two hundred similar rows compress well, so the size check below does not depend on gzip's
    // overhead for small bodies.
    const payload = JSON.stringify({ products: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `中华(硬)${i}` })) });
    const body = { baseVersion: 1, baseRev: 5, seedRows: true, payload };

    await cloudRequest('/api/data/push', { method: 'POST', body, compress: true });
    const seen = backend.requests[0];
    expect(seen.headers['content-encoding']).toBe('gzip');
    // The length of the string counts characters, not bytes, and the Chinese names take three
    // bytes each in UTF-8. The uncompressed upload would be larger still, so the comparison is on
    // the strict side.
    expect(Number(seen.headers['content-length'])).toBeLessThan(JSON.stringify(body).length);
    expect(seen.body).toEqual(body);
  });

  it('gives up with network when the server never answers', async () => {
    storeAccount();
    // Shortens the limit so the test ends quickly; a timeout is reported the same way as a lost
    // connection.
    setCloudTimeLimits({ plainMs: 50 });
    backend.on('GET', '/api/data/meta', () => 'hang');
    expect(await failure(cloudRequest('/api/data/meta'))).toMatchObject({ code: 'network', status: 0 });
  });

  // Proves the longer limit by order and not by measuring time. The upload is held open by the
  // server, a plain request sent later runs into its 50 ms limit, and the upload, which has then
  // waited longer than that, must still be able to succeed.
  it('gives a compressed upload the longer limit', async () => {
    storeAccount();
    setCloudTimeLimits({ plainMs: 50, compressedMs: 20_000 });
    let release: (answer: { json: unknown }) => void = () => {};
    // Hands the resolve function to the test, so the upload is answered when release is called and
    // not earlier.
    backend.on('POST', '/api/data/push', () => new Promise((resolve) => (release = resolve)));
    backend.on('GET', '/api/data/meta', () => 'hang');

    // Taken before the upload starts, so its arrival cannot be missed.
    const arrived = backend.nextRequest();
    const upload = cloudRequest('/api/data/push', { method: 'POST', body: { payload: '{}' }, compress: true });
    await arrived;
    // A plain request started after the upload times out: the upload has waited longer than the plain limit.
    expect(await failure(cloudRequest('/api/data/meta'))).toMatchObject({ code: 'network' });
    release({ json: { ok: true, version: 3 } });
    await expect(upload).resolves.toEqual({ ok: true, version: 3 });
  });
});

describe('signing in', () => {
  const profileReply = { phone: PHONE, shopName: '老王烟酒', dailyLeft: 1990, dailyLimit: 2000 };

  it('stores the account, drops the sync markers and stores the profile', async () => {
    // Signs in over an existing account, so that the old token, markers and profile are there to
    // be replaced.
    storeEverything();
    backend.on('POST', '/api/account/login', () => ({
      json: { ok: true, phone: PHONE, token: 'tok-new', ttlSeconds: 3600, profile: profileReply },
    }));
    const before = Date.now();
    // The phone is trimmed but the password is sent as typed, since spaces could be part of what
    // the user entered.
    const result = await loginWithPassword(` ${PHONE} `, ' pass word1 ');
    const after = Date.now();

    expect(backend.requests[0].body).toEqual({ phone: PHONE, password: ' pass word1 ' });
    // Signing in proves itself by its body; the token still stored from the earlier account must
    // not go along.
    expect(backend.requests[0].headers['x-session-token']).toBeUndefined();
    expect(result.isNew).toBe(false);
    expect(result.profile).toEqual({ ...profileReply, usageDay: null });
    const account = signedInAccount();
    expect(account).toMatchObject({ phone: PHONE, token: 'tok-new' });
    // The lifetime is in seconds and the stored expiry in milliseconds: 3600 becomes 3,600,000
    // added to the current time. The exact moment is unknown, so it is bracketed by the times read
    // before and after the call.
    expect(account?.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(account?.expiresAt).toBeLessThanOrEqual(after + 3_600_000);
    for (const m of MARKERS) expect(readLocal(CLOUD_KEYS[m])).toBeNull();
    expect(storedProfile()).toEqual(result.profile);
    expect(getAccountState()).toEqual({ account, profile: result.profile });
  });

  // The old profile may describe another account, so it must not remain beside the new token.
  it('a reply without a profile deletes the stored one', async () => {
    storeEverything();
    backend.on('POST', '/api/account/login', () => ({ json: { phone: PHONE, token: 'tok-new', ttlSeconds: 60 } }));
    await loginWithCode(PHONE, '123456');
    expect(storedProfile()).toBeNull();
    expect(getAccountState().profile).toBeNull();
  });

  // Without ttlSeconds there is no expiry to store, and a missing expiry must count as valid, not
  // as already past.
  it('a reply without a lifetime keeps the token until the server refuses it', async () => {
    backend.on('POST', '/api/account/login', () => ({ json: { phone: PHONE, token: 'tok-new' } }));
    await loginWithPassword(PHONE, 'abc12345');
    expect(signedInAccount()).toEqual({ phone: PHONE, token: 'tok-new' });
  });

  it.each([
    ['code login', () => loginWithCode(' 13800000000', ' 123456 '), '/api/account/login', { phone: PHONE, code: '123456' }],
    [
      'registration',
      () => register('13800000000 ', ' 123456', 'abc12345', ' 老王烟酒 '),
      '/api/account/register',
      { phone: PHONE, code: '123456', password: 'abc12345', shopName: '老王烟酒' },
    ],
    [
      'registration with a blank shop name',
      () => register(PHONE, '123456', 'abc12345', '   '),
      '/api/account/register',
      { phone: PHONE, code: '123456', password: 'abc12345' },
    ],
    ['an SMS code', () => sendSmsCode(` ${PHONE}`, 'reset'), '/api/sms/send', { phone: PHONE, purpose: 'reset' }],
  ])('%s sends its trimmed fields', async (_case, call, path, body) => {
    // One reply serves all the cases; the sign-in calls need its phone and token, and the SMS call
    // merely has to succeed.
    backend.on('POST', path, () => ({ json: { ok: true, phone: PHONE, token: 't', ttlSeconds: 60, isNew: true } }));
    await call();
    expect(backend.requests[0]).toMatchObject({ method: 'POST', url: path, body });
  });

  it('registration reports a new account', async () => {
    backend.on('POST', '/api/account/register', () => ({ json: { phone: PHONE, token: 't', ttlSeconds: 60, isNew: true } }));
    await expect(register(PHONE, '123456', 'abc12345')).resolves.toMatchObject({ isNew: true, account: { phone: PHONE } });
  });

  // The password can be changed with the old password or with an SMS code as proof.
  it.each([
    [{ oldPassword: 'old12345' }, { newPassword: 'new12345', oldPassword: 'old12345' }],
    [{ oldPassword: '', code: '654321' }, { newPassword: 'new12345', code: '654321' }],
  ])('changing the password sends its proof and keeps the current phone (%j)', async (proof, body) => {
    storeEverything();
    // The reply names a different phone on purpose: the stored account must keep the phone that
    // was signed in and take over just the new token.
    backend.on('POST', '/api/account/password', () => ({ json: { ok: true, phone: '13900000000', token: 'tok-2', ttlSeconds: 60 } }));
    const result = await changePassword('new12345', proof);
    expect(backend.requests[0]).toMatchObject({ body, headers: { 'x-session-token': 'tok-abc' } });
    expect(result).toMatchObject({ isNew: false, account: { phone: PHONE, token: 'tok-2' } });
    expect(signedInAccount()?.token).toBe('tok-2');
    // A password change stores its token the way a sign-in does, so this sync marker is dropped
    // here as well.
    expect(readLocal(CLOUD_KEYS.rev)).toBeNull();
  });
});

describe('profile, heartbeat and verification', () => {
  beforeEach(() => storeAccount());

  // An empty shop name is stored as null. The second reply takes the place of the first for the
  // same path; it is a success by status and by ok, yet it fails because a profile without a phone
  // cannot be used.
  it('fetchProfile stores the profile; a reply without a phone fails with profile', async () => {
    backend.on('GET', '/api/app/profile', () => ({ json: { ok: true, phone: PHONE, shopName: '' } }));
    await expect(fetchProfile()).resolves.toEqual({ phone: PHONE, shopName: null, usageDay: null });
    expect(getAccountState().profile?.phone).toBe(PHONE);

    backend.on('GET', '/api/app/profile', () => ({ json: { ok: true, shopName: '店' } }));
    expect((await failure(fetchProfile())).code).toBe('profile');
  });

  it('heartbeat passes on a removal notice, or stores the profile', async () => {
    backend.on('GET', '/api/app/heartbeat', () => ({ json: { ok: true, kick: true, reason: 'account_removed' } }));
    await expect(heartbeat()).resolves.toEqual({ kick: true, reason: 'account_removed' });
    // heartbeat only reports the removal notice. The account stays stored, so ending the session
    // is left to the caller.
    expect(signedInAccount()).not.toBeNull();

    backend.on('GET', '/api/app/heartbeat', () => ({ json: { ok: true, phone: PHONE, dailyUsed: 3 } }));
    const result = await heartbeat();
    expect(result).toEqual({ kick: false, profile: { phone: PHONE, shopName: null, usageDay: null, dailyUsed: 3 } });
    expect(storedProfile()?.dailyUsed).toBe(3);
  });

  // The quota sits in different places: under "quota" in a success and at the top level of a
  // refusal. Both must update the stored profile, or the remaining count would stay at 7 after the
  // server has said 0.
  it('verifyViaCloud refreshes the profile from the quota, also when refused', async () => {
    const shown: Array<Profile | null> = [];
    connectCloudToApp({ setProfile: (p) => shown.push(p) });
    backend.on('GET', '/api/verify', () => ({ json: { ok: true, result: 'genuine', quota: { phone: PHONE, dailyLeft: 7 } } }));
    await expect(verifyViaCloud(' 5301 ')).resolves.toMatchObject({ result: 'genuine' });
    // The spaces around the code are removed before it goes into the query string.
    expect(backend.requests[0].url).toBe('/api/verify?code=5301');
    expect(storedProfile()?.dailyLeft).toBe(7);

    backend.on('GET', '/api/verify', () => ({ status: 429, json: { ok: false, error: 'daily_limit', phone: PHONE, dailyLeft: 0 } }));
    const err = await failure(verifyViaCloud('5301'));
    expect(syncErrorText(err)).toBe('今日鉴真次数已达上限（2000 次），请明天再试');
    expect(storedProfile()?.dailyLeft).toBe(0);
    // The app's setProfile was called once for each reply, in order, including the one that made
    // the call fail.
    expect(shown.map((p) => p?.dailyLeft)).toEqual([7, 0]);
  });
});

describe('signing out', () => {
  it('tells the server, then deletes every account key but the owner', async () => {
    storeEverything();
    backend.on('POST', '/api/account/logout', () => ({ json: { ok: true } }));
    await signOut();
    // The server needs the token to end the session, so it has to be read before the local keys
    // are deleted.
    expect(backend.requests[0].headers['x-session-token']).toBe('tok-abc');
    // OWNER_KEY is not part of CLOUD_KEYS, which is why this loop can demand that all of them are
    // gone while the owner remains.
    for (const key of Object.values(CLOUD_KEYS)) expect(readLocal(key)).toBeNull();
    expect(readLocal(OWNER_KEY)).toBe(PHONE);
    expect(getAccountState()).toEqual({ account: null, profile: null });
  });

  // Telling the server is optional; deleting the local keys is not. A failed or impossible logout
  // request must not keep the user signed in on this device.
  it('while offline still deletes the keys, without any request', async () => {
    storeEverything();
    vi.stubGlobal('navigator', { onLine: false });
    await expect(signOut()).resolves.toBeUndefined();
    expect(backend.requests).toHaveLength(0);
    expect(signedInAccount()).toBeNull();
    expect(readLocal(CLOUD_KEYS.syncedAt)).toBeNull();
  });
});

describe('Ledger ownership', () => {
  beforeEach(async () => {
    await openTestLedger();
    // One product is enough for hasLocalData to give true, which makes a replaced ledger easy to
    // tell from a kept one.
    currentLedger().run("INSERT INTO products(code, name, created_at, updated_at) VALUES ('P0001', '中华(硬)', '2025-03-01 09:00:00', '2025-03-01 09:00:00')");
  });

  // Connects recording functions in place of the app's own, so that any refresh or message set off
  // by the code under test ends up in the list.
  function recordEffects(): string[] {
    const effects: string[] = [];
    connectCloudToApp({
      bump: () => effects.push('bump'),
      notify: (text) => effects.push(text),
    });
    return effects;
  }

  // The first claim finds no owner and records the trimmed phone; the second finds the same phone.
  // Both give false, meaning nothing was replaced, and the ledger must remain the very same
  // object.
  it('keeps the Ledger for its owner and for a first sign-in', async () => {
    const effects = recordEffects();
    const db = currentLedger();
    await expect(claimLedger(` ${PHONE} `)).resolves.toBe(false);
    expect(readLocal(OWNER_KEY)).toBe(PHONE);
    await expect(claimLedger(PHONE)).resolves.toBe(false);
    expect(currentLedger()).toBe(db);
    expect(hasLocalData()).toBe(true);
    expect(effects).toEqual([]);
  });

  // The recorded owner differs from the phone signing in, so the data is not carried over to the
  // new account: claimLedger gives true, a different and empty ledger is current, and the owner is
  // rewritten.
  it("replaces another account's Ledger by an empty one", async () => {
    writeLocal(OWNER_KEY, '13900000000');
    const effects = recordEffects();
    const db = currentLedger();
    await expect(claimLedger(PHONE)).resolves.toBe(true);
    expect(currentLedger()).not.toBe(db);
    expect(hasLocalData()).toBe(false);
    expect(readLocal(OWNER_KEY)).toBe(PHONE);
    // What the switch means for the screens is the frame's to do.
    expect(effects).toEqual([]);
  });

  // Start-up fills in a missing owner but does not overwrite a recorded one, even if it differs
  // from the signed-in phone. Replacing it here would assign the existing data to another account
  // without the check claimLedger makes.
  it('at start-up records the signed-in account as owner when none is recorded', async () => {
    storeAccount();
    await initialCloudLoad();
    expect(readLocal(OWNER_KEY)).toBe(PHONE);
    writeLocal(OWNER_KEY, '13900000000');
    await initialCloudLoad();
    expect(readLocal(OWNER_KEY)).toBe('13900000000');
  });
});

describe('local storage', () => {
  // Browsers can throw on any use of localStorage, for example when site data is blocked. Reading
  // must then look like an empty storage, so there is no account and signOut has no token to send.
  it('a storage that refuses every access gives nothing and ignores writes', async () => {
    const refuse = () => {
      throw new Error('SecurityError');
    };
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    expect(() => writeLocal(CLOUD_KEYS.account, '{}')).not.toThrow();
    expect(readLocal(CLOUD_KEYS.account)).toBeNull();
    expect(signedInAccount()).toBeNull();
    await expect(signOut()).resolves.toBeUndefined();
    expect(backend.requests).toHaveLength(0);
  });
});

describe('texts and rules', () => {
  // Known codes have their own text, and an unknown one is shown inside the general message so
  // that it can be passed on. A TypeError counts as a network failure because that is what fetch
  // rejects with. Other errors show their message, unless it is empty.
  it.each<[string, unknown, string]>([
    ['a known code', new CloudError('bad_code', 400), '验证码不正确'],
    ['unauthorized', new CloudError('unauthorized', 401), '登录已过期，请重新登录'],
    ['http_404', new CloudError('http_404', 404), '云端服务尚未部署新版接口，请先更新服务器'],
    ['network', new CloudError('network'), '网络连接失败，请检查网络后重试'],
    ['cloud_empty', new CloudError('cloud_empty'), '云端还没有该账号的数据'],
    ['an unknown code', new CloudError('http_502', 502), '同步失败（http_502）'],
    ['a fetch failure', new TypeError('fetch failed'), '网络连接失败，请检查网络后重试'],
    ['a service failure', new QlypError('daily_limit'), 'daily_limit'],
    ['another error', new Error('数据库尚未初始化'), '数据库尚未初始化'],
    ['an error without message', new Error(''), '同步失败'],
    ['nothing useful', undefined, '同步失败'],
  ])('syncErrorText of %s', (_case, err, text) => {
    expect(syncErrorText(err)).toBe(text);
  });

  // The cases sit on both sides of each limit: 7 and 8 characters, then 2 + 30 = 32 and 2 + 31 =
  // 33. A letter and a digit are both required, and a single character outside the allowed set is
  // enough to refuse the password.
  it.each<[unknown, string, boolean]>([
    ['abcd1234', 'mixed, 8', true],
    ['abcdefgh', 'letters only', false],
    ['12345678', 'digits only', false],
    ['abc1234', 'mixed, 7', false],
    ['abcd 1234', 'a space', false],
    ['abcd1234中', 'a character outside the set', false],
    ['abcd1234~', 'a sign outside the set', false],
    ['a1!@#$%^&*._+-', 'every allowed sign', true],
    ['a1' + 'x'.repeat(30), '32 characters', true],
    ['a1' + 'x'.repeat(31), '33 characters', false],
    [12345678, 'not a text', false],
  ])('isValidPassword(%j): %s', (password, _case, valid) => {
    expect(isValidPassword(password)).toBe(valid);
  });

  // Counts are converted one by one: the text "12" becomes 12, text that is not a number becomes
  // 0, and null leaves the count out, so that an unknown limit is not mistaken for a limit of 0.
  // Without a phone there is no profile at all.
  it.each<[string, unknown, Profile | null]>([
    ['no phone', { shopName: '店' }, null],
    ['not an object', 'x', null],
    ['phone only', { phone: PHONE }, { phone: PHONE, shopName: null, usageDay: null }],
    [
      'counts as numbers, null absent, junk 0',
      { phone: PHONE, shopName: '店', usageDay: '2025-03-01', dailyUsed: '12', dailyLimit: null, dailyLeft: 'lots', yearlyLeft: 5 },
      { phone: PHONE, shopName: '店', usageDay: '2025-03-01', dailyUsed: 12, dailyLeft: 0, yearlyLeft: 5 },
    ],
  ])('profileFrom: %s', (_case, reply, profile) => {
    expect(profileFrom(reply)).toEqual(profile);
  });
});
