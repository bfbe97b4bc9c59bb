/** The account operations: sign-in, registration, SMS codes, password, profile, heartbeat, sign-out, Ledger ownership. */
import type { Reply } from './backend';
import type { CloudEngine } from './engine';
import { CloudError, cloudRequest } from './request';
import { profileFrom, type Profile, type StoredAccount } from './session';
import { CLOUD_KEYS, OWNER_KEY, SYNC_MARKER_KEYS } from './storage';
import { forgetSyncMarkers } from './sync/markers';

export interface SignInResult {
  isNew: boolean;
  account: StoredAccount;
  profile: Profile | null;
}

function storeSignIn(engine: CloudEngine, reply: Reply, phone: string, isNew: boolean): SignInResult {
  const account: StoredAccount = { phone, token: typeof reply.token === 'string' ? reply.token : '' };
  // Without a lifetime from the server the token holds until the server refuses it (a 401).
  const ttl = reply.ttlSeconds === undefined || reply.ttlSeconds === null ? NaN : Number(reply.ttlSeconds);
  if (Number.isFinite(ttl)) account.expiresAt = engine.now() + ttl * 1000;
  const profile = profileFrom(reply.profile);
  const { local } = engine;
  // Written together and announced once, so observers never see the new account with the old profile.
  local.write(CLOUD_KEYS.account, JSON.stringify(account));
  forgetSyncMarkers(engine);
  if (profile) local.write(CLOUD_KEYS.profile, JSON.stringify(profile));
  else local.remove(CLOUD_KEYS.profile);
  engine.session.refresh();
  return { isNew, account, profile };
}

function replyPhone(reply: Reply): string {
  return typeof reply.phone === 'string' ? reply.phone : String(reply.phone ?? '');
}

function signInFrom(engine: CloudEngine, reply: Reply): SignInResult {
  return storeSignIn(engine, reply, replyPhone(reply), reply.isNew === true);
}

export async function loginWithPassword(engine: CloudEngine, phone: string, password: string): Promise<SignInResult> {
  const reply = await cloudRequest(engine, '/api/account/login', {
    method: 'POST',
    auth: false,
    body: { phone: phone.trim(), password },
  });
  return signInFrom(engine, reply);
}

export async function loginWithCode(engine: CloudEngine, phone: string, code: string): Promise<SignInResult> {
  const reply = await cloudRequest(engine, '/api/account/login', {
    method: 'POST',
    auth: false,
    body: { phone: phone.trim(), code: code.trim() },
  });
  return signInFrom(engine, reply);
}

export async function register(engine: CloudEngine, phone: string, code: string, password: string, shopName = ''): Promise<SignInResult> {
  const body: Reply = { phone: phone.trim(), code: code.trim(), password };
  const shop = shopName.trim();
  if (shop) body.shopName = shop;
  const reply = await cloudRequest(engine, '/api/account/register', { method: 'POST', auth: false, body });
  return signInFrom(engine, reply);
}

export type SmsPurpose = 'login' | 'register' | 'reset';

/** Asks for an SMS code; the reply's `cooldown` is the wait in seconds before the next one. */
export function sendSmsCode(engine: CloudEngine, phone: string, purpose: SmsPurpose): Promise<Reply> {
  return cloudRequest(engine, '/api/sms/send', { method: 'POST', auth: false, body: { phone: phone.trim(), purpose } });
}

/** Proof for a password change: the old password or an SMS code. */
export interface PasswordProof {
  oldPassword?: string;
  code?: string;
}

export async function changePassword(engine: CloudEngine, newPassword: string, proof: PasswordProof): Promise<SignInResult> {
  const body: Reply = { newPassword };
  if (proof.oldPassword) body.oldPassword = proof.oldPassword;
  if (proof.code) body.code = proof.code;
  const current = engine.session.signedInAccount();
  const reply = await cloudRequest(engine, '/api/account/password', { method: 'POST', body });
  return storeSignIn(engine, reply, current?.phone || replyPhone(reply), false);
}

export async function fetchProfile(engine: CloudEngine): Promise<Profile> {
  const reply = await cloudRequest(engine, '/api/app/profile');
  const profile = profileFrom(reply);
  if (!profile) throw new CloudError('profile', 0, reply);
  engine.session.storeProfile(profile);
  return profile;
}

export type HeartbeatResult = { kick: true; reason: string } | { kick: false; profile: Profile | null };

export async function heartbeat(engine: CloudEngine): Promise<HeartbeatResult> {
  const reply = await cloudRequest(engine, '/api/app/heartbeat');
  if (reply.kick === true) return { kick: true, reason: String(reply.reason ?? '') };
  const profile = profileFrom(reply);
  if (profile) engine.session.storeProfile(profile);
  return { kick: false, profile };
}

function takeQuota(engine: CloudEngine, profile: Profile | null): void {
  if (!profile) return;
  engine.session.storeProfile(profile);
  engine.hooks.setProfile(profile);
}

/** The authenticity check that also refreshes the account's check counts. */
export async function verifyViaCloud(engine: CloudEngine, code: string): Promise<Reply> {
  try {
    const reply = await cloudRequest(engine, `/api/verify?code=${encodeURIComponent(code.trim())}`);
    takeQuota(engine, profileFrom(reply.quota));
    return reply;
  } catch (err) {
    if (err instanceof CloudError) takeQuota(engine, profileFrom(err.payload) ?? profileFrom(err.payload.quota));
    throw err;
  }
}

const SIGN_OUT_KEYS = [CLOUD_KEYS.account, ...SYNC_MARKER_KEYS, CLOUD_KEYS.profile];

/** Deletes the account's keys on this device without asking the server; the owner key stays. */
export function clearCloudKeys(engine: CloudEngine): void {
  engine.changes.stop();
  forgetSyncMarkers(engine);
  engine.setSyncPause(null);
  engine.session.removeKeys(SIGN_OUT_KEYS);
}

/** Signs out: tells the server when it can (best effort), then forgets the account here. Never fails. */
export async function signOut(engine: CloudEngine): Promise<void> {
  try {
    await cloudRequest(engine, '/api/account/logout', { method: 'POST' });
  } catch {
    // Offline or refused: the token is forgotten here all the same.
  }
  clearCloudKeys(engine);
}

// ---- Ledger ownership ----

/** Phone of the account whose data the local Ledger holds, or none. */
export function ledgerOwner(engine: CloudEngine): string | null {
  return engine.local.read(OWNER_KEY) || null;
}

/**
 * Ties the Ledger to the account that just signed in. When another account's data is in it,
 * it is replaced by an empty Ledger first, so two shops' data never mix. Gives whether it was replaced;
 * the caller then clears what belonged to the other account's data (the cart) and says so.
 */
export async function claimLedger(engine: CloudEngine, phone: string): Promise<boolean> {
  const owner = ledgerOwner(engine);
  const me = phone.trim();
  let replaced = false;
  if (owner !== null && owner !== me) {
    await engine.saves.fresh();
    replaced = true;
  }
  engine.local.write(OWNER_KEY, me);
  return replaced;
}

/** Records the signed-in account as owner when no owner is recorded yet (start-up). */
export function adoptLedgerOwner(engine: CloudEngine): void {
  const account = engine.session.signedInAccount();
  if (account && ledgerOwner(engine) === null) engine.local.write(OWNER_KEY, account.phone.trim());
}
