import { logDiagnostic } from '../ledger';

type ConnectivityListener = (online: boolean) => void;

const listeners = new Set<ConnectivityListener>();
let started = false;

/** The platform's online indicator; true where there is none (Node, some web views). */
export function isOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

/** Registers a listener for the network going (false) or returning (true); gives its remover. */
export function onConnectivity(listener: ConnectivityListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function announce(online: boolean): void {
  for (const listener of [...listeners]) {
    try {
      listener(online);
    } catch (err) {
      logDiagnostic('网络状态通知处理失败', err);
    }
  }
}

/**
 * Attaches to the platform's online/offline notifications, once per run.
 * `target` is the window unless given (tests and tools pass their own).
 */
export function startConnectivityMonitor(target?: EventTarget): void {
  if (started) return;
  const source = target ?? (typeof window !== 'undefined' ? window : undefined);
  if (!source) return;
  started = true;
  source.addEventListener('online', () => announce(true));
  source.addEventListener('offline', () => announce(false));
}
