/*
 * Checks in a real browser that the Ledger outlives a page reload and that bursts of writes are
 * merged into one save. The harness page reports through `window.ledgerPage`, whose save counter
 * lives in page memory while the Ledger lives in browser storage. So after a reload the counter
 * starts again at 0 and the setting must come from storage.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from './support/browser';
import { serveDir } from './support/static';
import { repoRoot } from './support/server';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveDir>>;

beforeAll(async () => {
  site = await serveDir(path.join(repoRoot, 'e2e', '.pages-dist'));
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because a failure in `beforeAll` can leave either variable unset.
  await browser?.close();
  await site?.close();
});

describe('the Ledger in browser storage', () => {
  it('keeps a written setting across a reload, and ten quick writes give one save', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${site.url}/ledger.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.ledgerPage.open());
    const first = await page.evaluate(() => window.ledgerPage.saves());
    expect(first).toBe(1); // the new Ledger is written at once

    await page.evaluate(async () => {
      const { writeSetting } = window.ledgerPage.ledger;
      for (let i = 0; i < 10; i++) {
        writeSetting('shopName', `测试烟铺${i}`);
        // A 20 ms gap spreads the writes over about 200 ms, so they are separate calls that one
        // save must still cover.
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    // Once the second save is done and nothing more is scheduled, no third save can come.
    await page.waitForFunction(() => window.ledgerPage.saves() === 2 && !window.ledgerPage.ledger.savePending());
    expect(await page.evaluate(() => window.ledgerPage.saves())).toBe(2);

    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const shop = await page.evaluate(async () => {
      await window.ledgerPage.open();
      return window.ledgerPage.ledger.readSetting('shopName');
    });
    // The last of the ten values, so the single save held the newest write.
    expect(shop).toBe('测试烟铺9');
    expect(await page.evaluate(() => window.ledgerPage.saves())).toBe(0); // an existing image is not rewritten
    await context.close();
  });
});
