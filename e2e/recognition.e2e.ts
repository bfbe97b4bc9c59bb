import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { sampleCartons } from '../scripts/sample-codes/samples';
import { fakeCameraArgs, launchBrowser, newPage, PHONE, WIDE } from './support/browser';
import { writeCameraVideo } from './support/camera';
import { startServer, type RunningServer } from './support/server';
import { registerAndSignIn } from './support/signin';
import { shotPath } from './support/suite';

type Viewport = typeof WIDE;

// Cartons of the delivery: two of 中华(软), one of 利群(新版), all in view of the fake camera at once.
// (The generator takes brands in turn: one batch per carton of the same brand.)
const zhonghua = [810, 812].map((batch) => sampleCartons(1, { batch })[0].cartonCode);
/**
 * Batch 811 differs from the two above, so the three codes are distinct; place 6 in the brand
 * order gives 利群(新版).
 */
const liqun = sampleCartons(1, { batch: 811, firstBrand: 6 })[0].cartonCode;
// Not a code at all: a page of paper in front of the camera, for the photo capture.
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** An OpenAI-compatible stand-in that reads every photo as the same receipt. */
async function startFakeAi(): Promise<{ url: string; photos: string[]; close: () => Promise<void> }> {
  const photos: string[] = [];
  const server: Server = createServer((req, res) => {
    // The body arrives in pieces. They are joined before decoding, so a character split between
    // two pieces stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: Array<{ content: unknown }> };
      // Expects the photo in the second message, as one part of a content list. A request of
      // another shape makes this handler throw.
      const parts = body.messages[1].content as Array<{ type: string; image_url?: { url: string } }>;
      // The first 30 characters are enough to tell the image type: the JPEG prefix takes 23 of
      // them, and the rest is the start of the data.
      photos.push(parts.find((p) => p.type === 'image_url')?.image_url?.url.slice(0, 30) ?? '');
      // The names are shop shorthand, and the second price is per pack while the others are per
      // carton, so the app has to match names and convert units.
      const items = [
        { name: '软中华', qty: 2, price: 420, unit: '条' },
        { name: '利群新版', qty: 1, price: 14.7, unit: '包' },
        { name: '万宝路', qty: 1, price: 300, unit: '条' },
      ];
      res.writeHead(200, { 'content-type': 'application/json' });
      // The JSON sits inside a fenced code block in the message text, so the app has to take it
      // out before parsing.
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: `\`\`\`json\n${JSON.stringify({ items })}\n\`\`\`` } }] }));
    });
  });
  // Port 0 lets the system choose a free port; the real number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    photos,
    // Resolves when the server has stopped and its connections have ended.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * Filled once by beforeAll and shared by all tests here; the accounts, not the servers, keep the
 * tests apart.
 */
let dir: string;
let browser: Browser;
let plain: RunningServer;
let withAi: RunningServer;
let ai: Awaited<ReturnType<typeof startFakeAi>>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qlyp-recognition-'));
  const video = path.join(dir, 'delivery.y4m');
  writeCameraVideo(video, [{ codes: [...zhonghua, liqun], seconds: 2 }], { width: 960, height: 720 });
  writeFileSync(path.join(dir, 'receipt.png'), TINY_PNG);
  writeFileSync(path.join(dir, 'notes.txt'), 'not a photo');
  ai = await startFakeAi();
  [browser, plain, withAi] = await Promise.all([
    launchBrowser(fakeCameraArgs(video)),
    startServer(),
    startServer({ QLYP_AI_BASE_URL: ai.url, QLYP_AI_MODEL: 'vision-test', QLYP_AI_API_KEY: 'sk-e2e-secret' }),
  ]);
});

afterAll(async () => {
  // Any of these can be undefined if the setup stopped early, so each is closed only if present.
  // The folder goes last, after the browser that plays the video from it.
  await browser?.close();
  await Promise.all([plain?.stop(), withAi?.stop(), ai?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the server as an argument because the tests choose between the one with AI and the one
 * without.
 */
async function openPurchase(server: RunningServer, viewport: Viewport): Promise<Page> {
  const { page } = await newPage(browser, viewport, { reducedMotion: 'reduce' });
  await registerAndSignIn(page, server);
  // 920 px divides the side navigation from the bottom one, where the page is a menu entry.
  if (viewport.width > 920) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: '进货入库' }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '经营' }).click();
    await page.getByRole('menuitem', { name: '进货入库' }).click();
  }
  await page.getByRole('heading', { name: '进货单', exact: true }).waitFor();
  return page;
}

const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).waitFor();
/**
 * The same product can stand in both tables, so each helper names its own. Here the row's name
 * must match exactly; in the order table a part is enough.
 */
const recognised = (page: Page, name: string) => page.getByRole('table', { name: '识别明细' }).getByRole('row', { name, exact: true });
const orderLine = (page: Page, name: string) => page.getByRole('table', { name: '进货明细' }).getByRole('row', { name });

describe('a supplier chat and the check carton by carton', () => {
  it('reads the pasted chat into rows, takes the company price for a conflict, and the check builds the order', async () => {
    const page = await openPurchase(plain, WIDE);
    await page.getByRole('button', { name: '非本店烟入库' }).click();
    await page.getByRole('button', { name: '微信聊天记录入库' }).click();
    const dialog = page.getByRole('dialog', { name: '微信聊天记录入库' });
    // Prices come with and without 每条, and the last line is a sum: 2 × 420 + 150 + 240 = 1230. It
    // must not become a product, so three are expected.
    await dialog.getByLabel('聊天记录内容').fill('老板：软中华 2条 每条420\n利群新版 1条 150\n芙蓉王 1条 240\n合计 1230');
    await page.screenshot({ path: shotPath('recognition-wide-chat') });
    await dialog.getByRole('button', { name: '识别并加入' }).click();
    await toast(page, '已从聊天记录识别 3 个品规，累计 3 个，2 个已匹配标准名，请核对');
    await dialog.waitFor({ state: 'hidden' });

    // Mode external takes the chat's prices; 中华(软) and 利群(新版) differ from the company's.
    expect(await recognised(page, '中华(软)').getByLabel('中华(软) 进货价').inputValue()).toBe('420.00');
    const liqunRow = recognised(page, '利群(新版)');
    expect((await liqunRow.innerText()).replace(/\s+/g, ' ')).toContain('利群新版 → 利群(新版)');
    expect(await liqunRow.innerText()).toContain('公司价 ¥147.00/条 · 单据价 ¥150.00/条');
    // An unmatched name stays as written and asks for confirmation, but still makes a row.
    expect(await recognised(page, '芙蓉王').innerText()).toContain('芙蓉王 · 未自动匹配，请手动确认');
    await page.screenshot({ path: shotPath('recognition-wide-rows'), fullPage: true });

    await liqunRow.getByRole('button', { name: '价格不一致，点此选择' }).click();
    const conflicts = page.getByRole('dialog', { name: '单据价格与烟草价不一致' });
    // The choice applies to this product only. 中华(软), which differs as well, keeps the chat's
    // 420.00, as checked below.
    await conflicts.getByRole('listitem', { name: '利群(新版)' }).getByRole('button', { name: '公司价 ¥147.00' }).click();
    await page.screenshot({ path: shotPath('recognition-wide-conflict') });
    await conflicts.getByRole('button', { name: '完成' }).click();
    expect(await liqunRow.getByLabel('利群(新版) 进货价').inputValue()).toBe('147.00');
    expect(await recognised(page, '中华(软)').getByLabel('中华(软) 进货价').inputValue()).toBe('420.00');

    // No 芙蓉王 came with this delivery.
    await recognised(page, '芙蓉王').getByRole('button', { name: '删除 芙蓉王' }).click();
    // The number counts cartons: 2 + 1 after the deletion. With 芙蓉王 still listed, the check could
    // not become complete, as no such carton is in the video.
    await page.getByRole('button', { name: '开始核对扫码（3）' }).click();
    const check = page.locator('.batch');
    await check.getByText('完全齐全').waitFor({ timeout: 30_000 });
    expect(await check.getByLabel('已核对 / 货单总数').innerText()).toBe('3/3');
    expect((await check.getByRole('list', { name: '扫码列表' }).innerText()).replace(/\s+/g, ' ')).toContain('中华(软) 已扫 2 / 货单 2 · 齐全');
    await page.screenshot({ path: shotPath('recognition-wide-check') });
    await check.getByRole('button', { name: '结束核对 · 添加入库（3）' }).click();
    await toast(page, '核对结束，已加入 3 条/盒');

    // The lines are priced from the rows: 420 a carton of the chat, 147 of the company, per pack.
    expect(await orderLine(page, '中华(软)').getByLabel('中华(软) 数量').inputValue()).toBe('2');
    // The row's price is per carton and the order's per pack: 420 / 10 = 42.00, and 147 / 10 =
    // 14.70 below.
    expect(await orderLine(page, '中华(软)').getByLabel('中华(软) 进价').inputValue()).toBe('42.00');
    expect(await orderLine(page, '利群(新版)').getByLabel('利群(新版) 进价').inputValue()).toBe('14.70');
    await page.getByRole('button', { name: '确认入库' }).click();
    // 20 packs × 42.00 + 10 packs × 14.70 = 840.00 + 147.00 = 987.00.
    await toast(page, /^进货单 JH\d+ 已入库，金额 ¥987\.00$/);
    await page.context().close();
  });
});

describe('photos of the tobacco company receipt', () => {
  it('without an AI service: an uploaded photo shows why it was not read, and a file that is no photo is refused', async () => {
    const page = await openPurchase(plain, PHONE);
    await page.getByRole('button', { name: '本店烟入库', exact: true }).click();
    // The text file is refused on selection; the count of one photo after the next upload shows
    // that it was not queued.
    await page.getByLabel('上传烟草小票').setInputFiles(path.join(dir, 'notes.txt'));
    await toast(page, '请选择烟草小票照片');
    await page.getByLabel('上传烟草小票').setInputFiles(path.join(dir, 'receipt.png'));
    await toast(page, '已添加 1 张照片，点「识别小票」统一识别');
    await page.getByRole('button', { name: '识别小票（1 张）' }).click();
    // This server was started without AI settings, so the reason has to reach the user as a
    // lasting alert that points to entering the goods by hand.
    await page.getByRole('alert').filter({ hasText: '服务器尚未配置 AI 识别密钥，请先手动录入' }).waitFor();
    // The photo stays waiting, to be read again.
    await page.getByRole('button', { name: '识别小票（1 张）' }).waitFor();
    await page.screenshot({ path: shotPath('recognition-phone-store-error'), fullPage: true });
    await page.context().close();
  });

  it('photographs two pages, reads them through the AI service, asks about a foreign name and switches to external', async () => {
    const page = await openPurchase(withAi, PHONE);
    await page.getByRole('button', { name: '本店烟入库', exact: true }).click();
    await page.getByRole('button', { name: '拍照烟草小票' }).click();
    const capture = page.locator('.batch');
    await capture.getByText('拍照识别烟草小票').waitFor();
    // A page can be taken once the camera's picture is there.
    await page.waitForFunction(() => (document.querySelector('.batch video') as HTMLVideoElement | null)?.videoWidth);
    for (const n of [1, 2]) {
      await capture.getByRole('button', { name: '拍这一页' }).click({ timeout: 30_000 });
      // Waiting for the numbered message makes sure a page is stored before the next one is taken.
      await toast(page, `已拍第 ${n} 张，可继续拍下一张，完成后统一识别`);
    }
    await page.screenshot({ path: shotPath('recognition-phone-capture') });
    await page.getByRole('button', { name: '完成', exact: true }).click();
    await capture.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '识别小票（2 张）' }).click();
    // Both photos give the same three items, six in all, so three are dropped as repeats. 万宝路 is
    // the one without a standard name, yet it has a price like the others.
    await toast(page, '已识别 2 张、3 个品规，自动去重 3 项重复品规，累计 3 个，2 个已匹配标准名，3 个已带出单价，请核对');
    // Taken as JPEG frames from the camera, one request each.
    expect(ai.photos).toHaveLength(2);
    for (const photo of ai.photos) expect(photo).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // The dialog opens without a click, because of a name that does not belong to the company's
    // goods.
    const suspect = page.getByRole('dialog', { name: '疑似非本店烟' });
    await suspect.getByText('万宝路').waitFor();
    await page.screenshot({ path: shotPath('recognition-phone-suspect') });

    // In mode store the company prices stand: 600 for 中华(软), and 147 for 利群(新版) (read as 14.7 a pack).
    expect(await recognised(page, '中华(软)').getByLabel('中华(软) 进货价').inputValue()).toBe('600.00');
    // Changing the mode prices the rows again without reading the photos a second time.
    await suspect.getByRole('button', { name: '切换到非本店烟入库' }).click();
    await page.getByText('非本店烟指从其他店铺外调的烟。').waitFor();
    // Switched to external, the document prices are taken.
    expect(await recognised(page, '中华(软)').getByLabel('中华(软) 进货价').inputValue()).toBe('420.00');
    // 14.7 a pack × 10 is 147.00, the same as the company's price, so 中华(软) is the one with a
    // conflict: 420 against 600.
    expect(await recognised(page, '利群(新版)').getByLabel('利群(新版) 进货价').inputValue()).toBe('147.00');
    await page.getByText('第 2 张 · 已识别').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('recognition-phone-rows'), fullPage: true });
    await recognised(page, '中华(软)').getByRole('button', { name: '价格不一致，点此选择' }).click();
    const conflicts = page.getByRole('dialog', { name: '单据价格与烟草价不一致' });
    // Sets the company price for all conflicts at once, although the mode is still external; the
    // row returns to 600.00.
    await conflicts.getByRole('button', { name: '全部用烟草价' }).click();
    await page.screenshot({ path: shotPath('recognition-phone-conflict') });
    await conflicts.getByRole('button', { name: '完成' }).click();
    expect(await recognised(page, '中华(软)').getByLabel('中华(软) 进货价').inputValue()).toBe('600.00');
    await page.getByRole('button', { name: '微信聊天记录入库' }).click();
    const chat = page.getByRole('dialog', { name: '微信聊天记录入库' });
    // Blanks alone count as no text. The dialog stays open after the refusal, so it has to be
    // cancelled.
    await chat.getByLabel('聊天记录内容').fill('   ');
    await chat.getByRole('button', { name: '识别并加入' }).click();
    await toast(page, '请先粘贴微信聊天记录');
    await page.screenshot({ path: shotPath('recognition-phone-chat') });
    await chat.getByRole('button', { name: '取消' }).click();
    // The key handed to this server at its start must not turn up in its output. Checked at the
    // end, after the requests that use the AI settings have been made.
    expect(withAi.log()).not.toContain('sk-e2e-secret');
    await page.context().close();
  });
});
