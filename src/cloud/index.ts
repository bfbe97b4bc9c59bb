// The cloud's operations. Each one with state works on the application's one engine (`appCloud`);
// tests and tools that need several devices make engines of their own (`createCloudEngine`).
import type { Reply } from './backend';
import type { PasswordProof, SmsPurpose } from './account';
import { appCloud } from './appCloud';
import type { CloudAppHooks } from './app';
import type { ConnectivityListener } from './connectivity';
import type { CloudRequestOptions, TimeLimits } from './request';
import type { AccountState } from './session';
import type { PageHandler } from './sync/pull';

export { appCloud, resetAppCloud } from './appCloud';
export {
  CloudEngine,
  createCloudEngine,
  type CloudEngineOptions,
  type LedgerSaves,
  type VisibilityPage,
  type SyncStatus,
} from './engine';
export { isNetworkFailure, type Reply, type FetchFn } from './backend';
export { manualConnectivity, platformConnectivity, type Connectivity } from './connectivity';
export {
  QlypError,
  serviceRequest,
  serviceErrorText,
  SERVICE_MESSAGES,
  NETWORK_FAILURE_TEXT,
  verifyCode,
  recognizePhoto,
  recognizeChat,
  fetchAdvice,
  postPriceObservations,
  fetchPriceBook,
  fetchPayChannels,
  savePayChannel,
  barcodePay,
  queryBarcodePay,
  type ServiceRequestOptions,
  type RecognizedItem,
  type PayChannelInput,
  type PayChannels,
  type PayChannelStatus,
} from './service';
export {
  CloudError,
  syncErrorText,
  SYNC_MESSAGES,
  isValidPassword,
  PASSWORD_HINT,
  CLOUD_TIME_LIMIT_MS,
  CLOUD_UPLOAD_TIME_LIMIT_MS,
  type CloudRequestOptions,
  type TimeLimits,
} from './request';
export type { SignInResult, SmsPurpose, PasswordProof, HeartbeatResult } from './account';
export { profileFrom, type StoredAccount, type Profile, type AccountState } from './session';
export { CLOUD_KEYS, OWNER_KEY, SYNC_MARKER_KEYS, memoryStore, type KeyValueStore } from './storage';
export type { CloudAppHooks, NoticeKind } from './app';
export { PUSH_BATCH_SIZE } from './sync/push';
export { PULL_PAGE_SIZE, type CloudMeta, type PageHandler } from './sync/pull';
export { cloudLoadNotice, type FullPullResult } from './sync/snapshot';
export { applyRows, type ApplyOptions, type PulledRow, type MergePulled } from './applyRows';
export { applyPulledPage } from './sync/pull';
export { MergeContext, normaliseStock } from './sync/merge';
export { exportBackupText, restoreBackup, BACKUP_APP, type RestoreResult, type RestoreTarget } from './backupText';
export { exportBackup, importBackup, backupFileName } from './backup';
export { DEVICE_KEY, DEVICE_PAUSE_TEXT } from './device';
export {
  CURRENT_VERSION,
  checkForUpdate,
  isNewerVersion,
  downloadLinkFor,
  openExternalLink,
  type VersionInfo,
} from './update';

// ---- the backend address, the network state and local storage ----

/** Points every request at another backend (tests and tools); an empty text means the page's origin. */
export const setBackendBaseUrl = (url: string): void => appCloud().setBaseUrl(url);
/**
 * Like its neighbours, this asks `appCloud()` for the engine at the call, not when the module
 * loads, so it gives the address in force now, including one set by `setBackendBaseUrl`. None of
 * these functions depends on `this`, so they can be handed on as plain callbacks.
 */
export const backendBaseUrl = (): string => appCloud().baseUrl;
/**
 * With the platform's monitor this is a hint: true may only mean that some network is there, or
 * that the platform has no indicator. A request can still fail after it.
 */
export const isOnline = (): boolean => appCloud().connectivity.isOnline();
/**
 * The listener hears changes only, so read `isOnline` for the starting state. The listeners are
 * kept in a set: the same function registered twice is called once, and either remover takes it
 * out.
 */
export const onConnectivity = (listener: ConnectivityListener): (() => void) => appCloud().connectivity.onChange(listener);
/** Attaches to the platform's online/offline notifications (the window unless given). */
export const startConnectivityMonitor = (target?: EventTarget): void => appCloud().connectivity.start(target);
export const readLocal = (key: string): string | null => appCloud().local.read(key);
/**
 * Returns nothing about whether the value was kept. Code that must know reads the key back, as
 * `deviceKey` does to notice storage that refuses writes.
 */
export const writeLocal = (key: string, value: string): void => appCloud().local.write(key, value);
export const removeLocal = (key: string): void => appCloud().local.remove(key);
/** Empties the stand-in storage of a run without platform storage. */
export const clearMemoryStorage = (): void => appCloud().local.clearMemory();
/** Connects the cloud client to the application; members not given do nothing. No argument disconnects. */
export const connectCloudToApp = (hooks?: Partial<CloudAppHooks>): void => appCloud().connect(hooks);
/** Overrides the time limits (tests); no argument restores 30 s and 120 s. */
export const setCloudTimeLimits = (limits?: Partial<TimeLimits>): void => appCloud().setTimeLimits(limits);

// ---- the account ----

export const cloudRequest = (path: string, options?: CloudRequestOptions): Promise<Reply> => appCloud().request(path, options);
/**
 * Null means that nobody is signed in. After waiting for a reply, compare the account's token with
 * the one from before, as `ensureDeviceNo` does, because another account may have signed in
 * meanwhile.
 */
export const signedInAccount = (at?: number) => appCloud().signedInAccount(at);
export const isSignedIn = (): boolean => appCloud().isSignedIn();
/**
 * Answers at once and may be null, whereas `fetchProfile` has to be awaited.
 */
export const storedProfile = () => appCloud().storedProfile();
export const refreshAccountState = (): AccountState => appCloud().session.refresh();
/**
 * Reads the state the store holds at this moment, without the refresh that `refreshAccountState`
 * asks of the session.
 */
export const getAccountState = (): AccountState => appCloud().session.store.getState();
/**
 * The listener also gets the state before the change, so it can tell a sign-in from a change
 * within the same account.
 */
export const subscribeAccount = (listener: (state: AccountState, previous: AccountState) => void): (() => void) =>
  appCloud().session.store.subscribe(listener);
export const loginWithPassword = (phone: string, password: string) => appCloud().loginWithPassword(phone, password);
export const loginWithCode = (phone: string, code: string) => appCloud().loginWithCode(phone, code);
export const register = (phone: string, code: string, password: string, shopName?: string) =>
  appCloud().register(phone, code, password, shopName);
export const sendSmsCode = (phone: string, purpose: SmsPurpose): Promise<Reply> => appCloud().sendSmsCode(phone, purpose);
/**
 * Resolves to a sign-in result, as the two logins and `register` do, and not to a bare reply.
 */
export const changePassword = (newPassword: string, proof: PasswordProof) => appCloud().changePassword(newPassword, proof);
export const fetchProfile = () => appCloud().fetchProfile();
export const heartbeat = () => appCloud().heartbeat();
export const verifyViaCloud = (code: string): Promise<Reply> => appCloud().verifyViaCloud(code);
export const signOut = (): Promise<void> => appCloud().signOut();
export const clearCloudKeys = (): void => appCloud().clearCloudKeys();
export const claimLedger = (phone: string): Promise<boolean> => appCloud().claimLedger(phone);
export const adoptLedgerOwner = (): void => appCloud().adoptLedgerOwner();
export const ledgerOwner = (): string | null => appCloud().ledgerOwner();
/**
 * Resolves to 0, without a request, while signed out or offline and the Ledger has no number.
 * Calls made during a request share it, so the server is asked once. A failure rejects and also
 * sets the sync pause, which a later successful call clears.
 */
export const ensureDeviceNo = (): Promise<number> => appCloud().ensureDeviceNo();
/**
 * Not a plain read: the first call makes the key and stores it. Where storage refuses it, the key
 * lives in the engine's memory, so another engine would make a different one.
 */
export const deviceKey = (): string => appCloud().deviceKey();

// ---- the sync ----

export const hasLocalData = (): boolean => appCloud().hasLocalData();
export const fetchCloudMeta = () => appCloud().fetchCloudMeta();
/**
 * Pushes on its own, without the rest of a sync cycle.
 */
export const pushOutbox = (): Promise<boolean> => appCloud().pushOutbox();
export const pullChanges = (): Promise<void> => appCloud().pullChanges();
export const pullPages = (from: number, onPage: PageHandler): Promise<number> => appCloud().pullPages(from, onPage);
export const pullAllRows = () => appCloud().pullAllRows();
/**
 * The default is filled in here, so the engine receives an explicit false and its own default
 * plays no part in calls made this way.
 */
export const pushSnapshot = (seed = false): Promise<Reply> => appCloud().pushSnapshot(seed);
export const fullPull = () => appCloud().fullPull();
export const initialCloudLoad = (): Promise<string | null> => appCloud().initialCloudLoad();
/**
 * An omitted delay is passed on as undefined, which leaves the choice to the sync cycle's module.
 */
export const schedulePush = (delayMs?: number): void => appCloud().schedulePush(delayMs);
/**
 * A call during the engine's hold-off does not start a cycle at once, so a resolved promise alone
 * does not prove that data was exchanged.
 */
export const syncCycle = (): Promise<void> => appCloud().syncCycle();
/**
 * The counterpart is the engine's `stop()`, reached through `appCloud()`; it ends the connectivity
 * monitor as well.
 */
export const startSyncListeners = (): void => appCloud().startSyncListeners();
/** Why the sync is paused ("同步暂停：…"), for the account menu's messages; none while it runs. */
export const syncPause = (): string | null => appCloud().status.getState().pause;
/**
 * The listener is not called on registration and needs no argument: it reads `syncPause()` for the
 * reason. Setting the same pause again does not call it, because `setSyncPause` leaves an equal
 * value alone.
 */
export const subscribeSyncStatus = (listener: () => void): (() => void) => appCloud().status.subscribe(listener);
