/*
 * Exercises the way into the app and the frame around it: registering, signing in by password or
 * SMS code, switching accounts, going offline and checking for updates. Tests open their page
 * through open(), which installs a recorder for toasts, and toast() then searches that record
 * instead of the screen. The first group runs concurrently against one server, so its tests keep
 * apart by using their own browser context and newly made phone numbers. The update test starts a
 * second server that announces a newer release. SMS codes are read from the server, and the count
 * of earlier codes has to be taken before a new one is requested.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, PHONE, WIDE } from './support/browser';
import { appSuite, shotsDir } from './support/suite';
import { smsCooldownSeconds, startServer, type RunningServer } from './support/server';
import {
  DEFAULT_PASSWORD,
  freshPhone,
  openSignIn,
  readSmsCode,
  registerAndSignIn,
  signInWithPassword,
  signOutViaMenu,
  smsCodeCount,
  waitForFrame,
} from './support/signin';

const app = appSuite();

/**
 * Disabling animations brings finite ones to their end state, so a picture doesn't catch a
 * transition halfway.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotsDir, `${name}.png`), animations: 'disabled' });

declare global {
  // Optional, because the field exists only in pages where recordToasts has run; readers fall back
  // to an empty list.
  interface Window {
    seenToasts?: string[];
  }
}

// A notice can replace another within milliseconds (sign-in, then the cloud load), so every toast
// shown is recorded in the page as it appears.
function recordToasts(): void {
  const seen: string[] = [];
  window.seenToasts = seen;
  // Observes the document itself, since an init script runs before there is a body. Only the added
  // node is tested, not its descendants, so a toast has to be inserted as an element of its own to
  // be recorded.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push(node.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function open(viewport: typeof WIDE): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPage(app.browser, viewport);
  // Added before the first navigation and run again on each one, so a reload begins with an empty
  // list.
  await opened.page.addInitScript(recordToasts);
  return opened;
}

const seenToasts = (page: Page) => page.evaluate(() => window.seenToasts ?? []);

/** Waits until a toast with the text has been shown since the page loaded. */
async function toast(page: Page, text: string): Promise<void> {
  // The text is passed as an argument because the callback runs in the page. An earlier toast with
  // the same text also satisfies the wait; a reload is what clears the record.
  await page.waitForFunction((t) => (window.seenToasts ?? []).some((shown) => shown.includes(t)), text);
}

/**
 * Alert elements without text are left out, so an empty placeholder isn't taken for an error.
 */
const errorLine = (page: Page) => page.getByRole('alert').filter({ hasNotText: /^$/ });

const productRow = (page: Page) => page.getByRole('row').filter({ hasText: '头号账号的中华' });

/**
 * Goes through the side navigation, so it needs the wide layout. Waiting for the add button
 * matters to callers that count rows next, because count() doesn't wait.
 */
async function openProducts(page: Page): Promise<void> {
  await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: '商品档案' }).click();
  await page.getByRole('button', { name: '新增商品' }).waitFor();
}

// Concurrent: the code sign-in waits out the server's SMS cooldown while the rest run.
describe.concurrent('sign-in screen', () => {
  it('registers with an SMS code, signs out with "退出" and signs in again with the password', async () => {
    const { context, page } = await open(WIDE);
    await openSignIn(page, app.server);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('请输入手机号');
    await shot(page, 'signin-wide-login');

    await page.getByRole('button', { name: '立即注册' }).click();
    const phone = freshPhone();
    // Spaces typed into the number are dropped.
    await page.getByLabel('手机号').pressSequentially(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
    expect(await page.getByLabel('手机号').inputValue()).toBe(phone);
    // Taken before the button is pressed, so readSmsCode can wait for a code beyond this count.
    const before = smsCodeCount(app.server, phone, 'register');
    // A quick double press sends one request: a second would be refused as too frequent.
    await page.getByRole('button', { name: '获取验证码' }).dblclick();
    await page.getByText('验证码已发送').waitFor();
    expect(await page.getByRole('button', { name: /^\d+s 后重发$/ }).isDisabled()).toBe(true);
    const code = await readSmsCode(app.server, phone, 'register', before);
    await page.getByLabel('短信验证码').fill(code);
    // Eight letters are long enough but have no digit, so the refusal comes from the mix that is
    // required.
    await page.getByLabel('设置密码').fill('abcdefgh');
    await page.getByLabel('店铺名称').fill('老街烟酒店');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await errorLine(page).filter({ hasText: '字母与数字组合，至少 8 位' }).waitFor();
    await shot(page, 'signin-wide-register');

    // Only the password is entered again: phone, code and shop name must have survived the
    // refusal, and the same code must still be accepted.
    await page.getByLabel('设置密码').fill(DEFAULT_PASSWORD);
    await page.getByLabel('设置密码').press('Enter');
    await waitForFrame(page);
    await toast(page, '注册成功，欢迎使用');
    // The registered shop name is the shop's name in the frame.
    await page.getByRole('button', { name: '账号菜单：老街烟酒店' }).waitFor();

    await page.getByRole('button', { name: /^账号菜单/ }).click();
    await page.getByRole('menuitem', { name: '消息' }).click();
    const messages = page.getByRole('dialog', { name: '消息' });
    const said = await messages.innerText();
    expect(said).toContain(phone);
    // A new account has used none of its daily checks, so both numbers are equal.
    expect(said).toMatch(/今日鉴真剩余\s*2000 \/ 2000 次/);
    // The first sync cycle may or may not have finished by now.
    expect(said).toMatch(/云端同步\s*(尚未同步|\d{4}-\d{2}-\d{2} \d{2}:\d{2})/);
    await shot(page, 'frame-wide-messages');
    await messages.getByRole('button', { name: '知道了' }).click();
    await messages.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: /^账号菜单/ }).click();
    await shot(page, 'frame-wide-account-menu');
    await page.getByRole('menuitem', { name: '退出' }).click();
    // Exact matching separates this button from 验证码登录, which contains the same word.
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    await toast(page, '已退出登录');

    // A reload does not bring the account back.
    await page.reload();
    await openSignIn(page, app.server);

    await signInWithPassword(page, app.server, { phone, password: DEFAULT_PASSWORD });
    await toast(page, '登录成功');
    // The counterpart to the reload after signing out: this time the session must survive it.
    await page.reload();
    await waitForFrame(page);
    await context.close();
  });

  it('refuses a wrong password and an unknown number with their messages, keeping the inputs', async () => {
    const { context, page } = await open(PHONE);
    const account = await registerAndSignIn(page, app.server);
    await signOutViaMenu(page);

    await page.getByLabel('手机号').fill(account.phone);
    await page.getByLabel('密码', { exact: true }).fill('wrong1234');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await errorLine(page).filter({ hasText: '密码错误' }).waitFor();
    expect(await page.getByLabel('手机号').inputValue()).toBe(account.phone);
    await shot(page, 'signin-phone-error');

    // The password isn't typed again. It is still in the field from the refused attempt, and Enter
    // submits it with the new number.
    await page.getByLabel('手机号').fill(freshPhone());
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await errorLine(page).filter({ hasText: '该手机号尚未注册，请先注册' }).waitFor();

    // Ten digits beginning with 2, whereas a mainland mobile number has eleven and begins with 1.
    await page.getByLabel('手机号').fill('2380013800');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await errorLine(page).filter({ hasText: '请输入正确的手机号' }).waitFor();
    await context.close();
  });

  it('signs in with an SMS code at phone size, after the send cooldown', async () => {
    const { context, page } = await open(PHONE);
    const account = await registerAndSignIn(page, app.server);
    await shot(page, 'frame-phone');
    await signOutViaMenu(page);
    await shot(page, 'signin-phone-login');

    await page.getByRole('tab', { name: '验证码登录' }).click();
    await page.getByLabel('手机号').fill(account.phone);
    // The tab and the submit button share this name; the role tells them apart. Submitting without
    // a code must bring up the message about the missing six digits.
    await page.getByRole('button', { name: '验证码登录' }).click();
    await errorLine(page).filter({ hasText: '请输入 6 位短信验证码' }).waitFor();

    // The registration code's cooldown may still run: a first press sends or is refused, and either
    // way the button comes back once the server lets a code go again.
    const sendButton = page.getByRole('button', { name: '获取验证码' });
    const waiting = page.getByRole('button', { name: /^\d+s 后重发$/ });
    await sendButton.click();
    await waiting.waitFor();
    await sendButton.waitFor({ timeout: (smsCooldownSeconds + 5) * 1000 });

    // A code went out a moment ago (sent here straight to the server, as another device would): the
    // server refuses another within its cooldown, and the button counts down the wait it gives.
    const sent = await fetch(`${app.server.url}/api/sms/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: account.phone, purpose: 'login' }),
    });
    // Makes sure the server really accepted this send, since the refusal expected next depends on
    // a cooldown that has just begun.
    expect(sent.status).toBe(200);
    // The page doesn't know about the code sent behind its back, so its button is still enabled
    // and the refusal has to come from the server.
    await sendButton.click();
    await errorLine(page).filter({ hasText: '发送太频繁，请稍后再试' }).waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await shot(page, 'signin-phone-cooldown');
    await sendButton.waitFor({ timeout: (smsCooldownSeconds + 5) * 1000 });

    // Counted after the direct send above, so that earlier code can't be mistaken for the one
    // requested now.
    const before = smsCodeCount(app.server, account.phone, 'login');
    await sendButton.click();
    const code = await readSmsCode(app.server, account.phone, 'login', before);
    await page.getByText('验证码已发送').waitFor();
    await page.getByLabel('短信验证码').fill(code);
    await page.getByRole('button', { name: '验证码登录' }).click();
    await waitForFrame(page);
    await toast(page, '登录成功');
    await context.close();
  });

  it('gives a second account on the same browser an empty Ledger of its own', async () => {
    const { context, page } = await open(WIDE);
    const first = await registerAndSignIn(page, app.server);
    await openProducts(page);
    await page.getByRole('button', { name: '新增商品' }).click();
    const form = page.getByRole('dialog');
    await form.getByLabel('商品名称', { exact: true }).fill('头号账号的中华');
    await form.getByLabel('单包零售价', { exact: true }).fill('70');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page, '商品已新增');
    // Confirms that the product exists under the first account, without which the two zero counts
    // below would prove nothing.
    await productRow(page).waitFor();

    await page.getByRole('button', { name: /^账号菜单/ }).click();
    await page.getByRole('menuitem', { name: '切换账号' }).click();
    await toast(page, '已退出当前账号，请重新登录');

    await registerAndSignIn(page, app.server);
    // The notice appears because this browser still held the previous account's data when the new
    // account signed in.
    await toast(page, '已切换账号，正在载入当前账号的数据');
    await openProducts(page);
    expect(await productRow(page).count()).toBe(0);
    // Still so after a reload: the replaced Ledger was saved.
    await page.reload();
    await waitForFrame(page);
    await openProducts(page);
    expect(await productRow(page).count()).toBe(0);

    // The first account comes back to its own data, loaded from its cloud copy.
    await signOutViaMenu(page);
    await page.reload(); // a fresh record of the notices
    await signInWithPassword(page, app.server, first);
    // The load from the cloud gives the last of the three notices, so once it is recorded the
    // order can be checked.
    await toast(page, '已从云端载入');
    const notices = await seenToasts(page);
    // The last entry is compared with itself because its number of records varies; the next line
    // checks its wording. The first two must come immediately before it, in this order.
    expect(notices.slice(-3)).toEqual(['登录成功', '已切换账号，正在载入当前账号的数据', notices.at(-1)]);
    expect(notices.at(-1)).toMatch(/^已从云端载入 \d+ 条经营记录$/);
    await openProducts(page);
    await productRow(page).waitFor();
    await context.close();
  });

  it('shows the offline chip and notices when the network goes and returns', async () => {
    const { context, page } = await open(PHONE);
    await registerAndSignIn(page, app.server);
    // Takes the whole browser context offline, which affects this test's page and not those
    // running alongside it.
    await context.setOffline(true);
    await toast(page, '网络已断开：收银与库存可继续使用，鉴真和在线支付暂不可用');
    await page.getByText('离线', { exact: true }).waitFor();
    await shot(page, 'frame-phone-offline');
    await context.setOffline(false);
    await toast(page, '网络已恢复，经营数据将自动同步到云端');
    // Waits for the chip to leave the document, not merely to be hidden.
    await page.getByText('离线', { exact: true }).waitFor({ state: 'detached' });
    await context.close();
  });

  it('finds this build up to date', async () => {
    const { context, page } = await open(WIDE);
    await registerAndSignIn(page, app.server);
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: '检查更新' }).click();
    // The version is written out here and again in the update dialog test, so both must change
    // with the app's version.
    await toast(page, '当前已是最新版本 v0.1.3');
    await context.close();
  });
});

describe('update check against a newer release', () => {
  let newer: RunningServer;
  // Needs its own server because the release details are settings given at start, and the suite's
  // server must go on reporting no newer version to the test above.
  beforeAll(async () => {
    newer = await startServer({
      QLYP_LATEST_VERSION: '0.2.0',
      QLYP_RELEASED_AT: '2026-03-01',
      QLYP_RELEASE_NOTES: '收银页支持整条拆包；修复若干问题。',
      QLYP_DOWNLOAD_URL_WINDOWS: 'https://example.invalid/qlyp-0.2.0.exe',
    });
  });
  // If startServer failed, newer is still undefined; the optional call keeps this hook from adding
  // a second error on top.
  afterAll(() => newer?.stop());

  it('shows the new version from the system sheet and opens the download outside the app', async () => {
    const { context, page } = await open(PHONE);
    // The account is registered on the newer server, while the browser still comes from the suite.
    await registerAndSignIn(page, newer);
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '系统' }).click();
    await page.getByRole('menuitem', { name: '检查更新' }).click();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await dialog.waitFor();
    const said = (await dialog.innerText()).replace(/\s+/g, ' ');
    expect(said).toContain('当前版本 v0.1.3');
    expect(said).toContain('最新版本 v0.2.0');
    expect(said).toContain('发布时间 2026-03-01');
    expect(said).toContain('收银页支持整条拆包');
    // The system sheet must have closed by itself once the dialog opened.
    expect(await page.getByRole('menu').count()).toBe(0);
    await shot(page, 'update-phone-dialog');

    // Answers the download address locally, so the test needs no network. The route is set on the
    // context and not on the page, so that it also covers the window about to open.
    await context.route('https://example.invalid/**', (route) => route.fulfill({ status: 200, body: 'ok' }));
    // Started before the click, since the new window may appear at once.
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即下载' }).click();
    const opened = await popup;
    expect(opened.url()).toBe('https://example.invalid/qlyp-0.2.0.exe');
    // Cut off from the app: the new window cannot reach back.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await dialog.waitFor({ state: 'hidden' });
    await context.close();
  });
});
