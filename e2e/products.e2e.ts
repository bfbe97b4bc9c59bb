/*
 * Drives the products page in a real browser, at a wide window and at phone size, and checks what
 * a user can read there: table rows, summary figures, dialogs and toasts. Each test opens its page
 * through openProducts, which registers a new account, so record counts and totals can be compared
 * exactly. Products go in through the form by fill and createProduct, and come back as text
 * through rowText, statValue and valueOf. A save counts as finished once its toast has shown and
 * the dialog is hidden; reading the list earlier could give the state before the save.
 */
import { describe, it, expect } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { newPage, PHONE, WIDE } from './support/browser';
import { appSuite, shotsDir } from './support/suite';
import { registerAndSignIn } from './support/signin';

const app = appSuite();

type Viewport = typeof WIDE;

/** Opens the app on a fresh account and goes to the products page the way a shop does at that size. */
async function openProducts(viewport: Viewport): Promise<Page> {
  // Reduced motion: screenshots catch dialogs at rest, not halfway through their entrance.
  const { page } = await newPage(app.browser, viewport, { reducedMotion: 'reduce' });
  // A fresh account for every test: its Ledger starts empty and nothing syncs in from another test.
  await registerAndSignIn(page, app.server);
  // Above 920 px the page has its own button in the side navigation; at 920 and below it sits in a
  // menu behind the 商品 button, so it takes two clicks. The number has to agree with the width at
  // which the app changes its layout, or the click waits for a navigation that is not shown.
  if (viewport.width > 920) {
    await page.getByRole('complementary', { name: '主导航' }).getByRole('button', { name: '商品档案' }).click();
  } else {
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '商品' }).click();
    await page.getByRole('menuitem', { name: '商品档案' }).click();
  }
  // The create button stands for a loaded page, so callers can act on it at once.
  await page.getByRole('button', { name: '新增商品' }).waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so this finds whichever dialog is open at that moment.
 */
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * hasText matches any part of the row's text. A test product's name must therefore not occur
 * inside another row, or an action on the locator fails for matching two rows.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });
/**
 * Cells come apart with tabs and line breaks in innerText; folding them into single spaces lets
 * the tests compare against plain phrases.
 */
const rowText = async (page: Page, name: string) => (await row(page, name).innerText()).replace(/\s+/g, ' ');

/**
 * Returns as soon as a matching toast is visible, so one left over from an earlier step with the
 * same text would also do. The save helpers therefore wait for the dialog to close as well.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast').filter({ hasText: text }).waitFor();
}

/** Fills the open form by the fields' labels; "品类" is the choice list. */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  const form = dialog(page);
  // Fields are filled in the order they are written in the record. That matters when units change:
  // the label 单瓶零售价 exists only after 销售单位 has become 瓶, so units must come before prices and
  // stock counts.
  for (const [label, value] of Object.entries(fields)) {
    // A choice list cannot be filled with text; Playwright needs selectOption for it.
    if (label === '品类') await form.getByLabel(label, { exact: true }).selectOption(value);
    else await form.getByLabel(label, { exact: true }).fill(value);
  }
}

/**
 * Expects the products page with no dialog open, and leaves it that way. Without the last wait,
 * the next click on 新增商品 could meet the closing dialog.
 */
async function createProduct(page: Page, fields: Record<string, string>): Promise<void> {
  await page.getByRole('button', { name: '新增商品' }).click();
  await fill(page, fields);
  await dialog(page).getByRole('button', { name: '保存' }).click();
  await toast(page, '商品已新增');
  await dialog(page).waitFor({ state: 'hidden' });
}

/**
 * Saves the edit form that is already open and filled. A different expected message can be passed
 * in.
 */
async function saveEdit(page: Page, toastText = '商品资料已更新'): Promise<void> {
  await dialog(page).getByRole('button', { name: '保存' }).click();
  await toast(page, toastText);
  await dialog(page).waitFor({ state: 'hidden' });
}

/**
 * Reads the field's current value, not its visible text. For the 品类 list that is the value of the
 * selected option.
 */
const valueOf = (page: Page, label: string) => dialog(page).getByLabel(label, { exact: true }).inputValue();

/**
 * Drops all whitespace, unlike rowText, so the figure and its unit compare as one string such as
 * 1款.
 */
const statValue = async (page: Page, label: string) =>
  (await page.locator('.stat').filter({ hasText: label }).locator('.stat-value').innerText()).replace(/\s+/g, '');

/** A small shop: enough rows to judge the look, with one low, one disabled and one non-tobacco product. */
async function stockShop(page: Page): Promise<void> {
  // Fields left out keep the form's defaults, such as 10 packs a carton and a safety stock of 10.
  // 黄鹤楼(硬金砂) has only 7 loose packs and is therefore the low one. The water names its units before
  // its prices because the later labels depend on them. The disabled product is not made here; the
  // test that needs it disables one itself.
  const products: Record<string, string>[] = [
    { 商品名称: '中华(软)', 品牌: '中华', 商品条码: '6901028075022', 单包零售价: '70', 单包成本: '62.5', 当前整条数: '6', 当前散包数: '4', '月度配额（条）': '20' },
    { 商品名称: '玉溪(软)', 品牌: '玉溪', 商品条码: '6901028180566', 单包零售价: '23', 单包成本: '20.3', 当前整条数: '12', '月度配额（条）': '30' },
    { 商品名称: '黄鹤楼(硬金砂)', 品牌: '黄鹤楼', 规格: '84mm', 商品条码: '6901028201728', 单包零售价: '19', 单包成本: '16.8', 当前散包数: '7' },
    { 商品名称: '南京(炫赫门)', 品牌: '南京', 规格: '97mm 细支', 单包零售价: '18', 单包成本: '15.4', 当前整条数: '3', 当前散包数: '2' },
    { 商品名称: '农夫山泉 550ml', 品牌: '农夫山泉', 规格: '550ml', 品类: '非烟商品', 商品条码: '6921168509256', 销售单位: '瓶', 整件单位: '箱', 每件包含: '24', 单瓶零售价: '2', 单瓶成本: '1.1', 当前整箱数: '2', 当前散瓶数: '9' },
  ];
  // One after another, since all of them go through the same dialog.
  for (const p of products) await createProduct(page, p);
}

describe('products page at a wide window', () => {
  it('creates a product from a name and a pack price: automatic code, carton and guide price from the pack price', async () => {
    const page = await openProducts(WIDE);
    // Confirms the empty start, so the single record counted later is the one made here.
    await page.getByText('没有找到商品').waitFor();

    await page.getByRole('button', { name: '新增商品' }).click();
    await dialog(page).getByRole('heading', { name: '新增商品' }).waitFor();
    const defaults: Record<string, string> = {
      规格: '84mm', 品类: '卷烟', 销售单位: '包', 整件单位: '条', 每件包含: '10', 单包零售价: '', 整条零售价: '',
      单包成本: '', 指导价: '', 当前整条数: '0', 当前散包数: '0', 安全库存: '10', '月度配额（条）': '0',
    };
    // The label is compared together with the value so that a failure names the field.
    for (const [label, want] of Object.entries(defaults)) expect([label, await valueOf(page, label)]).toEqual([label, want]);

    // Unit-naming labels follow the units as they are typed.
    await fill(page, { 销售单位: '盒' });
    await dialog(page).getByLabel('单盒零售价', { exact: true }).waitFor();
    // Back to 包, because the steps below look up the price by the label 单包零售价.
    await fill(page, { 销售单位: '包' });

    // Digits-only fields drop everything else while typing.
    await fill(page, { 安全库存: '' });
    // Typed key by key so that the field handles each character as it would for a user. The field
    // was emptied first; otherwise the digits would join the default 10.
    await dialog(page).getByLabel('安全库存', { exact: true }).pressSequentially('1a2-');
    expect(await valueOf(page, '安全库存')).toBe('12');
    // The name goes in with spaces around it and is read back without them in the edit form. The
    // carton and guide prices stay empty: 12.50 × 10 packs gives the 125.00 expected below, and
    // the guide price follows the pack price.
    await fill(page, { 安全库存: '10', 商品名称: '  利群(新版)  ', 单包零售价: '12.50' });
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '商品已新增');
    await dialog(page).waitFor({ state: 'hidden' });

    const text = await rowText(page, '利群(新版)');
    expect(text).toContain('¥12.50');
    expect(text).toContain('整条 ¥125.00');
    expect(text).toContain('0条 · 0包');
    expect(text).toContain('库存偏低'); // 0 packs is at or below the safety stock of 10
    expect(text).toContain('84mm · 卷烟');
    expect(await page.getByText('1 款库存偏低').count()).toBe(1);
    expect(await page.getByText('共 1 条记录').count()).toBe(1);

    // The automatic code is searchable; the form shows the stored fen as yuan texts.
    await page.getByRole('searchbox').fill('P0001');
    await row(page, '利群(新版)').waitFor();
    await row(page, '利群(新版)').getByRole('button', { name: /编辑/ }).click();
    await dialog(page).getByRole('heading', { name: '编辑商品' }).waitFor();
    expect(await valueOf(page, '商品名称')).toBe('利群(新版)');
    // The form drops trailing zeros, so ¥12.50 in the list is 12.5 here. The cost, left empty at
    // creation, comes back as 0.
    expect(await valueOf(page, '单包零售价')).toBe('12.5');
    expect(await valueOf(page, '整条零售价')).toBe('125');
    expect(await valueOf(page, '指导价')).toBe('12.5');
    expect(await valueOf(page, '单包成本')).toBe('0');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });
    // The next number in the sequence finds nothing: the save made one product.
    await page.getByRole('searchbox').fill('P0002');
    await page.getByText('没有找到商品').waitFor();
    await page.context().close();
  });

  it('edits a product by double-click, then disables and enables it again', async () => {
    const page = await openProducts(WIDE);
    await createProduct(page, { 商品名称: '芙蓉王(硬)', 单包零售价: '25', 单包成本: '22.34', 当前整条数: '2' });
    expect(await statValue(page, '在售商品')).toBe('1款');
    expect(await statValue(page, '库存总量')).toBe('2条·0包');

    await row(page, '芙蓉王(硬)').dblclick();
    await dialog(page).getByRole('heading', { name: '编辑商品' }).waitFor();
    expect(await valueOf(page, '单包成本')).toBe('22.34'); // 2,234 fen round-trips through the form
    // 3 cartons of 10 and 4 loose packs make 34 packs, just over the new safety stock of 30, so
    // the low-stock mark has to stay away.
    await fill(page, { 当前整条数: '3', 当前散包数: '4', 安全库存: '30', '月度配额（条）': '15' });
    await saveEdit(page);

    const edited = await rowText(page, '芙蓉王(硬)');
    expect(edited).toContain('3条 · 4包');
    expect(edited).toContain('月配额 15 条');
    expect(edited).toContain('在售'); // 34 packs, above the safety stock of 30
    expect(edited).not.toContain('库存偏低');
    expect(edited).toContain('¥2.66'); // margin 25.00 − 22.34
    expect(await statValue(page, '库存总量')).toBe('3条·4包');
    // The exact product is 759.56; this figure is shown with one decimal.
    expect(await statValue(page, '库存成本')).toBe('¥759.6'); // 34 packs × 22.34

    await row(page, '芙蓉王(硬)').getByRole('button', { name: /编辑/ }).click();
    await dialog(page).getByRole('button', { name: '停用商品' }).click();
    await toast(page, '商品已停用');
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await rowText(page, '芙蓉王(硬)')).toContain('已停用'); // still listed here
    // A disabled product stays in the list but leaves the summary: its 34 packs no longer count,
    // although its stock was not changed.
    expect(await statValue(page, '在售商品')).toBe('0款');
    expect(await statValue(page, '库存总量')).toBe('0条·0包');

    await row(page, '芙蓉王(硬)').dblclick();
    await dialog(page).getByRole('button', { name: '重新启用' }).click();
    await toast(page, '商品已启用');
    await dialog(page).waitFor({ state: 'hidden' });
    const enabled = await rowText(page, '芙蓉王(硬)');
    expect(enabled).toContain('在售');
    expect(enabled).not.toContain('已停用');
    expect(await statValue(page, '在售商品')).toBe('1款');
    await page.context().close();
  });

  it('refuses a name of spaces with the form kept open, and saves once the name is given', async () => {
    const page = await openProducts(WIDE);
    await page.getByRole('button', { name: '新增商品' }).click();
    // The price is valid, so the blank name is the only reason left for refusing.
    await fill(page, { 商品名称: '   ', 单包零售价: '15' });
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '请填写商品名称');
    expect(await page.locator('.toast-error').innerText()).toContain('请填写商品名称');
    expect(await valueOf(page, '单包零售价')).toBe('15'); // what was typed stays for the retry
    const name = dialog(page).getByLabel('商品名称', { exact: true });
    // The refusal also has to lead the user to the field: it is marked invalid and has the focus.
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    // Nothing was stored by the refused save.
    await page.getByText('共 0 条记录').waitFor();

    // Only the name is given again. The ¥15.00 in the row below comes from the price typed before
    // the refusal.
    await fill(page, { 商品名称: '红塔山(经典)' });
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '商品已新增');
    expect(await rowText(page, '红塔山(经典)')).toContain('¥15.00');
    await page.context().close();
  });

  it('filters by search and category, and looks finished with a few products', async () => {
    const page = await openProducts(WIDE);
    await stockShop(page);
    await row(page, '黄鹤楼(硬金砂)').dblclick();
    await dialog(page).getByRole('button', { name: '停用商品' }).click();
    await toast(page, '商品已停用');

    // The disabled product is still a record, so the count stays at 5.
    expect(await page.getByText('共 5 条记录').count()).toBe(1);
    const water = await rowText(page, '农夫山泉 550ml');
    expect(water).toContain('2箱 · 9瓶');
    // No carton price was entered: 24 bottles × 2.00 gives 48.00, named by the product's own unit,
    // 箱.
    expect(water).toContain('整箱 ¥48.00');

    await page.getByRole('group', { name: '品类' }).getByRole('button', { name: '非烟商品' }).click();
    await page.getByText('共 1 条记录').waitFor();
    await page.getByRole('group', { name: '品类' }).getByRole('button', { name: '全部' }).click();
    await page.getByRole('searchbox').fill('6901028180566');
    await page.getByText('共 1 条记录').waitFor();
    await row(page, '玉溪(软)').waitFor();
    // Clearing the search brings back all 5, which also shows that no category filter was left on.
    await page.getByRole('button', { name: '清除' }).click();
    await page.getByText('共 5 条记录').waitFor();

    // Pointer away, focus off and toast gone, so the screenshot shows no hover, focus or message
    // state.
    await page.mouse.move(0, 0);
    await page.getByRole('searchbox').blur();
    await page.locator('.toast').waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(shotsDir, 'products-wide.png'), fullPage: true });
    await row(page, '中华(软)').dblclick();
    await dialog(page).getByRole('heading', { name: '编辑商品' }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'products-wide-form.png') });
    await page.context().close();
  });
});

describe('products page on a phone', () => {
  it('lists products as cards that fit the screen, and edits one', async () => {
    const page = await openProducts(PHONE);
    await stockShop(page);

    // If the content were wider than the window, the page would scroll sideways.
    const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(fits).toBe(true);
    const card = row(page, '中华(软)');
    const box = await card.boundingBox();
    // boundingBox gives null for an invisible element; the first test turns that into a failed
    // comparison instead of an exception.
    expect(box && box.x >= 0 && box.x + box.width <= PHONE.width).toBe(true);

    await page.locator('.toast').waitFor({ state: 'hidden' });
    await card.getByRole('button', { name: /编辑/ }).click();
    await dialog(page).getByRole('heading', { name: '编辑商品' }).waitFor();
    await page.screenshot({ path: path.join(shotsDir, 'products-phone-form.png') });
    // Only the loose packs change, from 4 to 0; the 6 cartons must survive the save untouched.
    await fill(page, { 当前散包数: '0' });
    await saveEdit(page);
    expect(await rowText(page, '中华(软)')).toContain('6条 · 0包');

    await page.locator('.toast').waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(shotsDir, 'products-phone.png') });
    await page.screenshot({ path: path.join(shotsDir, 'products-phone-full.png'), fullPage: true });
    await page.context().close();
  });
});
