import { createStore, type StoreApi } from 'zustand/vanilla';
import { CLOUD_KEYS, type LocalStore } from './storage';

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

/** What the account gate observes: the signed-in account and the stored profile. */
export interface AccountState {
  account: StoredAccount | null;
  profile: Profile | null;
}

export type AccountStore = StoreApi<AccountState>;

/**
 * The account as one engine keeps it in its local storage, with a store that tells observers when it
 * changes. Every write of the engine calls `refresh`; expiry of the token is noticed there or by `isSignedIn`.
 */
export class Session {
  readonly store: AccountStore;

  constructor(
    private readonly local: LocalStore,
    private readonly now: () => number,
  ) {
    this.store = createStore<AccountState>()(() => this.read());
  }

  /** The stored account when it holds a token that has not expired; an unreadable value counts as none. */
  signedInAccount(at: number = this.now()): StoredAccount | null {
    const value = parseJson(this.local.read(CLOUD_KEYS.account));
    if (typeof value !== 'object' || value === null) return null;
    const { phone, token, expiresAt } = value as Record<string, unknown>;
    if (typeof token !== 'string' || token === '') return null;
    const account: StoredAccount = { phone: typeof phone === 'string' ? phone : String(phone ?? ''), token };
    if (expiresAt !== undefined && expiresAt !== null) {
      const until = Number(expiresAt);
      if (!Number.isFinite(until) || until <= at) return null;
      account.expiresAt = until;
    }
    return account;
  }

  isSignedIn(): boolean {
    return this.signedInAccount() !== null;
  }

  storedProfile(): Profile | null {
    return profileFrom(parseJson(this.local.read(CLOUD_KEYS.profile)));
  }

  private read(): AccountState {
    return { account: this.signedInAccount(), profile: this.storedProfile() };
  }

  /** Reads the stored account and profile again and tells subscribers when they changed. */
  refresh(): AccountState {
    const next = this.read();
    if (JSON.stringify(next) !== JSON.stringify(this.store.getState())) this.store.setState(next, true);
    return this.store.getState();
  }

  /** Stores the profile, or deletes the stored one when given none. */
  storeProfile(profile: Profile | null): void {
    if (profile) this.local.write(CLOUD_KEYS.profile, JSON.stringify(profile));
    else this.local.remove(CLOUD_KEYS.profile);
    this.refresh();
  }

  removeKeys(keys: readonly string[]): void {
    for (const key of keys) this.local.remove(key);
    this.refresh();
  }
}
