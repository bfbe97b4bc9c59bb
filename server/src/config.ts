import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VersionInfo } from './context';
import type { PayMode } from './pay';
import { parseSecretKey } from './secrets';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface EnvConfig {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  allowedOrigins: string[];
  sessionTtlDays: number;
  smsMode: 'log' | 'off';
  uploadLimitBytes: number;
  version: VersionInfo;
  /** The key that seals payment keys at rest; none in development (a key file in the data folder). */
  secretKey?: string;
  payMode: PayMode;
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.1.3';
  } catch {
    return '0.1.3';
  }
}

const text = (value: string | undefined): string | undefined => (value?.trim() ? value.trim() : undefined);

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (!text(value)) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`环境变量 ${name} 必须是正数：${value}`);
  return n;
}

/** The server's settings from the environment (QLYP_…), with the defaults documented in server/README.md. */
export function readEnvConfig(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const smsMode = text(env.QLYP_SMS_MODE) ?? 'log';
  if (smsMode !== 'log' && smsMode !== 'off') throw new Error(`环境变量 QLYP_SMS_MODE 只能是 log 或 off：${smsMode}`);
  const payMode = text(env.QLYP_PAY_MODE) ?? 'sandbox';
  if (payMode !== 'sandbox' && payMode !== 'off') throw new Error(`环境变量 QLYP_PAY_MODE 只能是 sandbox 或 off：${payMode}`);
  const secretKey = text(env.QLYP_SECRET_KEY);
  // Checked here so a bad key stops the start; the message never repeats the value.
  if (secretKey !== undefined) parseSecretKey(secretKey);
  else if (env.NODE_ENV === 'production') throw new Error('正式部署（NODE_ENV=production）必须设置 QLYP_SECRET_KEY');
  const port = positiveNumber('QLYP_PORT', env.QLYP_PORT, 8787);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`环境变量 QLYP_PORT 不是有效端口：${env.QLYP_PORT}`);
  return {
    port,
    host: text(env.QLYP_HOST) ?? '127.0.0.1',
    dataDir: path.resolve(text(env.QLYP_DATA_DIR) ?? 'data'),
    clientDir: path.resolve(text(env.QLYP_CLIENT_DIR) ?? path.join(repoRoot, 'dist')),
    allowedOrigins: (env.QLYP_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    sessionTtlDays: positiveNumber('QLYP_SESSION_DAYS', env.QLYP_SESSION_DAYS, 30),
    smsMode,
    secretKey,
    payMode,
    uploadLimitBytes: Math.round(positiveNumber('QLYP_UPLOAD_LIMIT_MB', env.QLYP_UPLOAD_LIMIT_MB, 320) * 1024 * 1024),
    version: {
      version: text(env.QLYP_LATEST_VERSION) ?? appVersion(),
      releasedAt: text(env.QLYP_RELEASED_AT),
      notes: text(env.QLYP_RELEASE_NOTES),
      downloads: { android: text(env.QLYP_DOWNLOAD_URL_ANDROID), windows: text(env.QLYP_DOWNLOAD_URL_WINDOWS) },
    },
  };
}
