import { freshLedger } from '../ledger';
import { app } from './app';
import { backendUrl, fetchText, isNetworkFailure, isSuccess, parseReply, replyError, type Reply } from './backend';
import { isOnline } from './connectivity';
import { NETWORK_FAILURE_TEXT, SERVICE_MESSAGES } from './service';
import {
  profileFrom,
  refreshAccountState,
  removeKeys,
  signedInAccount,
  storeProfile,
  type Profile,
  type StoredAccount,
} from './session';
import { CLOUD_KEYS, OWNER_KEY, SYNC_MARKER_KEYS, readLocal, removeLocal, writeLocal } from './storage';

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

const timeLimits = { plainMs: CLOUD_TIME_LIMIT_MS, compressedMs: CLOUD_UPLOAD_TIME_LIMIT_MS };

/** Overrides the time limits (tests); no argument restores 30 s and 120 s. */
export function setCloudTimeLimits(limits: { plainMs?: number; compressedMs?: number } = {}): void {
  timeLimits.plainMs = limits.plainMs ?? CLOUD_TIME_LIMIT_MS;
  timeLimits.compressedMs = limits.compressedMs ?? CLOUD_UPLOAD_TIME_LIMIT_MS;
}

export interface CloudRequestOptions {
  method?: string;
  /** A JSON value; nothing is sent when absent. */
  body?: unknown;
  /** Whether the account's token goes along; yes unless false. */
  auth?: boolean;
  /** Gzip the body (snapshot uploads); also lengthens the time limit. */
  compress?: boolean;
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
export async function cloudRequest(path: string, options: CloudRequestOptions = {}): Promise<Reply> {
  if (!isOnline()) throw new CloudError('network');

  const headers: Record<string, string> = {};
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  let limit = timeLimits.plainMs;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    const text = JSON.stringify(options.body);
    body = text;
    if (options.compress) {
      limit = timeLimits.compressedMs;
      const packed = await gzipText(text);
      if (packed) {
        body = packed;
        headers['content-encoding'] = 'gzip';
      }
    }
  }
  if (options.auth !== false) {
    const account = signedInAccount();
    if (!account) throw new CloudError('unauthorized', 401);
    headers['x-session-token'] = account.token;
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  let status: number;
  let text: string;
  try {
    ({ status, text } = await fetchText(backendUrl(path), {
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
    removeKeys([CLOUD_KEYS.account, CLOUD_KEYS.profile]);
    throw new CloudError(replyError(reply) ?? 'unauthorized', 401, reply);
  }
  if (!isSuccess(status, reply)) throw new CloudError(replyError(reply) ?? `http_${status}`, status, reply);
  return reply;
}

// ---- account operations ----

export interface SignInResult {
  isNew: boolean;
  account: StoredAccount;
  profile: Profile | null;
}

function storeSignIn(reply: Reply, phone: string, isNew: boolean): SignInResult {
  const account: StoredAccount = { phone, token: typeof reply.token === 'string' ? reply.token : '' };
  // Without a lifetime from the server the token holds until the server refuses it (a 401).
  const ttl = reply.ttlSeconds === undefined || reply.ttlSeconds === null ? NaN : Number(reply.ttlSeconds);
  if (Number.isFinite(ttl)) account.expiresAt = Date.now() + ttl * 1000;
  const profile = profileFrom(reply.profile);
  // Written together and announced once, so observers never see the new account with the old profile.
  writeLocal(CLOUD_KEYS.account, JSON.stringify(account));
  for (const key of SYNC_MARKER_KEYS) removeLocal(key);
  if (profile) writeLocal(CLOUD_KEYS.profile, JSON.stringify(profile));
  else removeLocal(CLOUD_KEYS.profile);
  refreshAccountState();
  return { isNew, account, profile };
}

function replyPhone(reply: Reply): string {
  return typeof reply.phone === 'string' ? reply.phone : String(reply.phone ?? '');
}

function signInFrom(reply: Reply): SignInResult {
  return storeSignIn(reply, replyPhone(reply), reply.isNew === true);
}

export async function loginWithPassword(phone: string, password: string): Promise<SignInResult> {
  const reply = await cloudRequest('/api/account/login', {
    method: 'POST',
    auth: false,
    body: { phone: phone.trim(), password },
  });
  return signInFrom(reply);
}

export async function loginWithCode(phone: string, code: string): Promise<SignInResult> {
  const reply = await cloudRequest('/api/account/login', {
    method: 'POST',
    auth: false,
    body: { phone: phone.trim(), code: code.trim() },
  });
  return signInFrom(reply);
}

export async function register(phone: string, code: string, password: string, shopName = ''): Promise<SignInResult> {
  const body: Reply = { phone: phone.trim(), code: code.trim(), password };
  const shop = shopName.trim();
  if (shop) body.shopName = shop;
  const reply = await cloudRequest('/api/account/register', { method: 'POST', auth: false, body });
  return signInFrom(reply);
}

export type SmsPurpose = 'login' | 'register' | 'reset';

/** Asks for an SMS code; the reply's `cooldown` is the wait in seconds before the next one. */
export function sendSmsCode(phone: string, purpose: SmsPurpose): Promise<Reply> {
  return cloudRequest('/api/sms/send', { method: 'POST', auth: false, body: { phone: phone.trim(), purpose } });
}

/** Proof for a password change: the old password or an SMS code. */
export interface PasswordProof {
  oldPassword?: string;
  code?: string;
}

export async function changePassword(newPassword: string, proof: PasswordProof): Promise<SignInResult> {
  const body: Reply = { newPassword };
  if (proof.oldPassword) body.oldPassword = proof.oldPassword;
  if (proof.code) body.code = proof.code;
  const current = signedInAccount();
  const reply = await cloudRequest('/api/account/password', { method: 'POST', body });
  return storeSignIn(reply, current?.phone || replyPhone(reply), false);
}

export async function fetchProfile(): Promise<Profile> {
  const reply = await cloudRequest('/api/app/profile');
  const profile = profileFrom(reply);
  if (!profile) throw new CloudError('profile', 0, reply);
  storeProfile(profile);
  return profile;
}

export type HeartbeatResult = { kick: true; reason: string } | { kick: false; profile: Profile | null };

export async function heartbeat(): Promise<HeartbeatResult> {
  const reply = await cloudRequest('/api/app/heartbeat');
  if (reply.kick === true) return { kick: true, reason: String(reply.reason ?? '') };
  const profile = profileFrom(reply);
  if (profile) storeProfile(profile);
  return { kick: false, profile };
}

function takeQuota(profile: Profile | null): void {
  if (!profile) return;
  storeProfile(profile);
  app().setProfile(profile);
}

/** The authenticity check that also refreshes the account's check counts. */
export async function verifyViaCloud(code: string): Promise<Reply> {
  try {
    const reply = await cloudRequest(`/api/verify?code=${encodeURIComponent(code.trim())}`);
    takeQuota(profileFrom(reply.quota));
    return reply;
  } catch (err) {
    if (err instanceof CloudError) takeQuota(profileFrom(err.payload) ?? profileFrom(err.payload.quota));
    throw err;
  }
}

const SIGN_OUT_KEYS = [CLOUD_KEYS.account, ...SYNC_MARKER_KEYS, CLOUD_KEYS.profile];

/** Deletes the account's keys on this device without asking the server; the owner key stays. */
export function clearCloudKeys(): void {
  removeKeys(SIGN_OUT_KEYS);
}

/** Signs out: tells the server when it can (best effort), then forgets the account here. Never fails. */
export async function signOut(): Promise<void> {
  try {
    await cloudRequest('/api/account/logout', { method: 'POST' });
  } catch {
    // Offline or refused: the token is forgotten here all the same.
  }
  clearCloudKeys();
}

// ---- Ledger ownership ----

/** Phone of the account whose data the local Ledger holds, or none. */
export function ledgerOwner(): string | null {
  return readLocal(OWNER_KEY) || null;
}

/**
 * Ties the Ledger to the account that just signed in. When another account's data is in it,
 * it is replaced by an empty Ledger first, so two shops' data never mix. Gives whether it was replaced.
 */
export async function claimLedger(phone: string): Promise<boolean> {
  const owner = ledgerOwner();
  const me = phone.trim();
  let replaced = false;
  if (owner !== null && owner !== me) {
    await freshLedger();
    const hooks = app();
    hooks.clearCart();
    hooks.bump();
    hooks.notify('已切换账号，正在载入当前账号的数据', 'ok');
    replaced = true;
  }
  writeLocal(OWNER_KEY, me);
  return replaced;
}

/** Records the signed-in account as owner when no owner is recorded yet (start-up). */
export function adoptLedgerOwner(): void {
  const account = signedInAccount();
  if (account && ledgerOwner() === null) writeLocal(OWNER_KEY, account.phone.trim());
}
