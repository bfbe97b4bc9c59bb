import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHmac, createPrivateKey, createPublicKey, type KeyObject, type PrivateKeyInput, type PublicKeyInput } from 'node:crypto';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import type { PayChannel, PayProvider, PayProviderName, ProviderAnswer, ProviderTrade } from './payProviders';
import { seal, unseal } from './secrets';
import { requireUser, type SignedIn } from './sessions';
import { bodyObject, isPlainObject, type JsonObject } from './validate';

// Barcode payment (the customer's WeChat or Alipay payment code, charged through the shop's own
// collection channel) and the shop's channels, whose keys never leave the server.

export type PayMode = 'sandbox' | 'off';

export interface PayOptions {
  mode: PayMode;
  provider: PayProvider;
  /** Seals the channels' keys at rest. */
  secretKey: Buffer;
  /** How often unconfirmed trades are looked for; tests drive it with fake timers. */
  sweepEveryMs?: number;
}

/**
 * Code payments may not stay open: a trade still unconfirmed this long after it began is reversed,
 * so a customer who confirms late is refunded instead of paying twice after the cashier charged again.
 */
export const REVERSE_AFTER_MS = 60_000;
export const SWEEP_EVERY_MS = 2_000;
/** A reversal the provider did not take is tried again after this long. */
const REVERSE_RETRY_MS = 30_000;
const MAX_AMOUNT_FEN = 100_000_000;
const payBodyLimit = 64 * 1024;
const defaultDescription = '青岚烟铺收银';

const providers: readonly PayProviderName[] = ['alipay', 'wechat'];

/** The key fields of each provider's form; each is required once, then an empty one keeps the stored key. */
const keyFields: Record<PayProviderName, readonly string[]> = {
  alipay: ['privateKey', 'alipayPublicKey'],
  wechat: ['privateKey', 'apiV3Key'],
};
const plainFields: Record<PayProviderName, readonly string[]> = {
  alipay: ['appId', 'gateway'],
  wechat: ['appId', 'mchId', 'serialNo'],
};

type TradeStatus = 'pending' | 'success' | 'failed' | 'closed';

interface TradeRow {
  user_id: number;
  out_trade_no: string;
  provider: PayProviderName;
  amount_fen: number;
  auth_code_mac: string;
  description: string;
  status: TradeStatus;
  trade_no: string;
  message: string;
  refunded: number;
  created_at: number;
  reverse_at: number;
}

interface ChannelRow {
  user_id: number;
  provider: PayProviderName;
  enabled: number;
  app_id: string;
  mch_id: string;
  serial_no: string;
  gateway: string;
  sealed_keys: Buffer | null;
  key_names: string;
  updated_at: number;
}

const closedMessage = '顾客未确认付款，交易已撤销';
const refundedMessage = '交易已撤销，顾客已付的款项原路退回';

export function registerPayRoutes(app: FastifyInstance, ctx: ServerContext, options: PayOptions): void {
  const { store } = ctx;
  const { provider, secretKey, mode } = options;
  const q = {
    trade: 'SELECT * FROM pay_trades WHERE user_id = ? AND out_trade_no = ?',
    // A charge sent twice at once, to one process or two: the first writes the trade, the second finds it.
    insertTrade: `INSERT INTO pay_trades (user_id, out_trade_no, provider, amount_fen, auth_code_mac, description, status,
         created_at, updated_at, reverse_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?) ON CONFLICT (user_id, out_trade_no) DO NOTHING`,
    deleteTrade: 'DELETE FROM pay_trades WHERE user_id = ? AND out_trade_no = ?',
    // Only an open trade is settled: an answer that arrives after a reversal changes nothing.
    settleTrade: "UPDATE pay_trades SET status = ?, trade_no = ?, message = ?, updated_at = ? WHERE user_id = ? AND out_trade_no = ? AND status = 'pending'",
    closeTrade: `UPDATE pay_trades SET status = 'closed', message = ?, refunded = ?, updated_at = ?
       WHERE user_id = ? AND out_trade_no = ? AND status = 'pending'`,
    retryReverse: 'UPDATE pay_trades SET reverse_at = ?, updated_at = ? WHERE user_id = ? AND out_trade_no = ?',
    overdue: "SELECT * FROM pay_trades WHERE status = 'pending' AND reverse_at <= ? ORDER BY reverse_at LIMIT 100",
    // The sweep of each process claims an overdue trade before reversing it, so only one reverses it.
    claimReverse: "UPDATE pay_trades SET reverse_at = ? WHERE user_id = ? AND out_trade_no = ? AND status = 'pending' AND reverse_at = ?",
    channel: 'SELECT * FROM pay_channels WHERE user_id = ? AND provider = ?',
    channels: 'SELECT * FROM pay_channels WHERE user_id = ?',
    putChannel: `INSERT INTO pay_channels (user_id, provider, enabled, app_id, mch_id, serial_no, gateway, sealed_keys, key_names, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, provider) DO UPDATE SET enabled = excluded.enabled, app_id = excluded.app_id,
         mch_id = excluded.mch_id, serial_no = excluded.serial_no, gateway = excluded.gateway,
         sealed_keys = excluded.sealed_keys, key_names = excluded.key_names, updated_at = excluded.updated_at`,
  };

  const channelContext = (userId: number, name: PayProviderName) => `pay-channel:${userId}:${name}`;
  // Payment codes are one-time bearer codes: only a keyed digest is kept, to recognise a retried charge.
  const codeMac = (authCode: string) => createHmac('sha256', secretKey).update(`auth-code:${authCode}`).digest('hex');

  // ---- signed-in, rate-limited, before any body is read ----

  const signedIn = new WeakMap<FastifyRequest, SignedIn>();
  const guard = (perMinute: number) => async (request: FastifyRequest) => {
    const user = await requireUser(ctx, request);
    const buckets = [`pay-user:${user.user.id}:${perMinute}`, `pay-addr:${request.ip}:${perMinute}`];
    // Every request counts against the allowance; nothing is given back on success.
    const held = await ctx.attempts.reserve(
      [
        { bucket: buckets[0], max: perMinute },
        { bucket: buckets[1], max: perMinute * 2 },
      ],
      60_000,
    );
    if (!held) throw new ApiError(429, 'rate_limited');
    signedIn.set(request, user);
  };
  const userOf = (request: FastifyRequest): SignedIn['user'] => {
    const found = signedIn.get(request);
    if (!found) throw new ApiError(401, 'unauthorized');
    return found.user;
  };
  // A charge every 2 s of a busy counter is far below 30 a minute; queries come every 1.5 s per trade.
  const chargeRoute = { onRequest: guard(30), bodyLimit: payBodyLimit };
  const queryRoute = { onRequest: guard(120), bodyLimit: payBodyLimit };
  const channelRoute = { onRequest: guard(20), bodyLimit: payBodyLimit };

  // ---- channels ----

  function storedChannel(userId: number, name: PayProviderName): Promise<ChannelRow | undefined> {
    return store.get<ChannelRow>(q.channel, [userId, name]);
  }

  function unsealedKeys(row: ChannelRow): Record<string, string> {
    if (!row.sealed_keys) return {};
    try {
      const value: unknown = JSON.parse(unseal(secretKey, row.sealed_keys, channelContext(row.user_id, row.provider)));
      if (!isPlainObject(value)) throw new Error('not an object');
      return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      // Never the key or the sealed bytes: only that they do not open with this server's key.
      app.log.error({ userId: row.user_id, provider: row.provider }, '[pay] 收款通道密钥无法解密：服务器密钥与保存时不同，或数据已损坏');
      throw new ApiError(500, 'channel_unreadable');
    }
  }

  /**
   * The channel a trade goes through; none when the shop has none (the sandbox lends its own).
   * A disabled channel takes no new charges but still settles and reverses the open ones.
   */
  async function channelFor(userId: number, name: PayProviderName, purpose: 'charge' | 'settle' = 'settle'): Promise<PayChannel | null> {
    const row = await storedChannel(userId, name);
    if (row) {
      if (!row.enabled && purpose === 'charge') return null;
      return { provider: name, appId: row.app_id, mchId: row.mch_id, serialNo: row.serial_no, gateway: row.gateway, keys: unsealedKeys(row) };
    }
    if (mode !== 'sandbox') return null;
    return { provider: name, appId: 'sandbox', mchId: 'sandbox', serialNo: '', gateway: '', keys: {} };
  }

  function publicChannel(name: PayProviderName, row: ChannelRow | undefined) {
    const set = new Set(row?.key_names ? row.key_names.split(',') : []);
    const keys = Object.fromEntries(keyFields[name].map((k) => [k, set.has(k)]));
    const configured = row !== undefined && row.app_id !== '' && keyFields[name].every((k) => set.has(k));
    const common = { configured, enabled: row ? row.enabled === 1 : false, appId: row?.app_id ?? '', keys };
    return name === 'alipay'
      ? { ...common, gateway: row?.gateway ?? '' }
      : { ...common, mchId: row?.mch_id ?? '', serialNo: row?.serial_no ?? '' };
  }

  app.get('/api/pay/channels', channelRoute, async (request) => {
    const user = userOf(request);
    const rows = new Map((await store.all<ChannelRow>(q.channels, [user.id])).map((r) => [r.provider, r]));
    return {
      ok: true,
      sandbox: mode === 'sandbox',
      channels: { alipay: publicChannel('alipay', rows.get('alipay')), wechat: publicChannel('wechat', rows.get('wechat')) },
    };
  });

  app.post('/api/pay/channels', channelRoute, async (request) => {
    const user = userOf(request);
    const body = bodyObject(request.body);
    for (const key of Object.keys(body)) if (!['provider', 'config', 'enabled'].includes(key)) throw badRequest();
    const name = providerOf(body.provider);
    if (body.enabled !== undefined && typeof body.enabled !== 'boolean') throw badRequest();
    if (!isPlainObject(body.config)) throw badRequest();
    const config = channelConfigOf(name, body.config);
    const row = await storedChannel(user.id, name);
    const keys = row ? unsealedKeys(row) : {};
    for (const field of keyFields[name]) {
      const given = config.keys[field];
      if (given) keys[field] = given;
      else if (!keys[field]) throw new ApiError(400, 'key_required');
    }
    const enabled = body.enabled ?? (row ? row.enabled === 1 : true);
    const keyNames = keyFields[name].filter((k) => keys[k]).join(',');
    await store.run(q.putChannel, [
      user.id,
      name,
      enabled ? 1 : 0,
      config.appId,
      config.mchId,
      config.serialNo,
      config.gateway,
      seal(secretKey, JSON.stringify(keys), channelContext(user.id, name)),
      keyNames,
      ctx.now(),
    ]);
    request.log.info({ userId: user.id, provider: name, enabled }, '[pay] 收款通道已保存');
    return { ok: true, channel: publicChannel(name, await storedChannel(user.id, name)) };
  });

  // ---- trades ----

  const tradeOf = (row: TradeRow): ProviderTrade => ({
    userId: row.user_id,
    provider: row.provider,
    outTradeNo: row.out_trade_no,
    amountFen: row.amount_fen,
    description: row.description,
  });
  const readTrade = (userId: number, outTradeNo: string) => store.get<TradeRow>(q.trade, [userId, outTradeNo]);

  function replyOf(row: TradeRow) {
    const reply: Record<string, unknown> = { ok: true, status: row.status, outTradeNo: row.out_trade_no, amountFen: row.amount_fen };
    if (row.status === 'success') reply.tradeNo = row.trade_no;
    if (row.message) reply.message = row.message;
    if (row.status === 'closed') reply.refunded = row.refunded === 1;
    return reply;
  }

  async function record(row: TradeRow, answer: ProviderAnswer): Promise<void> {
    if (answer.status === 'pending' || answer.status === 'no_channel') return;
    const tradeNo = answer.status === 'success' ? answer.tradeNo : '';
    const message = answer.status === 'failed' ? answer.message : '';
    await store.run(q.settleTrade, [answer.status, tradeNo, message, ctx.now(), row.user_id, row.out_trade_no]);
  }

  async function ask(row: TradeRow, call: (channel: PayChannel) => Promise<ProviderAnswer>): Promise<void> {
    const channel = await channelFor(row.user_id, row.provider);
    if (!channel) return;
    try {
      await record(row, await call(channel));
    } catch (err) {
      // The outcome stays open; the cashier's queries or the reversal settle it.
      app.log.warn({ outTradeNo: row.out_trade_no, err: err instanceof Error ? err.message : String(err) }, '[pay] 支付通道暂时无法访问');
    }
  }

  /** Reverses an open trade at the provider; a reversal that does not go through is tried again later. */
  async function reverseTrade(row: TradeRow, why: string): Promise<void> {
    try {
      const channel = await channelFor(row.user_id, row.provider);
      if (!channel) throw new Error('no channel');
      const { refunded } = await provider.reverse(channel, tradeOf(row));
      await store.run(q.closeTrade, [refunded ? refundedMessage : closedMessage, refunded ? 1 : 0, ctx.now(), row.user_id, row.out_trade_no]);
      app.log.info({ outTradeNo: row.out_trade_no, refunded, why }, '[pay] 未确认的付款码交易已撤销');
    } catch (err) {
      await store.run(q.retryReverse, [ctx.now() + REVERSE_RETRY_MS, ctx.now(), row.user_id, row.out_trade_no]);
      app.log.warn({ outTradeNo: row.out_trade_no, err: err instanceof Error ? err.message : String(err) }, '[pay] 撤销交易失败，稍后重试');
    }
  }

  /** An open trade as it stands now: asked of the provider, or reversed once it has been open too long. */
  async function refresh(row: TradeRow): Promise<TradeRow> {
    if (row.status !== 'pending') return row;
    if (row.reverse_at <= ctx.now()) await reverseTrade(row, 'timeout');
    else await ask(row, (channel) => provider.query(channel, tradeOf(row)));
    return (await readTrade(row.user_id, row.out_trade_no)) ?? row;
  }

  let sweeping = false;
  async function sweep(): Promise<void> {
    if (sweeping) return;
    sweeping = true;
    try {
      for (const row of await store.all<TradeRow>(q.overdue, [ctx.now()])) {
        const claimed = await store.run(q.claimReverse, [ctx.now() + REVERSE_RETRY_MS, row.user_id, row.out_trade_no, row.reverse_at]);
        if (claimed === 1) await reverseTrade(row, 'timeout');
      }
    } catch (err) {
      app.log.error({ err: err instanceof Error ? err.message : String(err) }, '[pay] 超时交易检查失败');
    } finally {
      sweeping = false;
    }
  }
  let timer: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    timer = setInterval(() => void sweep(), options.sweepEveryMs ?? SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });

  const sandboxNote = mode === 'sandbox' ? '[pay] 开发收款替身，未真实扣款' : '[pay] 付款码扣款';

  app.post('/api/pay/barpay', chargeRoute, async (request) => {
    const user = userOf(request);
    if (mode === 'off') throw new ApiError(503, 'pay_unavailable');
    const body = bodyObject(request.body);
    const name = providerOf(body.provider);
    const outTradeNo = outTradeNoOf(body.outTradeNo);
    const authCode = typeof body.authCode === 'string' ? body.authCode.trim() : '';
    if (authCode === '' || authCode.length > 64) throw new ApiError(400, 'bad_auth_code');
    const amountFen = body.amountFen;
    if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen) || amountFen <= 0 || amountFen > MAX_AMOUNT_FEN) {
      throw new ApiError(400, 'bad_amount');
    }
    if (body.description !== undefined && (typeof body.description !== 'string' || body.description.length > 128)) throw badRequest();
    const description = typeof body.description === 'string' && body.description.trim() ? body.description.trim() : defaultDescription;
    const mac = codeMac(authCode);

    const existing = await readTrade(user.id, outTradeNo);
    if (existing) {
      // The same charge sent again (a retry after a lost answer) is answered, never charged twice.
      if (existing.provider !== name || existing.amount_fen !== amountFen || existing.auth_code_mac !== mac) {
        throw new ApiError(409, 'trade_exists');
      }
      return replyOf(await refresh(existing));
    }
    const channel = await channelFor(user.id, name, 'charge');
    if (!channel) throw new ApiError(400, 'channel_not_configured');
    const now = ctx.now();
    // Written before the provider is called, so a trade whose answer never comes is still reversed.
    const inserted = await store.run(q.insertTrade, [
      user.id,
      outTradeNo,
      name,
      amountFen,
      mac,
      description,
      now,
      now,
      now + REVERSE_AFTER_MS - (options.sweepEveryMs ?? SWEEP_EVERY_MS),
    ]);
    const row = (await readTrade(user.id, outTradeNo))!;
    if (inserted === 0) {
      if (row.provider !== name || row.amount_fen !== amountFen || row.auth_code_mac !== mac) throw new ApiError(409, 'trade_exists');
      return replyOf(await refresh(row));
    }
    let answer: ProviderAnswer = { status: 'pending' };
    try {
      answer = await provider.charge(channel, tradeOf(row), authCode);
    } catch (err) {
      app.log.warn({ outTradeNo, err: err instanceof Error ? err.message : String(err) }, '[pay] 支付通道暂时无法访问');
    }
    if (answer.status === 'no_channel') {
      await store.run(q.deleteTrade, [user.id, outTradeNo]);
      throw new ApiError(400, 'channel_not_configured');
    }
    await record(row, answer);
    request.log.info({ provider: name, outTradeNo, amountFen, status: answer.status }, sandboxNote);
    return replyOf((await readTrade(user.id, outTradeNo))!);
  });

  app.get('/api/pay/barpay/query', queryRoute, async (request) => {
    const user = userOf(request);
    const query = request.query as Record<string, unknown>;
    const name = providerOf(query.provider);
    const outTradeNo = outTradeNoOf(query.outTradeNo);
    const row = await readTrade(user.id, outTradeNo);
    if (!row || row.provider !== name) throw new ApiError(404, 'trade_not_found');
    return replyOf(await refresh(row));
  });

  // The cashier stopped waiting: a trade paid by now is kept (the sale goes on), any other is reversed.
  app.post('/api/pay/barpay/cancel', queryRoute, async (request) => {
    const user = userOf(request);
    const body = bodyObject(request.body);
    const name = providerOf(body.provider);
    const outTradeNo = outTradeNoOf(body.outTradeNo);
    let row = await readTrade(user.id, outTradeNo);
    if (!row || row.provider !== name) throw new ApiError(404, 'trade_not_found');
    if (row.status === 'pending') {
      await ask(row, (channel) => provider.query(channel, tradeOf(row!)));
      row = (await readTrade(user.id, outTradeNo))!;
      if (row.status === 'pending') {
        await reverseTrade(row, 'cashier');
        row = (await readTrade(user.id, outTradeNo))!;
      }
    }
    return replyOf(row);
  });

  /** Exposed for the operator's tools and the tests: reverses every trade open too long. */
  app.decorate('reverseOverduePayTrades', sweep);
}

declare module 'fastify' {
  interface FastifyInstance {
    reverseOverduePayTrades: () => Promise<void>;
  }
}

function providerOf(value: unknown): PayProviderName {
  if (typeof value !== 'string' || !providers.includes(value as PayProviderName)) throw new ApiError(400, 'bad_provider');
  return value as PayProviderName;
}

// WeChat allows 32 characters of letters, digits, "_", "-", "|", "*"; we keep to the plain ones.
function outTradeNoOf(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{6,32}$/.test(value)) throw new ApiError(400, 'bad_trade_no');
  return value;
}

interface ChannelConfig {
  appId: string;
  mchId: string;
  serialNo: string;
  gateway: string;
  keys: Record<string, string>;
}

const maxKeyText = 16 * 1024;

/** Every field of a channel form, trimmed and checked; key fields left empty mean "keep the stored one". */
function channelConfigOf(name: PayProviderName, config: JsonObject): ChannelConfig {
  const allowed = [...plainFields[name], ...keyFields[name]];
  const text: Record<string, string> = {};
  for (const [key, value] of Object.entries(config)) {
    if (!allowed.includes(key)) throw badRequest();
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string' || value.length > maxKeyText) throw badRequest();
    text[key] = value.trim();
  }
  const keys: Record<string, string> = {};
  if (name === 'alipay') {
    // Alipay application ids are 16 digits.
    if (!/^\d{16}$/.test(text.appId ?? '')) throw new ApiError(400, 'bad_app_id');
    if (text.privateKey) keys.privateKey = rsaPrivateKeyPem(text.privateKey);
    if (text.alipayPublicKey) keys.alipayPublicKey = rsaPublicKeyPem(text.alipayPublicKey);
    return { appId: text.appId, mchId: '', serialNo: '', gateway: gatewayOf(text.gateway ?? ''), keys };
  }
  if (!/^wx[0-9a-fA-F]{16}$/.test(text.appId ?? '')) throw new ApiError(400, 'bad_app_id');
  if (!/^\d{8,12}$/.test(text.mchId ?? '')) throw new ApiError(400, 'bad_mch_id');
  if (!/^[0-9A-Fa-f]{8,64}$/.test(text.serialNo ?? '')) throw new ApiError(400, 'bad_serial_no');
  if (text.privateKey) keys.privateKey = rsaPrivateKeyPem(text.privateKey);
  if (text.apiV3Key) {
    if (!/^[A-Za-z0-9]{32}$/.test(text.apiV3Key)) throw new ApiError(400, 'bad_api_v3_key');
    keys.apiV3Key = text.apiV3Key;
  }
  return { appId: text.appId, mchId: text.mchId, serialNo: text.serialNo.toUpperCase(), gateway: '', keys };
}

function gatewayOf(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ApiError(400, 'bad_gateway');
  }
  if (url.protocol !== 'https:' || url.username || url.password || value.length > 300) throw new ApiError(400, 'bad_gateway');
  return url.toString();
}

const isRsa = (key: KeyObject) => key.asymmetricKeyType === 'rsa' && (key.asymmetricKeyDetails?.modulusLength ?? 0) >= 2048;

/**
 * A PEM block, or the bare base64 that Alipay's key tool gives (PKCS#8 or PKCS#1), as a PKCS#8 PEM.
 * Only RSA keys of 2048 bits or more: what both providers sign with.
 */
function rsaPrivateKeyPem(text: string): string {
  const source = keySource(text);
  const inputs: PrivateKeyInput[] =
    source === null ? [] : 'pem' in source ? [{ key: source.pem, format: 'pem' }] : (['pkcs8', 'pkcs1'] as const).map((type) => ({ key: source.der, format: 'der', type }));
  for (const input of inputs) {
    try {
      const key = createPrivateKey(input);
      if (isRsa(key)) return key.export({ type: 'pkcs8', format: 'pem' }).toString();
    } catch {
      // try the next form
    }
  }
  throw new ApiError(400, 'bad_private_key');
}

function rsaPublicKeyPem(text: string): string {
  const source = keySource(text);
  const inputs: PublicKeyInput[] =
    source === null ? [] : 'pem' in source ? [{ key: source.pem, format: 'pem' }] : (['spki', 'pkcs1'] as const).map((type) => ({ key: source.der, format: 'der', type }));
  for (const input of inputs) {
    try {
      const key = createPublicKey(input);
      if (isRsa(key)) return key.export({ type: 'spki', format: 'pem' }).toString();
    } catch {
      // try the next form
    }
  }
  throw new ApiError(400, 'bad_public_key');
}

function keySource(text: string): { pem: string } | { der: Buffer } | null {
  if (text.includes('-----BEGIN')) return { pem: text };
  const bare = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(bare)) return null;
  return { der: Buffer.from(bare, 'base64') };
}
