// Two tills of one shop, each its own browser profile (its own Ledger), against the real server:
// a sale on one shows on the other within seconds; sales and edits made while both were off line
// all stand once they are back.
import { describe, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, WIDE } from './support/browser';
import { createProduct, goTo } from './support/shop';
import { appSuite, shotPath } from './support/suite';
import { registerAndSignIn, signInWithPassword } from './support/signin';

const app = appSuite();

interface Till {
  context: BrowserContext;
  page: Page;
}

const NAME = '玉溪（软）';

/** Keeps the text of every toast the page shows, for the test to read afterwards. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { qlypToasts: string[] };
    w.qlypToasts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof HTMLElement && node.matches('.toast')) w.qlypToasts.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const toastsSoFar = (page: Page) => page.evaluate(() => (window as unknown as { qlypToasts?: string[] }).qlypToasts ?? []);

/** Two tills of a new account; the first made the product, the second loaded it from the cloud. */
async function twoTills(): Promise<[Till, Till]> {
  const a = await newPage(app.browser, WIDE, { reducedMotion: 'reduce' });
  await recordToasts(a.page);
  const account = await registerAndSignIn(a.page, app.server);
  await createProduct(a.page, { 商品名称: NAME, 单包零售价: '23', 当前整条数: '8', 当前散包数: '5' });
  const b = await newPage(app.browser, WIDE, { reducedMotion: 'reduce' });
  await recordToasts(b.page);
  await signInWithPassword(b.page, app.server, account);
  await goTo(b.page, '商品档案');
  await stock(b.page, '8条 · 5包').waitFor({ timeout: 30_000 });
  return [a, b];
}

const row = (page: Page) => page.getByRole('row').filter({ hasText: NAME });
/** The product's row on the products page showing this stock. */
const stock = (page: Page, text: string) => row(page).locator('.pt-stock').filter({ hasText: text });

/** Sells one pack of the product for cash at the cashier. */
async function sellOnePack(page: Page): Promise<void> {
  await goTo(page, '收银结账');
  await page.locator('.pos-card').filter({ hasText: NAME }).click();
  const cart = page.getByRole('complementary', { name: '本单商品' });
  await cart.getByRole('button', { name: '结账收款' }).click();
  await page.getByRole('dialog', { name: '收款结账' }).getByRole('button', { name: /^确认收款/ }).click();
  await page.getByRole('dialog', { name: '收款成功' }).getByRole('button', { name: '继续收银' }).click();
}

/** Goes off line and waits until the app has seen it. */
async function offline(till: Till): Promise<void> {
  await till.context.setOffline(true);
  await till.page.locator('.offline-chip').waitFor();
}

async function online(till: Till): Promise<void> {
  await till.context.setOffline(false);
  await till.page.locator('.offline-chip').waitFor({ state: 'detached' });
}

async function editProduct(page: Page, fields: Record<string, string>): Promise<void> {
  await goTo(page, '商品档案');
  await row(page).dblclick();
  const form = page.getByRole('dialog');
  for (const [label, value] of Object.entries(fields)) await form.getByLabel(label, { exact: true }).fill(value);
  await form.getByRole('button', { name: '保存' }).click();
  await form.waitFor({ state: 'detached' });
}

describe('two tills of one shop', () => {
  it('a sale on one shows its stock change on the other within 3 s', async () => {
    const [a, b] = await twoTills();
    await sellOnePack(a.page);
    await stock(b.page, '8条 · 4包').waitFor({ timeout: 3000 });
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a pack sold on each while both were off line: both show the stock down by two', async () => {
    const [a, b] = await twoTills();
    await offline(a);
    await offline(b);
    await sellOnePack(a.page);
    await sellOnePack(b.page);
    await online(a);
    await online(b);
    for (const till of [a, b]) {
      await goTo(till.page, '商品档案');
      await stock(till.page, '8条 · 3包').waitFor({ timeout: 15_000 });
    }
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a stock edit on one and a price edit on the other, both off line: both stand, with no warning', async () => {
    const [a, b] = await twoTills();
    await offline(a);
    await offline(b);
    await editProduct(a.page, { 当前整条数: '7' });
    await stock(a.page, '7条 · 5包').waitFor();
    await editProduct(b.page, { 单包零售价: '24' });
    await row(b.page).filter({ hasText: '¥24.00' }).waitFor();
    await online(a);
    await online(b);
    for (const till of [a, b]) {
      await row(till.page).filter({ hasText: '¥24.00' }).locator('.pt-stock').filter({ hasText: '7条 · 5包' }).waitFor({ timeout: 15_000 });
    }
    await b.page.screenshot({ path: shotPath('tills-merged-wide') });
    for (const till of [a, b]) {
      const warned = (await toastsSoFar(till.page)).filter((t) => t.includes('云端已有更新的数据'));
      if (warned.length > 0) throw new Error(`合并后不应再提示：${warned.join('；')}`);
    }
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
