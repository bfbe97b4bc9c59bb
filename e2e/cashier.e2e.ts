/*
 * Drives the cashier page in a real browser against a running server, from receiving stock to the
 * printed receipt. Most tests take cartons from cartonsOf, pass them to openShop, which signs in,
 * receives them and lands on the cashier page, and then act through gunScan and the role-based
 * locators. Toasts serve as the main sync points: a step waits for its message before the next one
 * starts. The app and the batch counter are shared by the tests, while each test opens its own
 * shop and closes its browser context at the end. Stock, prices and debts asserted late in a test
 * therefore follow from its earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { sampleCartons, type SampleCarton } from '../scripts/sample-codes/samples';
import { newPage, PHONE, WIDE } from './support/browser';
import { appSuite, shotPath } from './support/suite';
import { gunScan } from './support/shop';
import { DEFAULT_PASSWORD, freshPhone, readSmsCode, registerAndSignIn, signInWithPassword, smsCodeCount, type Account } from './support/signin';

/**
 * Shared by the whole suite; the tests and helpers read app.browser and app.server from it when
 * they run.
 */
const app = appSuite();

type Viewport = typeof WIDE;

// Each shop takes cartons of its own batch: the check service counts every scan of a code across accounts.
let nextBatch = 800;
/**
 * The position within the first 18 sample cartons, handed to the generator as firstBrand. The name
 * must match a sample brand exactly, since findIndex gives -1 otherwise.
 */
const brandIndex = (name: string) => sampleCartons(18).findIndex((c) => c.brand.name === name);
/** `count` cartons of one brand (the generator takes brands in turn, so one batch per carton). */
const cartonsOf = (name: string, count: number): SampleCarton[] =>
  Array.from({ length: count }, () => sampleCartons(1, { batch: nextBatch++, firstBrand: brandIndex(name) })[0]);

/**
 * Above 920 px the side navigation shows the page's button directly and group goes unused. At or
 * below that width the page sits in a menu, so its group must be opened first.
 */
async function goTo(page: Page, viewport: Viewport, label: string, group: string): Promise<void> {
  if (viewport.width > 920) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: label }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: group }).click();
    await page.getByRole('menuitem', { name: label }).click();
  }
}

/**
 * A string matches anywhere in the toast, a regular expression can pin the whole text. It resolves
 * as soon as a match is visible, so an earlier toast with the same text that is still on screen
 * also satisfies it.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).waitFor();

/** Receives the cartons through the purchase page's scan field, as a delivery. */
async function receive(page: Page, viewport: Viewport, cartons: readonly SampleCarton[]): Promise<void> {
  await goTo(page, viewport, '进货入库', '经营');
  const field = page.getByLabel('卷烟二维码', { exact: true });
  // Waiting for the toast keeps the next code from being typed before the page has reported the
  // carton as added. The cartons gather in one purchase, which the confirm button then posts as a
  // whole.
  for (const c of cartons) {
    await field.fill(c.cartonCode);
    await field.press('Enter');
    await toast(page, /加入进货单/);
  }
  await page.getByRole('button', { name: '确认入库' }).click();
  await toast(page, /已入库，金额 ¥/);
}

const cart = (page: Page) => page.getByRole('complementary', { name: '本单商品' });

interface Shop {
  page: Page;
  token: string;
}

/** A fresh shop (or the account given) that has received the given cartons, on the cashier page. */
async function openShop(browser: Browser, viewport: Viewport, cartons: readonly SampleCarton[], account?: Account): Promise<Shop> {
  // Reduced motion is requested so that animations have less chance to disturb clicks and
  // screenshots.
  const { page } = await newPage(browser, viewport, { reducedMotion: 'reduce' });
  if (account) await signInWithPassword(page, app.server, account);
  else await registerAndSignIn(page, app.server);
  // With no cartons the purchase page is skipped altogether; the 40-line test uses this and enters
  // its stock by hand.
  if (cartons.length) await receive(page, viewport, cartons);
  await goTo(page, viewport, '收银结账', '经营');
  // The scan button marks the cashier page as ready, so callers can scan as soon as openShop
  // returns.
  await page.getByRole('button', { name: '扫码收银' }).waitFor();
  const stored = await page.evaluate(() => localStorage.getItem('tabaro.cloud.account'));
  // A missing entry is parsed as an empty object and gives an empty token instead of throwing.
  const token = (JSON.parse(stored ?? '{}') as { token?: string }).token ?? '';
  return { page, token };
}

/**
 * debt is in hundredths of a yuan, so 1250 appears on the page as ¥12.50. Left out, it is sent as
 * 0.
 */
interface MemberRow {
  name: string;
  phone: string;
  debt?: number;
}

/**
 * An account whose cloud copy already holds members, registered on the shop's other till: the
 * account is made through the service, the members sent as that till's rows, and the cashier then
 * signs in on a fresh Ledger, which loads them from the cloud.
 */
async function accountWithMembers(members: readonly MemberRow[]): Promise<Account> {
  const phone = freshPhone();
  const post = (url: string, body: unknown, token?: string) =>
    fetch(`${app.server.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'x-session-token': token } : {}) },
      body: JSON.stringify(body),
    }).then(async (r) => {
      // The URL is the assertion's message, so a failure names the request that was refused.
      expect(r.status, url).toBe(200);
      return (await r.json()) as Record<string, unknown>;
    });
  // Counted before the send, so that readSmsCode can tell the new code from any logged earlier for
  // this phone.
  const before = smsCodeCount(app.server, phone, 'register');
  await post('/api/sms/send', { phone, purpose: 'register' });
  const code = await readSmsCode(app.server, phone, 'register', before);
  const { token } = (await post('/api/account/register', { phone, code, password: DEFAULT_PASSWORD })) as { token: string };
  // The service hands out a number for this device key, and the row ids below are built from it.
  const { deviceNo } = (await post('/api/data/device', { deviceKey: 'other-till' }, token)) as { deviceNo: number };
  // Each device number has its own block of 2^32 ids, which keeps rows from different tills apart:
  // device 1 gives 4294967297, then 4294967298. The multiplication matters, because JavaScript's
  // shift operators work on 32 bits only. Field names are the table's column names, not the camel
  // case used elsewhere in the app.
  const rows = members.map((m, i) => ({
    id: deviceNo * 2 ** 32 + i + 1,
    name: m.name,
    phone: m.phone,
    level: '普通客户',
    points: 0,
    debt: m.debt ?? 0,
    total_spent: 0,
    remark: '',
    created_at: '2026-01-05 09:00:00',
  }));
  // baseRev is 0 because the account was just registered and has no changes yet. This must finish
  // before the cashier signs in, as signing in is what loads the members.
  await post('/api/data/op', { baseRev: 0, changes: [{ table: 'members', rows, deleted: [] }] }, token);
  return { phone, password: DEFAULT_PASSWORD };
}

/** What a scanner gun does: the code typed in a burst, then Enter, into whatever has the focus. */
const cartLine = (page: Page, name: string) => cart(page).locator('.pos-line').filter({ hasText: name });
const payDialog = (page: Page) => page.getByRole('dialog', { name: '收款结账' });
const receiptDialog = (page: Page) => page.getByRole('dialog', { name: '收款成功' });

/** The darkest pixels' box of a greyscale PGM (P5) image: where anything is printed. */
function inkBox(pgm: Buffer): { width: number; height: number; left: number; right: number; top: number; bottom: number } {
  // Read as latin1, one character is one byte, so the match's length is also the offset of the
  // pixels. The pattern ends in a single whitespace character on purpose: a greedy one could
  // swallow leading pixel bytes that happen to look like whitespace.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a PGM image');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = pgm.subarray(header[0].length);
  // The bounds start inside out, so the first dark pixel sets all four. A blank 800-pixel page
  // keeps left at 800 and right at -1, and the caller's width check then fails on -801.
  let [left, right, top, bottom] = [width, -1, height, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // One byte per pixel, row after row, with 0 as black. Values of 160 and above count as
      // paper, which leaves out faint smoothing at the edges of glyphs.
      if (pixels[y * width + x] >= 160) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { width, height, left, right, top, bottom };
}

/**
 * "打印小票" in a browser opens the print window for the page; the page printed to PDF as chromium
 * prints it must be one 80 mm slip holding only the receipt, 72 mm wide inside 4 mm margins.
 */
async function printsOnlyTheReceipt(page: Page): Promise<void> {
  // The page's print function is replaced by a counter, since a real print window could not be
  // handled here. The counter starts again at 0 on each call.
  await page.evaluate(() => {
    const w = window as unknown as { print: () => void; printed: number };
    w.printed = 0;
    w.print = () => void (w.printed += 1);
  });
  await receiptDialog(page).getByRole('button', { name: '打印小票' }).click();
  // The print call may come some time after the click, so this polls for it. Only then is the page
  // known to be laid out for printing.
  await page.waitForFunction(() => (window as unknown as { printed: number }).printed === 1);
  const dir = mkdtempSync(path.join(tmpdir(), 'qlyp-receipt-'));
  try {
    const pdf = path.join(dir, 'receipt.pdf');
    // preferCSSPageSize takes the paper size from the page's own print styles; without it chromium
    // would use its default sheet and the size checks below would say nothing about the receipt.
    await page.pdf({ path: pdf, preferCSSPageSize: true, printBackground: true });
    // pdfinfo and pdftoppm are separate command-line tools and must be on the PATH, or
    // execFileSync throws.
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+1$/m);
    // If the size line is missing, the empty array leaves both values undefined, which become NaN
    // and fail the expectations instead of crashing the destructuring.
    const [, widthPt, heightPt] = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info) ?? [];
    // PDF points are 1/72 inch: 80 / 25.4 × 72 is about 226.8. Precision 0 allows a difference of
    // less than half a point. The height limit below works out to about 453.5 points for 160 mm.
    expect(Number(widthPt)).toBeCloseTo((80 / 25.4) * 72, 0);
    // As long as the receipt: no blank paper after it.
    expect(Number(heightPt)).toBeLessThan((160 / 25.4) * 72);
    // At 254 dpi a pixel is 0.1 mm.
    execFileSync('pdftoppm', ['-r', '254', '-gray', '-singlefile', pdf, path.join(dir, 'receipt')]);
    const box = inkBox(readFileSync(path.join(dir, 'receipt.pgm')));
    // 80 mm is 800 pixels at this resolution, with two pixels allowed for rounding. The side
    // limits follow from it: ink may start at 40 (4 mm) and must end by 760 (800 - 40).
    expect(Math.abs(box.width - 800)).toBeLessThanOrEqual(2);
    expect(box.left).toBeGreaterThanOrEqual(40);
    expect(box.right).toBeLessThanOrEqual(760);
    // The dashed rules run across the whole receipt: 72 mm of content.
    expect(box.right - box.left).toBeGreaterThan(700);
    expect(box.top).toBeGreaterThanOrEqual(40);
    // pdftoppm adds the .png ending itself, so it is cut from the screenshot path first.
    execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', pdf, shotPath('cashier-receipt-print').replace(/\.png$/, '')]);
  } finally {
    // Runs after a failed expectation as well, so no temporary PDF or image is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('selling at the counter', () => {
  // Three cartons are received at ¥230 each and two are sold, one by its button and one by its
  // code. The later figures follow: ¥460 due, one carton left.
  it('a walk-in cash sale with change: a carton tapped, another scanned, change and the receipt with its QR serial', async () => {
    const cartons = cartonsOf('玉溪(软)', 3);
    const { page } = await openShop(app.browser, WIDE, cartons);
    const card = page.locator('.pos-card').filter({ hasText: '玉溪(软)' });
    await card.getByText('3条 · 0包').waitFor();
    await page.screenshot({ path: shotPath('cashier-wide-empty') });
    // A pack of a product held only in cartons is refused; its carton button adds a carton.
    await card.click();
    await toast(page, '「玉溪(软)」散盒库存不足，可先拆条');
    await card.getByRole('button', { name: '整条 ¥230.00' }).click();
    await gunScan(page, cartons[0].cartonCode);
    await toast(page, /^已扫码出库：玉溪\(软\) · 入库 \d{4}-\d{2}-\d{2}$/);
    // The line holds two cartons but only one traceability code, because the carton added by its
    // button carries none.
    expect(await cartLine(page, '玉溪(软)').innerText()).toContain('溯源码 1 条');
    await cart(page).getByText('共 2 件 · 2条').waitFor();

    await cart(page).getByRole('button', { name: '结账收款' }).click();
    const pay = payDialog(page);
    // The cash field starts at the full amount due, 2 × 230 = 460. The ¥200 button below replaces
    // it with too little, which must show as a shortfall before 500 is entered.
    expect(await pay.getByLabel('实收现金').inputValue()).toBe('460');
    await pay.getByRole('button', { name: '¥200' }).click();
    await pay.getByText('还差').waitFor();
    await pay.getByLabel('实收现金').fill('500');
    // innerText puts line breaks between blocks, so runs of whitespace are folded into one space
    // before comparing; the receipt text is treated the same way.
    expect((await pay.locator('.pay-change').innerText()).replace(/\s+/g, ' ')).toBe('找零 ¥40.00');
    await page.screenshot({ path: shotPath('cashier-wide-pay') });

    await pay.getByRole('button', { name: '确认收款 ¥460.00' }).click();
    await toast(page, '收款成功 ¥460.00');

    const receipt = receiptDialog(page).getByLabel('小票');
    const text = (await receipt.innerText()).replace(/\s+/g, ' ');
    expect(text).toMatch(/单号 XS\d{8}\d{3,} /);
    expect(text).toContain('玉溪(软) 2条 ¥460.00');
    expect(text).toContain('商品合计 ¥460.00 应收 ¥460.00 现金 ¥500.00 找零 ¥40.00');
    expect(text).toContain('收银：掌柜 · 客户：散客');
    // Checks only the serial's shape, the prefix, 14 digits and 10 characters, because the value
    // differs with each sale.
    expect(text).toMatch(/扫码可复现本单销售与卷烟流向 QLYP\d{14}[A-Z2-9]{10}/);
    await receipt.getByRole('img', { name: '溯源二维码' }).waitFor();
    await page.screenshot({ path: shotPath('cashier-wide-receipt') });
    await printsOnlyTheReceipt(page);
    await receiptDialog(page).getByRole('button', { name: '继续收银' }).click();
    await cart(page).getByText('购物车是空的').first().waitFor();
    await page.locator('.pos-card').filter({ hasText: '玉溪(软)' }).getByText('1条 · 0包').waitFor();

    // The carton sold by its code is refused when scanned again.
    await gunScan(page, cartons[0].cartonCode);
    await toast(page, /^该条码已于 .* 售出，不能重复出库；如需退换货请到「退换货」办理$/);
    // The refusal must also leave the cart empty; the toast alone would not show that no line was
    // added.
    expect(await cart(page).locator('.pos-line').count()).toBe(0);

    await page.getByRole('button', { name: '收银历史' }).click();
    const history = page.getByRole('dialog', { name: '收银历史' });
    // The entry reads 1 件 although two cartons were sold, since both are on a single sale line.
    expect((await history.locator('li').first().innerText()).replace(/\s+/g, ' ')).toMatch(/XS\d+ .* · 散客 · 1 件 现金 ¥460\.00/);
    await page.context().close();
  });
});

describe('packs without a registered code', () => {
  // One cart is built up over three packs, and the order matters: the stray pack is received
  // singly, the first pack of carton A opens it, and the second relies on A being the only opened
  // carton with free slots.
  it('the dialog: cancelled refuses the pack, received as a single pack, linked to its carton; then the next pack of that carton attaches by itself', async () => {
    const [a, b] = cartonsOf('玉溪(软)', 2);
    const [stray] = cartonsOf('玉溪(软)', 1); // a carton this shop never received
    const { page } = await openShop(app.browser, WIDE, [a, b]);
    const dialog = page.getByRole('dialog', { name: '该盒装未入库' });

    // No carton is opened: the pack cannot be placed, so the cashier is asked.
    await gunScan(page, stray.packCodes[0]);
    await toast(page, '该盒装未登记入库：可关联整条、单盒入库，或取消（取消后不能结算）');
    await dialog.getByText('扫到的盒码在本店没有入库记录').waitFor();
    await page.screenshot({ path: shotPath('cashier-wide-unregistered') });
    // Escape counts as cancelling. The refused pack adds no line and checkout stays disabled;
    // scanning the same pack again brings the dialog back.
    await page.keyboard.press('Escape');
    await toast(page, '该盒未入库，已禁止结算');
    expect(await cart(page).locator('.pos-line').count()).toBe(0);
    expect(await cart(page).getByRole('button', { name: '结账收款' }).isDisabled()).toBe(true);

    await gunScan(page, stray.packCodes[0]);
    await dialog.getByRole('button', { name: '单盒入库（填写供应商和进价）' }).click();
    // Submitted before a product is chosen, to see the form refuse and stay open; the fields are
    // filled only afterwards.
    await dialog.getByRole('button', { name: '入库并加入本单' }).click();
    await toast(page, '请选择该盒所属商品');
    await dialog.getByLabel('商品').selectOption({ label: '玉溪(软)' });
    await dialog.getByLabel('供应商').fill('隔壁烟酒店');
    await dialog.getByLabel('进价（元/包）').fill('20');
    await page.screenshot({ path: shotPath('cashier-wide-single-pack') });
    await dialog.getByRole('button', { name: '入库并加入本单' }).click();
    // A single pack gets a purchase order of its own, numbered JH, a date of eight digits and at
    // least three more.
    await toast(page, /^单盒已入库：玉溪\(软\) · 进货单 JH\d{8}\d{3,}$/);
    await dialog.waitFor({ state: 'detached' });
    expect(await cartLine(page, '玉溪(软)').innerText()).toContain('溯源码 1 盒');

    // A pack of carton A: linked by scanning the carton, which opens it (one carton fewer, ten packs more).
    await gunScan(page, a.packCodes[0]);
    await dialog.getByRole('button', { name: '关联整条（再扫这条烟上的条码）' }).click();
    await dialog.getByPlaceholder('扫描或输入整条条码，回车确认').waitFor();
    await gunScan(page, a.packCodes[1]); // a pack's code is not a carton's
    await toast(page, '条码未登记入库，请先到「进货入库」登记');
    // The refused pack code is still in the field, so it is cleared; otherwise the carton code
    // could be typed on behind it.
    await dialog.getByPlaceholder('扫描或输入整条条码，回车确认').fill('');
    await gunScan(page, a.cartonCode);
    // A carton holds ten packs and the scanned one takes the first place, which leaves 9.
    await toast(page, '已关联整条：玉溪(软) · 本条剩 9 盒未登记');
    await dialog.waitFor({ state: 'detached' });
    // Two cartons less the opened one is 1; the ten packs from it plus the stray single pack are
    // 11. The packs in the cart are not yet taken off, as stock changes when the sale is posted.
    await page.locator('.pos-card').filter({ hasText: '玉溪(软)' }).getByText('1条 · 11包').waitFor();

    // Exactly one opened carton has free slots: the next pack of it needs no dialog.
    await gunScan(page, a.packCodes[1]);
    await toast(page, '已挂到最近拆条的玉溪(软) · 本条剩 8 盒未登记');
    expect(await dialog.count()).toBe(0);
    const packs = cartLine(page, '玉溪(软)');
    // The single pack and the two from carton A share one line, so the quantity is 3 and the total
    // below is 3 × ¥23 = ¥69.
    expect(await packs.getByLabel('玉溪(软) 数量').inputValue()).toBe('3');
    expect(await packs.innerText()).toContain('溯源码 3 盒');

    // Selling packs of a carton with unregistered slots offers to register them before the receipt.
    await cart(page).getByRole('button', { name: '结账收款' }).click();
    await payDialog(page).getByRole('button', { name: '确认收款 ¥69.00' }).click();
    const pendingDialog = page.getByRole('dialog', { name: '本条还有散盒未登记' });
    await pendingDialog.getByText('剩 8 盒未登记').waitFor();
    // The receipt must wait until the question about the remaining packs has been answered.
    expect(await receiptDialog(page).count()).toBe(0);
    await page.screenshot({ path: shotPath('cashier-wide-pending') });
    await pendingDialog.getByRole('button', { name: '一键登记' }).click();
    await toast(page, '已登记 8 盒，后续扫到这些盒码会自动绑定');
    await receiptDialog(page).getByText('玉溪(软)').first().waitFor();
    await receiptDialog(page).getByRole('button', { name: '继续收银' }).click();

    // A later pack of that carton takes one of the registered places.
    await gunScan(page, a.packCodes[5]);
    await toast(page, /^已挂到最近拆条的玉溪\(软\)/);
    expect(await cartLine(page, '玉溪(软)').innerText()).toContain('溯源码 1 盒');
    await page.context().close();
  });

  it('the carton scanned for a link lands in the link wherever the focus is', async () => {
    const [a, b] = cartonsOf('玉溪(软)', 2);
    const { page } = await openShop(app.browser, WIDE, [a, b]);
    const dialog = page.getByRole('dialog', { name: '该盒装未入库' });
    await gunScan(page, a.packCodes[0]);
    await dialog.getByRole('button', { name: '关联整条（再扫这条烟上的条码）' }).click();
    await dialog.getByText('请扫描这盒烟所属整条的二维码').click(); // the focus leaves the code field
    await gunScan(page, a.cartonCode);
    // The count of 9 shows that the carton code was taken as the link even though its field had
    // lost the focus.
    await toast(page, '已关联整条：玉溪(软) · 本条剩 9 盒未登记');
    await dialog.waitFor({ state: 'detached' });
    expect(await cartLine(page, '玉溪(软)').innerText()).toContain('溯源码 1 盒');
    await page.context().close();
  });
});

describe('payments', () => {
  it('on credit to a member found by phone; the sale voided from the reports gives the carton back', async () => {
    const cartons = cartonsOf('中华(硬)', 2);
    // Made before the shop is opened, because the members reach the new Ledger through the
    // sign-in. The debt of 1250 is the ¥12.50 expected below.
    const account = await accountWithMembers([
      { name: '陈叔', phone: '13800001234', debt: 1250 },
      { name: '王姐', phone: '13900005678' },
    ]);
    const { page } = await openShop(app.browser, WIDE, cartons, account);
    // Options of a closed select do not count as visible to Playwright, so the wait is for the
    // option to be attached. The label shows the last four digits of the phone.
    await cart(page).getByLabel('客户').locator('option').filter({ hasText: '陈叔 · 1234 · 欠¥12.50' }).waitFor({ state: 'attached' });
    await gunScan(page, cartons[0].cartonCode);
    await toast(page, /^已扫码出库：中华\(硬\)/);
    await cart(page).getByRole('group', { name: '付款方式' }).getByRole('button', { name: '挂账' }).click();
    await cart(page).getByRole('button', { name: '结账收款' }).click();
    const pay = payDialog(page);
    await pay.getByText('请先在上方填写会员手机号，再使用挂账').waitFor();
    // The button stays clickable without a customer; the refusal comes as a toast, and the payment
    // window remains open for the phone number.
    await pay.getByRole('button', { name: '确认收款 ¥450.00' }).click();
    await toast(page, '挂账需要先选择客户');
    // Part of a number must not pick a member: seven digits fall back to a walk-in customer, and
    // only the full phone finds 陈叔.
    await pay.getByLabel('会员').fill('1380000');
    await pay.getByText('未找到该手机号会员，将按散客结账').waitFor();
    await pay.getByLabel('会员').fill('13800001234');
    await pay.getByText('陈叔 · 13800001234 · 欠款 ¥12.50').waitFor();
    await pay.getByText('将记入「陈叔」的赊账，可在会员赊账中还款').waitFor();
    // Finding the member in the payment window also selects them in the cart behind it.
    expect(await cart(page).getByLabel('客户').inputValue()).not.toBe('');
    await page.screenshot({ path: shotPath('cashier-wide-credit') });
    await pay.getByRole('button', { name: '确认收款 ¥450.00' }).click();
    await toast(page, '收款成功 ¥450.00');
    const text = (await receiptDialog(page).getByLabel('小票').innerText()).replace(/\s+/g, ' ');
    // The receipt's payment line gives what was paid now, which is nothing; the ¥450.00 goes to
    // the member's debt.
    expect(text).toContain('挂账 ¥0.00');
    expect(text).toContain('客户：陈叔');
    await receiptDialog(page).getByRole('button', { name: '继续收银' }).click();
    // The member now owes 12.50 + 450.00.
    await cart(page).getByLabel('客户').locator('option').filter({ hasText: '陈叔 · 1234 · 欠¥462.50' }).waitFor({ state: 'attached' });

    await goTo(page, WIDE, '经营报表', '客户');
    await page.getByRole('button', { name: '销售明细' }).click();
    // The shop is new and has made one sale, so the member's name is enough to find its row.
    await page.getByRole('row').filter({ hasText: '陈叔' }).getByRole('button', { name: '作废' }).click();
    await page.getByRole('dialog', { name: '作废销售单' }).getByRole('button', { name: '确认作废' }).click();
    await toast(page, /^销售单 XS\d+ 已作废，库存已回补$/);
    await goTo(page, WIDE, '收银结账', '经营');
    // Voiding undoes both sides of the sale: stock returns from 1 carton to 2, and the debt from
    // ¥462.50 to ¥12.50.
    await page.locator('.pos-card').filter({ hasText: '中华(硬)' }).getByText('2条 · 0包').waitFor();
    await cart(page).getByLabel('客户').locator('option').filter({ hasText: '陈叔 · 1234 · 欠¥12.50' }).waitFor({ state: 'attached' });
    // Its carton is in stock again and sells.
    await gunScan(page, cartons[0].cartonCode);
    await toast(page, /^已扫码出库：中华\(硬\)/);
    await page.context().close();
  });

  it('WeChat through the sandbox: the customer confirms on the phone, pending then success', async () => {
    const cartons = cartonsOf('玉溪(软)', 1);
    const { page } = await openShop(app.browser, WIDE, cartons);
    await gunScan(page, cartons[0].cartonCode);
    await toast(page, /^已扫码出库/);
    await cart(page).getByRole('button', { name: '结账收款' }).click();
    const pay = payDialog(page);
    await pay.getByRole('button', { name: '微信' }).click();
    // The gun types the customer's code into the payment code field, which takes it as it is.
    await pay.getByLabel('付款码（选填）').click();
    await gunScan(page, '134567890123456785');
    await pay.getByText('已记录付款码 134567890123456785').waitFor();
    // Still one line: the payment code was not treated as a product scan.
    expect(await cart(page).locator('.pos-line').count()).toBe(1);
    await pay.getByRole('button', { name: '确认收款 ¥230.00' }).click();
    // The waiting state has to be caught before the sandbox confirms. While it lasts, confirm and
    // cancel are both disabled and Escape must not close the window, so the cashier cannot walk
    // away from a charge in progress.
    await pay.getByText('等待顾客确认付款…').waitFor();
    expect(await pay.getByRole('button', { name: '正在扣款…' }).isDisabled()).toBe(true);
    expect(await pay.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
    await page.screenshot({ path: shotPath('cashier-wide-wechat-waiting') });
    await page.keyboard.press('Escape');
    expect(await pay.isVisible()).toBe(true);
    await toast(page, '收款成功 ¥230.00');
    const text = (await receiptDialog(page).getByLabel('小票').innerText()).replace(/\s+/g, ' ');
    // The payment code is kept with the sale and printed beside the amount.
    expect(text).toContain('微信 ¥230.00 付款码 134567890123456785');
    await page.context().close();
  });

  it('a refusal from posting leaves the cart and the payment window as they were', async () => {
    const [a, b] = cartonsOf('玉溪(软)', 2);
    const { page } = await openShop(app.browser, WIDE, [a, b]);
    await gunScan(page, a.packCodes[0]);
    await page.getByRole('dialog', { name: '该盒装未入库' }).getByRole('button', { name: '关联整条（再扫这条烟上的条码）' }).click();
    await gunScan(page, a.cartonCode);
    await toast(page, /^已关联整条/);
    // The pack line made a carton line keeps its pack code: posting refuses the mismatch.
    await cartLine(page, '玉溪(软)').getByRole('button', { name: '条' }).click();
    await cart(page).getByRole('button', { name: '结账收款' }).click();
    const pay = payDialog(page);
    // 300 differs from the ¥230 the field starts with, so a window that was reset after the
    // refusal would be noticed.
    await pay.getByLabel('实收现金').fill('300');
    await pay.getByLabel('备注').fill('老客预留');
    await pay.getByRole('button', { name: '确认收款 ¥230.00' }).click();
    await toast(page, `条码类型与销售单位不一致：${a.packCodes[0]}`);
    expect(await pay.isVisible()).toBe(true);
    expect(await pay.getByLabel('实收现金').inputValue()).toBe('300');
    expect(await pay.getByLabel('备注').inputValue()).toBe('老客预留');
    // The line keeps the unit it was switched to along with its one code, so the cashier can
    // correct it without scanning again.
    expect(await cartLine(page, '玉溪(软)').innerText()).toContain('溯源码 1 条');
    expect(await receiptDialog(page).count()).toBe(0);
    await page.context().close();
  });

  it('a gun scan while the focus is in the note lands in the cart; typing there stays in the note', async () => {
    const cartons = cartonsOf('玉溪(软)', 2);
    const { page } = await openShop(app.browser, WIDE, cartons);
    await gunScan(page, cartons[0].cartonCode);
    await toast(page, /^已扫码出库/);
    await cart(page).getByRole('button', { name: '结账收款' }).click();
    const pay = payDialog(page);
    const noteField = pay.getByLabel('备注');
    await noteField.click();
    // The 60 ms between keys makes this look like a person typing; a gun sends its characters in a
    // burst, and that is what sets the two apart.
    await page.keyboard.type('ok 老客', { delay: 60 });
    await gunScan(page, cartons[1].cartonCode);
    await toast(page, /^已扫码出库/);
    // The note holds exactly what was typed, so no character of the scanned code leaked into it.
    expect(await noteField.inputValue()).toBe('ok 老客');
    // The open payment window follows the cart: the second carton raises the amount from ¥230 to
    // ¥460.
    await pay.getByRole('button', { name: '确认收款 ¥460.00' }).waitFor();
    expect(await cartLine(page, '玉溪(软)').getByLabel('玉溪(软) 数量').inputValue()).toBe('2');
    // And from the discount field of the cart, with the window closed.
    await pay.getByRole('button', { name: '取消' }).click();
    await cart(page).getByLabel('优惠金额').click();
    // This carton is already in the cart. The duplicate message proves that the scan reached the
    // cart from the discount field, and the field must stay empty.
    await gunScan(page, cartons[1].cartonCode);
    await toast(page, '该条码已在本单中');
    expect(await cart(page).getByLabel('优惠金额').inputValue()).toBe('');
    await page.context().close();
  });
});

describe('the cashier page', () => {
  // One carton is added by its button and one by its code, while the cart is out of sight, so the
  // bar must come to 2 × ¥650 = ¥1300.
  it('on a phone: the grid, the mobile bar and the cart sheet, then checkout', async () => {
    const cartons = cartonsOf('中华(软)', 2);
    const { page } = await openShop(app.browser, PHONE, cartons);
    const bar = page.locator('.pos-mobilebar');
    await bar.getByText('¥0.00').waitFor();
    expect(await bar.getByRole('button', { name: '结账' }).isDisabled()).toBe(true);
    expect(await cart(page).isVisible()).toBe(false);
    await page.locator('.pos-card').filter({ hasText: '中华(软)' }).getByRole('button', { name: '整条 ¥650.00' }).click();
    await gunScan(page, cartons[0].cartonCode);
    await toast(page, /^已扫码出库/);
    await bar.getByText('¥1300.00').waitFor();
    await bar.getByRole('button', { name: '购物车 2 件' }).waitFor();
    await page.screenshot({ path: shotPath('cashier-phone-grid') });
    await bar.getByRole('button', { name: '购物车 2 件' }).click();
    await cart(page).getByText('共 2 件 · 2条').waitFor();
    await page.screenshot({ path: shotPath('cashier-phone-sheet') });
    await cart(page).getByRole('button', { name: '关闭' }).click();
    // Waits for the sheet to be hidden, so that it no longer covers the bar's checkout button.
    await cart(page).waitFor({ state: 'hidden' });
    await bar.getByRole('button', { name: '结账' }).click();
    await payDialog(page).getByRole('button', { name: '刚好' }).click();
    await page.screenshot({ path: shotPath('cashier-phone-pay') });
    await payDialog(page).getByRole('button', { name: '确认收款 ¥1300.00' }).click();
    await toast(page, '收款成功 ¥1300.00');
    await receiptDialog(page).getByLabel('小票').getByRole('img', { name: '溯源二维码' }).waitFor();
    await page.screenshot({ path: shotPath('cashier-phone-receipt') });
    await page.context().close();
  });

  it('looks finished with a 40-line cart at 1280 px and at 390 px', async () => {
    const { page } = await openShop(app.browser, WIDE, []);
    // Gives 18 names for 20 products. The last two reuse the first two names with a suffix, which
    // keeps the names distinct.
    const names = sampleCartons(18).map((c) => c.brand.name);
    await goTo(page, WIDE, '商品档案', '商品');
    for (let i = 0; i < 20; i++) {
      await page.getByRole('button', { name: '新增商品' }).click();
      const form = page.getByRole('dialog');
      await form.getByLabel('商品名称', { exact: true }).fill(i < names.length ? names[i] : `${names[i % names.length]}·细支`);
      await form.getByLabel('单包零售价', { exact: true }).fill(String(18 + i));
      // Stock is entered in both forms, since each card is tapped once for a pack and once for a
      // carton, and a pack is refused when there are only cartons.
      await form.getByLabel('当前整条数', { exact: true }).fill('6');
      await form.getByLabel('当前散包数', { exact: true }).fill('8');
      await form.getByRole('button', { name: '保存' }).click();
      await toast(page, '商品已新增');
      // The form is found by its dialog role alone, so the old one must be gone before the next is
      // opened.
      await form.waitFor({ state: 'detached' });
    }
    await goTo(page, WIDE, '收银结账', '经营');
    const cards = page.locator('.pos-card');
    // Waiting for the twentieth card, index 19, makes sure the grid is full before the loop
    // starts.
    await cards.nth(19).waitFor();
    for (let i = 0; i < 20; i++) {
      await cards.nth(i).click();
      // Packs and cartons of one product are separate cart lines, so 20 cards with two taps each
      // make the 40 lines.
      await cards.nth(i).locator('.pos-card-carton').click();
    }
    await cart(page).getByText('共 40 件').waitFor();
    expect(await cart(page).locator('.pos-line').count()).toBe(40);
    await page.screenshot({ path: shotPath('cashier-wide-40-lines') });
    await cart(page).locator('.pos-line').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('cashier-wide-40-lines-end') });
    // The same page is resized instead of opening a phone-sized one, so the cart of 40 lines
    // carries over to the narrow layout.
    await page.setViewportSize(PHONE);
    await page.locator('.pos-mobilebar').getByRole('button', { name: '购物车 40 件' }).click();
    await page.screenshot({ path: shotPath('cashier-phone-40-lines') });
    await cart(page).locator('.pos-line').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('cashier-phone-40-lines-end') });
    await page.context().close();
  });
});
