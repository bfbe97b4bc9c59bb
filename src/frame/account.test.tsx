// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import * as cloud from '../cloud';
import { CLOUD_KEYS, CloudError, refreshAccountState, writeLocal, type Profile, type SignInResult, type VersionInfo } from '../cloud';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import * as flow from './accountFlow';
import { AccountMenu, UpdateCheckItem, useGate } from './account';
import { lastSyncText } from './AccountMenu';
import { SignInScreen } from './SignInScreen';
import { useAppStore, type ToastType } from './store';
import { useUpdateCheck } from './UpdateCheck';

// The requests are stand-ins here (the browser tests run them against the real server); what the
// screens do around them is real.
vi.mock('../cloud', async (importOriginal) => {
  const real = await importOriginal<typeof import('../cloud')>();
  return {
    ...real,
    sendSmsCode: vi.fn(),
    loginWithPassword: vi.fn(),
    loginWithCode: vi.fn(),
    register: vi.fn(),
    checkForUpdate: vi.fn(),
    openExternalLink: vi.fn(),
  };
});
vi.mock('./accountFlow', async (importOriginal) => {
  const real = await importOriginal<typeof import('./accountFlow')>();
  return { ...real, enterAccount: vi.fn(async () => {}), signOutAccount: vi.fn(async () => {}) };
});
const api = vi.mocked(cloud);
const flows = vi.mocked(flow);

const initial = useAppStore.getState();
const PHONE = '13800138000';
let notices: Array<[string, ToastType | undefined]>;

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (err: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const profile = (extra: Partial<Profile> = {}): Profile => ({ phone: PHONE, shopName: null, usageDay: null, ...extra });

function storeAccount(): void {
  writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone: PHONE, token: 'tok', expiresAt: Date.now() + 86_400_000 }));
  refreshAccountState();
}

beforeEach(() => {
  localStorage.clear();
  refreshAccountState();
  notices = [];
  useAppStore.setState({ ...initial, notify: (text, type) => void notices.push([text, type]) }, true);
  useUpdateCheck.setState({ running: false, found: null });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const errorText = () => screen.queryByRole('alert')?.textContent ?? '';

describe('sign-in screen', () => {
  it('drops spaces from the phone and refuses malformed numbers without sending', () => {
    render(<SignInScreen />);
    expect(document.activeElement).toBe(input('手机号'));
    expect(input('手机号').inputMode).toBe('numeric');
    type('手机号', '138 0013 8000');
    expect(input('手机号').value).toBe(PHONE);

    type('密码', 'secret99');
    for (const bad of ['1380013800', '23800138000', '138001380001']) {
      type('手机号', bad);
      press('登录');
      expect(errorText()).toBe('请输入正确的手机号');
    }
    type('手机号', PHONE);
    type('密码', '');
    press('登录');
    expect(errorText()).toBe('请输入密码');
    expect(api.loginWithPassword).not.toHaveBeenCalled();
  });

  it('sends one code for two quick presses, then counts down the cooldown', async () => {
    vi.useFakeTimers();
    const reply = deferred<Record<string, unknown>>();
    api.sendSmsCode.mockReturnValueOnce(reply.promise);
    render(<SignInScreen />);
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    type('手机号', PHONE);
    type('短信验证码', '12a3 45');
    expect(input('短信验证码').value).toBe('12345');
    press('获取验证码');
    press('获取验证码');
    expect(api.sendSmsCode).toHaveBeenCalledTimes(1);
    expect(api.sendSmsCode).toHaveBeenCalledWith(PHONE, 'login');
    expect(screen.getByRole('button', { name: '请稍候…' })).toHaveProperty('disabled', true);

    await act(async () => reply.resolve({ ok: true, cooldown: 60 }));
    expect(screen.getByRole('status').textContent).toBe('验证码已发送');
    expect(screen.getByRole('button', { name: '60s 后重发' })).toHaveProperty('disabled', true);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '59s 后重发' })).toBeTruthy();
    for (let i = 0; i < 59; i++) act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '获取验证码' })).toHaveProperty('disabled', false);
  });

  it('a refused code request shows its message; a cooldown refusal starts the count from the server', async () => {
    api.sendSmsCode.mockRejectedValueOnce(new CloudError('sms_cooldown', 429, { error: 'sms_cooldown', cooldown: 42 }));
    render(<SignInScreen />);
    press('立即注册');
    type('手机号', PHONE);
    await act(async () => press('获取验证码'));
    expect(api.sendSmsCode).toHaveBeenCalledWith(PHONE, 'register');
    expect(errorText()).toBe('发送太频繁，请稍后再试');
    expect(screen.getByRole('button', { name: '42s 后重发' })).toBeTruthy();
  });

  it('submits once while a sign-in runs, and shows the refusal with the inputs kept', async () => {
    const reply = deferred<SignInResult>();
    api.loginWithPassword.mockReturnValueOnce(reply.promise);
    render(<SignInScreen />);
    type('手机号', PHONE);
    type('密码', 'wrong1234');
    fireEvent.submit(input('密码').form!);
    fireEvent.submit(input('密码').form!);
    expect(api.loginWithPassword).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '请稍候…' })).toHaveProperty('disabled', true);

    await act(async () => reply.reject(new CloudError('bad_password', 400)));
    expect(errorText()).toBe('密码错误');
    expect(input('手机号').value).toBe(PHONE);
    expect(input('密码').value).toBe('wrong1234');
    expect(screen.getByRole('button', { name: '登录' })).toHaveProperty('disabled', false);
    expect(flows.enterAccount).not.toHaveBeenCalled();
  });

  it.each([
    [new CloudError('no_account', 404), '该手机号尚未注册，请先注册'],
    [new CloudError('rate_limited', 429), '尝试次数过多，请 15 分钟后再试'],
    [new CloudError('network'), '网络连接失败，请检查网络后重试'],
  ])('shows %s as a Chinese message', async (err, text) => {
    api.loginWithPassword.mockRejectedValueOnce(err);
    render(<SignInScreen />);
    type('手机号', PHONE);
    type('密码', 'secret99');
    await act(async () => press('登录'));
    expect(errorText()).toBe(text);
  });

  it('switching tabs keeps the inputs; switching to register keeps the phone and clears the code', () => {
    render(<SignInScreen />);
    type('手机号', PHONE);
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    type('短信验证码', '123456');
    fireEvent.click(screen.getByRole('tab', { name: '密码登录' }));
    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    expect(input('短信验证码').value).toBe('123456');
    expect(input('手机号').value).toBe(PHONE);

    press('立即注册');
    expect(input('手机号').value).toBe(PHONE);
    expect(input('短信验证码').value).toBe('');
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByRole('button', { name: '注册并登录' })).toBeTruthy();
    press('返回登录');
    expect(screen.getByRole('tab', { name: '验证码登录' }).getAttribute('aria-selected')).toBe('true');
  });

  it('registers with a valid code and password, then enters the account with the shop name', async () => {
    const result: SignInResult = { isNew: true, account: { phone: PHONE, token: 't' }, profile: null };
    api.register.mockResolvedValueOnce(result);
    render(<SignInScreen />);
    press('立即注册');
    type('手机号', PHONE);
    type('短信验证码', '12345');
    press('注册并登录');
    expect(errorText()).toBe('请输入 6 位短信验证码');
    type('短信验证码', '123456');
    type('设置密码', 'abcdefgh');
    press('注册并登录');
    expect(errorText()).toBe('字母与数字组合，至少 8 位');
    expect(api.register).not.toHaveBeenCalled();

    type('设置密码', 'abcd1234');
    type('店铺名称', '老街烟酒店');
    await act(async () => press('注册并登录'));
    expect(api.register).toHaveBeenCalledWith(PHONE, '123456', 'abcd1234', '老街烟酒店');
    expect(flows.enterAccount).toHaveBeenCalledWith(result, '老街烟酒店');
  });
});

describe('account gate', () => {
  it('shows the sign-in screen without an account, and the frame once a profile is set', () => {
    const { result, rerender } = renderHook(({ ready }) => useGate(ready), { initialProps: { ready: false } });
    expect(result.current).toBe('wait');
    rerender({ ready: true });
    expect(result.current).toBe('signin');
    storeAccount();
    act(() => useAppStore.getState().setProfile(profile()));
    expect(result.current).toBe('frame');
  });

  it('a signed-in account without a profile waits', () => {
    storeAccount();
    const { result } = renderHook(() => useGate(true));
    expect(result.current).toBe('wait');
  });

  it('a token the server refused keeps the frame until the profile next changes', () => {
    storeAccount();
    useAppStore.setState({ profile: profile() });
    const { result, rerender } = renderHook(() => useGate(true));
    expect(result.current).toBe('frame');
    localStorage.removeItem(CLOUD_KEYS.account); // what a 401 reply does
    refreshAccountState();
    rerender();
    expect(result.current).toBe('frame');
    act(() => useAppStore.getState().setProfile(profile({ dailyLeft: 3 })));
    expect(result.current).toBe('signin');
  });
});

describe('update check', () => {
  it('two quick presses run one check; a newer version opens its dialog', async () => {
    const reply = deferred<VersionInfo | null>();
    api.checkForUpdate.mockReturnValueOnce(reply.promise);
    render(<UpdateCheckItem variant="sidebar" />);
    press('检查更新');
    expect(screen.getByRole('button', { name: '检查更新中…' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: '检查更新中…' }));
    await act(async () => {});
    expect(api.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([['正在检查更新…', undefined]]);

    // A server that writes its version with a "v" must not show "vv".
    await act(async () => reply.resolve({ version: 'v0.2.0', releasedAt: '2026-03-01', downloads: {} }));
    const dialog = screen.getByRole('dialog', { name: '发现新版本' });
    expect(dialog.textContent).toContain('当前版本 v0.1.3');
    expect(dialog.textContent).toContain('v0.2.0');
    expect(dialog.textContent).not.toContain('vv');
    expect(dialog.textContent).toContain('请前往原下载渠道安装最新版本。');
    expect(screen.getByRole('button', { name: '检查更新' })).toHaveProperty('disabled', false);

    fireEvent.click(within(dialog).getByRole('button', { name: '立即下载' }));
    expect(notices.at(-1)).toEqual(['下载地址暂不可用，请前往官网下载', 'warn']);
    expect(api.openExternalLink).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: '稍后' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the download link outside the app and closes the dialog', async () => {
    api.checkForUpdate.mockResolvedValueOnce({ version: '0.2.0', downloads: { windows: 'https://example.invalid/a.exe' } });
    render(<UpdateCheckItem variant="sidebar" />);
    await act(async () => press('检查更新'));
    fireEvent.click(screen.getByRole('button', { name: '立即下载' }));
    expect(api.openExternalLink).toHaveBeenCalledWith('https://example.invalid/a.exe');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reports an up-to-date build, and a failure without its own text', async () => {
    const onStart = vi.fn();
    api.checkForUpdate.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('http_502'));
    render(<UpdateCheckItem variant="sheet" onStart={onStart} />);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '检查更新' })));
    expect(notices.at(-1)).toEqual(['当前已是最新版本 v0.1.3', undefined]);
    expect(onStart).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '检查更新' })));
    expect(notices.at(-1)).toEqual(['检查更新失败，请检查网络后重试', 'error']);
  });
});

describe('account menu', () => {
  beforeEach(async () => {
    await openTestLedger();
  });
  afterEach(() => closeTestLedger());

  it('closes on a press outside and on a page change', () => {
    render(<AccountMenu />);
    const button = screen.getByRole('button', { name: '账号菜单：青岚烟铺' });
    expect(button.textContent).toContain('青');
    fireEvent.click(button);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    act(() => useAppStore.getState().setPage('pos'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('signs out with the entry pressed', async () => {
    render(<AccountMenu />);
    fireEvent.click(screen.getByRole('button', { name: /^账号菜单/ }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '切换账号' })));
    expect(flows.signOutAccount).toHaveBeenCalledWith('switch');
    fireEvent.click(screen.getByRole('button', { name: /^账号菜单/ }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '退出' })));
    expect(flows.signOutAccount).toHaveBeenLastCalledWith('exit');
  });

  it('shows the account, the check counts (with their defaults) and the last sync in the messages dialog', () => {
    useAppStore.setState({ profile: profile({ dailyLeft: 1990, dailyLimit: 2000 }) });
    writeLocal(CLOUD_KEYS.syncedAt, '2026-03-01 08:15:30');
    render(<AccountMenu />);
    fireEvent.click(screen.getByRole('button', { name: /^账号菜单/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: '消息' }));
    const rows = [...screen.getByRole('dialog', { name: '消息' }).querySelectorAll('dl > div')].map((d) => d.textContent);
    expect(rows).toEqual(['登录账号13800138000', '今日鉴真剩余1990 / 2000 次', '本年鉴真剩余0 / 200000 次', '云端同步2026-03-01 08:15']);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says in the messages dialog why the sync is paused, until it runs again', () => {
    render(<AccountMenu />);
    fireEvent.click(screen.getByRole('button', { name: /^账号菜单/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: '消息' }));
    const dialog = screen.getByRole('dialog', { name: '消息' });
    expect(within(dialog).queryByRole('status')).toBeNull();
    act(() => cloud.appCloud().setSyncPause(cloud.DEVICE_PAUSE_TEXT));
    expect(within(dialog).getByRole('status').textContent).toBe('同步暂停：未能取得设备编号');
    act(() => cloud.appCloud().setSyncPause(null));
    expect(within(dialog).queryByRole('status')).toBeNull();
  });
});

describe('last sync text', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    [null, '尚未同步'],
    ['2026-03-01 08:15:30', '2026-03-01 08:15'],
    ['2026-03-01T08:15:30', '2026-03-01 08:15'],
    // A moment with a zone is shown in the shop's local time.
    ['2026-03-01T00:15:30.000Z', '2026-03-01 08:15'],
    ['2026-02-28T20:15:30+00:00', '2026-03-01 04:15'],
  ])('%s → %s', (syncedAt, text) => {
    expect(lastSyncText(syncedAt)).toBe(text);
  });
});
