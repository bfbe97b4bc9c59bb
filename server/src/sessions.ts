import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ApiError } from './errors';
import type { Sql } from './store';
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
export async function issueSession(ctx: ServerContext, userId: number): Promise<{ token: string; ttlSeconds: number }> {
  const now = ctx.now();
  const token = ctx.randomBytes(32).toString('base64url');
  await ctx.store.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  await ctx.store.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
    sha256(token),
    userId,
    now,
    now + ctx.sessionTtlMs,
    now,
  ]);
  return { token, ttlSeconds: Math.floor(ctx.sessionTtlMs / 1000) };
}

function tokenOf(request: FastifyRequest): string | null {
  const value = request.headers['x-session-token'];
  return typeof value === 'string' && value.length > 0 && value.length <= 256 ? value : null;
}

type SessionJoin = { session_id: number; session_user: number; expires_at: number } & Partial<UserRow>;

export async function lookupSession(ctx: ServerContext, request: FastifyRequest): Promise<SessionLookup> {
  const token = tokenOf(request);
  if (!token) return { kind: 'none' };
  // One round trip for the session and its account: every signed-in request starts here.
  const found = await ctx.store.get<SessionJoin>(
    `SELECT s.id AS session_id, s.user_id AS session_user, s.expires_at, u.id, u.phone, u.password_hash, u.shop_name, u.disabled, u.created_at
     FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    [sha256(token)],
  );
  if (!found || found.expires_at <= ctx.now()) return { kind: 'none' };
  if (found.id !== undefined && found.id !== null) {
    const { id, phone, password_hash, shop_name, disabled, created_at } = found as SessionJoin & UserRow;
    return { kind: 'ok', sessionId: found.session_id, user: { id, phone, password_hash, shop_name, disabled, created_at } };
  }
  const removed = await ctx.store.get('SELECT 1 AS removed FROM removed_users WHERE user_id = ?', [found.session_user]);
  return removed ? { kind: 'removed' } : { kind: 'none' };
}

// The account a request was signed in as, once checked (by the onRequest hook, before the body).
const checked = new WeakMap<FastifyRequest, SignedIn>();

/** The signed-in account of a request, or the refusal: 401 without a live session, 403 while disabled. */
export async function requireUser(ctx: ServerContext, request: FastifyRequest): Promise<SignedIn> {
  const known = checked.get(request);
  if (known) return known;
  const found = await lookupSession(ctx, request);
  if (found.kind !== 'ok') throw new ApiError(401, 'unauthorized');
  if (found.user.disabled) throw new ApiError(403, 'user_disabled');
  const signedIn = { sessionId: found.sessionId, user: found.user };
  checked.set(request, signedIn);
  return signedIn;
}

/** The onRequest hook of a signed-in route that takes a body: no body is read for a request without a live session. */
export function signedInOnly(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    await requireUser(ctx, request);
  };
}

export async function endSession(ctx: ServerContext, sessionId: number): Promise<void> {
  await ctx.store.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
}

export async function touchSession(ctx: ServerContext, sessionId: number): Promise<void> {
  await ctx.store.run('UPDATE sessions SET last_seen_at = ? WHERE id = ?', [ctx.now(), sessionId]);
}

/** Counts one authenticity check against the account's daily and yearly allowance. */
export async function recordCheckUse(ctx: { store: Sql; now: () => number }, userId: number): Promise<void> {
  await ctx.store.run(
    'INSERT INTO check_usage (user_id, day, count) VALUES (?, ?, 1) ON CONFLICT (user_id, day) DO UPDATE SET count = check_usage.count + 1',
    [userId, localDay(ctx.now())],
  );
}

export async function profileOf(ctx: { store: Sql; now: () => number }, user: UserRow) {
  const day = localDay(ctx.now());
  const year = day.slice(0, 4);
  // The day and the year in one read: the day's range lies inside the year's.
  const used = await ctx.store.get<{ daily: number; yearly: number }>(
    `SELECT COALESCE(SUM(CASE WHEN day >= ? AND day < ? THEN count ELSE 0 END), 0) AS daily, COALESCE(SUM(count), 0) AS yearly
     FROM check_usage WHERE user_id = ? AND day >= ? AND day < ?`,
    [day, `${day}~`, user.id, `${year}-`, `${year}~`],
  );
  const dailyUsed = used?.daily ?? 0;
  const yearlyUsed = used?.yearly ?? 0;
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
export async function signInReply(ctx: ServerContext, user: UserRow, isNew: boolean) {
  const { token, ttlSeconds } = await issueSession(ctx, user.id);
  return { ok: true, phone: user.phone, userId: user.id, token, ttlSeconds, isNew, profile: await profileOf(ctx, user) };
}
