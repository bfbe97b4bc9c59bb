// One device of an account for the sync tests and the simulation: its own Ledger, local storage,
// network state and cloud engine, all in this process beside any number of others. Nothing is saved
// by itself: the engine's save requests are counted and `save()` lands them, so a test decides what
// a crash ("power cut") keeps.
import {
  CloudEngine,
  manualConnectivity,
  memoryStore,
  type CloudEngineOptions,
  type NoticeKind,
} from '../cloud';
import { withLedger, type LedgerDb } from '../ledger';
import { openLedgerImage } from './ledger';
import type { CloudTestServer, Json } from './testServer';

export interface SentRequest {
  path: string;
  /** The JSON body; undefined for none or a compressed one. */
  body: Json | undefined;
}

/** Runs as a request leaves, before the server sees it. */
export type BeforeRequest = (path: string, body: Json | undefined) => void;

/** Whether the reply to a request the server has handled is lost on the way back. */
export type LoseReply = (path: string) => boolean;

async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class TestDevice {
  readonly storage = memoryStore();
  readonly net = manualConnectivity(true);
  readonly notices: Array<[string, NoticeKind]> = [];
  readonly requests: SentRequest[] = [];
  bumps = 0;
  /** The Ledger's image as last saved. */
  image: Uint8Array | null = null;
  /** Saves the engine asked for since the last one landed. */
  saveRequests = 0;
  beforeRequest: BeforeRequest | null = null;
  loseReply: LoseReply | null = null;
  /** Turns of the event loop each request waits on the way out and back: devices' requests then cross. */
  delay: (() => number) | null = null;
  engine: CloudEngine;
  private ledger: LedgerDb;
  private readonly flushListeners = new Set<() => void>();

  private constructor(
    private readonly server: CloudTestServer,
    ledger: LedgerDb,
    private readonly options: CloudEngineOptions,
  ) {
    this.ledger = ledger;
    this.engine = this.newEngine();
  }

  /** A device with an empty Ledger (saved once, as opening does). */
  static async open(server: CloudTestServer, options: CloudEngineOptions = {}): Promise<TestDevice> {
    const device = new TestDevice(server, await openLedgerImage(), options);
    device.save();
    return device;
  }

  get db(): LedgerDb {
    return this.ledger;
  }

  private newEngine(): CloudEngine {
    return new CloudEngine({
      storage: this.storage,
      connectivity: this.net,
      baseUrl: this.server.url,
      fetch: async (url, init) => {
        const path = url.slice(this.server.url.length);
        const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Json) : undefined;
        this.requests.push({ path, body });
        this.beforeRequest?.(path, body);
        await turns(this.delay?.() ?? 0);
        const reply = await this.server.fetch(url, init);
        await turns(this.delay?.() ?? 0);
        if (this.loseReply?.(path)) throw new TypeError('fetch failed');
        return reply;
      },
      ledger: () => this.ledger,
      saves: {
        request: () => void this.saveRequests++,
        now: async () => this.save(),
        fresh: async () => {
          this.ledger.close();
          this.ledger = await openLedgerImage();
          this.save();
          return this.ledger;
        },
        onFlush: (listener) => {
          this.flushListeners.add(listener);
          return () => this.flushListeners.delete(listener);
        },
      },
      hooks: {
        notify: (text, kind = 'ok') => void this.notices.push([text, kind]),
        bump: () => void this.bumps++,
      },
      page: null,
      ...this.options,
    });
  }

  /** Runs domain operations (which work on the open Ledger) against this device's Ledger. */
  run<T>(fn: () => T): T {
    return withLedger(this.ledger, fn);
  }

  /** Lands the save: the image becomes the Ledger as it stands, and the save signal goes out. */
  save(): void {
    this.image = this.ledger.export();
    this.saveRequests = 0;
    for (const listener of [...this.flushListeners]) listener();
  }

  /**
   * The device goes down at once and starts again: the Ledger as last saved, local storage as it was
   * (it is written at once), the engine's memory gone.
   */
  async crash(): Promise<void> {
    this.engine.stop();
    this.flushListeners.clear();
    this.ledger.close();
    this.ledger = await openLedgerImage(this.image);
    this.saveRequests = 0;
    this.engine = this.newEngine();
  }

  /** Signs in as the account, ties the Ledger to it and takes the device number. */
  async signIn(phone: string, password: string): Promise<void> {
    await this.engine.loginWithPassword(phone, password);
    await this.engine.claimLedger(phone);
    await this.engine.ensureDeviceNo();
  }

  close(): void {
    this.engine.stop();
    this.ledger.close();
  }
}
