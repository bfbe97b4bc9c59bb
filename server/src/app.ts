import { APP_VERSION } from '../../src/ledger/version';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { registerAccountRoutes } from './accounts';
import type { ServerContext, SmsProvider, VersionInfo } from './context';
import { registerDataRoutes } from './data';
import { registerInsightRoutes, type InsightOptions } from './insight';
import { ApiError, refusalMessages } from './errors';
import { decodeRequestBody } from './gzipBody';
import { addSecurityHeaders, frameworkErrors, isDotPath } from './http';
import { AttemptCounter } from './limits';
import { defaultScryptCost } from './passwords';
import { defaultSmsCooldownSeconds } from './sms';
import { registerPriceRoutes, type PriceOptions } from './prices';
import { registerRecognitionRoutes } from './recognition';
import { registerPayRoutes, type PayMode } from './pay';
import { sandboxProvider, type PayProvider } from './payProviders';
import { resolveSecretKey } from './secrets';
import { openStore, type Store } from './store';
import { registerEventRoutes } from './events';
import { registerVerifyRoutes, type VerifyOptions } from './verify';
import { UploadSlots } from './uploads';

export type { SmsProvider, SmsPurpose, VersionInfo } from './context';
export { logSms } from './sms';

export interface LogDestination {
  write(line: string): void;
}

export interface AppOptions {
  /** Folder of the embedded database and the key file; ":memory:" keeps the database in memory. */
  dataDir: string;
  /** PostgreSQL instead of the embedded database: several server processes may share it. */
  databaseUrl?: string | null;
  /** Connections of this process to PostgreSQL. */
  databasePoolSize?: number;
  /** A store opened by the caller (tests), used as it is and left open when the app closes. */
  store?: Store;
  /** How often an open event stream says it is alive (tests shorten it). */
  eventsKeepAliveMs?: number;
  /** Sends verification codes; none answers "sms_not_configured". */
  sms?: SmsProvider | null;
  /** The built client (dist/), served on the same origin; absent or missing means API only. */
  clientDir?: string | null;
  /** Origins of the app shells allowed to call the API across origins; none by default. */
  allowedOrigins?: string[];
  sessionTtlDays?: number;
  version?: VersionInfo;
  /** The AI service behind the business advice and the reading of delivery notes; none answers `ai_not_configured` (chats are then read by our own parser). */
  insight?: InsightOptions;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  logger?: boolean | { level?: string; stream?: LogDestination };
  /** scrypt cost N for new passwords; tests lower it. */
  scryptCost?: number;
  /** Largest body of the sync uploads, after unpacking. */
  dataBodyLimit?: number;
  /** The authenticity check: a real service to forward to, else the stand-in. */
  verify?: VerifyOptions;
  /** Large uploads this process reads and applies at once over all accounts (one per account over all processes). */
  uploadSlots?: number;
  /** Seconds before another SMS code may be sent to the same phone. */
  smsCooldownSeconds?: number;
  /** Proxies in front of the server whose X-Forwarded-For is believed: a hop count or addresses; none by default. */
  trustProxy?: number | string[];
  /** The price book: company prices shipped as data, reference prices from shops' observations. */
  prices?: PriceOptions;
  /** The server key (the setting's text) that seals payment keys; none: the data folder's key file. */
  secretKey?: string;
  /** Barcode payment: the development stand-in ("sandbox", the default) or none ("off"). */
  payMode?: PayMode;
  /** Stands in for the payment providers (tests); the sandbox unless given. */
  payProvider?: PayProvider;
  /** How often unconfirmed code payments are looked for. */
  paySweepMs?: number;
}

// A busy year's snapshot (the indented backup text inside the JSON body) unpacks to about 250 MB.
export const defaultDataBodyLimit = 320 * 1024 * 1024;
const accountBodyLimit = 1024 * 1024;
export const defaultUploadSlots = 2;

// Request bodies are never logged; these paths are hidden in case one ever reaches a log line.
const hiddenLogPaths = [
  'req.headers',
  'req.body',
  'body',
  'password',
  'newPassword',
  'oldPassword',
  'token',
  '*.password',
  '*.newPassword',
  '*.oldPassword',
  '*.token',
  'config',
  '*.privateKey',
  '*.alipayPublicKey',
  '*.apiV3Key',
  '*.authCode',
  '*.image',
];

function loggerOptions(option: AppOptions['logger']) {
  if (!option) return false;
  const { level = 'info', stream } = option === true ? {} : option;
  return { level, stream, redact: { paths: hiddenLogPaths, censor: '[hidden]' } };
}

const isDirectory = (dir: string): boolean => existsSync(dir) && statSync(dir).isDirectory();

/** The whole service, ready for `inject` or `listen`. */
export function buildApp(options: AppOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const store = options.store ?? openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize });
  const ctx: ServerContext = {
    store,
    now,
    randomBytes: options.randomBytes ?? cryptoRandomBytes,
    sms: options.sms ?? null,
    sessionTtlMs: (options.sessionTtlDays ?? 30) * 24 * 3600 * 1000,
    scryptCost: options.scryptCost ?? defaultScryptCost,
    version: options.version ?? { version: APP_VERSION },
    attempts: new AttemptCounter(store, now),
    smsCooldownMs: (options.smsCooldownSeconds ?? defaultSmsCooldownSeconds) * 1000,
  };
  const dataBodyLimit = options.dataBodyLimit ?? defaultDataBodyLimit;

  const trustProxy = options.trustProxy;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: accountBodyLimit,
    frameworkErrors,
    // Limits count by request.ip: behind a reverse proxy that is the proxy's address unless it is trusted.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : (trustProxy ?? false),
  });
  // The schema is made or upgraded before the first request is taken.
  app.addHook('onReady', async () => store.ready());
  app.addHook('onSend', addSecurityHeaders);

  app.addHook('preParsing', async (request, _reply, payload) =>
    decodeRequestBody(request, payload, request.routeOptions.bodyLimit ?? accountBodyLimit),
  );

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ ok: false, error: error.code, message: refusalMessages[error.code], ...error.extra });
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ ok: false, error: 'too_large', message: refusalMessages.too_large });
    }
    if (status >= 400 && status < 500) {
      // The parser's own message can quote the body, so only its code is logged.
      request.log.info({ code: error.code }, 'refused a malformed request');
      return reply.code(status).send({ ok: false, error: 'bad_request', message: refusalMessages.bad_request });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ ok: false, error: 'server_error', message: refusalMessages.server_error });
  });

  const allowed = new Set(options.allowedOrigins ?? []);
  if (allowed.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      reply.header('vary', 'origin');
      if (origin && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    });
    app.options('/api/*', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) throw new ApiError(403, 'bad_origin');
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, content-encoding, x-session-token, x-op-id')
        .header('access-control-max-age', '600');
      return reply.code(204).send();
    });
  }

  registerInsightRoutes(app, ctx, options.insight);
  registerAccountRoutes(app, ctx);
  registerDataRoutes(app, ctx, dataBodyLimit, new UploadSlots(options.uploadSlots ?? defaultUploadSlots));
  registerEventRoutes(app, ctx, { keepAliveMs: options.eventsKeepAliveMs });
  registerVerifyRoutes(app, ctx, options.verify);
  registerPriceRoutes(app, ctx, options.prices);
  registerRecognitionRoutes(app, ctx, { ai: options.insight, names: options.prices?.items });

  const secret = resolveSecretKey(options.secretKey, options.dataDir);
  if (secret.origin === 'generated') {
    app.log.warn(`已生成服务器密钥文件 ${secret.file}（仅本用户可读，请随数据目录一起备份；正式部署请设置 QLYP_SECRET_KEY）`);
  }
  const payMode = options.payMode ?? 'sandbox';
  const randomDigits = (n: number) => Array.from(ctx.randomBytes(n), (b) => String(b % 10)).join('');
  registerPayRoutes(app, ctx, {
    mode: payMode,
    provider: options.payProvider ?? sandboxProvider(randomDigits, store),
    secretKey: secret.key,
    sweepEveryMs: options.paySweepMs,
  });

  const clientDir = options.clientDir && isDirectory(options.clientDir) ? options.clientDir : null;
  if (clientDir) {
    app.register(fastifyStatic, {
      root: clientDir,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(res, filePath) {
        // Built assets carry their hash in the name; everything else must be checked on each start.
        const hashed = /[\\/]assets[\\/]/.test(filePath);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A page address of the single-page app gets its shell; a missing file stays missing.
    const isPage = !lastSegment.includes('.') && !isDotPath(pathname);
    if (clientDir && !isApi && (request.method === 'GET' || request.method === 'HEAD') && isPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    // Without an error code, so the client reads it as an interface this server does not have.
    return reply.code(404).send({ ok: false, message: isApi ? '接口不存在' : '页面不存在' });
  });

  // Last, so that the other services have stopped using it.
  if (!options.store) app.addHook('onClose', async () => store.close());
  return app;
}
