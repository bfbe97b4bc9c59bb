import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VersionInfo } from './context';
import { defaultInsightTimeoutMs, type InsightOptions } from './insight';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface EnvConfig {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  allowedOrigins: string[];
  /** The AI service of the business advice (QLYP_AI_…); none when its address or model is missing. */
  insight: InsightOptions;
  sessionTtlDays: number;
  smsMode: 'log' | 'off';
  uploadLimitBytes: number;
  version: VersionInfo;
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

/** The server's settings from the environment (QLYP_…), with the defaults documented in server/README.md. */
export function readEnvConfig(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const smsMode = text(env.QLYP_SMS_MODE) ?? 'log';
  if (smsMode !== 'log' && smsMode !== 'off') throw new Error(`环境变量 QLYP_SMS_MODE 只能是 log 或 off：${smsMode}`);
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
    insight: aiService(env),
    sessionTtlDays: positiveNumber('QLYP_SESSION_DAYS', env.QLYP_SESSION_DAYS, 30),
    smsMode,
    uploadLimitBytes: Math.round(positiveNumber('QLYP_UPLOAD_LIMIT_MB', env.QLYP_UPLOAD_LIMIT_MB, 320) * 1024 * 1024),
    version: {
      version: text(env.QLYP_LATEST_VERSION) ?? appVersion(),
      releasedAt: text(env.QLYP_RELEASED_AT),
      notes: text(env.QLYP_RELEASE_NOTES),
      downloads: { android: text(env.QLYP_DOWNLOAD_URL_ANDROID), windows: text(env.QLYP_DOWNLOAD_URL_WINDOWS) },
    },
  };
}
