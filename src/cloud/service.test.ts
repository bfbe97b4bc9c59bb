/*
 * Exercises the online service calls against a local test backend, from the request sent to the
 * error text shown. A typical test stores an account, registers a reply with `backend.on`, makes
 * the call and then inspects `backend.requests`. The account is written straight to local storage,
 * so no login takes place, and calls that carry a token need it there first. The error text cases
 * and the network-state test at the end work without any request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOUD_KEYS,
  QlypError,
  fetchPayChannels,
  onConnectivity,
  queryBarcodePay,
  recognizeChat,
  recognizePhoto,
  savePayChannel,
  serviceErrorText,
  serviceRequest,
  setBackendBaseUrl,
  signedInAccount,
  startConnectivityMonitor,
  isOnline,
  verifyCode,
  writeLocal,
} from './index';
import { closedPortUrl, startTestBackend, type TestBackend } from '../test/testBackend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// Tests count `backend.requests` or read it from index 0, so entries of the test before must be
// gone. The base URL is set again because one test points it at a closed port.
beforeEach(() => {
  backend.reset();
  setBackendBaseUrl(backend.url);
});

/**
 * The default expiry is worked out at each call, one hour ahead. Passing a time in the past gives
 * an expired account.
 */
function storeAccount(expiresAt: number | undefined = Date.now() + 3_600_000): void {
  writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone: '13800000000', token: 'tok-abc', expiresAt }));
}

/**
 * Resolves with the error so that a test can examine it. The throw sits in the first handler of a
 * two-argument `then`, which the second handler does not cover, so an unexpected success rejects
 * and fails the test instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (err: unknown) => err,
  );
}

describe('serviceRequest', () => {
  it('sends the token, and the JSON body with its content type', async () => {
    storeAccount();
    backend.on('POST', '/api/ai-insight', () => ({ json: { ok: true, text: '补货' } }));
    backend.on('GET', '/api/prices', () => ({ json: { ok: true, items: [] } }));

    await serviceRequest('/api/ai-insight', { method: 'POST', body: { summary: { sales: 3 } } });
    await serviceRequest('/api/prices');

    const [post, get] = backend.requests;
    expect(post.headers['x-session-token']).toBe('tok-abc');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.body).toEqual({ summary: { sales: 3 } });
    expect(get.headers['x-session-token']).toBe('tok-abc');
    // `serviceRequest` sets the content type only when a body is given, and this GET has none.
    expect(get.headers['content-type']).toBeUndefined();
  });

  it('sends no token and needs none when told so', async () => {
    backend.on('GET', '/api/version', () => ({ json: { version: '0.1.3' } }));
    // With `auth: false` the account lookup is skipped altogether, so no account is stored here.
    await expect(serviceRequest('/api/version', { auth: false })).resolves.toEqual({ version: '0.1.3' });
    expect(backend.requests[0].headers['x-session-token']).toBeUndefined();
  });

  // Each row gives a case name, a preparation, the expected code and the expected text. The
  // preparations are functions because the table is built while tests are collected; storage, the
  // navigator stub and `Date.now() - 1` must take effect inside the running test.
  it.each([
    [
      'offline',
      () => {
        // With a valid account stored, being offline is the only reason left for this request to
        // fail.
        storeAccount();
        vi.stubGlobal('navigator', { onLine: false });
      },
      'offline',
      '当前处于离线状态，鉴真查询需要联网',
    ],
    ['no account', () => {}, 'unauthorized', '登录已失效，请重新登录'],
    ['an expired account', () => storeAccount(Date.now() - 1), 'unauthorized', '登录已失效，请重新登录'],
    ['an unreadable account', () => writeLocal(CLOUD_KEYS.account, '{not json'), 'unauthorized', '登录已失效，请重新登录'],
  ])('with %s fails before anything is sent', async (_case, arrange, code, text) => {
    arrange();
    const err = await failure(serviceRequest('/api/verify?code=1'));
    expect(err).toBeInstanceOf(QlypError);
    // Status 0 marks a failure that did not come from a reply, and the message repeats the code
    // because the constructor passes it to `Error`.
    expect(err).toMatchObject({ code, status: 0, message: code });
    expect(serviceErrorText(err)).toBe(text);
    expect(backend.requests).toHaveLength(0);
  });

  // A refusal can come from the status or from `ok: false` in a 200 reply. The code is the reply's
  // `error` when there is one, otherwise `http_` plus the status: the HTML page with status 500
  // gives http_500, and `ok: false` without an error gives http_200. `detail` is filled only from
  // a text `message`.
  it.each([
    {
      reply: { status: 200, json: { ok: false, error: 'daily_limit', message: '已达上限' } },
      fails: { code: 'daily_limit', status: 200, detail: '已达上限' },
    },
    { reply: { status: 500, raw: '<html>oops</html>' }, fails: { code: 'http_500', status: 500, detail: null } },
    { reply: { status: 403, json: { error: 'no_permission' } }, fails: { code: 'no_permission', status: 403 } },
    { reply: { status: 200, json: { ok: false } }, fails: { code: 'http_200', status: 200 } },
  ])('fails on a refusal: $fails.code', async ({ reply, fails }) => {
    storeAccount();
    backend.on('GET', '/api/prices', () => reply);
    const err = await failure(serviceRequest('/api/prices'));
    expect(err).toBeInstanceOf(QlypError);
    expect(err).toMatchObject(fails);
  });

  // Only an explicit refusal counts against a 200 reply, so a missing `ok` passes. The text 'fine'
  // is not a JSON object and is read as an empty reply, which then passes for the same reason.
  it('takes a success without an ok field, and a body that is not an object as empty', async () => {
    storeAccount();
    backend.on('GET', '/api/prices', () => ({ json: { items: [1] } }));
    backend.on('GET', '/api/pay/channels', () => ({ raw: 'fine' }));
    await expect(serviceRequest('/api/prices')).resolves.toEqual({ items: [1] });
    await expect(serviceRequest('/api/pay/channels')).resolves.toEqual({});
  });

  // This differs from `cloudRequest`, which removes the stored account and profile on a 401. Here
  // the error alone reports the refusal and the user stays signed in on this device.
  it('keeps the stored account when the server refuses the token', async () => {
    storeAccount();
    backend.on('GET', '/api/prices', () => ({ status: 401, json: { ok: false, error: 'unauthorized' } }));
    const err = await failure(serviceRequest('/api/prices'));
    expect(err).toMatchObject({ code: 'unauthorized', status: 401 });
    expect(signedInAccount()?.token).toBe('tok-abc');
  });

  // `serviceRequest` does not catch a rejected fetch, so the error keeps its own type. It is
  // `serviceErrorText` that recognises it as a network failure.
  it("passes a broken connection on as the web client's failure", async () => {
    storeAccount();
    setBackendBaseUrl(await closedPortUrl());
    const err = await failure(serviceRequest('/api/prices'));
    expect(err).not.toBeInstanceOf(QlypError);
    expect(serviceErrorText(err)).toBe('网络连接失败，请检查网络后重试');
  });
});

describe('serviceErrorText', () => {
  // The rows follow the order of the checks: known codes, unknown codes, network failures, other
  // errors with a message, then the general fallback. Among known codes only ai_failed appends the
  // detail. Two rows are both a `TypeError`, so the class alone cannot decide what counts as a
  // network failure.
  it.each<[string, unknown, string]>([
    ['a known code', new QlypError('channel_not_configured', 200), '该店铺尚未配置收款通道'],
    ['a known code ignores the detail', new QlypError('daily_limit', 429, '别的话'), '今日鉴真次数已达上限（2000 次），请明天再试'],
    ['ai_failed with a detail', new QlypError('ai_failed', 502, '图片模糊'), '货单识别失败，请重试或手动录入：图片模糊'],
    ['ai_failed without one', new QlypError('ai_failed', 502), '货单识别失败，请重试或手动录入'],
    ['an unknown code', new QlypError('http_500', 500), '请求失败（http_500）'],
    ['an unknown code with a detail', new QlypError('bad_config', 400, '缺少商户号'), '请求失败（bad_config）：缺少商户号'],
    ['a fetch failure', new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
    ['another error', new Error('条码无效'), '条码无效'],
    ['a TypeError of a bug', new TypeError('x is not a function'), 'x is not a function'],
    ['an error without message', new Error(''), '网络异常'],
    ['a thrown text', 'boom', '网络异常'],
  ])('%s', (_case, err, text) => {
    expect(serviceErrorText(err)).toBe(text);
  });
});

describe('service endpoints', () => {
  // Runs after the file's own `beforeEach`; the endpoint calls below all send the token and would
  // otherwise stop at 'unauthorized'.
  beforeEach(() => storeAccount());

  it('keeps only recognised items with a name and a positive quantity', async () => {
    // Quantities may be numbers or numeric texts: '1.5' converts to 1.5 and is kept, while '两条'
    // converts to NaN and is dropped. Zero and negative quantities, blank or absent names, and a
    // null entry are dropped too.
    const items = [
      { name: '中华(硬)', qty: 2 },
      { name: '玉溪', qty: '1.5' },
      { name: '', qty: 3 },
      { qty: 3 },
      { name: '   ', qty: 3 },
      { name: '黄鹤楼', qty: 0 },
      { name: '利群', qty: '0' },
      { name: '南京', qty: -1 },
      { name: '芙蓉王', qty: '两条' },
      { name: '云烟', qty: null },
      null,
    ];
    backend.on('POST', '/api/ocr', () => ({ json: { ok: true, items } }));
    // A reply without `items` reads as an empty list, not as a failure.
    backend.on('POST', '/api/parse-chat', () => ({ json: { ok: true } }));

    const photo = await recognizePhoto('data:image/jpeg;base64,AAAA');
    expect(photo.map((i) => i.name)).toEqual(['中华(硬)', '玉溪']);
    expect(backend.requests[0].body).toEqual({ image: 'data:image/jpeg;base64,AAAA' });
    await expect(recognizeChat('两条中华')).resolves.toEqual([]);
  });

  // `toEqual` compares whole objects, so this also shows that `enabled`, `gateway` and `keys` are
  // not passed on. Alipay sends no `mchId`, which becomes an empty text.
  it('reads the channels object the backend sends, keys left out', async () => {
    const channels = {
      alipay: { configured: true, enabled: true, appId: '2021000000000001', gateway: '', keys: { privateKey: true, alipayPublicKey: true } },
      wechat: { configured: false, enabled: false, appId: '', mchId: '', serialNo: '', keys: { privateKey: false, apiV3Key: false } },
    };
    backend.on('GET', '/api/pay/channels', () => ({ json: { ok: true, sandbox: true, channels } }));
    await expect(fetchPayChannels()).resolves.toEqual({
      alipay: { configured: true, appId: '2021000000000001', mchId: '' },
      wechat: { configured: false, appId: '', mchId: '' },
    });
    // The same route is registered a second time, and the test counts on the later reply being
    // used. Without `channels`, both providers still get a complete status with `configured`
    // false.
    backend.on('GET', '/api/pay/channels', () => ({ json: { ok: true } }));
    await expect(fetchPayChannels()).resolves.toEqual({
      alipay: { configured: false, appId: '', mchId: '' },
      wechat: { configured: false, appId: '', mchId: '' },
    });
  });

  // In the first row the outer spaces are trimmed, the inner space becomes %20 and & becomes %26,
  // so '&x' stays part of the code instead of starting another parameter. In the last two rows
  // `enabled` is left out when not given, but an explicit false is sent.
  it.each([
    [() => verifyCode('  53010203 04&x  '), 'GET', '/api/verify?code=53010203%2004%26x', undefined],
    [() => queryBarcodePay('alipay', 'XS 1&2'), 'GET', '/api/pay/barpay/query?provider=alipay&outTradeNo=XS%201%262', undefined],
    [() => savePayChannel({ provider: 'wx', config: { mchId: '1' } }), 'POST', '/api/pay/channels', { provider: 'wx', config: { mchId: '1' } }],
    [() => savePayChannel({ provider: 'wx', config: {}, enabled: false }), 'POST', '/api/pay/channels', { provider: 'wx', config: {}, enabled: false }],
  ])('sends %#', async (call, method, url, body) => {
    // Replies are registered by path alone, so the query is cut off here; the expectation below
    // still compares the full URL.
    backend.on(method, url.split('?')[0], () => ({ json: { ok: true } }));
    await call();
    expect(backend.requests[0]).toMatchObject({ method, url, body });
  });
});

describe('network-state monitor', () => {
  it('follows the platform indicator and notifies listeners until removed', () => {
    expect(isOnline()).toBe(true);
    vi.stubGlobal('navigator', { onLine: false });
    expect(isOnline()).toBe(false);

    const target = new EventTarget();
    const other = new EventTarget();
    startConnectivityMonitor(target);
    // The monitor is already running on `target`, and this second start adds no source: the
    // 'offline' sent to `other` below reaches no listener.
    startConnectivityMonitor(other);
    const seen: boolean[] = [];
    const stop = onConnectivity((online) => seen.push(online));

    // `dispatchEvent` calls its listeners synchronously, so nothing needs awaiting. The stubbed
    // navigator still says offline when 'online' is sent, yet `true` is recorded, so the value
    // follows the event. After `stop()` the last event adds nothing.
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    other.dispatchEvent(new Event('offline'));
    stop();
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
