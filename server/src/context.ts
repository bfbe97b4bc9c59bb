import type { AttemptCounter } from './limits';
import type { Store } from './store';

/** Sends a verification code to a phone. */
export interface SmsProvider {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

export type SmsPurpose = 'login' | 'register' | 'reset';

export interface VersionInfo {
  version: string;
  releasedAt?: string;
  notes?: string;
  downloads?: { android?: string; windows?: string };
}

/** What every route needs: the store, the clock, the random source and the settings. */
export interface ServerContext {
  store: Store;
  now: () => number;
  randomBytes: (size: number) => Buffer;
  sms: SmsProvider | null;
  sessionTtlMs: number;
  scryptCost: number;
  version: VersionInfo;
  attempts: AttemptCounter;
  smsCooldownMs: number;
}
