/*
 * Checks authenticity queries made by camera and by typing, and the collecting of several codes
 * from one camera frame. Videos with drawn codes are written to a temporary folder and played to
 * browsers as their camera. The first group runs in the app against the real server and records
 * its replies; the batch group opens a separate static page. Timing matters throughout: how long a
 * code is in view or away decides whether it counts as a new appearance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { sampleCartons, unknownBrandCode } from '../scripts/sample-codes/samples';
import { fakeCameraArgs, launchBrowser, newPage, PHONE, WIDE } from './support/browser';
import { writeCameraVideo } from './support/camera';
import { repoRoot } from './support/server';
import { registerAndSignIn } from './support/signin';
import { serveDir } from './support/static';
import { appSuite, shotPath } from './support/suite';

const app = appSuite();
type Viewport = typeof WIDE;

let dir: string;
let cameraBrowser: Browser;
let refusingBrowser: Browser;
// Test cartons of their own batch, so no other test file's checks count against them.
const [zhonghua] = sampleCartons(1, { batch: 41 });
/**
 * The phone test needs a code that has not been checked before, because the card is headed with
 * the product name on a pass but with a warning on a repeat. Hence a carton apart from the one the
 * looping camera keeps checking.
 */
const [yuxi] = sampleCartons(1, { batch: 43, firstBrand: 2 });
const boxOfFour = sampleCartons(4, { batch: 42, firstBrand: 4 });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qlyp-camera-'));
  // One carton in view for 2 s, then 2 s of empty desk (longer than the 1.2 s a code is remembered): each loop is one check.
  writeCameraVideo(path.join(dir, 'one.y4m'), [
    { codes: [zhonghua.cartonCode], seconds: 2 },
    { codes: [], seconds: 2 },
  ]);
  // There are no empty frames here, so the pack is in view whenever the camera opens and is never
  // away for the 1.2 s that would make it a new appearance.
  writeCameraVideo(path.join(dir, 'pack.y4m'), [{ codes: [yuxi.packCodes[0]], seconds: 1 }]);
  // A box of four cartons for 2 s, then 3 s away (longer than the 2.2 s of the visible list).
  writeCameraVideo(
    path.join(dir, 'four.y4m'),
    [
      { codes: boxOfFour.map((c) => c.cartonCode), seconds: 2 },
      { codes: [], seconds: 3 },
    ],
    { width: 800, height: 450 },
    5,
  );
  // Both browsers get the same video; the `false` is for the one whose page is expected to report
  // that camera permission was denied.
  [cameraBrowser, refusingBrowser] = await Promise.all([
    launchBrowser(fakeCameraArgs(path.join(dir, 'one.y4m'))),
    launchBrowser(fakeCameraArgs(path.join(dir, 'one.y4m'), false)),
  ]);
});

afterAll(async () => {
  // The browsers are still unset if the setup failed before launching them, hence the optional
  // calls. They close before the folder holding their videos is removed.
  await cameraBrowser?.close();
  await refusingBrowser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers a new account on each call and returns with the query page in its waiting state. Above
 * 920 px the page is reached through the side navigation; at a phone it sits in a menu of the
 * bottom bar.
 */
async function openVerify(browser: Browser, viewport: Viewport): Promise<Page> {
  const { page } = await newPage(browser, viewport, { reducedMotion: 'reduce' });
  await registerAndSignIn(page, app.server);
  if (viewport.width > 920) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: '鉴真查询' }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '经营' }).click();
    await page.getByRole('menuitem', { name: '鉴真查询' }).click();
  }
  await page.getByText('等待扫码').waitFor();
  return page;
}

/** Every authenticity reply the page receives, in order; and every request that left our origin. */
function watch(page: Page) {
  // Listeners hear only what happens after they are attached, so this must be called before the
  // first code is scanned or typed. Loading and registration, done earlier by openVerify, are not
  // recorded.
  const replies: Array<Record<string, unknown>> = [];
  const foreign: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    // Addresses with data: or blob: hold content already in the browser, so they do not count as
    // leaving the origin.
    if (!url.startsWith(app.server.url) && !/^(data|blob):/.test(url)) foreign.push(url);
  });
  page.on('response', (r: Response) => {
    // The body is parsed after the event, so a reply joins the list slightly later than its
    // response arrives. That is why callers wait for the list to grow.
    if (new URL(r.url()).pathname === '/api/verify') void r.json().then((body) => replies.push(body));
  });
  // Waits for at least n replies rather than exactly n, since the camera video keeps looping and
  // another may already have come in.
  const count = (n: number) => expect.poll(() => replies.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(n);
  return { replies, foreign, count };
}

const card = (page: Page) => page.getByLabel('鉴别结果');

describe('authenticity check', () => {
  it('reads a carton from the camera once per appearance: pass, then a warning, then a red code; a stranger code is an alarm', async () => {
    const page = await openVerify(cameraBrowser, WIDE);
    const seen = watch(page);
    await page.screenshot({ path: shotPath('verify-wide-empty') });
    await page.getByRole('button', { name: '扫码查询' }).click();
    await page.getByLabel('摄像头画面').waitFor();

    // The video repeats every 4 s (2 s in view, 2 s away), so three replies take about three
    // loops. The server's count of earlier checks goes 0, 1, 2, and the result moves from pass to
    // warning to suspect.
    await seen.count(1);
    await card(page).getByRole('heading', { name: '中华(软)' }).waitFor();
    await expect(card(page).innerText()).resolves.toContain('建议零售价');
    await page.screenshot({ path: shotPath('verify-wide-live-pass') });
    await seen.count(2);
    await card(page).getByRole('heading', { name: '疑似假冒' }).waitFor();
    await seen.count(3);
    await card(page).getByText('此前已被查询 2 次').waitFor();
    // Held in view for 2 s (some twenty decodes), each appearance was asked about once.
    expect(seen.replies.slice(0, 3).map((r) => [r.resultType, r.scanCount])).toEqual([
      ['pass', 0],
      ['warning', 1],
      ['suspect', 2],
    ]);
    await page.screenshot({ path: shotPath('verify-wide-live-warn') });

    await page.getByRole('button', { name: '关闭摄像头' }).click();
    const input = page.getByLabel('卷烟二维码内容');
    // Closing the camera is expected to put the focus back in the text field, ready for a typed or
    // scanned code; it may take a moment, so it is polled.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // The count is taken after the camera is closed, so that the one extra reply can be put down
    // to the typed code.
    const before = seen.replies.length;
    await input.fill(unknownBrandCode(41));
    await input.press('Enter');
    await card(page).getByRole('heading', { name: '高度疑似假冒' }).waitFor();
    await card(page).getByText('请勿入库或销售；建议拒收并向供货方核实。').waitFor();
    expect(seen.replies.length).toBe(before + 1);
    await page.screenshot({ path: shotPath('verify-wide-alarm') });
    // The decoder and its engine came from our own origin.
    expect(seen.foreign).toEqual([]);
    await page.context().close();
  });

  it('at a phone: refuses a commodity barcode without asking, then reads a pack with the camera', async () => {
    // The camera video is part of the launch arguments, so a different video needs a browser of
    // its own.
    const browser = await launchBrowser(fakeCameraArgs(path.join(dir, 'pack.y4m')));
    try {
      const page = await openVerify(browser, PHONE);
      const seen = watch(page);
      const input = page.getByLabel('卷烟二维码内容');
      await input.fill(' 6901028075022 ');
      await input.press('Enter');
      await card(page).getByRole('heading', { name: '请扫描卷烟外包装二维码' }).waitFor();
      await card(page).getByText('已拦截').waitFor();
      // The refusal is already on the card by now, and no reply has come: the barcode was turned
      // down on the page.
      expect(seen.replies).toEqual([]);
      await page.screenshot({ path: shotPath('verify-phone-rejected'), fullPage: true });

      await page.getByRole('button', { name: '扫码查询' }).click();
      await card(page).getByRole('heading', { name: '玉溪(软)' }).waitFor();
      await card(page).getByText('盒', { exact: true }).waitFor();
      await card(page).getByText('¥23', { exact: true }).waitFor();
      await page.screenshot({ path: shotPath('verify-phone-live-pass'), fullPage: true });
    } finally {
      await browser.close();
    }
  });

  it('shows the camera refusal in the system\'s words', async () => {
    const page = await openVerify(refusingBrowser, WIDE);
    await page.getByRole('button', { name: '扫码查询' }).click();
    await page.getByRole('alert').filter({ hasText: '摄像头权限被拒绝，请在系统设置中允许本应用使用摄像头' }).waitFor();
    await page.screenshot({ path: shotPath('verify-wide-camera-refused') });
    await page.context().close();
  });
});

describe('batch scanning', () => {
  it('adds the four cartons of one frame, each queried once however long they stay in view', async () => {
    // The folder must already hold the built batch.html when this test runs.
    const site = await serveDir(path.join(repoRoot, 'e2e', '.pages-dist'));
    const browser = await launchBrowser(fakeCameraArgs(path.join(dir, 'four.y4m')));
    try {
      const { page } = await newPage(browser, WIDE, { reducedMotion: 'reduce' });
      await page.goto(`${site.url}/batch.html`);
      const items = page.getByRole('list', { name: '扫码列表' }).getByRole('listitem');
      await expect.poll(() => items.filter({ hasText: '测试卷烟' }).count(), { timeout: 20_000 }).toBe(4);
      await page.locator('.batch-outline').first().waitFor();
      await page.screenshot({ path: shotPath('batch-wide-four') });
      // The box goes out of view and the list empties, then it comes back: nothing is asked again.
      await page.getByText('把卷烟二维码依次放入取景框，同一盒只计一次').waitFor({ timeout: 20_000 });
      await expect.poll(() => items.filter({ hasText: '测试卷烟' }).count(), { timeout: 20_000 }).toBe(4);
      const asked = await page.evaluate(() => window.asked);
      // The order in which codes are read from a frame does not matter, so both sides are sorted.
      // The lists are compared whole, so a carton asked about twice would give five entries and
      // fail.
      expect([...asked].sort()).toEqual(boxOfFour.map((c) => c.cartonCode).sort());
      // The button still counts 4 after the box has appeared twice, not 8: a code that returns is
      // not added again.
      await page.getByRole('button', { name: '结束扫码 · 添加入库（4）' }).click();
      await page.getByText('已加入 4').waitFor();
    } finally {
      // The browser closes first because the server's close finishes only when its connections
      // have ended.
      await browser.close();
      await site.close();
    }
  });
});
