/*
 * Runs the stocktake page in chromium and checks scanned cartons against what receiving and
 * selling left in stock. The wide test builds one round step by step: a sold carton, a held one
 * typed twice, then the fake camera supplying the other held carton and an unknown one. Its
 * expected totals depend on the scans before them, so the steps can't be reordered. The phone test
 * signs up its own account and runs a shorter round by typing alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeCameraArgs, launchBrowser, newPage, PHONE, WIDE } from './support/browser';
import { writeCameraVideo } from './support/camera';
import { cartonsOf, goTo, receiveCartons, sellByScanning, toast } from './support/shop';
import { registerAndSignIn } from './support/signin';
import { appSuite, shotPath } from './support/suite';

const app = appSuite();

let dir: string;
let cameraBrowser: Browser;
/**
 * Batches 1400 and 1401; the other cartons here use 1405, 1410 and 1420, so none share a batch.
 */
const held = cartonsOf('中华(软)', 2, 1400);
const sold = cartonsOf('中华(软)', 1, 1405)[0];
const stranger = cartonsOf('玉溪(软)', 1, 1410)[0];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qlyp-stocktake-'));
  // The second carton and one the shop never took in, on the desk together, then an empty desk.
  writeCameraVideo(path.join(dir, 'shelf.y4m'), [
    { codes: [held[1].cartonCode, stranger.cartonCode], seconds: 2 },
    { codes: [], seconds: 2 },
  ]);
  // The video's path is a launch flag, so the file is written first. At the default 10 frames a
  // second the two scenes give 40 frames, a four-second loop.
  cameraBrowser = await launchBrowser(fakeCameraArgs(path.join(dir, 'shelf.y4m')));
});

afterAll(async () => {
  // Still undefined if the launch failed; the directory is removed even then.
  await cameraBrowser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const compare = (page: Page) => page.getByRole('table', { name: '与系统库存对比' });

describe('scan stocktake', () => {
  it('compares scanned cartons with the stock, by hand and through the camera', async () => {
    const { page } = await newPage(cameraBrowser, WIDE, { reducedMotion: 'reduce' });
    await registerAndSignIn(page, app.server);
    // Three cartons come in and the next step sells one, so the system holds two.
    await receiveCartons(page, [...held, sold]);
    await sellByScanning(page, [sold.cartonCode]);
    await goTo(page, '扫码盘库');
    await page.getByText('还没有扫描').waitFor();
    await page.screenshot({ path: shotPath('stocktake-wide-empty') });

    // The sold carton is abnormal and stays out of the comparison.
    const input = page.getByLabel('盘库扫码');
    await input.fill(sold.cartonCode);
    await input.press('Enter');
    await toast(page, /^已于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 售出$/);
    await page.getByRole('table', { name: '本轮扫码' }).locator('.badge-red').filter({ hasText: /^已于 .* 售出$/ }).waitFor();
    // count() does not wait, so it is read only after the abnormal row has appeared.
    expect(await compare(page).count()).toBe(0);

    await input.fill(held[0].cartonCode);
    await input.press('Enter');
    await toast(page, '在库：中华(软)');
    const row = compare(page).getByRole('row').filter({ hasText: '中华(软)' });
    // Whitespace between cells is folded to single spaces. One carton scanned against two in stock
    // reads as one short.
    expect((await row.innerText()).replace(/\s+/g, ' ')).toBe('中华(软) 1 条 · 0 盒 2条 · 0包 整条少1 · 散盒多0');
    expect(await row.locator('.badge-red').count()).toBe(1);
    await input.fill(held[0].cartonCode);
    await input.press('Enter');
    await toast(page, '该条码已在本轮盘点中');
    await page.getByText('本轮已扫 2 条 · 本店在库 1 · 异常 1').waitFor();

    // Scoped to the main area because the sidebar has a button of the same name.
    await page.getByRole('main').getByRole('button', { name: '扫码盘库' }).click();
    const list = page.getByRole('list', { name: '扫码列表' });
    await list.getByText('未登记条码').waitFor({ timeout: 20_000 });
    await list.getByText(/整条在库 · 入库 \d{4}-\d\d-\d\d/).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: shotPath('stocktake-wide-camera') });
    await page.getByRole('button', { name: '结束扫码 · 返回盘点' }).click();
    await toast(page, '已扫描 1 条在库卷烟');
    await row.getByText('与系统一致').waitFor();
    // Four codes: both held cartons in stock, the sold one and the stranger abnormal.
    await page.getByText('本轮已扫 4 条 · 本店在库 2 · 异常 2').waitFor();
    await page.getByRole('table', { name: '本轮扫码' }).getByText('本店没有这条烟的入库记录').waitFor();
    await page.screenshot({ path: shotPath('stocktake-wide'), fullPage: true });

    await page.getByRole('button', { name: '重新盘点' }).click();
    await page.getByText('还没有扫描').waitFor();
    await page.getByRole('button', { name: '手动输入' }).click();
    await input.fill(held[0].cartonCode);
    await input.press('Enter');
    // Taken as a new scan, not a duplicate, so the restart did empty the round.
    await toast(page, '在库：中华(软)');
    await page.context().close();
  });

  it('at a phone', async () => {
    const { page } = await newPage(app.browser, PHONE, { reducedMotion: 'reduce' });
    await registerAndSignIn(page, app.server);
    const cartons = cartonsOf('中华(软)', 1, 1420);
    await receiveCartons(page, cartons);
    await goTo(page, '扫码盘库');
    const input = page.getByLabel('盘库扫码');
    for (const code of [cartons[0].cartonCode, stranger.cartonCode, '6901028075022']) {
      await input.fill(code);
      await input.press('Enter');
    }
    await toast(page, '这是卷烟商品条码，不是外包装二维码，请扫描烟盒或整条外包装上的二维码。');
    // The unknown carton and the product barcode add nothing: one carton scanned, one in stock.
    await compare(page).getByText('与系统一致').waitFor();
    await page.screenshot({ path: shotPath('stocktake-phone'), fullPage: true });
    await page.context().close();
  });
});
