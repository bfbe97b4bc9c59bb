/**
 * Changes in seconds: one long-lived request per device (`GET /api/data/events`, server-sent events)
 * that tells it when the account's cloud revision rises; the device then pulls at once. The five-minute
 * cycle stays as the fallback, and a dropped stream is opened again after a growing pause.
 *
 * The stream is read with `fetch`, not `EventSource`: EventSource cannot send the session header, and
 * a token in the address would end up in proxies' logs.
 */
import { randomFloat, readSetting } from '../../ledger';
import type { FetchFn } from '../backend';
import type { CloudEngine } from '../engine';
import { storedRev } from './markers';
import { pullChanges } from './pull';

export interface ChangeStreamHandlers {
  /** The stream is open; its first event (the current revision) follows. */
  open(): void;
  revision(rev: number): void;
  /** It ended or could not be opened; `status` is the reply's, 0 when there was none. Not called after `close`. */
  closed(status: number): void;
}

export interface ChangeStream {
  close(): void;
}

/** Opens the stream at `url` with `headers` (the session token). Tests hand a stand-in. */
export type ChangeStreamFactory = (url: string, headers: Record<string, string>, handlers: ChangeStreamHandlers) => ChangeStream;

export const CHANGES_PATH = '/api/data/events';
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 60_000;

/** Reads the `rev` events of a server-sent event stream; comments (the heartbeat) and other events pass. */
export function eventStreamParser(onRevision: (rev: number) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk.replace(/\r\n?/g, '\n');
    let at: number;
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (event !== 'rev' || data.length === 0) continue;
      try {
        const rev = Number((JSON.parse(data.join('\n')) as { rev?: unknown }).rev);
        if (Number.isSafeInteger(rev) && rev >= 0) onRevision(rev);
      } catch {
        // Not ours to read: a newer server's event.
      }
    }
  };
}

/** The stream through the platform's web client. */
export function fetchChangeStream(fetchFn: FetchFn): ChangeStreamFactory {
  return (url, headers, handlers) => {
    const controller = new AbortController();
    let closed = false;
    const end = (status: number) => {
      if (closed) return;
      closed = true;
      handlers.closed(status);
    };
    void (async () => {
      try {
        const res = await fetchFn(url, { headers: { ...headers, accept: 'text/event-stream' }, signal: controller.signal, cache: 'no-store' });
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => undefined);
          end(res.status);
          return;
        }
        handlers.open();
        const parse = eventStreamParser((rev) => {
          if (!closed) handlers.revision(rev);
        });
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { value, done } = await reader.read();
          if (done || closed) break;
          parse(decoder.decode(value, { stream: true }));
        }
        end(200);
      } catch {
        end(0);
      }
    })();
    return {
      close() {
        closed = true;
        controller.abort();
      },
    };
  };
}

/** The engine's end of the stream: opens it when the device may sync, pulls when told, opens it again when it drops. */
export class ChangeFeed {
  private stream: ChangeStream | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private pulling = false;
  private pullAgain = false;
  private wanted = false;
  /** True while a stream is open and has spoken. */
  live = false;

  constructor(
    private readonly engine: CloudEngine,
    private readonly factory: ChangeStreamFactory | null,
  ) {}

  private eligible(): boolean {
    const { engine } = this;
    if (!this.factory || !engine.session.isSignedIn() || !engine.connectivity.isOnline()) return false;
    try {
      return readSetting('autoCloudSync', '1', engine.ledger()) !== '0';
    } catch {
      return true;
    }
  }

  /** Opens the stream unless it is open or cannot be now; a later `start` (a cycle, the network's return) tries again. */
  start(): void {
    this.wanted = true;
    if (this.stream || this.retryTimer || !this.eligible()) return;
    this.connect();
  }

  stop(): void {
    this.wanted = false;
    this.live = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const stream = this.stream;
    this.stream = null;
    stream?.close();
  }

  private connect(): void {
    const account = this.engine.session.signedInAccount();
    if (!account || !this.factory) return;
    const stream = this.factory(this.engine.baseUrl + CHANGES_PATH, { 'x-session-token': account.token }, {
      open: () => {},
      revision: (rev) => {
        if (this.stream !== stream) return;
        this.live = true;
        this.failures = 0;
        if (rev > storedRev(this.engine)) void this.pull();
      },
      closed: () => {
        if (this.stream !== stream) return;
        this.stream = null;
        this.live = false;
        this.retryLater();
      },
    });
    this.stream = stream;
  }

  private retryLater(): void {
    if (!this.wanted) return;
    this.failures++;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
    // Spread out, so the devices of a shop do not all come back at the same moment after an outage.
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && this.eligible()) this.connect();
    }, wait * (0.5 + randomFloat() / 2));
  }

  /** One pull at a time; a revision told while one runs leads to one more after it. */
  private async pull(): Promise<void> {
    if (this.pulling) {
      this.pullAgain = true;
      return;
    }
    this.pulling = true;
    try {
      do {
        this.pullAgain = false;
        // Also within the hold-off after a first load: a pull waits for the load's own pull to end.
        await pullChanges(this.engine).catch(() => {
          // Silent, as every background pull: the cycle tries again.
        });
      } while (this.pullAgain);
    } finally {
      this.pulling = false;
    }
  }
}
