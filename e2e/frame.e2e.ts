/*
 * Drives the app's navigation frame in a real browser at two window sizes, then checks its copy
 * and context menu rules and a reload without network. Each test opens its own context, registers
 * through the sign-in helper and closes the context at the end. The frame tests compare the top
 * bar heading with the item pressed, while the offline test creates a product and looks for it
 * again after the reload. That last check depends on a finished save, so the test counts saves
 * around the click that creates the product.
 */
import { describe, it, expect } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { countSaves, newPage, PHONE, savesSoFar, waitForSaveAfter, WIDE } from './support/browser';
import { appSuite, shotsDir } from './support/suite';
import { registerAndSignIn } from './support/signin';

const app = appSuite();

/**
 * Returns a locator, which is looked up afresh at each use, so it stays valid after the page
 * changes.
 */
const heading = (page: Page) => page.locator('.topbar h1');

describe('moving through the frame', () => {
  it('reaches every page from the sidebar on a wide window', async () => {
    const { page, context } = await newPage(app.browser, WIDE);
    await registerAndSignIn(page, app.server);
    const sidebar = page.locator('.sidebar');
    await expect(page.locator('.tabbar').isVisible()).resolves.toBe(false);
    // Each pair is the sidebar label and the heading expected after pressing it. The list ends on
    // 首页, so the way back to the home page is covered too.
    for (const [label, title] of [
      ['进货入库', '进货入库'], ['收银结账', '收银结账'], ['退换货', '退换货'], ['鉴真查询', '鉴真查询'], ['流向溯源', '流向溯源'],
      ['商品档案', '商品档案'], ['库存管理', '库存管理'], ['扫码盘库', '扫码盘库'], ['会员管理', '会员管理'], ['会员赊账', '会员赊账'],
      ['经营报表', '经营报表'], ['系统设置', '系统设置'], ['首页', '首页'],
    ]) {
      await sidebar.getByRole('button', { name: label, exact: true }).click();
      await expect(heading(page).innerText()).resolves.toBe(title);
    }
    // At 1280 × 800 the brand and the last item are both in sight without scrolling the sidebar.
    const inView = async (selector: string) => {
      // The box is measured from the top of the viewport and is null for an invisible element.
      // With a height of 800, an item at y 760 that is 40 high just passes; one pixel lower fails.
      const box = await page.locator(selector).first().boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= WIDE.height;
    };
    await expect(inView('.sidebar-brand')).resolves.toBe(true);
    await expect(inView('.sidebar-foot .nav-item')).resolves.toBe(true);
    // The offline notice reads on one line at this width.
    await context.setOffline(true);
    const notice = page.locator('.toast').filter({ hasText: '网络已断开' });
    await notice.waitFor();
    const lineHeight = await notice.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const textHeight = await notice.locator('span').evaluate((el) => el.getBoundingClientRect().height);
    // One and a half lines separates one line from two: at a line height of 24 the limit is 36,
    // which one line of 24 passes and two lines of 48 exceed.
    expect(textHeight).toBeLessThan(lineHeight * 1.5);
    await page.screenshot({ path: path.join(shotsDir, 'frame-wide-sidebar.png') });
    await context.close();
  });

  it('reaches the pages through the tab bar and its sheets on a phone', async () => {
    const { page, context } = await newPage(app.browser, PHONE);
    await registerAndSignIn(page, app.server);
    const tabbar = page.getByRole('navigation', { name: '底部导航' });
    await expect(page.locator('.sidebar').isVisible()).resolves.toBe(false);
    await tabbar.getByRole('button', { name: '客户' }).click();
    await page.screenshot({ path: path.join(shotsDir, 'frame-phone-sheet.png') });
    await page.getByRole('menuitem', { name: '经营报表' }).click();
    await expect(heading(page).innerText()).resolves.toBe('经营报表');
    // Choosing an item must close the sheet as well as change the page.
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
    // A second press on the same group closes its sheet again.
    await tabbar.getByRole('button', { name: '经营' }).click();
    await tabbar.getByRole('button', { name: '经营' }).click();
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
    // The mask closes the sheet.
    await tabbar.getByRole('button', { name: '系统' }).click();
    // A click by coordinates lands on whatever lies on top at that point, so it reaches the mask
    // near the top of the screen instead of an element picked by selector.
    await page.mouse.click(195, 100);
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
    await tabbar.getByRole('button', { name: '首页' }).click();
    await expect(heading(page).innerText()).resolves.toBe('首页');
    await context.close();
  });

  it('refuses copying outside and inside inputs, and keeps the context menu for text fields only', async () => {
    const { page, context } = await newPage(app.browser, WIDE);
    await registerAndSignIn(page, app.server);
    const prevented = (selector: string, type: string) =>
      page.evaluate(
        ([sel, t]) => {
          // The event must bubble to reach listeners on ancestors, and must be cancelable or
          // defaultPrevented would stay false whatever a handler did. Dispatch is synchronous, so
          // the result can be read at once.
          const e = new Event(t, { bubbles: true, cancelable: true });
          document.querySelector(sel)!.dispatchEvent(e);
          return e.defaultPrevented;
        },
        [selector, type] as const,
      );
    await page.locator('.sidebar').getByRole('button', { name: '商品档案' }).click();
    const search = 'input[type="search"], .search-input';
    // querySelector in prevented doesn't wait, so the search field has to be there before the
    // first call.
    await page.locator(search).first().waitFor();
    expect(await prevented('.topbar h1', 'copy')).toBe(true);
    expect(await prevented(search, 'copy')).toBe(true);
    expect(await prevented('.topbar h1', 'contextmenu')).toBe(true);
    expect(await prevented(search, 'contextmenu')).toBe(false);
    await context.close();
  });
});

describe('working offline', () => {
  it('loads again without the network and still shows the products it had', async () => {
    const { page, context } = await newPage(app.browser, WIDE);
    await countSaves(page);
    await registerAndSignIn(page, app.server);
    // The service worker must own the page before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.locator('.sidebar').getByRole('button', { name: '商品档案' }).click();
    await page.getByRole('button', { name: '新增商品' }).click();
    await page.getByRole('dialog').getByLabel('商品名称', { exact: true }).fill('离线测试烟');
    await page.getByRole('dialog').getByLabel('单包零售价', { exact: true }).fill('15');
    // Read before pressing 保存. Read afterwards, the count might already include this product's
    // save, and the wait below would then be for another one.
    const savesBefore = await savesSoFar(page);
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.getByRole('row').filter({ hasText: '离线测试烟' }).waitFor();
    // A second notice replaces the first at once.
    await page.locator('.toast').filter({ hasText: '商品已新增' }).waitFor();
    // The first dialog must be gone before the next opens, or the field lookups could hit the old
    // form.
    await page.getByRole('dialog').getByLabel('商品名称', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '新增商品' }).click();
    // Three spaces count as an empty name, so the form must refuse them.
    await page.getByRole('dialog').getByLabel('商品名称', { exact: true }).fill('   ');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.locator('.toast').filter({ hasText: '请填写商品名称' }).waitFor();
    expect(await page.locator('.toast').count()).toBe(1);
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    // The debounced save of the new product has reached IndexedDB.
    await waitForSaveAfter(page, savesBefore);

    await context.setOffline(true);
    await page.reload();
    // No sign-in follows the reload, so the session has to survive offline along with the
    // products.
    await page.locator('.sidebar').getByRole('button', { name: '商品档案' }).click();
    await page.getByRole('row').filter({ hasText: '离线测试烟' }).waitFor();
    await context.close();
  });
});
