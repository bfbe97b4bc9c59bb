// Two tills of one shop in chromium against the real server on loopback: the time from confirming a
// sale on one to its changed stock drawn on the other's products page (goal: within 2 s). It takes
// the save's delay, the push, the change stream's word and the other till's pull and render.
import type { Page } from 'playwright-core';
import path from 'node:path';
import { launchBrowser, newPage, WIDE } from '../../e2e/support/browser';
import { repoRoot, startServer } from '../../e2e/support/server';
import { createProduct, goTo } from '../../e2e/support/shop';
import { registerAndSignIn, signInWithPassword } from '../../e2e/support/signin';
import type { Figure } from '../figure';

const NAME = '基准烟';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Resolves with the page's clock when the product's stock cell first reads `text`. Given as text: the
 * loader of this script names the functions it compiles, with a helper the page does not have.
 */
function drawn(page: Page, text: string): Promise<number> {
  const wanted = JSON.stringify(text);
  const name = JSON.stringify(NAME);
  return page.evaluate(`new Promise((resolve) => {
    const hit = () => [...document.querySelectorAll('tr')].some((tr) => tr.textContent.includes(${name}) && tr.querySelector('.pt-stock')?.textContent === ${wanted});
    if (hit()) return resolve(Date.now());
    const watch = new MutationObserver(() => {
      if (!hit()) return;
      watch.disconnect();
      resolve(Date.now());
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
}

async function sellOnePack(page: Page): Promise<number> {
  await page.locator('.pos-card').filter({ hasText: NAME }).click();
  await page.getByRole('complementary', { name: '本单商品' }).getByRole('button', { name: '结账收款' }).click();
  const confirm = page.getByRole('dialog', { name: '收款结账' }).getByRole('button', { name: /^确认收款/ });
  await confirm.waitFor();
  const at = Date.now();
  await confirm.click();
  await page.getByRole('dialog', { name: '收款成功' }).getByRole('button', { name: '继续收银' }).click();
  return at;
}

export async function figures(_image: Uint8Array, runs: number): Promise<Figure[]> {
  const { buildClientIfStale } = (await import(path.join(repoRoot, 'scripts', 'build-client.mjs'))) as { buildClientIfStale: () => void };
  let browser;
  try {
    buildClientIfStale();
    browser = await launchBrowser();
  } catch (err) {
    console.warn('两台收银机的基准未运行：', err instanceof Error ? err.message : err);
    return [];
  }
  const server = await startServer();
  try {
    const a = await newPage(browser, WIDE, { reducedMotion: 'reduce' });
    const account = await registerAndSignIn(a.page, server);
    await createProduct(a.page, { 商品名称: NAME, 单包零售价: '20', 当前整条数: '8', 当前散包数: String(runs + 2) });
    const b = await newPage(browser, WIDE, { reducedMotion: 'reduce' });
    await signInWithPassword(b.page, server, account);
    await goTo(b.page, '商品档案');
    await b.page.getByRole('row').filter({ hasText: NAME }).waitFor({ timeout: 30_000 });
    await goTo(a.page, '收银结账');

    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      // Sales a few seconds apart, as at a counter: none rides on the push a save before it scheduled.
      await new Promise((r) => setTimeout(r, 2500));
      const seen = drawn(b.page, `8条 · ${runs + 1 - i}包`);
      const sold = await sellOnePack(a.page);
      const ms = (await seen) - sold;
      // The first sale meets the other till just after its first load: not counted.
      if (i > 0) times.push(ms);
    }
    return [
      {
        name: '两台收银机：一台结账到另一台画出新库存（本机回环）',
        value: median(times),
        unit: 'ms',
        note: `最慢 ${Math.max(...times).toFixed(0)} ms；其中保存延迟 450 ms、推送延迟 300 ms`,
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
