import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as cloud from '../cloud';
import {
  CLOUD_KEYS,
  OWNER_KEY,
  clearMemoryStorage,
  readLocal,
  refreshAccountState,
  setBackendBaseUrl,
  signedInAccount,
  writeLocal,
  type Profile,
  type SignInResult,
} from '../cloud';
import { currentLedger, readSetting, setRandomSource } from '../ledger';
import { addProduct } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { closedPortUrl } from '../test/testBackend';
import {
  FIRST_HEARTBEAT_MS,
  connectCloud,
  enterAccount,
  gateFor,
  runAccountSteps,
  signOutAccount,
  startHeartbeat,
} from './accountFlow';
import { useAppStore, type CartLine } from './store';

// The sync engine and the account endpoints the flows call, replaced per test; everything else is real.
vi.mock('../cloud', async (importOriginal) => {
  const real = await importOriginal<typeof import('../cloud')>();
  return {
    ...real,
    fetchProfile: vi.fn(real.fetchProfile),
    heartbeat: vi.fn(real.heartbeat),
    claimLedger: vi.fn(real.claimLedger),
    fetchCloudMeta: vi.fn(real.fetchCloudMeta),
    fullPull: vi.fn(real.fullPull),
    pushOutbox: vi.fn(real.pushOutbox),
    pushSnapshot: vi.fn(real.pushSnapshot),
    initialCloudLoad: vi.fn(real.initialCloudLoad),
    syncCycle: vi.fn(real.syncCycle),
  };
});
const mocked = vi.mocked(cloud);

const initial = useAppStore.getState();
const PHONE = '13800000001';
const OTHER = '13900000002';
let notices: Array<[string, string | undefined]>;

function storeAccount(phone = PHONE): void {
  writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone, token: 'tok', expiresAt: Date.now() + 30 * 86_400_000 }));
  refreshAccountState();
}

const profile = (phone = PHONE, shopName: string | null = '老王烟酒'): Profile => ({ phone, shopName, usageDay: null });

function signIn(phone: string, isNew = false, withProfile = true): SignInResult {
  storeAccount(phone);
  return { isNew, account: { phone, token: 'tok' }, profile: withProfile ? profile(phone) : null };
}

const meta = (exists: boolean) => ({ exists, rows: exists ? 5 : 0, rev: 0, version: 0, updatedAt: null });

/** Waits for the background steps after a sign-in to end: they end by starting the sync cycle. */
const settle = () => vi.waitFor(() => expect(mocked.syncCycle).toHaveBeenCalled());

beforeEach(async () => {
  await openTestLedger();
  clearMemoryStorage();
  refreshAccountState();
  setBackendBaseUrl(await closedPortUrl());
  notices = [];
  useAppStore.setState({ ...initial, notify: (text, type) => void notices.push([text, type]) }, true);
  connectCloud();
});
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
  setRandomSource();
  closeTestLedger();
});

describe('the gate', () => {
  it.each([
    [false, false, false, 'wait'],
    [false, true, true, 'wait'],
    [true, false, false, 'signin'],
    [true, false, true, 'signin'],
    [true, true, false, 'wait'],
    [true, true, true, 'frame'],
  ] as const)('ready %s, signed in %s, profile %s → %s', (ready, signedIn, hasProfile, view) => {
    expect(gateFor(ready, signedIn, hasProfile)).toBe(view);
  });
});

describe('start-up account steps', () => {
  it('do nothing without an account', async () => {
    await runAccountSteps();
    expect(useAppStore.getState().profile).toBeNull();
    expect(mocked.initialCloudLoad).not.toHaveBeenCalled();
    expect(mocked.syncCycle).not.toHaveBeenCalled();
  });

  it('offline: keep the stored profile, or make one of the phone', async () => {
    storeAccount();
    writeLocal(CLOUD_KEYS.profile, JSON.stringify(profile()));
    refreshAccountState();
    await runAccountSteps();
    expect(useAppStore.getState().profile).toEqual(profile());
    expect(mocked.syncCycle).toHaveBeenCalledTimes(1);

    useAppStore.setState({ profile: null });
    writeLocal(CLOUD_KEYS.profile, '');
    await runAccountSteps();
    expect(useAppStore.getState().profile).toEqual({ phone: PHONE, shopName: null, usageDay: null });
  });

  it('take the server profile and show the initial load notice', async () => {
    storeAccount();
    mocked.fetchProfile.mockResolvedValueOnce(profile(PHONE, '新名字'));
    mocked.initialCloudLoad.mockResolvedValueOnce('已从云端载入 7 条经营记录');
    await runAccountSteps();
    expect(useAppStore.getState().profile?.shopName).toBe('新名字');
    expect(notices).toEqual([['已从云端载入 7 条经营记录', 'ok']]);
  });
});

describe('entering an account after sign-in', () => {
  const cartLine = { productId: 1, qty: 2 } as CartLine;

  it('a second account on this device: empty Ledger, empty cart, then the cloud data, in that order', async () => {
    writeLocal(OWNER_KEY, PHONE);
    addProduct({ name: '头号账号的中华' });
    useAppStore.setState({ cart: [cartLine], discount: 500, memberId: 3, note: '老顾客' });
    mocked.fetchCloudMeta.mockResolvedValueOnce(meta(true));
    mocked.fullPull.mockResolvedValueOnce({ applied: 31, records: 12, version: 1, updatedAt: '' });

    await enterAccount(signIn(OTHER));
    expect(useAppStore.getState().profile?.phone).toBe(OTHER);
    await settle();

    expect(notices.map(([text]) => text)).toEqual(['登录成功', '已切换账号，正在载入当前账号的数据', '已从云端载入 12 条经营记录']);
    expect(currentLedger().scalar('SELECT COUNT(*) FROM products')).toBe(0);
    expect(readLocal(OWNER_KEY)).toBe(OTHER);
    expect(useAppStore.getState()).toMatchObject({ cart: [], discount: 0, memberId: null, note: '', page: 'dashboard' });
    expect(mocked.syncCycle).toHaveBeenCalledTimes(1);
  });

  it('the owner again with data here and in the cloud: no full pull, the cycle reconciles', async () => {
    writeLocal(OWNER_KEY, PHONE);
    addProduct();
    mocked.fetchCloudMeta.mockResolvedValueOnce(meta(true));
    await enterAccount(signIn(PHONE));
    await settle();
    expect(mocked.fullPull).not.toHaveBeenCalled();
    expect(mocked.pushSnapshot).not.toHaveBeenCalled();
    expect(currentLedger().scalar('SELECT COUNT(*) FROM products')).toBe(1);
    expect(mocked.syncCycle).toHaveBeenCalledTimes(1);
  });

  it('a new account on a device with data and an empty cloud seeds the cloud; its shop name becomes the setting', async () => {
    addProduct();
    mocked.fetchCloudMeta.mockResolvedValueOnce(meta(false));
    await enterAccount(signIn(PHONE, true), ' 老街烟酒店 ');
    await settle();
    expect(notices[0]).toEqual(['注册成功，欢迎使用', undefined]);
    expect(mocked.pushSnapshot).toHaveBeenCalledWith(true);
    expect(readSetting('shopName')).toBe('老街烟酒店');
  });

  it('a failing cloud load stays silent and the cycle still starts', async () => {
    mocked.fetchCloudMeta.mockRejectedValueOnce(new cloud.CloudError('network'));
    await enterAccount(signIn(PHONE, false, false));
    await settle();
    expect(notices.map(([text]) => text)).toEqual(['登录成功']);
    expect(useAppStore.getState().profile).toEqual({ phone: PHONE, shopName: null, usageDay: null });
    expect(mocked.syncCycle).toHaveBeenCalledTimes(1);
  });

  it('when the Ledger cannot be taken over, the account is dropped and no frame is shown', async () => {
    writeLocal(OWNER_KEY, PHONE);
    mocked.claimLedger.mockRejectedValueOnce(new Error('数据库引擎未就绪'));
    await expect(enterAccount(signIn(OTHER))).rejects.toThrow('账号数据切换失败，请重新登录');
    expect(useAppStore.getState().profile).toBeNull();
    expect(signedInAccount()).toBeNull();
    expect(readLocal(OWNER_KEY)).toBe(PHONE);
  });
});

describe('signing out from the menu', () => {
  it('online: pushes the outbox, then a snapshot, then forgets the account', async () => {
    storeAccount();
    useAppStore.setState({ profile: profile() });
    const order: string[] = [];
    mocked.pushOutbox.mockImplementationOnce(async () => (order.push('outbox'), true));
    mocked.pushSnapshot.mockImplementationOnce(async () => (order.push('snapshot'), {}));
    await signOutAccount('switch');
    expect(order).toEqual(['outbox', 'snapshot']);
    expect(signedInAccount()).toBeNull();
    expect(useAppStore.getState().profile).toBeNull();
    expect(notices).toEqual([['已退出当前账号，请重新登录', undefined]]);
  });

  it('offline: forgets the account without any upload, and a failed upload does not stop it', async () => {
    storeAccount();
    writeLocal(OWNER_KEY, PHONE);
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await signOutAccount('exit');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(mocked.pushOutbox).not.toHaveBeenCalled();
    expect(signedInAccount()).toBeNull();
    expect(readLocal(OWNER_KEY)).toBe(PHONE);
    expect(notices).toEqual([['已退出登录', undefined]]);

    storeAccount();
    mocked.pushOutbox.mockRejectedValueOnce(new cloud.CloudError('stale'));
    await signOutAccount('exit');
    expect(signedInAccount()).toBeNull();
  });
});

describe('heartbeat', () => {
  it('first beats after 20 s, then every 6–18 hours; a profile reply is taken', async () => {
    vi.useFakeTimers();
    setRandomSource((bytes) => bytes.fill(0)); // every random wait is the shortest, 6 h
    storeAccount();
    mocked.heartbeat.mockResolvedValue({ kick: false, profile: profile(PHONE, '心跳里的名字') });
    const stop = startHeartbeat();
    await vi.advanceTimersByTimeAsync(FIRST_HEARTBEAT_MS - 1);
    expect(mocked.heartbeat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mocked.heartbeat).toHaveBeenCalledTimes(1);
    expect(useAppStore.getState().profile?.shopName).toBe('心跳里的名字');
    // The other chain's first beat and the first chain's second, both 6 h on.
    await vi.advanceTimersByTimeAsync(6 * 3600_000);
    expect(mocked.heartbeat).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(48 * 3600_000);
    expect(mocked.heartbeat).toHaveBeenCalledTimes(3);
  });

  it('does not ask the server while nobody is signed in, and goes on after a failure', async () => {
    vi.useFakeTimers();
    const stop = startHeartbeat();
    await vi.advanceTimersByTimeAsync(FIRST_HEARTBEAT_MS);
    expect(mocked.heartbeat).not.toHaveBeenCalled();

    storeAccount();
    mocked.heartbeat.mockRejectedValue(new cloud.CloudError('network'));
    await vi.advanceTimersByTimeAsync(18 * 3600_000);
    expect(mocked.heartbeat.mock.calls.length).toBeGreaterThanOrEqual(2);
    stop();
  });

  it('a removed account is signed out at once with the warning, and no heartbeat follows', async () => {
    vi.useFakeTimers();
    storeAccount();
    writeLocal(CLOUD_KEYS.syncedAt, '2026-03-01T08:00:00Z');
    writeLocal(OWNER_KEY, PHONE);
    useAppStore.setState({ profile: profile(), page: 'pos' });
    mocked.heartbeat.mockResolvedValue({ kick: true, reason: 'account_removed' });
    startHeartbeat();
    await vi.advanceTimersByTimeAsync(FIRST_HEARTBEAT_MS);

    expect(signedInAccount()).toBeNull();
    expect(readLocal(CLOUD_KEYS.syncedAt)).toBeNull();
    expect(readLocal(OWNER_KEY)).toBe(PHONE);
    expect(useAppStore.getState()).toMatchObject({ profile: null, page: 'dashboard' });
    expect(notices).toEqual([['账号已被删除，请联系管理员', 'warn']]);
    storeAccount();
    await vi.advanceTimersByTimeAsync(48 * 3600_000);
    expect(mocked.heartbeat).toHaveBeenCalledTimes(1);
  });
});
