/*
 * Receives cartons into stock through the purchase page and checks the order, the stock, the
 * recent orders and the calls to the check service. Codes arrive either through the scan field or
 * from a video played as the browser's camera. openPurchase signs in a new account and records
 * each verify request the page sends, so a test can prove that a repeated code was answered
 * without a new check. Since the service counts scans across accounts, each test needs codes no
 * other test has used, and the batch numbers provide them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { sampleCartons, type SampleCarton } from '../scripts/sample-codes/samples';
import { fakeCameraArgs, launchBrowser, newPage, PHONE, WIDE } from './support/browser';
import { writeCameraVideo } from './support/camera';
import { appSuite, shotPath } from './support/suite';
import { registerAndSignIn } from './support/signin';

const app = appSuite();

type Viewport = typeof WIDE;

// Each test takes cartons of its own batch: the check service counts every scan of a code across accounts.
let nextBatch = 700;
/**
 * Each call uses up a batch number, even for one carton, so two calls do not share a code.
 */
const cartons = (count: number, firstBrand = 0): SampleCarton[] => sampleCartons(count, { batch: nextBatch++, firstBrand });
/**
 * Gives the brand's place among the first 18 samples. The name must be spelled as in the samples,
 * with half-width brackets; an unknown name gives -1.
 */
const brandIndex = (name: string) => sampleCartons(18).findIndex((c) => c.brand.name === name);
/** `count` cartons of one brand (the generator takes brands in turn, so one batch per carton). */
const cartonsOf = (name: string, count: number): SampleCarton[] => Array.from({ length: count }, () => cartons(1, brandIndex(name))[0]);

async function goTo(page: Page, viewport: Viewport, label: string, group: string): Promise<void> {
  // Wide windows have a button per page; at 920 px and below the page is an entry in its group's
  // menu. The group is used only in that second case.
  if (viewport.width > 920) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: label }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: group }).click();
    await page.getByRole('menuitem', { name: label }).click();
  }
}

/** A fresh account on the purchase page; gives the page and the account's session token. */
async function openPurchase(browser: Browser, viewport: Viewport): Promise<{ page: Page; token: string; verifyCalls: string[] }> {
  const { page } = await newPage(browser, viewport, { reducedMotion: 'reduce' });
  const verifyCalls: string[] = [];
  // Attached before signing in, so no check can slip past. The array keeps growing after this
  // function returns, and the tests read its length before and after a scan.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/verify') verifyCalls.push(url.searchParams.get('code') ?? '');
  });
  await registerAndSignIn(page, app.server);
  await goTo(page, viewport, '进货入库', '经营');
  await page.getByRole('heading', { name: '进货单', exact: true }).waitFor();
  // The token is read from the account the app stored at sign-in. It lets scanElsewhere call the
  // service directly, without the page.
  const account = await page.evaluate(() => localStorage.getItem('tabaro.cloud.account'));
  const token = (JSON.parse(account ?? '{}') as { token?: string }).token ?? '';
  return { page, token, verifyCalls };
}

/** Checks a code straight at the service, as another shop upstream would have scanned it. */
async function scanElsewhere(token: string, code: string, times = 1): Promise<void> {
  // Each request counts as one scan, so the loop sets how often the code has been seen before the
  // page scans it.
  for (let i = 0; i < times; i++) {
    const res = await fetch(`${app.server.url}/api/verify?code=${encodeURIComponent(code)}`, { headers: { 'x-session-token': token } });
    expect(res.status).toBe(200);
  }
}

/**
 * Returns the pending wait, so callers must await it. A string matches any part of the toast; a
 * pattern can pin down the whole text.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).waitFor();
const scanField = (page: Page) => page.getByLabel('卷烟二维码', { exact: true });

/**
 * Enter submits the code. Waiting for the answer keeps scans apart, so the next code is not typed
 * while this one is being handled.
 */
async function scan(page: Page, code: string, answer: string | RegExp): Promise<void> {
  await scanField(page).fill(code);
  await scanField(page).press('Enter');
  await toast(page, answer);
}

/**
 * The name matches part of the row's accessible name, so the line's other cells do not matter.
 */
const orderLine = (page: Page, name: string) => page.getByRole('row', { name });

/**
 * Leaves the browser on the products page; a caller that wants to go on receiving has to go back
 * with goTo.
 */
async function createProduct(page: Page, viewport: Viewport, fields: Record<string, string>): Promise<void> {
  await goTo(page, viewport, '商品档案', '商品');
  await page.getByRole('button', { name: '新增商品' }).click();
  for (const [label, value] of Object.entries(fields)) await page.getByRole('dialog').getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
  await toast(page, '商品已新增');
}

const productRow = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });

describe('receiving by the scan field', () => {
  it('takes three cartons, makes the unknown product from the check at the price-book cost, refuses red, yellow and repeated codes, posts and voids', async () => {
    const { page, token, verifyCalls } = await openPurchase(app.browser, WIDE);
    // The brackets here are full-width, while the sample brand uses half-width ones; the scans
    // below must still find this product. Its cost of 38 differs from the price book's 38.50, so
    // the total shows which of the two was used.
    await createProduct(page, WIDE, { 商品名称: '中华（硬）', 单包零售价: '45', 单包成本: '38' });
    await goTo(page, WIDE, '进货入库', '经营');
    await page.getByText('进货单还是空的').waitFor();

    const known = cartonsOf('中华(硬)', 2);
    const [unknown] = cartonsOf('玉溪(软)', 1);
    await scan(page, known[0].cartonCode, '已加入进货单：中华（硬） ×1条');
    await scan(page, unknown.cartonCode, '已自动建档并加入进货单：玉溪(软) ×1条');
    await scan(page, known[1].cartonCode, '已加入进货单：中华（硬） ×1条');
    // The second carton raises the quantity of the existing line, and both codes are kept with it.
    expect(await orderLine(page, '中华（硬）').getByLabel('中华（硬） 数量').inputValue()).toBe('2');
    expect(await orderLine(page, '中华（硬）').innerText()).toContain('已登记 2 个溯源码');
    // The product made from the check is priced from the price book: 205 a carton, 20.50 a pack.
    expect(await orderLine(page, '玉溪(软)').getByLabel('玉溪(软) 进价').inputValue()).toBe('20.50');

    // The same carton again is answered from the order: no second check goes out.
    const checks = verifyCalls.length;
    await scan(page, known[0].cartonCode, '该条码已在本单中，请勿重复扫描');
    expect(verifyCalls.length).toBe(checks);

    // Cartons scanned upstream before: once is a yellow code, three times a red one.
    const [yellow, red] = cartonsOf('中华(硬)', 2);
    // These scans happen before the page sees the codes. The numbers in the messages, 1 and 3, are
    // the earlier scans without the page's own.
    await scanElsewhere(token, yellow.cartonCode, 1);
    await scanElsewhere(token, red.cartonCode, 3);
    await scan(page, yellow.cartonCode, '该码已被扫过 1 次，本批卷烟可能存在问题，建议放弃本批并退回上游核对');
    await scan(page, red.cartonCode, '报警：该码已扫过 3 次，本批卷烟可能存在问题，建议放弃本批并退回上游核对');
    // A 13-digit number instead of a carton code gets a hint about what to scan.
    await scan(page, '6901028075015', '请扫描卷烟外包装二维码');
    // None of the refused codes left a line: the two products from before are still the only ones.
    expect(await page.getByText('共 2 个品项').count()).toBe(1);

    // The note also serves to find this order again among the recent ones.
    await page.getByLabel('单据备注').fill('第 4 期订货');
    await page.screenshot({ path: shotPath('purchase-wide-order'), fullPage: true });
    // 2 × 10 × 38.50 (the price book before the stored cost) + 1 × 10 × 20.50
    await page.getByRole('button', { name: '确认入库' }).click();
    // 770.00 + 205.00 = 975.00. The order number is matched by its shape, the amount exactly.
    await toast(page, /^进货单 JH\d{8}\d{3,} 已入库，金额 ¥975\.00$/);
    await page.getByText('进货单还是空的').waitFor();
    const recent = page.getByRole('row').filter({ hasText: '第 4 期订货' });
    // The 2 counts product lines, not cartons, of which there are three. The supplier was not
    // typed in, so it is the one the form offers.
    expect((await recent.innerText()).replace(/\s+/g, ' ')).toMatch(/JH\d+ .* 深圳市烟草公司龙华分公司 2 ¥975\.00 第 4 期订货 已入库/);

    // The codes are registered: scanning one again is refused before any check.
    const before = verifyCalls.length;
    // The order on screen is empty by now, so this refusal has to come from the codes stored with
    // the posted order, hence the different message.
    await scan(page, known[1].cartonCode, '该条码已登记入库，请勿重复扫描');
    expect(verifyCalls.length).toBe(before);

    await goTo(page, WIDE, '商品档案', '商品');
    expect(await productRow(page, '中华（硬）').innerText()).toContain('2条 · 0包');
    expect(await productRow(page, '玉溪(软)').innerText()).toContain('1条 · 0包');
    expect(await productRow(page, '玉溪(软)').innerText()).toContain('¥20.50'); // its cost

    await goTo(page, WIDE, '进货入库', '经营');
    await recent.getByRole('button', { name: /^详情/ }).click();
    const details = page.getByRole('dialog', { name: '进货单详情' });
    expect(await details.innerText()).toContain('第 4 期订货');
    // The quantity is in packs: one carton is 10 packs, 10 × 20.50 = 205.00.
    expect((await details.getByRole('row').filter({ hasText: '玉溪(软)' }).innerText()).replace(/\s+/g, ' ')).toBe('玉溪(软) 10 20.50 ¥205.00');
    await page.screenshot({ path: shotPath('purchase-wide-details') });
    await details.getByRole('button', { name: '作废该单' }).click();
    const confirm = page.getByRole('dialog', { name: '作废进货单' });
    // Voiding takes a second dialog; nothing is undone until its own button is clicked.
    await confirm.getByText('请确认该进货单确实需要作废').waitFor();
    await page.screenshot({ path: shotPath('purchase-wide-void') });
    await confirm.getByRole('button', { name: '确认作废' }).click();
    await toast(page, /^进货单 JH\d+ 已作废，库存与成本已同步回滚$/);
    await confirm.waitFor({ state: 'hidden' });
    await recent.getByText('已作废').waitFor();
    // A voided order must not offer to be voided again.
    expect(await recent.getByRole('button', { name: /^作废/ }).count()).toBe(0);

    await goTo(page, WIDE, '商品档案', '商品');
    // Back from 2 cartons to 0: voiding takes out what the order had put in.
    expect(await productRow(page, '中华（硬）').innerText()).toContain('0条 · 0包');
    await page.context().close();
  });

  it('on a phone: receives on an earlier day, and the mode buttons lead to the recognition panels', async () => {
    const { page } = await openPurchase(app.browser, PHONE);
    await page.screenshot({ path: shotPath('purchase-phone-empty') });
    // The new account has no products, so each of these brands is created on its first scan.
    for (const c of cartons(3, 4)) await scan(page, c.cartonCode, /已自动建档并加入进货单/);
    // Worked out inside the page so that the browser's clock and time zone decide what yesterday
    // is. The local date parts are used because an ISO string would give the UTC day, which can
    // differ.
    const yesterday = await page.evaluate(() => {
      const d = new Date(Date.now() - 86_400_000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.getByLabel('入库日期').fill(yesterday);
    await page.getByText('非今天入库，将按该日期计入进货报表').waitFor();
    await page.getByLabel('供货单位').fill('城东烟酒店');
    // The name can appear in more than one place, so the first is taken.
    await page.getByText('云烟(紫)').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('purchase-phone-order') });
    await page.getByRole('button', { name: '确认入库' }).click();
    await toast(page, /已入库，金额 ¥/);
    const row = page.getByRole('row').filter({ hasText: '城东烟酒店' });
    expect(await row.innerText()).toContain(yesterday);
    // The supplier and the date stay for the next delivery.
    expect(await page.getByLabel('入库日期').inputValue()).toBe(yesterday);
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('purchase-phone-recent') });

    // The exact match is needed: 非本店烟入库 contains this label and would match as well.
    await page.getByRole('button', { name: '本店烟入库', exact: true }).click();
    await page.getByRole('button', { name: '拍照烟草小票' }).waitFor();
    expect(await page.getByRole('button', { name: '手动输入' }).count()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: shotPath('purchase-phone-store') });
    await page.getByRole('button', { name: '非本店烟入库' }).click();
    await page.getByText('非本店烟指从其他店铺外调的烟。').waitFor();
    await page.getByRole('button', { name: '微信聊天记录入库' }).waitFor();
    await page.getByRole('button', { name: '扫码入库', exact: true }).click();
    await page.getByText('扫码入库适用于没有进货单或者进货数量较少的情形。').waitFor();
    await page.context().close();
  });
});

describe('receiving a box of cartons by the camera', () => {
  let browser: Browser;
  let dir: string;
  // Batch 690 lies below the counter's start at 700, so these codes cannot clash with those of the
  // other tests.
  const box = sampleCartons(4, { batch: 690, firstBrand: 6 });

  // The video has to be written before the browser starts, because its path is a launch argument.
  // All four codes are in the same picture.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'qlyp-camera-'));
    const file = path.join(dir, 'box.y4m');
    writeCameraVideo(file, [{ codes: box.map((c) => c.cartonCode), seconds: 2 }], { width: 960, height: 720 });
    browser = await launchBrowser(fakeCameraArgs(file));
  });
  afterAll(async () => {
    // The browser may be undefined if the setup failed. It closes before its video is deleted.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('checks each of four cartons in view once and adds them to the order', async () => {
    const { page, verifyCalls } = await openPurchase(browser, WIDE);
    await page.getByRole('button', { name: '扫码入库' }).click();
    const view = page.locator('.batch');
    // The number in the button rises with the accepted cartons, so this waits until all four are
    // through.
    await view.getByRole('button', { name: '结束扫码 · 添加入库（4）' }).waitFor({ timeout: 30_000 });
    expect(await view.getByLabel('鉴真通过（条/盒）').innerText()).toBe('4');
    await page.screenshot({ path: shotPath('purchase-wide-camera') });
    // The order in which codes are recognised is not fixed, so both lists are sorted, on a copy of
    // the live record. Equal lists also prove that no carton was checked twice while it stayed in
    // view.
    expect([...verifyCalls].sort()).toEqual(box.map((c) => c.cartonCode).sort());
    await view.getByRole('button', { name: '结束扫码 · 添加入库（4）' }).click();
    await toast(page, '扫码结束，已加入 4 个品规');
    // The scan field has the focus again, ready for the next code.
    await expect(scanField(page).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    for (const c of box) await orderLine(page, c.brand.name).waitFor();

    // Opened again, the same cartons are answered from the order: no check, no alarm.
    await page.getByRole('button', { name: '扫码入库' }).click();
    // Several cartons can give this same message; the first is enough.
    await view.getByText('该条码已在本单中，请勿重复扫描').first().waitFor({ timeout: 30_000 });
    expect(verifyCalls).toHaveLength(4);
    expect(await view.getByText('本批卷烟存在风险').count()).toBe(0);
    // This closes the camera without adding anything; the order from the first round is still
    // there to be posted.
    await view.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '确认入库' }).click();
    await toast(page, /已入库，金额 ¥/);
    await page.context().close();
  });
});
