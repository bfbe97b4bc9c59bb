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
  const { store } = ctx;
  const cooldownMs = ctx.smsCooldownMs;
  // The send is recorded before the provider is awaited, and checked and recorded under the
  // phone's and the address's locks, so two quick requests, on one process or two, cannot both
  // pass the cooldown.
  const sendId = await store.tx(async (t) => {
    await t.lock(`sms-phone:${phone}`, `sms-addr:${address}`);
    const last = await t.get<{ t: number | null }>('SELECT MAX(sent_at) AS t FROM sms_sends WHERE phone = ?', [phone]);
    const lastAt = last?.t ?? null;
    if (lastAt !== null && now - lastAt < cooldownMs) {
      throw new ApiError(429, 'sms_cooldown', { cooldown: Math.ceil((lastAt + cooldownMs - now) / 1000) });
    }
    const today = await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at >= ?', [phone, startOfLocalDay(now)]);
    if ((today?.n ?? 0) >= smsDailyPerPhone) throw new ApiError(429, 'sms_daily_limit');
    const fromAddress = await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?', [address, now - 3600 * 1000]);
    if ((fromAddress?.n ?? 0) >= smsHourlyPerAddress) throw new ApiError(429, 'rate_limited');
    await t.run('DELETE FROM sms_sends WHERE sent_at < ?', [now - 2 * 24 * 3600 * 1000]);
    const row = await t.get<{ id: number }>('INSERT INTO sms_sends (phone, address, sent_at) VALUES (?, ?, ?) RETURNING id', [phone, address, now]);
    return row!.id;
  });
  const code = generateCode(ctx.randomBytes);
  try {
    await sms.send(phone, code, purpose);
  } catch {
    await store.run('DELETE FROM sms_sends WHERE id = ?', [sendId]);
    throw new ApiError(502, 'sms_send_failed');
  }
  await store.run(
    `INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
    [phone, purpose, codeHash(phone, purpose, code).toString('hex'), now + smsCodeTtlMs],
  );
  return { cooldown: Math.ceil(cooldownMs / 1000) };
}

/** Checks a code and uses it up; a wrong code counts against its tries. */
export async function consumeCode(ctx: ServerContext, phone: string, purpose: SmsPurpose, code: string): Promise<void> {
  // Under the code's lock: one code signs in once, and parallel guesses each count.
  const refusal = await ctx.store.tx(async (t) => {
    await t.lock(`sms-code:${phone}:${purpose}`);
    const row = await t.get<{ code_hash: string; expires_at: number; wrong_tries: number }>(
      'SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = ? AND purpose = ?',
      [phone, purpose],
    );
    if (!row) return new ApiError(400, 'code_not_sent');
    if (row.wrong_tries >= smsMaxWrongTries) return new ApiError(429, 'too_many_attempts');
    if (row.expires_at <= ctx.now()) return new ApiError(400, 'code_expired');
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!timingSafeEqual(codeHash(phone, purpose, code), expected)) {
      // Counted even though the request is refused: the refusal is returned, not thrown, so it commits.
      await t.run('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? AND purpose = ?', [phone, purpose]);
      return new ApiError(400, 'bad_code');
    }
    await t.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?', [phone, purpose]);
    return null;
  });
  if (refusal) throw refusal;
}
