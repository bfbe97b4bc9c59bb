import type { Profile } from './session';

export type NoticeKind = 'ok' | 'warn' | 'error';

/**
 * What the cloud client needs of the application around it (the AppStore lives in the frame,
 * which depends on this folder, not the other way round). The frame connects them at start.
 */
export interface CloudAppHooks {
  setProfile(profile: Profile | null): void;
  bump(): void;
  notify(text: string, kind?: NoticeKind): void;
  clearCart(): void;
}

const idle: CloudAppHooks = {
  setProfile: () => {},
  bump: () => {},
  notify: () => {},
  clearCart: () => {},
};

let hooks: CloudAppHooks = idle;

/** Connects the cloud client to the application; members not given do nothing. No argument disconnects. */
export function connectCloudToApp(next: Partial<CloudAppHooks> = {}): void {
  hooks = { ...idle, ...next };
}

export function app(): CloudAppHooks {
  return hooks;
}
