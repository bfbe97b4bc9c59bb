// The account gate's pieces that the start-up view and the page frame show.
import { useEffect, useState, type ReactNode } from 'react';
import { isSignedIn, onConnectivity } from '../cloud';
import { checkBrowserStorage } from '../ledger';
import { gateFor, startHeartbeat, type GateView } from './accountFlow';
import { SignInScreen } from './SignInScreen';
import { useAppStore } from './store';

export { runAccountSteps } from './accountFlow';
export { AccountMenu, OfflineChip } from './AccountMenu';
export { UpdateCheckItem } from './UpdateCheck';

/**
 * What the start-up view shows once the Ledger is open: the sign-in screen, the loading screen, or the frame.
 * Whether an account is signed in is looked at again only when the profile changes (or at start): a token
 * the server refused leaves the frame up until then, instead of throwing the shop out mid-sale.
 */
export function useGate(ready: boolean): GateView {
  const profile = useAppStore((s) => s.profile);
  const [seen, setSeen] = useState(() => ({ profile, ready, signedIn: isSignedIn() }));
  let current = seen;
  if (seen.profile !== profile || seen.ready !== ready) {
    current = { profile, ready, signedIn: isSignedIn() };
    setSeen(current);
  }
  return gateFor(ready, current.signedIn, profile !== null);
}

export function SignInGate(): ReactNode {
  return <SignInScreen />;
}

/** Timers and listeners that live with the start-up view once it is ready: the heartbeat and network notices. */
export function useFrameServices(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    return startHeartbeat();
  }, [ready]);

  // Once signed in the shop has data worth keeping: ask the browser not to evict it.
  const signedIn = useAppStore((s) => s.profile !== null);
  useEffect(() => {
    if (ready && signedIn) void checkBrowserStorage();
  }, [ready, signedIn]);

  useEffect(() => {
    if (!ready) return;
    return onConnectivity((online) => {
      const { notify } = useAppStore.getState();
      if (online) notify('网络已恢复，经营数据将自动同步到云端', 'ok');
      else notify('网络已断开：收银与库存可继续使用，鉴真和在线支付暂不可用', 'warn');
    });
  }, [ready]);
}
