import { createStore } from 'zustand/vanilla';
import { CLOUD_KEYS, readLocal, removeLocal, writeLocal } from './storage';

/** The signed-in account as kept on the device. */
export interface StoredAccount {
  phone: string;
  token: string;
  /** Milliseconds since 1970; absent when the server gave no lifetime. */
  expiresAt?: number;
}

/** The shop's account profile with the server's counts of authenticity checks. */
export interface Profile {
  phone: string;
  shopName: string | null;
  dailyUsed?: number;
  dailyLimit?: number;
  dailyLeft?: number;
  yearlyUsed?: number;
  yearlyLimit?: number;
  yearlyLeft?: number;
  usageDay: string | null;
}

const COUNT_FIELDS = ['dailyUsed', 'dailyLimit', 'dailyLeft', 'yearlyUsed', 'yearlyLimit', 'yearlyLeft'] as const;

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A Profile from any reply object that has a phone; none otherwise. */
export function profileFrom(value: unknown): Profile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const phone = nonEmptyText(source.phone);
  if (phone === null) return null;
  const profile: Profile = {
    phone,
    shopName: typeof source.shopName === 'string' && source.shopName !== '' ? source.shopName : null,
    usageDay: typeof source.usageDay === 'string' && source.usageDay !== '' ? source.usageDay : null,
  };
  for (const field of COUNT_FIELDS) {
    const raw = source[field];
    if (raw === undefined || raw === null) continue;
    const n = Number(raw);
    profile[field] = Number.isFinite(n) ? n : 0;
  }
  return profile;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The stored account when it holds a token that has not expired; an unreadable value counts as none. */
export function signedInAccount(now: number = Date.now()): StoredAccount | null {
  const value = parseJson(readLocal(CLOUD_KEYS.account));
  if (typeof value !== 'object' || value === null) return null;
  const { phone, token, expiresAt } = value as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') return null;
  const account: StoredAccount = { phone: typeof phone === 'string' ? phone : String(phone ?? ''), token };
  if (expiresAt !== undefined && expiresAt !== null) {
    const at = Number(expiresAt);
    if (!Number.isFinite(at) || at <= now) return null;
    account.expiresAt = at;
  }
  return account;
}

export function isSignedIn(): boolean {
  return signedInAccount() !== null;
}

export function storedProfile(): Profile | null {
  return profileFrom(parseJson(readLocal(CLOUD_KEYS.profile)));
}

/** What the account gate observes: the signed-in account and the stored profile. */
export interface AccountState {
  account: StoredAccount | null;
  profile: Profile | null;
}

function readAccountState(): AccountState {
  return { account: signedInAccount(), profile: storedProfile() };
}

export const accountStore = createStore<AccountState>()(() => readAccountState());

/**
 * Reads the stored account and profile again and tells subscribers when they changed.
 * Every write of this module calls it; expiry of the token is noticed here or by `isSignedIn`.
 */
export function refreshAccountState(): AccountState {
  const next = readAccountState();
  if (JSON.stringify(next) !== JSON.stringify(accountStore.getState())) accountStore.setState(next, true);
  return accountStore.getState();
}

export function getAccountState(): AccountState {
  return accountStore.getState();
}

export function subscribeAccount(listener: (state: AccountState, previous: AccountState) => void): () => void {
  return accountStore.subscribe(listener);
}

/** Stores the profile, or deletes the stored one when given none. */
export function storeProfile(profile: Profile | null): void {
  if (profile) writeLocal(CLOUD_KEYS.profile, JSON.stringify(profile));
  else removeLocal(CLOUD_KEYS.profile);
  refreshAccountState();
}

export function removeKeys(keys: readonly string[]): void {
  for (const key of keys) removeLocal(key);
  refreshAccountState();
}
