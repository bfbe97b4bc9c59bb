/*
 * Tests the inventory page from stocktake and loss to CSV export, code lookup, carton opening and
 * reconciliation. Before the tests, a video of QR codes is written to a temporary folder and a
 * separate browser is launched with it as its camera. The wide test runs in that browser as one
 * long story, where each step starts from the stock the previous one left, so moving a step
 * changes the numbers expected later. The phone test uses the suite's shared browser and its own
 * registration, and needs no camera.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeCameraArgs, launchBrowser, newPage, PHONE, WIDE } from './support/browser';
import { writeCameraVideo } from './support/camera';
import { cartonsOf, createProduct, goTo, receiveCartons, scanElsewhere, sessionToken, toast } from './support/shop';
import { registerAndSignIn } from './support/signin';
import { appSuite, shotPath } from './support/suite';

const app = appSuite();

let dir: string;
let cameraBrowser: Browser;
// The carton opened through the camera, and a pack code of another carton that a shop upstream scanned once.
const [opened, other] = cartonsOf('中华(软)', 2, 1300);
/**
 * This carton is never received into stock; only its first pack code is used.
 */
const yellow = cartonsOf('中华(软)', 1, 1310)[0].packCodes[0];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qlyp-inventory-'));
  const scene = (codes: string[]) => ({ codes, seconds: 0.7 });
  // Scene order matters: the carton first, since the dialog's first step asks for it, then five
  // packs, the yellow code, the other five packs and an empty scene. Placing the yellow code
  // halfway shows that scanning goes on after a refusal. That makes 13 scenes of 0.7 seconds,
  // about 9 seconds.
  writeCameraVideo(path.join(dir, 'split.y4m'), [
    scene([opened.cartonCode]),
    ...opened.packCodes.slice(0, 5).map((c) => scene([c])),
    scene([yellow]),
    ...opened.packCodes.slice(5).map((c) => scene([c])),
    scene([]),
  ]);
  // The camera file is a launch argument, so the video must be complete before the browser starts.
  cameraBrowser = await launchBrowser(fakeCameraArgs(path.join(dir, 'split.y4m')));
});

afterAll(async () => {
  // If setup fails before the launch, cameraBrowser is still undefined; the optional call lets the
  // folder be removed all the same.
  await cameraBrowser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * hasText matches part of the row's text, so the name must not occur in another product's row.
 */
const stockRow = (page: Page, name: string) => page.locator('.inv-table tbody tr').filter({ hasText: name });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** The CSV file as Python's csv module reads it: its rows, and whether it began with a byte order mark. */
function readCsv(file: string): { bom: boolean; rows: string[][] } {
  // The mark is checked on the raw bytes because utf-8-sig strips it when Python decodes the file.
  // Needs python3 on the path.
  const bom = readFileSync(file).subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]));
  const script = 'import csv, json, sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f:\n    print(json.dumps(list(csv.reader(f))))';
  return { bom, rows: JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as string[][] };
}

describe('inventory page', () => {
  it('counts and writes off stock, exports the list, looks codes up and opens a carton by its scanned packs', async () => {
    const { page } = await newPage(cameraBrowser, WIDE, { reducedMotion: 'reduce' });
    await registerAndSignIn(page, app.server);
    const token = await sessionToken(page);
    // Gives the code its one earlier scan, which the camera alert later reports as 已被扫过 1 次.
    await scanElsewhere(app.server, token, yellow, 1);
    // The name and brand start with = and @, which a spreadsheet could take for formulas; the
    // export check below expects an apostrophe before each. Opening stock is 2 cartons and 5
    // packs, 25 packs at 10 to a carton.
    await createProduct(page, { 商品名称: '=1+2 特供', 品牌: '@测试', 单包零售价: '20', 单包成本: '15.5', 当前整条数: '2', 当前散包数: '5' });
    await receiveCartons(page, [opened, other]);

    await goTo(page, '库存管理');
    await stockRow(page, '中华(软)').waitFor();
    await page.getByText('已登记 2 条 · 在库 2 · 已售出 0').waitFor();
    await page.screenshot({ path: shotPath('inventory-wide'), fullPage: true });

    // A stocktake without a reason, then a loss.
    await stockRow(page, '=1+2 特供').getByRole('button', { name: '盘点 =1+2 特供' }).click();
    const check = dialog(page, '库存盘点');
    await check.getByText('=1+2 特供 · 当前 2条 · 5包').waitFor();
    await check.getByLabel('盘点后整条数').fill('1');
    await check.getByLabel('盘点后散盒数').fill('3');
    await check.getByText('1条 · 3包', { exact: true }).waitFor();
    await page.screenshot({ path: shotPath('inventory-wide-stocktake') });
    await check.getByRole('button', { name: '确认提交' }).click();
    await toast(page, '盘点完成，=1+2 特供 调整为 1条 · 3包');
    await check.waitFor({ state: 'detached' });

    await stockRow(page, '=1+2 特供').getByRole('button', { name: '报损 =1+2 特供' }).click();
    const loss = dialog(page, '商品报损');
    // Only 3 loose packs are left, so a loss of 4 is refused even though a whole carton is in
    // stock: a loss doesn't open cartons by itself. The dialog stays open for the corrected
    // amount.
    await loss.getByLabel('报损数量').fill('4');
    await loss.getByRole('button', { name: '确认提交' }).click();
    await toast(page, '「=1+2 特供」散盒库存不足，当前 3包');
    await loss.getByLabel('报损数量').fill('2');
    await loss.getByText('1 包', { exact: true }).waitFor();
    await loss.getByLabel('原因备注').fill('包装破损');
    await loss.getByRole('button', { name: '确认提交' }).click();
    await toast(page, '已报损 2 包');
    await expect.poll(() => stockRow(page, '=1+2 特供').innerText()).toContain('1条 · 1包');

    await page.getByRole('button', { name: '变动流水' }).click();
    const moves = page.locator('.inv-moves tbody tr');
    // The stocktake went from 25 packs to 13 (1 carton and 3 packs), hence -12.
    await moves.filter({ hasText: '门店盘点' }).filter({ hasText: '-12' }).waitFor();
    await moves.filter({ hasText: '包装破损' }).filter({ hasText: '-2' }).waitFor();
    expect(await page.getByRole('button', { name: '导出' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '库存明细' }).click();

    // The export holds exactly the listed rows, as a spreadsheet or Python reads them.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出' }).click();
    const download = await downloading;
    // toISOString gives the day in UTC, so the expected file name follows the UTC date, not the
    // local one.
    expect(download.suggestedFilename()).toBe(`库存明细-${new Date().toISOString().slice(0, 10)}.csv`);
    const file = path.join(dir, 'stock.csv');
    await download.saveAs(file);
    await toast(page, '库存明细已导出');
    const csv = readCsv(file);
    expect(csv.bom).toBe(true);
    expect(csv.rows[0]).toEqual(['商品', '品牌', '规格', '条码', '单包成本', '单包售价', '整条库存', '散盒库存', '安全库存', '库存成本']);
    // slice makes a copy, so sorting here leaves csv.rows in file order for the comparison with
    // the list below.
    expect(csv.rows.slice(1).sort((a, b) => a[0].localeCompare(b[0]))).toEqual([
      ["'=1+2 特供", "'@测试", '84mm', '', '15.50', '20.00', '1', '1', '10', '170.50'],
      ['中华(软)', expect.any(String), expect.any(String), '', expect.stringMatching(/^\d+\.\d\d$/), expect.stringMatching(/^\d+\.\d\d$/), '2', '0', '10', expect.stringMatching(/^\d+\.\d\d$/)],
    ]);
    // The same rows as the list shows, in its order.
    const listed = await page.locator('.inv-table tbody tr .ct-main .strong').allInnerTexts();
    // The apostrophe exists only in the file, so it is removed before comparing with the names on
    // screen.
    expect(csv.rows.slice(1).map((r) => r[0].replace(/^'/, ''))).toEqual(listed);

    // A carton opened by scanning its ten packs with the camera; the yellow code of another carton is refused.
    await page.getByRole('button', { name: '快速拆条' }).click();
    const split = dialog(page, '快速拆条');
    await split.getByText('第 1 步：扫描整条二维码').waitFor();
    await split.getByRole('button', { name: '摄像头扫码' }).click();
    await split.getByRole('alert').filter({ hasText: '检测到黄码（已被扫过 1 次）' }).waitFor({ timeout: 60_000 });
    // Reaching 10/10 after the alert shows that the refused code took none of the ten places.
    await split.getByText('中华(软) · 已扫 10/10 盒').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: shotPath('inventory-wide-split') });
    await split.getByRole('button', { name: '完成拆条' }).click();
    await toast(page, '拆条完成：中华(软)，整条 -1，包 +10');
    await split.waitFor({ state: 'detached' });
    // Stock was 2 cartons and no loose packs; one carton became ten packs, so the total is
    // unchanged.
    await expect.poll(() => stockRow(page, '中华(软)').innerText()).toContain('1条 · 10包');
    expect(await page.getByText('已拆条待登记').count()).toBe(0);

    // A pack of the opened carton is traced back to its carton and purchase.
    const lookup = page.getByLabel('溯源二维码');
    await lookup.fill(opened.packCodes[3]);
    await lookup.press('Enter');
    const detail = page.getByLabel('溯源结果');
    await detail.getByText('散盒').waitFor();
    // innerText breaks lines between fields, so whitespace is collapsed to let one pattern cover
    // them all. The dashes at the end stand for a pack not yet sold.
    const text = (await detail.innerText()).replace(/\s+/g, ' ');
    expect(text).toMatch(/所属整条 \S+…\S{6} 入库单号 JH\d+ 入库时间 \S+ \S+ 拆条时间 \S+ \S+ 出库单号 — 出库时间 —/);
    await page.screenshot({ path: shotPath('inventory-wide-lookup') });
    // Counted down to no whole carton while the other carton's code is still in stock: the register holds more.
    await stockRow(page, '中华(软)').getByRole('button', { name: '盘点 中华(软)' }).click();
    // Only the carton count is changed; the 10 loose packs stay, as the toast confirms.
    await dialog(page, '库存盘点').getByLabel('盘点后整条数').fill('0');
    await dialog(page, '库存盘点').getByRole('button', { name: '确认提交' }).click();
    await toast(page, '盘点完成，中华(软) 调整为 0条 · 10包');
    await page.getByRole('button', { name: '条码对账' }).click();
    const reconcile = page.locator('.reconcile-table tbody tr');
    // The columns read 0 cartons in stock, 1 carton code still in stock, and a difference of +1,
    // from the carton that was never opened.
    expect((await reconcile.first().innerText()).replace(/\s+/g, ' ')).toMatch(/^中华\(软\) .*0 条 1 条 \+1 条码多 1条$/);
    await page.getByText('1 款条码多于库存').waitFor();
    await page.locator('.inv-stock').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('inventory-wide-reconcile'), fullPage: true });
    await page.context().close();
  });

  it('at a phone: the cards, the stock list as cards, a refused loss and the split dialog', async () => {
    const { page } = await newPage(app.browser, PHONE, { reducedMotion: 'reduce' });
    await registerAndSignIn(page, app.server);
    // One whole carton and no loose packs, which is why the loss submitted below is refused with
    // 当前 0包.
    await receiveCartons(page, cartonsOf('玉溪(软)', 1, 1320));
    await goTo(page, '库存管理');
    await stockRow(page, '玉溪(软)').waitFor();
    await page.screenshot({ path: shotPath('inventory-phone'), fullPage: true });
    await stockRow(page, '玉溪(软)').getByRole('button', { name: '报损 玉溪(软)' }).click();
    await dialog(page, '商品报损').getByRole('button', { name: '确认提交' }).click();
    await toast(page, '「玉溪(软)」散盒库存不足，当前 0包');
    await page.screenshot({ path: shotPath('inventory-phone-loss') });
    // Closes the loss dialog, which would otherwise still be open over the page when the next
    // button is pressed.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '变动流水' }).click();
    await page.locator('.inv-moves tbody tr').first().waitFor();
    await page.screenshot({ path: shotPath('inventory-phone-moves'), fullPage: true });
    await page.getByRole('button', { name: '快速拆条' }).click();
    await page.screenshot({ path: shotPath('inventory-phone-split') });
    await page.keyboard.press('Escape');
    // Pressing a recent code looks it up without typing; here the result must be a whole carton.
    await page.locator('.code-recent tbody tr').first().click();
    await page.getByLabel('溯源结果').getByText('整条').waitFor();
    await page.screenshot({ path: shotPath('inventory-phone-lookup') });
    await page.context().close();
  });
});
