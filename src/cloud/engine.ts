/**
 * The cloud engine: the account, the requests and the sync of one Ledger, made from its dependencies
 * (local storage, clock, web client, backend address, time limits, network state, the Ledger and its
 * saver, the application's hooks). The app holds one (`appCloud`); tests and the convergence
 * simulation make as many as they need, one per device, in one process.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { currentLedger, freshLedger, now, onLedgerFlush, requestSave, saveNow, type LedgerDb } from '../ledger';
import * as account from './account';
import type { PasswordProof, SmsPurpose } from './account';
import { idleHooks, type CloudAppHooks } from './app';
import { configuredBaseUrl, normaliseBase, platformFetch, type FetchFn, type Reply } from './backend';
import { platformConnectivity, type Connectivity } from './connectivity';
import * as device from './device';
import { DEFAULT_TIME_LIMITS, cloudRequest, type CloudRequestOptions, type TimeLimits } from './request';
import { Session, type Profile, type StoredAccount } from './session';
import { LocalStore, platformStore, type KeyValueStore } from './storage';
import { ChangeFeed, fetchChangeStream, type ChangeStreamFactory } from './sync/changes';
import * as cycle from './sync/cycle';
import { storedRev } from './sync/markers';
import * as pull from './sync/pull';
import { pushOutbox } from './sync/push';
import * as snapshot from './sync/snapshot';

/** How the engine keeps its Ledger saved, and replaces it when another account signs in. */
export interface LedgerSaves {
  /** Asks for a save soon. */
  request(): void;
  /** Saves at once. */
  now(): Promise<void>;
  /** Replaces the Ledger by an empty one. */
  fresh(): Promise<unknown>;
  /** Listens to the signal sent after each save; gives the remover. */
  onFlush(listener: () => void): () => void;
}

/** The page whose hiding uploads a snapshot now and then. */
export type VisibilityPage = Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: string };

export interface CloudEngineOptions {
  /** Local key-value storage; the platform's `localStorage` (or a map of the run where there is none) unless given. */
  storage?: KeyValueStore;
  /** Milliseconds since 1970; the ledger's clock unless given. */
  now?: () => number;
  /** The web client; the platform's `fetch` unless given. */
  fetch?: FetchFn;
  hooks?: Partial<CloudAppHooks>;
  limits?: Partial<TimeLimits>;
  /** The backend address; the build's, or the page's own origin, unless given. */
  baseUrl?: string;
  connectivity?: Connectivity;
  /** The Ledger to sync: the open one (`currentLedger`) unless given. */
  ledger?: LedgerDb | (() => LedgerDb);
  saves?: Partial<LedgerSaves>;
  /** The page whose hiding uploads a snapshot; the document where there is one, unless given (null: none). */
  page?: VisibilityPage | null;
  /**
   * Opens the change stream that tells the device when to pull. Unless given: through the platform's
   * web client when the engine uses it, none with a web client of the test's (null: none).
   */
  changes?: ChangeStreamFactory | null;
}

/** What the engine keeps in memory only. */
export interface EngineState {
  /** True while a push runs: at most one at a time. */
  pushing: boolean;
  /** No scheduled push and no cycle starts before this moment (ms). */
  holdOffUntil: number;
  pushTimer: ReturnType<typeof setTimeout> | null;
  /** The cycle that follows a trigger met during the hold-off. */
  afterHoldOff: ReturnType<typeof setTimeout> | null;
  /** The end of the queue of pushes and pulls: one at a time, so a merge never meets a batch on its way. */
  syncTail: Promise<unknown>;
  stopListeners: (() => void) | null;
  askingDeviceNo: Promise<number> | null;
  /** A device key for the run, where the storage refuses to keep one. */
  keyOfRun: string | null;
}

/** What the account menu shows of the sync: why it is paused, if it is. */
export interface SyncStatus {
  pause: string | null;
}

const defaultSaves: LedgerSaves = { request: requestSave, now: saveNow, fresh: freshLedger, onFlush: onLedgerFlush };

function documentPage(): VisibilityPage | null {
  return typeof document !== 'undefined' ? document : null;
}

export class CloudEngine {
  readonly local: LocalStore;
  readonly session: Session;
  readonly connectivity: Connectivity;
  readonly now: () => number;
  readonly fetch: FetchFn;
  readonly ledger: () => LedgerDb;
  readonly saves: LedgerSaves;
  readonly page: VisibilityPage | null;
  readonly status: StoreApi<SyncStatus> = createStore<SyncStatus>()(() => ({ pause: null }));
  readonly state: EngineState = {
    pushing: false,
    holdOffUntil: 0,
    pushTimer: null,
    afterHoldOff: null,
    syncTail: Promise.resolve(),
    stopListeners: null,
    askingDeviceNo: null,
    keyOfRun: null,
  };
  readonly changes: ChangeFeed;
  hooks: CloudAppHooks;
  limits: TimeLimits;
  baseUrl: string;

  constructor(options: CloudEngineOptions = {}) {
    this.local = new LocalStore(options.storage ?? platformStore());
    this.now = options.now ?? now;
    this.session = new Session(this.local, this.now);
    this.connectivity = options.connectivity ?? platformConnectivity();
    this.fetch = options.fetch ?? platformFetch;
    const ledger = options.ledger;
    this.ledger = ledger === undefined ? currentLedger : typeof ledger === 'function' ? ledger : () => ledger;
    this.saves = { ...defaultSaves, ...options.saves };
    this.page = options.page === undefined ? documentPage() : options.page;
    this.hooks = { ...idleHooks, ...options.hooks };
    this.limits = { ...DEFAULT_TIME_LIMITS, ...options.limits };
    this.baseUrl = options.baseUrl === undefined ? configuredBaseUrl() : normaliseBase(options.baseUrl);
    const canStream = options.fetch === undefined && typeof ReadableStream !== 'undefined';
    const changes = options.changes === undefined ? (canStream ? fetchChangeStream(this.fetch) : null) : options.changes;
    this.changes = new ChangeFeed(this, changes);
  }

  /** Runs `work` when the pushes and pulls before it have ended, and holds the next ones until it ends. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.state.syncTail.then(work, work);
    this.state.syncTail = run.catch(() => undefined);
    return run;
  }

  /** Connects the engine to the application; members not given do nothing. No argument disconnects. */
  connect(hooks: Partial<CloudAppHooks> = {}): void {
    this.hooks = { ...idleHooks, ...hooks };
  }

  /** Overrides the time limits; no argument restores 30 s and 120 s. */
  setTimeLimits(limits: Partial<TimeLimits> = {}): void {
    this.limits = { ...DEFAULT_TIME_LIMITS, ...limits };
  }

  /** Points every request at another backend; an empty text means the page's origin. */
  setBaseUrl(url: string): void {
    this.baseUrl = normaliseBase(url);
  }

  setSyncPause(pause: string | null): void {
    if (this.status.getState().pause !== pause) this.status.setState({ pause });
  }

  /** Stops the listeners and timers; the engine can be started again. */
  stop(): void {
    cycle.stopSync(this);
    this.connectivity.stop();
  }

  // ---- requests and the account ----

  request(path: string, options?: CloudRequestOptions): Promise<Reply> {
    return cloudRequest(this, path, options);
  }
  signedInAccount(at?: number): StoredAccount | null {
    return this.session.signedInAccount(at);
  }
  isSignedIn(): boolean {
    return this.session.isSignedIn();
  }
  storedProfile(): Profile | null {
    return this.session.storedProfile();
  }
  loginWithPassword(phone: string, password: string): Promise<account.SignInResult> {
    return account.loginWithPassword(this, phone, password);
  }
  loginWithCode(phone: string, code: string): Promise<account.SignInResult> {
    return account.loginWithCode(this, phone, code);
  }
  register(phone: string, code: string, password: string, shopName?: string): Promise<account.SignInResult> {
    return account.register(this, phone, code, password, shopName);
  }
  sendSmsCode(phone: string, purpose: SmsPurpose): Promise<Reply> {
    return account.sendSmsCode(this, phone, purpose);
  }
  changePassword(newPassword: string, proof: PasswordProof): Promise<account.SignInResult> {
    return account.changePassword(this, newPassword, proof);
  }
  fetchProfile(): Promise<Profile> {
    return account.fetchProfile(this);
  }
  heartbeat(): Promise<account.HeartbeatResult> {
    return account.heartbeat(this);
  }
  verifyViaCloud(code: string): Promise<Reply> {
    return account.verifyViaCloud(this, code);
  }
  signOut(): Promise<void> {
    return account.signOut(this);
  }
  clearCloudKeys(): void {
    account.clearCloudKeys(this);
  }
  claimLedger(phone: string): Promise<boolean> {
    return account.claimLedger(this, phone);
  }
  adoptLedgerOwner(): void {
    account.adoptLedgerOwner(this);
  }
  ledgerOwner(): string | null {
    return account.ledgerOwner(this);
  }
  ensureDeviceNo(): Promise<number> {
    return device.ensureDeviceNo(this);
  }
  deviceKey(): string {
    return device.deviceKey(this);
  }

  // ---- the sync ----

  /** The last cloud revision applied to the Ledger. */
  storedRev(): number {
    return storedRev(this);
  }
  hasLocalData(): boolean {
    return snapshot.hasLocalData(this);
  }
  fetchCloudMeta(): Promise<pull.CloudMeta> {
    return pull.fetchCloudMeta(this);
  }
  pushOutbox(): Promise<boolean> {
    return pushOutbox(this);
  }
  pullChanges(): Promise<void> {
    return pull.pullChanges(this);
  }
  pullPages(from: number, onPage: pull.PageHandler): Promise<number> {
    return pull.pullPages(this, from, onPage);
  }
  pullAllRows(): Promise<{ rev: number; applied: number }> {
    return pull.pullAllRows(this);
  }
  pushSnapshot(seed = false): Promise<Reply> {
    return snapshot.pushSnapshot(this, seed);
  }
  fullPull(): Promise<snapshot.FullPullResult> {
    return snapshot.fullPull(this);
  }
  initialCloudLoad(): Promise<string | null> {
    return snapshot.initialCloudLoad(this);
  }
  schedulePush(delayMs?: number): void {
    cycle.schedulePush(this, delayMs);
  }
  syncCycle(): Promise<void> {
    return cycle.syncCycle(this);
  }
  startSyncListeners(): void {
    cycle.startSyncListeners(this);
  }
}

export function createCloudEngine(options: CloudEngineOptions = {}): CloudEngine {
  return new CloudEngine(options);
}
