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
}

export const idleHooks: CloudAppHooks = {
  setProfile: () => {},
  bump: () => {},
  notify: () => {},
};
