// Getting past the sign-in screen in browser tests: register a fresh account through the UI, the
// way a shop does, with the SMS code read from the server's log (the development SMS stand-in).
import type { Page } from 'playwright-core';
import type { RunningServer } from './server';

export interface Account {
  phone: string;
  password: string;
}

export interface RegisterOptions {
  /** An unused mainland number ("1" and 10 digits); a fresh one unless given. */
  phone?: string;
  /** Letters and digits, at least 8; a fixed valid one unless given. */
  password?: string;
  /** The optional "店铺名称" of the form. */
  shopName?: string;
}

export const DEFAULT_PASSWORD = 'qlyp2024ok';

const usedPhones = new Set<string>();

/** A phone number no earlier call of this run gave out. */
export function freshPhone(): string {
  for (;;) {
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    if (!usedPhones.has(phone)) {
      usedPhones.add(phone);
      return phone;
    }
  }
}

const purposeNames = { register: '注册', login: '登录', reset: '重设密码' } as const;

// The development stand-in's line: "短信验证码 13900000000（注册）：123456（开发用，未真正发送）".
function codesIn(log: string, phone: string, purpose: keyof typeof purposeNames): string[] {
  const line = new RegExp(`^短信验证码 ${phone}（${purposeNames[purpose]}）：(\\d{6})`, 'gm');
  return [...log.matchAll(line)].map((m) => m[1]);
}

/**
 * Waits until the server has logged a code for the phone and purpose beyond the `seenBefore` ones, and gives the newest.
 * Pass the count from `smsCodeCount` taken before pressing "获取验证码", so an older code is never picked up.
 */
export async function readSmsCode(
  server: RunningServer,
  phone: string,
  purpose: 'register' | 'login' | 'reset',
  seenBefore = 0,
  timeoutMs = 10_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = codesIn(server.log(), phone, purpose);
    if (codes.length > seenBefore) return codes[codes.length - 1];
    if (Date.now() > deadline) throw new Error(`服务器日志里没有 ${phone} 的${purpose}验证码`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function smsCodeCount(server: RunningServer, phone: string, purpose: 'register' | 'login' | 'reset'): number {
  return codesIn(server.log(), phone, purpose).length;
}

/** Opens the app when the page is elsewhere and waits for the sign-in screen. */
export async function openSignIn(page: Page, server: RunningServer): Promise<void> {
  if (!page.url().startsWith(server.url)) await page.goto(server.url);
  await page.getByRole('button', { name: /^(登录|验证码登录|注册并登录)$/ }).waitFor();
}

/** Waits until the page frame is up (its account menu is in the top bar at every window size). */
export async function waitForFrame(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^账号菜单/ }).waitFor();
}

/**
 * Registers a new account through the sign-in screen and waits for the page frame.
 * Opens the app first when the page is not on it. Gives the phone and password, for signing in again.
 */
export async function registerAndSignIn(page: Page, server: RunningServer, options: RegisterOptions = {}): Promise<Account> {
  const phone = options.phone ?? freshPhone();
  const password = options.password ?? DEFAULT_PASSWORD;
  await openSignIn(page, server);
  await page.getByRole('button', { name: '立即注册' }).click();
  await page.getByLabel('手机号').fill(phone);
  const before = smsCodeCount(server, phone, 'register');
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await readSmsCode(server, phone, 'register', before);
  await page.getByLabel('短信验证码').fill(code);
  await page.getByLabel('设置密码').fill(password);
  if (options.shopName) await page.getByLabel('店铺名称').fill(options.shopName);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await waitForFrame(page);
  return { phone, password };
}

/** Signs in with the password on the sign-in screen and waits for the page frame. */
export async function signInWithPassword(page: Page, server: RunningServer, account: Account): Promise<void> {
  await openSignIn(page, server);
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByLabel('手机号').fill(account.phone);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForFrame(page);
}

/** Signs out through the account menu ("退出") and waits for the sign-in screen. */
export async function signOutViaMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^账号菜单/ }).click();
  await page.getByRole('menuitem', { name: '退出' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();
}
