/*
 * Drives the settings screen through a real browser and the suite's server, from the shop form and
 * receipt printing to payment channels, password, backup and cloud sync. Except for the
 * desktop-host test, the tests begin with openSettings, which registers a fresh account and lands
 * on the settings page, so no test depends on what another stored. They do share the suite's
 * browser and server, plus one temporary directory for the exported backup. Waits for a response,
 * download or file chooser are started before the click that causes them, because Playwright
 * reports just what happens after the wait began. Where a test asserts that something was stored,
 * it reloads the page, signs in again or asks the server directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { countSaves, newPage, PHONE, savesSoFar, waitForSaveAfter, WIDE } from './support/browser';
import { readSmsCode, registerAndSignIn, signInWithPassword, signOutViaMenu, smsCodeCount, type Account } from './support/signin';
import { smsCooldownSeconds } from './support/server';
import { appSuite, shotPath } from './support/suite';

const app = appSuite();
/**
 * openSettings is also called with PHONE, so both sizes must keep the same shape; goTo depends on
 * the width.
 */
type Viewport = typeof WIDE;

let dir: string;
// mkdtempSync adds random characters to the prefix, so two runs on one machine get separate
// directories.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'qlyp-settings-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The side navigation reaches a page in one click by its label, while the bottom navigation first
 * opens the group's menu. The group is therefore unused on a wide screen. The boundary belongs to
 * the narrow layout: 921 px takes the side navigation, 920 px the bottom one. It has to agree with
 * the width at which the app itself changes layout.
 */
async function goTo(page: Page, viewport: Viewport, label: string, group: string): Promise<void> {
  if (viewport.width > 920) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: label }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: group }).click();
    await page.getByRole('menuitem', { name: label }).click();
  }
}

/** A fresh account on the settings page; window.print is recorded instead of opening its window. */
async function openSettings(viewport: Viewport): Promise<{ page: Page; account: Account }> {
  const { page } = await newPage(app.browser, viewport, { reducedMotion: 'reduce', acceptDownloads: true });
  // Counting is set up before the account exists, ahead of the savesSoFar and waitForSaveAfter
  // pair that the shop test relies on.
  await countSaves(page);
  // An init script runs before the page's own scripts on each navigation. It must be added before
  // registerAndSignIn opens the app, and a reload starts again with an empty qlypPrints.
  await page.addInitScript(() => {
    // The function is sent to the browser as source text, so it can't use variables of this
    // module; the cast is there for the type checker alone.
    const w = window as unknown as { qlypPrints: Array<{ sheet: string; pageStyle: string }> };
    w.qlypPrints = [];
    window.print = () => {
      // Sheets are joined with "|", so a second sheet in the document would show up in the record
      // and not be silently dropped.
      const sheets = [...document.querySelectorAll<HTMLElement>('.receipt')];
      // Text and page rule are read while print() is being called, so the record holds the
      // document as it stood at that moment, whatever the app removes afterwards. Adopted style
      // sheets are searched first, then the element with the fixed id; with neither present,
      // pageStyle is an empty string.
      w.qlypPrints.push({
        sheet: sheets.map((s) => s.textContent ?? '').join('|'),
        // The page rule lives in a constructed style sheet (the style policy refuses <style> elements).
        pageStyle:
          document
            .adoptedStyleSheets.flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
            .find((text) => text.startsWith('@page')) ??
          document.getElementById('qlyp-receipt-page')?.textContent ??
          '',
      });
    };
  });
  const account = await registerAndSignIn(page, app.server);
  await goTo(page, viewport, '系统设置', '系统');
  // The shop tab is the one shown first; waiting for its heading lets callers fill its fields
  // straight away.
  await page.getByRole('heading', { name: '店铺资料' }).waitFor();
  return { page, account };
}

/**
 * Waits for the settings to reach the cloud. Until they have, a restart on a Ledger without
 * business data would load the cloud's older copy over them (the start-up's cloud load).
 */
const pushed = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === '/api/data/op' && r.ok(), { timeout: 15_000 });

/**
 * A string matches as part of the toast's text, so callers may pass just the stable piece of a
 * message; a pattern serves where either of two answers is acceptable.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).waitFor();
const tab = (page: Page, label: string) => page.getByRole('group', { name: '设置分类' }).getByRole('button', { name: label }).click();
/**
 * Exact matching keeps out other labels that merely contain these words.
 */
const preview = (page: Page) => page.getByLabel('小票预览', { exact: true });
/**
 * Makes text comparable whatever the layout's line breaks: "a\n\n  b " becomes "a b".
 */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

/** A picture of w × h made by the page itself: an opaque red fill. */
async function pictureFile(page: Page, w: number, h: number): Promise<Buffer> {
  // The size goes in as an argument because the callback runs in the page and can't see w and h.
  const b64 = await page.evaluate(
    ([width, height]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#c0392b';
      ctx.fillRect(0, 0, width, height);
      // A data URL reads "data:image/png;base64,…"; the part after the comma is the bare base64
      // that Buffer.from decodes below.
      return c.toDataURL('image/png').split(',')[1];
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

describe('shop, receipt and printer', () => {
  it('keeps the footer edited on the printer tab when the shop tab saves, with the logo fitted into 192 × 192', async () => {
    const { page } = await openSettings(WIDE);
    const logoInput = page.getByLabel('选择店铺 Logo');
    // Three files are refused for three different reasons before one is accepted. This one fails
    // on its type.
    await logoInput.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await toast(page, '请选择图片文件');
    // The type is right this time, but 9 × 1024 × 1024 bytes exceed the 8 MB limit.
    await logoInput.setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(9 * 1024 * 1024) });
    await toast(page, '图片不能超过 8MB');
    // Type and size both pass here, so the refusal has to come from reading the picture itself.
    await logoInput.setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not really a png') });
    await toast(page, '图片读取失败，请换一张试试');
    // Choosing a file changes just the form; as the toast says, the logo takes effect with the
    // save further down.
    await logoInput.setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: await pictureFile(page, 1000, 500) });
    await toast(page, '已选择 Logo，点击「保存设置」后生效');

    // The 1000 × 500 banner is a 192 × 96 band centred in a transparent square.
    const logo = await page.locator('.settings-logo-preview img').evaluate(async (img: HTMLImageElement) => {
      // Without waiting for the decode, naturalWidth could still be 0 and the canvas would be
      // drawn empty.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // getImageData returns red, green, blue and alpha for the pixel; index 3 is alpha, 0 for
      // transparent and 255 for opaque.
      const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
      // The scale is 192 / 1000 = 0.192, so 500 becomes 96 and the band starts at (192 − 96) / 2 =
      // 48 and ends at row 143. Rows 50 and 141 lie two pixels inside the band, clear of any
      // blended edge, while 40 and 150 lie outside it.
      return { w: img.naturalWidth, h: img.naturalHeight, top: alpha(96, 40), bandTop: alpha(96, 50), middle: alpha(96, 96), bandBottom: alpha(96, 141), bottom: alpha(96, 150) };
    });
    expect(logo).toEqual({ w: 192, h: 192, top: 0, bandTop: 255, middle: 255, bandBottom: 255, bottom: 0 });

    await page.getByLabel('店铺名称').fill('城东烟酒店');
    await page.getByLabel('店铺地址').fill('解放路 8 号');
    await tab(page, '打印机设置');
    await page.getByLabel('小票结尾语').fill('欢迎再次光临城东');
    // Padding and an empty line go in on purpose, but flat folds white space, so the check below
    // covers the wording and its order, not the spacing.
    await page.getByLabel('自定义打印内容').fill('  本店支持微信 / 支付宝收款  \n\n订烟电话 138 0000 0000');
    // The preview follows the form before anything is saved.
    const shown = flat(await preview(page).innerText());
    expect(shown).toContain('城东烟酒店 解放路 8 号');
    // The sample sale adds up: one pack at 70.00 and two packs for 46.00 give 116.00. The custom
    // lines come after the total, then the closing words, then the cashier.
    expect(shown).toContain('中华(软) × 1包 ¥70.00 玉溪(软) × 2包 ¥46.00 应收 ¥116.00 本店支持微信 / 支付宝收款 订烟电话 138 0000 0000 欢迎再次光临城东 收银：掌柜');
    expect(await preview(page).getByRole('img', { name: '店铺 Logo' }).count()).toBe(1);
    // This toggle starts pressed, since the preview above still named the cashier. One click takes
    // that line off, and the reload below checks that the choice was stored.
    await page.getByRole('button', { name: '收银员', exact: true }).click();
    await expect(preview(page).innerText()).resolves.not.toContain('收银：');
    await page.getByRole('button', { name: '许可证号' }).click();
    // force skips Playwright's checks that the control can be clicked; check() still fails if the
    // switch doesn't end up on.
    await page.getByRole('switch', { name: /收款后自动打印小票/ }).check({ force: true });
    await page.screenshot({ path: shotPath('settings-wide-printer'), fullPage: true });

    // Saved from the shop tab: the printer tab's fields go with it.
    await tab(page, '店铺设置');
    await page.getByLabel('烟草专卖许可证号').fill('440300123456');
    // The number of saves so far is read before the click; taken later, it might already include
    // the save being waited for.
    const saves = await savesSoFar(page);
    const sent = pushed(page);
    await page.getByRole('button', { name: '保存设置' }).click();
    await toast(page, '店铺设置已保存');
    // Two separate waits: the save counted in the page, then the upload to the cloud. The reload
    // below must come after both.
    await waitForSaveAfter(page, saves);
    await sent;
    await page.screenshot({ path: shotPath('settings-wide-shop') });

    await page.reload();
    await goTo(page, WIDE, '系统设置', '系统');
    // The form was built anew by the reload, so these values come from what was stored and not
    // from what was typed.
    expect(await page.getByLabel('店铺名称').inputValue()).toBe('城东烟酒店');
    expect(await page.locator('.settings-logo-preview img').count()).toBe(1);
    await tab(page, '打印机设置');
    expect(await page.getByLabel('小票结尾语').inputValue()).toBe('欢迎再次光临城东');
    expect(await page.getByRole('switch', { name: /收款后自动打印小票/ }).isChecked()).toBe(true);
    expect(await page.getByRole('button', { name: '收银员', exact: true }).getAttribute('aria-pressed')).toBe('false');
    // The licence number was typed on the shop tab and its toggle pressed on the printer tab; the
    // line appears only if both were kept.
    expect(flat(await preview(page).innerText())).toContain('许可证号：440300123456');
    await page.context().close();
  });

  it('test-prints through the system print window: the form saved first, the sheet alone on an 80 mm page', async () => {
    const { page } = await openSettings(WIDE);
    await page.getByLabel('店铺名称').fill('打印测试店');
    await tab(page, '打印机设置');
    await page.getByLabel('小票结尾语').fill('多谢光临');
    // Without the desktop host there are no printers to list: the system's default prints.
    expect(await page.getByLabel('打印机', { exact: true }).locator('option').allInnerTexts()).toEqual(['系统默认打印机']);
    await page.getByText('当前为浏览器/移动端环境，打印会打开系统打印窗口；桌面客户端可直接静默出票。').waitFor();
    // Armed before the print button is pressed, because printing itself triggers the save; no save
    // button is used in this test.
    const sent = pushed(page);
    await page.getByRole('button', { name: '打印测试' }).click();
    await toast(page, '已打开系统打印窗口');

    const prints = await page.evaluate(() => (window as unknown as { qlypPrints: Array<{ sheet: string; pageStyle: string }> }).qlypPrints);
    expect(prints).toHaveLength(1);
    // textContent puts no space between elements, so neighbouring cells run together in the
    // expected strings, as in 测试商品1包¥10.00.
    const sheet = prints[0].sheet;
    expect(sheet).toContain('打印测试店');
    expect(sheet).toMatch(/打印测试\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(sheet).toContain('测试商品1包¥10.00应收¥10.00收银：掌柜多谢光临这是一张打印测试小票');
    // The page is as long as the sheet: one slip of 80 mm paper.
    expect(prints[0].pageStyle).toMatch(/^@page \{ size: 80mm \d+mm; margin: 4mm; \}$/);

    // Saved before printing: the shop name is stored even though nothing else was pressed.
    await sent;
    // The reload also empties qlypPrints, which is why the recorded print was read out beforehand.
    await page.reload();
    await goTo(page, WIDE, '系统设置', '系统');
    expect(await page.getByLabel('店铺名称').inputValue()).toBe('打印测试店');

    // Under the print stylesheet only the sheet shows.
    await tab(page, '打印机设置');
    // Turns on the print rules without opening a print window, so the layout can be measured and
    // pictured like an ordinary page.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: shotPath('settings-print-sheet') });
    const visible = await page.evaluate(() => {
      const sheetBox = document.querySelector('.receipt')!.getBoundingClientRect();
      const preview = document.querySelector('.receipt-preview')!;
      // The sheet is 80 mm less a 4 mm margin on both sides, so 72 mm; 72 / 25.4 × 96 is about
      // 272.1 px, hence the rounding. The preview counts as hidden by either display or
      // visibility.
      return { width: Math.round(sheetBox.width), left: Math.round(sheetBox.left), previewShown: getComputedStyle(preview).display !== 'none' && getComputedStyle(preview).visibility !== 'hidden' };
    });
    // 72 mm at 96 px to the inch, at the page's left edge.
    expect(visible).toEqual({ width: 272, left: 0, previewShown: false });
    await page.context().close();
  });
});

describe('on the desktop host', () => {
  it('lists the host\'s printers and test-prints silently on the one chosen, stored even when printing fails', async () => {
    // Doesn't use openSettings, whose window.print recorder has no part here: printing is expected
    // to go through the host's bridge.
    const { page } = await newPage(app.browser, WIDE, { reducedMotion: 'reduce' });
    // A stand-in for the host's bridge: two printers, and a print that answers as the test says.
    await page.addInitScript(() => {
      const w = window as unknown as { qlypHostPrints: Array<{ deviceName?: string; sheet: string }>; qlypPrintAnswer: { ok: boolean; error?: string } };
      w.qlypHostPrints = [];
      w.qlypPrintAnswer = { ok: true };
      // The bridge must exist before the app's scripts run, which an init script ensures. Its
      // presence is what makes this page act as the desktop client, down to the platform named on
      // the about tab.
      (window as unknown as { tabaro: unknown }).tabaro = {
        listPrinters: async () => [
          { name: 'XP-80C', displayName: 'XP-80C 小票机', isDefault: true },
          { name: 'OfficeJet', displayName: '办公室打印机', isDefault: false },
        ],
        // The answer is looked up at the time of the call, so replacing qlypPrintAnswer later in
        // the test changes the result of the next print without a reload.
        printReceipt: async (options: { deviceName?: string }) => {
          w.qlypHostPrints.push({ deviceName: options.deviceName, sheet: document.querySelector('.receipt')?.textContent ?? '' });
          return w.qlypPrintAnswer;
        },
      };
    });
    await registerAndSignIn(page, app.server);
    await goTo(page, WIDE, '系统设置', '系统');
    await tab(page, '打印机设置');
    const printer = page.getByLabel('打印机', { exact: true });
    // Options inside a closed select don't count as visible, so the wait is for the element being
    // attached. It is needed because listPrinters answers asynchronously.
    await printer.locator('option', { hasText: '办公室打印机' }).waitFor({ state: 'attached' });
    // The mark （默认） is added by the app to the printer with isDefault; the bridge's displayName
    // doesn't contain it.
    expect(await printer.locator('option').allInnerTexts()).toEqual(['系统默认打印机', 'XP-80C 小票机（默认）', '办公室打印机']);
    await page.getByText('桌面端免弹窗直打：先在 Windows 中装好小票机驱动并设为默认，选择打印机后点「打印测试」即可出票。').waitFor();

    await printer.selectOption('OfficeJet');
    await page.getByRole('button', { name: '打印测试' }).click();
    await toast(page, '已发送到打印机');
    await page.evaluate(() => {
      (window as unknown as { qlypPrintAnswer: unknown }).qlypPrintAnswer = { ok: false, error: '打印机缺纸' };
    });
    // The empty value is the system default. It reaches the bridge as undefined, not as an empty
    // string, which the list of device names below pins down.
    await printer.selectOption('');
    await page.getByRole('button', { name: '打印测试' }).click();
    await toast(page, '打印机缺纸');
    const prints = await page.evaluate(() => (window as unknown as { qlypHostPrints: Array<{ deviceName?: string; sheet: string }> }).qlypHostPrints);
    // The refused print is recorded too, since the bridge notes the call before it answers.
    expect(prints.map((p) => p.deviceName)).toEqual(['OfficeJet', undefined]);
    expect(prints[0].sheet).toContain('这是一张打印测试小票');

    // The failed print still saved the form: the system default is the stored choice.
    await tab(page, '店铺设置');
    await tab(page, '打印机设置');
    expect(await printer.inputValue()).toBe('');
    await tab(page, '关于我们');
    expect(flat(await page.locator('.settings-about').innerText())).toContain('运行平台 Windows 桌面端');
    await page.context().close();
  });
});

describe('collection channels', () => {
  it('saves a WeChat channel, then again with empty keys: the stored keys stay, the form never keeps them', async () => {
    const { page, account } = await openSettings(WIDE);
    // A real PKCS#8 PEM key made for this run, so no private key has to be kept in the source. Its
    // line breaks matter in the storage check at the end.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    // 32 characters long, the length WeChat Pay requires of an APIv3 key.
    const apiV3Key = 'Qlyp0123456789abcdefghijklmnopqr';
    const sent: Array<Record<string, unknown>> = [];
    // Listening starts before the first save, so sent[0] is the first request and sent[1] the one
    // with empty keys.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/pay/channels') sent.push(r.postDataJSON() as Record<string, unknown>);
    });
    await tab(page, '收银设置');
    // Both payment cards have a field labelled appId, so lookups are scoped to one card.
    const wechat = page.locator('section.card').filter({ hasText: '微信付款码' });
    await wechat.getByText('未配置').waitFor();
    // The spaces around the id are deliberate: after the save the field must show it without them.
    await wechat.getByLabel('appId').fill(' wx0123456789abcdef ');
    await wechat.getByLabel('商户号 mchId').fill('1900000109');
    await wechat.getByLabel('证书序列号 serialNo').fill('5157F09EFDC096DE15EBE81A47057A72');
    await wechat.getByLabel('商户私钥').fill(privateKey);
    await wechat.getByLabel('APIv3 密钥').fill(apiV3Key);
    await wechat.getByRole('button', { name: '保存微信通道' }).click();
    await toast(page, '收款通道已保存');
    await wechat.getByText('已配置').waitFor();
    // After a save the key fields are emptied and the placeholder tells the user to leave them
    // blank for no change, while ids such as appId stay visible.
    expect(await wechat.getByLabel('商户私钥').inputValue()).toBe('');
    expect(await wechat.getByLabel('APIv3 密钥').inputValue()).toBe('');
    expect(await wechat.getByLabel('商户私钥').getAttribute('placeholder')).toBe('不修改请留空');
    expect(await wechat.getByLabel('appId').inputValue()).toBe('wx0123456789abcdef');
    await page.screenshot({ path: shotPath('settings-wide-pay'), fullPage: true });

    // A configured channel saved with its keys left empty: the ids change, the keys stay.
    await wechat.getByLabel('商户号 mchId').fill('1900000110');
    await wechat.getByRole('button', { name: '保存微信通道' }).click();
    await toast(page, '收款通道已保存');
    // Compared in full: unchanged ids are sent again, and the two keys go as empty strings, which
    // the server has to take as "keep what you have".
    expect(sent[1]).toEqual({
      provider: 'wechat',
      config: { appId: 'wx0123456789abcdef', mchId: '1900000110', serialNo: '5157F09EFDC096DE15EBE81A47057A72', privateKey: '', apiV3Key: '' },
    });
    // Borrows the page's session token to ask the server directly, so the answer doesn't depend on
    // what the form shows.
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('tabaro.cloud.account') ?? '{}') as { token: string }).token);
    const reply = (await (await fetch(`${app.server.url}/api/pay/channels`, { headers: { 'x-session-token': token } })).json()) as {
      channels: { wechat: { configured: boolean; mchId: string; keys: Record<string, boolean> } };
    };
    // The reply reports a key as true or false, not by its value. Both still being true after the
    // second save shows that the empty strings didn't erase them.
    expect(reply.channels.wechat).toMatchObject({ configured: true, mchId: '1900000110', keys: { privateKey: true, apiV3Key: true } });

    // A refusal shows the server's words and keeps what was typed.
    const alipay = page.locator('section.card').filter({ hasText: '支付宝当面付' });
    await alipay.getByLabel('appId').fill('2021000000000001');
    // Just one of the keys is filled in. For a channel without stored keys that isn't enough,
    // unlike the second WeChat save above.
    await alipay.getByLabel('应用私钥').fill(privateKey);
    await alipay.getByRole('button', { name: '保存支付宝通道' }).click();
    await toast(page, '首次配置收款通道须填写全部密钥');
    expect(await alipay.getByLabel('应用私钥').inputValue()).toBe(privateKey);

    // Nothing of the keys is kept on this device.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(apiV3Key);
    // The whole PEM could not be found even if it were stored, because JSON.stringify writes its
    // line breaks as \n escapes. The first base64 line, after the BEGIN line, contains none and
    // would be found as it stands.
    expect(stored).not.toContain(privateKey.split('\n')[1]);
    expect(account.phone).toMatch(/^1\d{10}$/);
    await tab(page, '关于我们');
    await page.screenshot({ path: shotPath('settings-wide-about') });
    await page.context().close();
  });
});

describe('the account and the data', () => {
  it('changes the password by the old one and then by an SMS code', async () => {
    const { page, account } = await openSettings(PHONE);
    await tab(page, '数据与隐私');
    await page.screenshot({ path: shotPath('settings-phone-data'), fullPage: true });
    // Collects calls to the password endpoint, to show that the two bad entries below are turned
    // down in the page without a request.
    const passwordCalls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/account/password') passwordCalls.push(r.method());
    });

    await page.getByRole('button', { name: '修改密码' }).click();
    const dialog = page.getByRole('dialog', { name: '修改密码' });
    await dialog.getByText(`当前账号 ${account.phone}`).waitFor();
    await dialog.getByLabel('原密码').fill(account.password);
    // Eleven letters satisfy the length of 8, so what fails is the missing digit.
    await dialog.getByLabel('新密码', { exact: true }).fill('onlyletters');
    await dialog.getByLabel('确认新密码').fill('onlyletters');
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '字母与数字组合，至少 8 位');
    await dialog.getByLabel('新密码', { exact: true }).fill('second2024');
    await dialog.getByLabel('确认新密码').fill('second2025');
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '两次输入的新密码不一致');
    expect(passwordCalls).toEqual([]);
    // Correcting the confirmation alone is enough: the dialog kept the old and the new password
    // after the refusal.
    await dialog.getByLabel('确认新密码').fill('second2024');
    await page.screenshot({ path: shotPath('settings-phone-password') });
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '密码已修改，其他设备需重新登录');
    await dialog.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '修改密码' }).click();
    // The dialog locator is looked up afresh on use, so the same constant serves this second
    // opening. Here a code takes the place of the old password.
    await dialog.getByRole('button', { name: '用短信验证码验证' }).click();
    // Counted before a code is requested, so that readSmsCode can tell the new code from earlier
    // ones.
    const before = smsCodeCount(app.server, account.phone, 'reset');
    // The registration's code may be too recent still: then the button counts down the server's wait.
    for (;;) {
      // During the countdown the button has another name, so this click waits for its return, up
      // to the cooldown plus 5 seconds. That makes the loop safe to repeat: a refusal costs one
      // more countdown, and a sent code ends it.
      await dialog.getByRole('button', { name: '获取验证码' }).click({ timeout: (smsCooldownSeconds + 5) * 1000 });
      const answer = page.locator('.toast').filter({ hasText: /验证码已发送到登录手机号|发送太频繁，请稍后再试/ });
      await answer.waitFor();
      // Read at once, before the toast can go away; the countdown alone doesn't tell the two
      // answers apart, as it follows both.
      const sentNow = (await answer.innerText()).includes('验证码已发送');
      // Each answer starts the countdown: the resend waits.
      await dialog.getByRole('button', { name: /^\d+s$/ }).waitFor();
      expect(await dialog.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);
      if (sentNow) break;
    }
    const code = await readSmsCode(app.server, account.phone, 'reset', before);
    // The field must keep just the code: 123456x9 has to become 123456, without the letter and
    // without the digit after it.
    await dialog.getByLabel('短信验证码').fill(`${code}x9`);
    expect(await dialog.getByLabel('短信验证码').inputValue()).toBe(code);
    await dialog.getByLabel('新密码', { exact: true }).fill('third2024');
    await dialog.getByLabel('确认新密码').fill('third2024');
    await page.screenshot({ path: shotPath('settings-phone-password-code') });
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '密码已修改，其他设备需重新登录');

    await signOutViaMenu(page);
    // A new sign-in is the proof that the server holds the third password, after the second one
    // had replaced the original.
    await signInWithPassword(page, app.server, { phone: account.phone, password: 'third2024' });
    await page.context().close();
  });

  it('exports a backup, and importing it after a change brings the Ledger back as it was', async () => {
    const { page } = await openSettings(WIDE);
    // Saved before the export, so the backup contains this name and the restore has something
    // recognisable to bring back.
    await page.getByLabel('店铺名称').fill('备份前的店名');
    await page.getByRole('button', { name: '保存设置' }).click();
    await toast(page, '店铺设置已保存');

    await tab(page, '数据与隐私');
    await page.screenshot({ path: shotPath('settings-wide-data') });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出数据备份' }).click();
    // The download promise is awaited twice, which yields the same download both times. The file
    // stays in the temporary directory until afterAll removes it.
    const file = path.join(dir, (await download).suggestedFilename());
    await (await download).saveAs(file);
    await toast(page, '备份文件已导出');
    // The name begins with fixed words and not with the shop's own name, which is 备份前的店名 at this
    // point.
    expect(path.basename(file)).toMatch(/^青岚烟铺-数据备份-\d{4}-\d\d-\d\d\.json$/);
    const backup = JSON.parse(readFileSync(file, 'utf8')) as { counts: Record<string, number> };
    // Adds up the row counts listed in the file, for example 2 + 3 + 0 = 5; the import toast must
    // later report exactly this sum.
    const rows = Object.values(backup.counts).reduce((a, b) => a + b, 0);

    // The Ledger changes after the export: a new product, another shop name.
    await goTo(page, WIDE, '商品档案', '商品');
    await page.getByRole('button', { name: '新增商品' }).click();
    await page.getByRole('dialog').getByLabel('商品名称', { exact: true }).fill('备份后新增的烟');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await toast(page, '商品已新增');
    // Seeing the row here gives its absence after the restore a meaning.
    await page.getByRole('row').filter({ hasText: '备份后新增的烟' }).waitFor();
    await goTo(page, WIDE, '系统设置', '系统');
    await page.getByLabel('店铺名称').fill('备份后的店名');
    await page.getByRole('button', { name: '保存设置' }).click();
    await toast(page, '店铺设置已保存');

    await tab(page, '数据与隐私');
    await page.getByRole('button', { name: '导入备份' }).click();
    const confirm = page.getByRole('dialog', { name: '导入备份' });
    await page.screenshot({ path: shotPath('settings-wide-restore') });
    // The file dialog is intercepted as an event, so no native window opens and the exported file
    // can be handed over directly.
    const chooser = page.waitForEvent('filechooser');
    await confirm.getByRole('button', { name: '选择备份文件' }).click();
    await (await chooser).setFiles(file);
    await toast(page, `已恢复备份，共导入 ${rows} 条记录`);

    // The form reads the restored settings; the product made after the export is gone.
    await tab(page, '店铺设置');
    expect(await page.getByLabel('店铺名称').inputValue()).toBe('备份前的店名');
    await goTo(page, WIDE, '商品档案', '商品');
    // count() doesn't wait, so a page not yet drawn would also give 0. The button shows that the
    // product page is there first.
    await page.getByRole('button', { name: '新增商品' }).waitFor();
    expect(await page.getByRole('row').filter({ hasText: '备份后新增的烟' }).count()).toBe(0);
    await page.context().close();
  });

  it('switches the cloud sync, syncs at once, and shows the about card', async () => {
    const { page, account } = await openSettings(PHONE);
    await tab(page, '数据与隐私');
    await page.locator('.settings-account').getByText(account.phone).waitFor();
    const sync = page.getByRole('switch', { name: /数据自动云端同步/ });
    expect(await sync.isChecked()).toBe(true);
    await sync.uncheck({ force: true });
    await toast(page, '已关闭自动云端同步');
    // With automatic sync switched off, syncing by hand is disabled as well.
    expect(await page.getByRole('button', { name: '立即同步' }).isDisabled()).toBe(true);
    await sync.check({ force: true });
    await toast(page, '已开启自动云端同步，数据将自动上传');
    await page.getByRole('button', { name: '立即同步' }).click();
    // Either outcome is accepted for the first run, which comes right after sync was switched back
    // on. The second run below must report full success.
    await toast(page, /同步完成|同步未完成/);
    await page.getByText(/^上次同步 \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();
    await page.getByRole('button', { name: '立即同步' }).click();
    await toast(page, '同步完成，本机与云端数据已一致');

    await tab(page, '关于我们');
    const about = flat(await page.locator('.settings-about').innerText());
    // Without a host bridge the platform reads 浏览器预览, the counterpart of the desktop name checked
    // in the host test.
    expect(about).toMatch(/^版本 v\d+\.\d+\.\d+ 运行平台 浏览器预览 数据保存 自动保存 · 云端同步/);
    await page.screenshot({ path: shotPath('settings-phone-about') });
    await tab(page, '收银设置');
    // first() is needed because the WeChat and Alipay cards both show this text for a new account.
    await page.getByText('未配置').first().waitFor();
    await page.screenshot({ path: shotPath('settings-phone-pay'), fullPage: true });
    await tab(page, '打印机设置');
    await page.screenshot({ path: shotPath('settings-phone-printer'), fullPage: true });
    await tab(page, '店铺设置');
    await page.screenshot({ path: shotPath('settings-phone-shop'), fullPage: true });
    await page.context().close();
  });
});
