// The account gate's pieces that the page frame shows. Until the cloud account is wired in,
// nobody needs to sign in and the frame runs on the local Ledger alone.
import type { ReactNode } from 'react';

/** Start-up steps that run after the Ledger is open and before the frame is ready. */
export async function runAccountSteps(): Promise<void> {}

/** What the start-up view shows once the Ledger is open: the sign-in screen, the loading screen, or the frame. */
export function useGate(ready: boolean): 'signin' | 'wait' | 'frame' {
  return ready ? 'frame' : 'wait';
}

export function SignInGate(): ReactNode {
  return null;
}

/** Top bar: the account menu's place. */
export function AccountMenu(): ReactNode {
  return null;
}

/** Top bar: the offline chip's place, before the date chip. */
export function OfflineChip(): ReactNode {
  return null;
}

/** Sidebar and tab-bar sheet: the update check's place after the navigation. */
export function UpdateCheckItem(_props: { variant: 'sidebar' | 'sheet'; onStart?: () => void }): ReactNode {
  return null;
}

/** Timers and listeners that live while the frame is up (heartbeat, network notices). */
export function useFrameServices(_ready: boolean): void {}
