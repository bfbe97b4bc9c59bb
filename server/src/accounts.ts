/*
 * Serves the account side of the HTTP API: SMS codes, registration, sign-in, password change,
 * sign-out, and the profile, heartbeat and version reads. The routes that take a password or code
 * validate the body first, then prove the credential inside checking(), which limits failed
 * attempts, and answer with signInReply. Refusals are thrown as ApiError with a status and a short
 * code. Users and sessions live in the store and attempt counts in ctx.attempts, so the handlers
 * keep no state of their own between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext, SmsPurpose } from './context';
import { ApiError } from './errors';
import { hashPassword, isValidPassword, needsRehash, verifyPassword } from './passwords';
import {
  endSession,
  lookupSession,
  profileOf,
  requireUser,
  signedInOnly,
  signInReply,
  touchSession,
  type UserRow,
} from './sessions';
import { consumeCode, sendCode, smsPurposes } from './sms';
import { bodyObject, optionalText, phoneOf } from './validate';

const failureWindowMs = 15 * 60 * 1000;
const maxFailuresPerPhone = 10;
/**
 * Higher than the limit per phone because many people can share one address, for example behind a
 * single router.
 */
const maxFailuresPerAddress = 50;
/**
 * Compared with the trimmed name's length in UTF-16 units, so a common Chinese character counts as
 * one.
 */
const maxShopNameLength = 40;

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, attempts } = ctx;
  const userByPhone = (phone: string) => store.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);

  // Sign-in attempts count per phone and per address; past the limit even a right password waits.
  // Each attempt is counted before its check runs and released when it succeeds, so attempts sent
  // side by side, to this process or another, cannot all slip past the limit while the first
  // checks are still running.
  const phoneBucket = (phone: string) => `signin-phone:${phone}`;
  // Fastify's request.ip is the address of the connecting peer unless trustProxy is set; behind a
  // proxy without it, all clients would share one bucket.
  const addressBucket = (request: FastifyRequest) => `signin-addr:${request.ip}`;
  // Runs check under the attempt limits and passes on its result or error. A null phone counts
  // against the address alone. A wrong password throws a 400 and stays counted for the window; a
  // right one is released at once.
  const checking = async <T>(request: FastifyRequest, phone: string | null, check: () => T | Promise<T>): Promise<T> => {
    const reservation = await attempts.reserve(
      [
        { bucket: addressBucket(request), max: maxFailuresPerAddress },
        ...(phone === null ? [] : [{ bucket: phoneBucket(phone), max: maxFailuresPerPhone }]),
      ],
      failureWindowMs,
    );
    // Thrown before the try block, since without a reservation there is nothing to release.
    if (!reservation) throw new ApiError(429, 'rate_limited');
    try {
      const result = await check();
      await reservation.release();
      return result;
    } catch (err) {
      // A fault of ours is no guess at a password.
      if (!(err instanceof ApiError) || err.status >= 500) await reservation.release();
      throw err;
    }
  };
  const newPasswordHash = (password: string) => hashPassword(password, ctx.randomBytes(16), ctx.scryptCost);
  // Sign-in is the moment when the plain password is at hand, so a hash made at an outdated cost
  // can be replaced here without asking the user.
  const rehashIfWeak = async (user: UserRow, password: string) => {
    if (!needsRehash(user.password_hash, ctx.scryptCost)) return;
    const stronger = await newPasswordHash(password);
    // Unless the password was changed meanwhile.
    await store.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [stronger, user.id, user.password_hash]);
  };

  app.post('/api/sms/send', async (request) => {
    const body = bodyObject(request.body);
    const phone = phoneOf(body);
    const purpose = body.purpose;
    // The cast to SmsPurpose further down relies on this test.
    if (typeof purpose !== 'string' || !smsPurposes.includes(purpose as SmsPurpose)) throw new ApiError(400, 'bad_purpose');
    const user = await userByPhone(phone);
    // Registering needs a phone without an account, and the other purposes need one that has it;
    // both are settled before a message is sent.
    if (purpose === 'register' && user) throw new ApiError(409, 'account_exists');
    if (purpose !== 'register' && !user) throw new ApiError(404, 'no_account');
    // A disabled account gets its code like any other: only someone holding the phone learns, at
    // sign-in with the code, that it is disabled.
    const { cooldown } = await sendCode(ctx, phone, purpose as SmsPurpose, request.ip);
    return { ok: true, cooldown };
  });

  app.post('/api/account/register', async (request) => {
    const body = bodyObject(request.body);
    const phone = phoneOf(body);
    const code = optionalText(body, 'code', 64)?.trim() ?? '';
    // The password is not trimmed, unlike the code and the shop name, so spaces in it count.
    const password = optionalText(body, 'password', 256) ?? '';
    const shopName = optionalText(body, 'shopName', 200)?.trim() ?? '';
    if (shopName.length > maxShopNameLength) throw new ApiError(400, 'bad_request');
    if (!isValidPassword(password)) throw new ApiError(400, 'weak_password');
    // An early answer that leaves the SMS code unspent; the insert below is what really decides.
    if (await userByPhone(phone)) throw new ApiError(409, 'account_exists');
    // Passing null keeps wrong registration codes out of the phone's sign-in count.
    await checking(request, null, () => consumeCode(ctx, phone, 'register', code));
    const passwordHash = await newPasswordHash(password);
    // Two registrations of one phone at once, on any process: the unique phone keeps the first.
    const created = await store.get<UserRow>(
      'INSERT INTO users (phone, password_hash, shop_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING RETURNING *',
      [phone, passwordHash, shopName, ctx.now()],
    );
    // On a conflict DO NOTHING returns no row, so an empty result means the phone was taken in the
    // meantime.
    if (!created) throw new ApiError(409, 'account_exists');
    return signInReply(ctx, created, true);
  });

  app.post('/api/account/login', async (request) => {
    const body = bodyObject(request.body);
    const phone = phoneOf(body);
    const password = optionalText(body, 'password', 256) ?? '';
    const code = optionalText(body, 'code', 64)?.trim() ?? '';
    if (!password && !code) throw new ApiError(400, 'password_or_code_required');
    // When both are sent, the password decides and the code is left unspent. An unknown phone
    // throws inside the check as well, so trying out numbers uses up attempts.
    const user = await checking(request, phone, async () => {
      const found = await userByPhone(phone);
      if (!found) throw new ApiError(404, 'no_account');
      if (password) {
        if (!(await verifyPassword(password, found.password_hash))) throw new ApiError(400, 'bad_password');
      } else {
        await consumeCode(ctx, phone, 'login', code);
      }
      // Told only to whoever proved the account is theirs.
      if (found.disabled) throw new ApiError(403, 'user_disabled');
      return found;
    });
    if (password) await rehashIfWeak(user, password);
    return signInReply(ctx, user, false);
  });

  // The onRequest hook runs before Fastify parses the body, so callers who are not signed in are
  // turned away early.
  app.post('/api/account/password', { onRequest: signedInOnly(ctx) }, async (request) => {
    const { user } = await requireUser(ctx, request);
    const body = bodyObject(request.body);
    const newPassword = optionalText(body, 'newPassword', 256) ?? '';
    const oldPassword = optionalText(body, 'oldPassword', 256) ?? '';
    const code = optionalText(body, 'code', 64)?.trim() ?? '';
    // Tested before the credential, so a weak new password costs neither an attempt nor the SMS
    // code.
    if (!isValidPassword(newPassword)) throw new ApiError(400, 'weak_password');
    if (!oldPassword && !code) throw new ApiError(400, 'old_password_or_code_required');
    // Uses the same phone bucket as sign-in: four failed sign-ins and six wrong old passwords
    // within the window together make up the ten.
    await checking(request, user.phone, async () => {
      if (oldPassword) {
        if (!(await verifyPassword(oldPassword, user.password_hash))) throw new ApiError(400, 'bad_old_password');
      } else {
        await consumeCode(ctx, user.phone, 'reset', code);
      }
    });
    // Hashed before the transaction opens, so the slow scrypt work does not hold it open.
    const passwordHash = await newPasswordHash(newPassword);
    // Every other device has to sign in again with the new password.
    await store.tx(async (t) => {
      await t.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, user.id]);
      // This removes the caller's own session too, which is why the route ends with a new
      // signInReply. Sharing one transaction with the update means the password cannot change
      // while old sessions survive.
      await t.run('DELETE FROM sessions WHERE user_id = ?', [user.id]);
    });
    return signInReply(ctx, user, false);
  });

  app.post('/api/account/logout', async (request) => {
    const found = await lookupSession(ctx, request);
    if (found.kind !== 'ok') throw new ApiError(401, 'unauthorized');
    await endSession(ctx, found.sessionId);
    return { ok: true };
  });

  app.get('/api/app/profile', async (request) => {
    const { user } = await requireUser(ctx, request);
    return { ok: true, ...(await profileOf(ctx, user)) };
  });

  app.get('/api/app/heartbeat', async (request) => {
    // Looked up before requireUser so that a removed account gets a normal reply with kick set,
    // which the client can act on, rather than an error.
    const found = await lookupSession(ctx, request);
    if (found.kind === 'removed') return { ok: true, kick: true, reason: 'account_removed' };
    const { sessionId, user } = await requireUser(ctx, request);
    await touchSession(ctx, sessionId);
    return { ok: true, kick: false, ...(await profileOf(ctx, user)) };
  });

  // Needs no session, and no-store keeps caches from answering with an old version.
  app.get('/api/app/version', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // A missing download link is undefined and drops out of the JSON, so a client may find just
    // one of the two keys.
    const { version, releasedAt, notes, downloads } = ctx.version;
    return { ok: true, version, releasedAt, notes, downloads: { android: downloads?.android, windows: downloads?.windows } };
  });
}
