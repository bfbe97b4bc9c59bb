import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ApiError } from './errors';
import { localDay } from './time';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  shop_name: string;
  disabled: number;
  created_at: number;
}

export interface SignedIn {
  sessionId: number;
  user: UserRow;
}

export type SessionLookup = { kind: 'ok'; sessionId: number; user: UserRow } | { kind: 'removed' } | { kind: 'none' };

export const dailyCheckLimit = 2000;
export const yearlyCheckLimit = 200000;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** Starts a session: 32 random bytes as the token, of which only the SHA-256 is kept. */
export function issueSession(ctx: ServerContext, userId: number): { token: string; ttlSeconds: number } {
  const now = ctx.now();
  const token = ctx.randomBytes(32).toString('base64url');
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(token), userId, now, now + ctx.sessionTtlMs, now);
  return { token, ttlSeconds: Math.floor(ctx.sessionTtlMs / 1000) };
}

function tokenOf(request: FastifyRequest): string | null {
  const value = request.headers['x-session-token'];
  return typeof value === 'string' && value.length > 0 && value.length <= 256 ? value : null;
}

export function lookupSession(ctx: ServerContext, request: FastifyRequest): SessionLookup {
  const token = tokenOf(request);
  if (!token) return { kind: 'none' };
  const session = ctx.db
    .prepare('SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(sha256(token)) as { id: number; user_id: number; expires_at: number } | undefined;
  if (!session || session.expires_at <= ctx.now()) return { kind: 'none' };
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined;
  if (user) return { kind: 'ok', sessionId: session.id, user };
  const removed = ctx.db.prepare('SELECT 1 FROM removed_users WHERE user_id = ?').get(session.user_id);
  return removed ? { kind: 'removed' } : { kind: 'none' };
}

// The account a request was signed in as, once checked (by the onRequest hook, before the body).
const checked = new WeakMap<FastifyRequest, SignedIn>();

/** The signed-in account of a request, or the refusal: 401 without a live session, 403 while disabled. */
export function requireUser(ctx: ServerContext, request: FastifyRequest): SignedIn {
  const known = checked.get(request);
  if (known) return known;
  const found = lookupSession(ctx, request);
  if (found.kind !== 'ok') throw new ApiError(401, 'unauthorized');
  if (found.user.disabled) throw new ApiError(403, 'user_disabled');
  const signedIn = { sessionId: found.sessionId, user: found.user };
  checked.set(request, signedIn);
  return signedIn;
}

/** The onRequest hook of a signed-in route that takes a body: no body is read for a request without a live session. */
export function signedInOnly(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    requireUser(ctx, request);
  };
}

export function endSession(ctx: ServerContext, sessionId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

export function endAllSessions(ctx: ServerContext, userId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function touchSession(ctx: ServerContext, sessionId: number): void {
  ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(ctx.now(), sessionId);
}

/** Counts one authenticity check against the account's daily and yearly allowance. */
export function recordCheckUse(ctx: Pick<ServerContext, 'db' | 'now'>, userId: number): void {
  ctx.db
    .prepare(
      'INSERT INTO check_usage (user_id, day, count) VALUES (?, ?, 1) ON CONFLICT (user_id, day) DO UPDATE SET count = count + 1',
    )
    .run(userId, localDay(ctx.now()));
}

export function profileOf(ctx: ServerContext, user: UserRow) {
  const day = localDay(ctx.now());
  const year = day.slice(0, 4);
  const used = (from: string, to: string): number =>
    (
      ctx.db
        .prepare('SELECT COALESCE(SUM(count), 0) AS n FROM check_usage WHERE user_id = ? AND day >= ? AND day < ?')
        .get(user.id, from, to) as { n: number }
    ).n;
  const dailyUsed = used(day, `${day}~`);
  const yearlyUsed = used(`${year}-`, `${year}~`);
  return {
    userId: user.id,
    phone: user.phone,
    shopName: user.shop_name,
    dailyUsed,
    dailyLimit: dailyCheckLimit,
    dailyLeft: Math.max(0, dailyCheckLimit - dailyUsed),
    yearlyUsed,
    yearlyLimit: yearlyCheckLimit,
    yearlyLeft: Math.max(0, yearlyCheckLimit - yearlyUsed),
    usageDay: day,
  };
}

/** The reply of every sign-in: login, registration and password change. */
export function signInReply(ctx: ServerContext, user: UserRow, isNew: boolean) {
  const { token, ttlSeconds } = issueSession(ctx, user.id);
  return { ok: true, phone: user.phone, userId: user.id, token, ttlSeconds, isNew, profile: profileOf(ctx, user) };
}
