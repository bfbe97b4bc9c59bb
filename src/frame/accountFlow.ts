// What happens around the cloud account outside any screen: start-up, entering an account after
// sign-in, signing out, and the heartbeat that notices a removed account.
import {
  claimLedger,
  clearCloudKeys,
  cloudLoadNotice,
  connectCloudToApp,
  fetchCloudMeta,
  fetchProfile,
  fullPull,
  hasLocalData,
  heartbeat,
  initialCloudLoad,
  isOnline,
  pushOutbox,
  pushSnapshot,
  signOut,
  signedInAccount,
  storedProfile,
  syncCycle,
  type SignInResult,
} from '../cloud';
import { logDiagnostic, randomFloat, writeSetting } from '../ledger';
import { useAppStore } from './store';

/** Empties the cart and what belongs to it (member, discount, note). */
export function clearCart(): void {
  useAppStore.getState().clearCart();
}

/** Lets the cloud client reach the AppStore (profile, revision, notices, cart). */
export function connectCloud(): void {
  connectCloudToApp({
    setProfile: (profile) => useAppStore.getState().setProfile(profile),
    bump: () => useAppStore.getState().bump(),
    notify: (text, kind) => useAppStore.getState().notify(text, kind),
  });
}

function startSyncCycle(): void {
  // Runs on its own; a failed cycle is retried by the periodic one.
  void syncCycle().catch((err: unknown) => logDiagnostic('同步失败', err));
}

/** Start-up, once the Ledger is open: the signed-in account's profile, the first cloud load and sync. */
export async function runAccountSteps(): Promise<void> {
  const account = signedInAccount();
  if (!account) return;
  const { setProfile, notify } = useAppStore.getState();
  const stored = storedProfile();
  if (stored) setProfile(stored);
  try {
    setProfile(await fetchProfile());
  } catch {
    // Offline or refused: the stored profile stands.
  }
  if (!useAppStore.getState().profile) setProfile({ phone: account.phone, shopName: null, usageDay: null });
  const message = await initialCloudLoad();
  if (message) notify(message, 'ok');
  startSyncCycle();
}

/** What the start-up view shows once the failure screen is ruled out. */
export type GateView = 'signin' | 'wait' | 'frame';

export function gateFor(ready: boolean, signedIn: boolean, hasProfile: boolean): GateView {
  if (ready && !signedIn) return 'signin';
  if (!ready || !hasProfile) return 'wait';
  return 'frame';
}

/**
 * After a sign-in or registration: ties the Ledger to the account, then shows the frame and loads the
 * cloud's data in the background. The Ledger is claimed before the profile is set, so the frame never
 * shows another account's data, not even for a moment; when the claim fails the account is dropped
 * again and the failure reaches the sign-in screen.
 */
export async function enterAccount(result: SignInResult, shopName = ''): Promise<void> {
  const { notify, setPage, setProfile, bump } = useAppStore.getState();
  const phone = result.account.phone;
  notify(result.isNew ? '注册成功，欢迎使用' : '登录成功');
  let replaced: boolean;
  try {
    replaced = await claimLedger(phone);
  } catch (err) {
    logDiagnostic('切换账号数据失败', err);
    clearCloudKeys();
    throw new Error('账号数据切换失败，请重新登录');
  }
  if (replaced) {
    // Another account's data went with the old Ledger: so do its cart and every screen's reads.
    clearCart();
    bump();
    notify('已切换账号，正在载入当前账号的数据', 'ok');
  }
  const name = shopName.trim();
  if (result.isNew && name) {
    writeSetting('shopName', name);
    bump();
  }
  setPage('dashboard');
  setProfile(result.profile ?? { phone, shopName: name || null, usageDay: null });
  afterSignIn = loadCloudAfterSignIn(replaced, result.isNew).finally(startSyncCycle);
}

let afterSignIn: Promise<void> = Promise.resolve();

/** The background work of the last sign-in (cloud load, then the first cycle's start); it never fails. */
export function afterSignInWork(): Promise<void> {
  return afterSignIn;
}

async function loadCloudAfterSignIn(replaced: boolean, isNew: boolean): Promise<void> {
  const { notify, bump } = useAppStore.getState();
  try {
    const meta = await fetchCloudMeta();
    if (meta.exists) {
      if (replaced || isNew || !hasLocalData()) {
        const { records } = await fullPull();
        bump();
        const notice = cloudLoadNotice(records);
        if (notice) notify(notice);
      }
    } else if (hasLocalData()) {
      await pushSnapshot(true);
    }
  } catch {
    // Silent: the periodic sync cycle tries again.
  }
}

let signingOut: Promise<void> | null = null;

/**
 * Signs out from the account menu: the last changes go up first when that is possible (best effort),
 * then the account is forgotten here and the sign-in screen comes back. Never fails; a second call
 * while one runs waits for the first.
 */
export function signOutAccount(kind: 'switch' | 'exit'): Promise<void> {
  if (signingOut) return signingOut;
  signingOut = (async () => {
    if (isOnline() && signedInAccount()) {
      try {
        await pushOutbox();
        await pushSnapshot();
      } catch {
        // Offline after all or refused: what is not uploaded stays in the local Ledger.
      }
    }
    await signOut();
    const { setProfile, notify } = useAppStore.getState();
    setProfile(null);
    notify(kind === 'switch' ? '已退出当前账号，请重新登录' : '已退出登录');
  })().finally(() => {
    signingOut = null;
  });
  return signingOut;
}

export const FIRST_HEARTBEAT_MS = 20_000;
const SIX_HOURS_MS = 6 * 3600 * 1000;

/** 6 hours plus a uniformly random part of 12. */
export function nextHeartbeatDelay(): number {
  return SIX_HOURS_MS + randomFloat() * 2 * SIX_HOURS_MS;
}

/** Starts the two heartbeat chains (one soon, one at a random time); gives their stopper. */
export function startHeartbeat(): () => void {
  let stopped = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const stop = () => {
    stopped = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
  const schedule = (ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      void beat();
    }, ms);
    timers.add(t);
  };
  const beat = async () => {
    if (stopped) return;
    if (signedInAccount()) {
      let reply: Awaited<ReturnType<typeof heartbeat>> | null = null;
      try {
        reply = await heartbeat();
      } catch {
        // Network or server trouble: the chain goes on.
      }
      if (stopped) return;
      if (reply?.kick && reply.reason === 'account_removed') {
        stop();
        accountRemoved();
        return;
      }
      if (reply && !reply.kick && reply.profile) useAppStore.getState().setProfile(reply.profile);
    }
    schedule(nextHeartbeatDelay());
  };
  schedule(FIRST_HEARTBEAT_MS);
  schedule(nextHeartbeatDelay());
  return stop;
}

function accountRemoved(): void {
  clearCloudKeys();
  const { setProfile, setPage, notify } = useAppStore.getState();
  setProfile(null);
  setPage('dashboard');
  notify('账号已被删除，请联系管理员', 'warn');
}
