import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerContext, SmsProvider, SmsPurpose } from './context';
import { ApiError } from './errors';
import { startOfLocalDay } from './time';

export const smsCodeTtlMs = 5 * 60 * 1000;
export const defaultSmsCooldownSeconds = 60;
export const smsMaxWrongTries = 5;
export const smsDailyPerPhone = 10;
export const smsHourlyPerAddress = 20;

export const smsPurposes: readonly SmsPurpose[] = ['login', 'register', 'reset'];

const purposeNames: Record<SmsPurpose, string> = { login: '登录', register: '注册', reset: '重设密码' };

/**
 * The development stand-in: sends nothing and prints each code as one plain line of its own, apart
 * from the request log, for whoever is trying the app. This line is the only place a code is ever written.
 */
export function logSms(write: (line: string) => void): SmsProvider {
  return {
    async send(phone, code, purpose) {
      write(`短信验证码 ${phone}（${purposeNames[purpose]}）：${code}（开发用，未真正发送）`);
    },
  };
}

/** Six uniformly random digits. */
export function generateCode(randomBytes: (size: number) => Buffer): string {
  const limit = Math.floor(0x100000000 / 1000000) * 1000000;
  for (;;) {
    const n = randomBytes(4).readUInt32BE(0);
    if (n < limit) return String(n % 1000000).padStart(6, '0');
  }
}

const codeHash = (phone: string, purpose: string, code: string): Buffer =>
  createHash('sha256').update(`${phone}\n${purpose}\n${code}`).digest();

/** Sends a fresh code for the purpose, replacing any earlier one; refuses within the cooldown and past the caps. */
export async function sendCode(ctx: ServerContext, phone: string, purpose: SmsPurpose, address: string): Promise<{ cooldown: number }> {
  const sms = ctx.sms;
  if (!sms) throw new ApiError(503, 'sms_not_configured');
  const now = ctx.now();
  const { db } = ctx;
  const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_sends WHERE phone = ?').get(phone) as { t: number | null };
  const cooldownMs = ctx.smsCooldownMs;
  if (last.t !== null && now - last.t < cooldownMs) {
    throw new ApiError(429, 'sms_cooldown', { cooldown: Math.ceil((last.t + cooldownMs - now) / 1000) });
  }
  const today = db
    .prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at >= ?')
    .get(phone, startOfLocalDay(now)) as { n: number };
  if (today.n >= smsDailyPerPhone) throw new ApiError(429, 'sms_daily_limit');
  const fromAddress = db
    .prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?')
    .get(address, now - 3600 * 1000) as { n: number };
  if (fromAddress.n >= smsHourlyPerAddress) throw new ApiError(429, 'rate_limited');

  // The send is recorded before the provider is awaited, so two quick requests cannot both pass the cooldown.
  db.prepare('DELETE FROM sms_sends WHERE sent_at < ?').run(now - 2 * 24 * 3600 * 1000);
  const sendId = db.prepare('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?)').run(phone, address, now).lastInsertRowid;
  const code = generateCode(ctx.randomBytes);
  try {
    await sms.send(phone, code, purpose);
  } catch {
    db.prepare('DELETE FROM sms_sends WHERE id = ?').run(sendId);
    throw new ApiError(502, 'sms_send_failed');
  }
  db.prepare(
    `INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
  ).run(phone, purpose, codeHash(phone, purpose, code).toString('hex'), now + smsCodeTtlMs);
  return { cooldown: Math.ceil(cooldownMs / 1000) };
}

/** Checks a code and uses it up; a wrong code counts against its tries. */
export function consumeCode(ctx: ServerContext, phone: string, purpose: SmsPurpose, code: string): void {
  const { db } = ctx;
  const row = db
    .prepare('SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = ? AND purpose = ?')
    .get(phone, purpose) as { code_hash: string; expires_at: number; wrong_tries: number } | undefined;
  if (!row) throw new ApiError(400, 'code_not_sent');
  if (row.wrong_tries >= smsMaxWrongTries) throw new ApiError(429, 'too_many_attempts');
  if (row.expires_at <= ctx.now()) throw new ApiError(400, 'code_expired');
  const expected = Buffer.from(row.code_hash, 'hex');
  if (!timingSafeEqual(codeHash(phone, purpose, code), expected)) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? AND purpose = ?').run(phone, purpose);
    throw new ApiError(400, 'bad_code');
  }
  db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
}
