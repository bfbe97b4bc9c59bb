import { logDiagnostic } from '../ledger';

export type ConnectivityListener = (online: boolean) => void;

/** The network-state monitor: whether the device is on line, and notices when that changes. */
export interface Connectivity {
  isOnline(): boolean;
  /** Registers a listener for the network going (false) or returning (true); gives its remover. */
  onChange(listener: ConnectivityListener): () => void;
  /** Starts following the platform's notifications (the window unless given); only the first call acts. */
  start(target?: EventTarget): void;
  /** Stops following them. */
  stop(): void;
}

class Listeners {
  private readonly set = new Set<ConnectivityListener>();

  add(listener: ConnectivityListener): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  announce(online: boolean): void {
    for (const listener of [...this.set]) {
      try {
        listener(online);
      } catch (err) {
        logDiagnostic('网络状态通知处理失败', err);
      }
    }
  }
}

/** The platform's online indicator and its online/offline events; on line where there is none (Node, some web views). */
export function platformConnectivity(): Connectivity {
  const listeners = new Listeners();
  let detach: (() => void) | null = null;
  return {
    isOnline() {
      const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
      return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
    },
    onChange: (listener) => listeners.add(listener),
    start(target) {
      if (detach) return;
      const source = target ?? (typeof window !== 'undefined' ? window : undefined);
      if (!source) return;
      const online = () => listeners.announce(true);
      const offline = () => listeners.announce(false);
      source.addEventListener('online', online);
      source.addEventListener('offline', offline);
      detach = () => {
        source.removeEventListener('online', online);
        source.removeEventListener('offline', offline);
      };
    },
    stop() {
      detach?.();
      detach = null;
    },
  };
}

/** A network state set by hand (tests and simulated devices); a change notifies the listeners. */
export function manualConnectivity(online = true): Connectivity & { set(online: boolean): void } {
  const listeners = new Listeners();
  let state = online;
  return {
    isOnline: () => state,
    onChange: (listener) => listeners.add(listener),
    start: () => {},
    stop: () => {},
    set(next) {
      if (next === state) return;
      state = next;
      listeners.announce(next);
    },
  };
}
