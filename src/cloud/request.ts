/** The cloud request: one call to the account or sync endpoints, its failure type and the failures' texts. */
import { isNetworkFailure, isSuccess, fetchText, parseReply, replyError, type Reply } from './backend';
import type { CloudEngine } from './engine';
import { NETWORK_FAILURE_TEXT, SERVICE_MESSAGES } from './texts';
import { CLOUD_KEYS } from './storage';

/** A failed cloud request. Its message is the code. */
export class CloudError extends Error {
  readonly code: string;
  /** The reply's status code; 0 when there was no reply. */
  readonly status: number;
  /** The reply object, or an empty one. */
  readonly payload: Reply;

  constructor(code: string, status = 0, payload: Reply = {}) {
    super(code);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
    this.payload = payload;
  }
}

export const SYNC_MESSAGES: Readonly<Record<string, string>> = {
  bad_phone: '手机号格式不正确',
  weak_password: '密码需使用字母与数字组合，至少 8 位',
  bad_password: '密码错误',
  bad_old_password: '原密码不正确',
  no_account: '该手机号尚未注册，请先注册',
  account_exists: '该手机号已注册，请直接登录',
  bad_code: '验证码不正确',
  code_expired: '验证码已过期，请重新获取',
  code_not_sent: '请先获取验证码',
  too_many_attempts: '验证码错误次数过多，请重新获取',
  bad_purpose: '验证码用途不正确',
  sms_not_configured: '短信服务未配置，请联系管理员',
  sms_send_failed: '短信发送失败，请稍后再试',
  sms_cooldown: '发送太频繁，请稍后再试',
  sms_daily_limit: '今日验证码发送次数已达上限，请明天再试',
  sms_yearly_limit: '验证码发送次数已达上限，请联系客服',
  password_or_code_required: '请输入密码或验证码',
  old_password_or_code_required: '请输入原密码或验证码',
  daily_limit: '今日鉴真次数已达上限（2000 次），请明天再试',
  yearly_limit: '本年度鉴真次数已达上限（20 万次），请联系客服',
  unauthorized: '登录已过期，请重新登录',
  conflict: '云端数据已被其他设备更新，请选择上传或恢复',
  stale: '云端已有更新的实时数据，本机快照未覆盖云端，请先拉取',
  pending: '还有本地变更未同步，请等待网络恢复后再试',
  cloud_empty: '云端还没有该账号的数据',
  network: NETWORK_FAILURE_TEXT,
  http_404: '云端服务尚未部署新版接口，请先更新服务器',
  // Refusals of our own backend beyond the table above.
  rate_limited: '尝试次数过多，请 15 分钟后再试',
  user_disabled: SERVICE_MESSAGES.user_disabled,
};

/** The text to show for any failure of the cloud account or sync. */
export function syncErrorText(err: unknown): string {
  if (err instanceof CloudError) return SYNC_MESSAGES[err.code] ?? `同步失败（${err.code}）`;
  if (isNetworkFailure(err)) return SYNC_MESSAGES.network;
  if (err instanceof Error && err.message) return err.message;
  return '同步失败';
}

export const PASSWORD_HINT = '字母与数字组合，至少 8 位';
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9!@#$%^&*._+-]{8,32}$/;

/** 8–32 letters, digits and the signs ! @ # $ % ^ & * . _ + -, with at least one letter and one digit. */
export function isValidPassword(password: unknown): boolean {
  return typeof password === 'string' && PASSWORD_RULE.test(password);
}

// ---- the request ----

export const CLOUD_TIME_LIMIT_MS = 30_000;
export const CLOUD_UPLOAD_TIME_LIMIT_MS = 120_000;

/** How long a request may take before it fails with `network`. */
export interface TimeLimits {
  plainMs: number;
  /** Compressed uploads (snapshots). */
  compressedMs: number;
}

export const DEFAULT_TIME_LIMITS: Readonly<TimeLimits> = { plainMs: CLOUD_TIME_LIMIT_MS, compressedMs: CLOUD_UPLOAD_TIME_LIMIT_MS };

export interface CloudRequestOptions {
  method?: string;
  /** A JSON value; nothing is sent when absent. */
  body?: unknown;
  /** Whether the account's token goes along; yes unless false. */
  auth?: boolean;
  /** Gzip the body (snapshot uploads); also lengthens the time limit. */
  compress?: boolean;
  /** Headers besides the body's and the token. */
  headers?: Record<string, string>;
}

/** The text gzipped, or none where the platform cannot. */
async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (typeof CompressionStream === 'undefined') return null;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}

/** One request to the cloud account or sync endpoints. Every failure is a `CloudError`. */
export async function cloudRequest(engine: CloudEngine, path: string, options: CloudRequestOptions = {}): Promise<Reply> {
  if (!engine.connectivity.isOnline()) throw new CloudError('network');

  const headers: Record<string, string> = { ...options.headers };
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  let limit = engine.limits.plainMs;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    const text = JSON.stringify(options.body);
    body = text;
    if (options.compress) {
      limit = engine.limits.compressedMs;
      const packed = await gzipText(text);
      if (packed) {
        body = packed;
        headers['content-encoding'] = 'gzip';
      }
    }
  }
  if (options.auth !== false) {
    const account = engine.session.signedInAccount();
    if (!account) throw new CloudError('unauthorized', 401);
    headers['x-session-token'] = account.token;
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  let status: number;
  let text: string;
  try {
    ({ status, text } = await fetchText(engine.fetch, engine.baseUrl + path, {
      method: options.method ?? 'GET',
      headers,
      body,
      signal: controller.signal,
    }));
  } catch {
    throw new CloudError('network');
  } finally {
    clearTimeout(timer);
  }

  const reply = parseReply(text);
  if (status === 401) {
    // The server no longer knows this token: the user is signed out on this device.
    engine.session.removeKeys([CLOUD_KEYS.account, CLOUD_KEYS.profile]);
    throw new CloudError(replyError(reply) ?? 'unauthorized', 401, reply);
  }
  if (!isSuccess(status, reply)) throw new CloudError(replyError(reply) ?? `http_${status}`, status, reply);
  return reply;
}

