import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from './support/browser';
import { serveDir } from './support/static';
import { repoRoot } from './support/server';
import { storageContract } from '../src/test/storageContract';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveDir>>;
let page: Page;

beforeAll(async () => {
  site = await serveDir(path.join(repoRoot, 'e2e', '.pages-dist'));
  browser = await launchBrowser();
  ({ page } = await newPage(browser));
  await page.goto(`${site.url}/ledger.html`);
  await page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('storage contract: web (IndexedDB in chromium)', () => {
  it.each(storageContract.map((c, i) => [c.name, i] as const))('%s', async (name, i) => {
    const failure = await page.evaluate(([n, db]) => window.ledgerPage.contract.run(n, db), [name, `contract-${i}`] as const);
    expect(failure).toBeNull();
  });
});
