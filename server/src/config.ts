import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '../../src/ledger/version';
import type { VersionInfo } from './context';
import type { PayMode } from './pay';
import { parseSecretKey } from './secrets';
import { defaultInsightTimeoutMs, type InsightOptions } from './insight';
import { defaultPoolSize } from './store';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface EnvConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL, shared by several server processes; none: the embedded database in the data folder. */
  databaseUrl: string | null;
  databasePoolSize: number;
  clientDir: string;
  allowedOrigins: string[];
  /** The AI service of the business advice (QLYP_AI_…); none when its address or model is missing. */
  insight: InsightOptions;
  sessionTtlDays: number;
  smsMode: 'log' | 'off';
  uploadLimitBytes: number;
  uploadSlots: number;
  smsCooldownSeconds: number;
  trustProxy: number | string[] | undefined;
  logLevel: LogLevel;
  version: VersionInfo;
  /** Base URL of a real traceability service for the authenticity check; none: the stand-in. */
  verifyUpstream: string | null;
  /** The key that seals payment keys at rest; none in development (a key file in the data folder). */
  secretKey?: string;
  payMode: PayMode;
}

export const logLevels = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof logLevels)[number];


const text = (value: string | undefined): string | undefined => (value?.trim() ? value.trim() : undefined);

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (!text(value)) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`环境变量 ${name} 必须是正数：${value}`);
  return n;
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  const n = positiveNumber(name, value, fallback);
  if (!Number.isInteger(n)) throw new Error(`环境变量 ${name} 必须是正整数：${value}`);
  return n;
}

/** Off, a count of proxies in front of the server, or their addresses and ranges ("127.0.0.1,10.0.0.0/8", "loopback"). */
function trustProxyOf(value: string | undefined): number | string[] | undefined {
  const given = text(value);
  if (!given || given === '0' || given.toLowerCase() === 'off') return undefined;
  if (/^\d+$/.test(given)) return Number(given);
  const addresses = given.split(',').map((a) => a.trim()).filter(Boolean);
  if (addresses.some((a) => !/^[0-9A-Za-z.:/]+$/.test(a))) {
    throw new Error(`环境变量 QLYP_TRUST_PROXY 应为代理层数或代理地址（逗号分隔）：${given}`);
  }
  return addresses;
}

function aiService(env: NodeJS.ProcessEnv): InsightOptions {
  const baseUrl = text(env.QLYP_AI_BASE_URL);
  if (baseUrl !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(baseUrl);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new Error(`环境变量 QLYP_AI_BASE_URL 不是有效的 http(s) 地址：${baseUrl}`);
    }
  }
  return {
    baseUrl: baseUrl ?? null,
    model: text(env.QLYP_AI_MODEL) ?? null,
    apiKey: text(env.QLYP_AI_API_KEY) ?? null,
    timeoutMs: Math.round(positiveNumber('QLYP_AI_TIMEOUT_S', env.QLYP_AI_TIMEOUT_S, defaultInsightTimeoutMs / 1000) * 1000),
  };
}

/** Where the store is (DATABASE_URL, or the data folder), for the operator's commands. */
export function readStoreConfig(env: NodeJS.ProcessEnv = process.env): { dataDir: string; databaseUrl: string | null } {
  const databaseUrl = text(env.DATABASE_URL) ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Never the URL itself: it may hold a password.
    throw new Error('环境变量 DATABASE_URL 应为 PostgreSQL 地址（postgres://用户:密码@主机:端口/数据库）');
  }
  return { dataDir: path.resolve(text(env.QLYP_DATA_DIR) ?? 'data'), databaseUrl };
}

/** The server's settings from the environment (QLYP_…), with the defaults documented in server/README.md. */
export function readEnvConfig(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const smsMode = text(env.QLYP_SMS_MODE) ?? 'log';
  if (smsMode !== 'log' && smsMode !== 'off') throw new Error(`环境变量 QLYP_SMS_MODE 只能是 log 或 off：${smsMode}`);
  const logLevel = (text(env.QLYP_LOG_LEVEL) ?? 'warn') as LogLevel;
  if (!logLevels.includes(logLevel)) throw new Error(`环境变量 QLYP_LOG_LEVEL 只能是 ${logLevels.join('、')}：${logLevel}`);
  const payMode = text(env.QLYP_PAY_MODE) ?? 'sandbox';
  if (payMode !== 'sandbox' && payMode !== 'off') throw new Error(`环境变量 QLYP_PAY_MODE 只能是 sandbox 或 off：${payMode}`);
  const secretKey = text(env.QLYP_SECRET_KEY);
  const { dataDir, databaseUrl } = readStoreConfig(env);
  // Checked here so a bad key stops the start; the message never repeats the value.
  if (secretKey !== undefined) parseSecretKey(secretKey);
  else if (env.NODE_ENV === 'production') throw new Error('正式部署（NODE_ENV=production）必须设置 QLYP_SECRET_KEY');
  // Every process sharing the database must seal and open payment keys with the same key.
  else if (databaseUrl !== null) throw new Error('使用 DATABASE_URL 时必须设置 QLYP_SECRET_KEY：共用数据库的每个服务进程须使用同一把服务器密钥');
  const port = positiveNumber('QLYP_PORT', env.QLYP_PORT, 8787);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`环境变量 QLYP_PORT 不是有效端口：${env.QLYP_PORT}`);
  return {
    port,
    host: text(env.QLYP_HOST) ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    databasePoolSize: wholeNumber('QLYP_DB_POOL_SIZE', env.QLYP_DB_POOL_SIZE, defaultPoolSize),
    clientDir: path.resolve(text(env.QLYP_CLIENT_DIR) ?? path.join(repoRoot, 'dist')),
    allowedOrigins: (env.QLYP_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    insight: aiService(env),
    sessionTtlDays: positiveNumber('QLYP_SESSION_DAYS', env.QLYP_SESSION_DAYS, 30),
    smsMode,
    secretKey,
    payMode,
    uploadLimitBytes: Math.round(positiveNumber('QLYP_UPLOAD_LIMIT_MB', env.QLYP_UPLOAD_LIMIT_MB, 320) * 1024 * 1024),
    verifyUpstream: text(env.QLYP_VERIFY_URL) ?? null,
    uploadSlots: wholeNumber('QLYP_UPLOAD_SLOTS', env.QLYP_UPLOAD_SLOTS, 2),
    smsCooldownSeconds: wholeNumber('QLYP_SMS_COOLDOWN_SECONDS', env.QLYP_SMS_COOLDOWN_SECONDS, 60),
    trustProxy: trustProxyOf(env.QLYP_TRUST_PROXY),
    logLevel,
    version: {
      version: text(env.QLYP_LATEST_VERSION) ?? APP_VERSION,
      releasedAt: text(env.QLYP_RELEASED_AT),
      notes: text(env.QLYP_RELEASE_NOTES),
      downloads: { android: text(env.QLYP_DOWNLOAD_URL_ANDROID), windows: text(env.QLYP_DOWNLOAD_URL_WINDOWS) },
    },
  };
}
