/*
 * Checks that product changes travel between two browser profiles signed in to one account, both
 * while connected and after each has worked offline. A change is made through the form on one
 * page, and the other page is watched until its table shows it. The watching also drives the
 * syncing, by switching the network off and on between looks. Both tests share one server and
 * browser but register their own account, so their products do not mix.
 */
import { describe, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, WIDE } from './support/browser';
import { appSuite } from './support/suite';
import { registerAndSignIn, signInWithPassword } from './support/signin';

const app = appSuite();

interface Device {
  context: BrowserContext;
  page: Page;
}

/** Two devices of one account: each its own browser profile, so its own Ledger. */
async function twoDevices(): Promise<[Device, Device]> {
  const a = await newPage(app.browser, WIDE);
  const account = await registerAndSignIn(a.page, app.server);
  const b = await newPage(app.browser, WIDE);
  await signInWithPassword(b.page, app.server, account);
  // Both pages are left on the product list, which createProduct and the row lookups rely on.
  for (const d of [a, b]) await d.page.locator('.sidebar').getByRole('button', { name: '商品档案' }).click();
  return [a, b];
}

async function createProduct(page: Page, name: string, price: string): Promise<void> {
  await page.getByRole('button', { name: '新增商品' }).click();
  const form = page.getByRole('dialog');
  await form.getByLabel('商品名称', { exact: true }).fill(name);
  await form.getByLabel('单包零售价', { exact: true }).fill(price);
  await form.getByRole('button', { name: '保存' }).click();
  await row(page, name).waitFor();
  // The form must be gone before returning, because later steps find their dialog by role alone,
  // without a name.
  await form.waitFor({ state: 'detached' });
}

/**
 * The text matches any part of a row, so test products need names that do not contain one another.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });

/** The network coming back starts a sync cycle (push, then pull). */
async function reconnect(d: Device): Promise<void> {
  await d.context.setOffline(true);
  // The app has seen the network go once its chip shows; then its return starts a cycle.
  await d.page.locator('.offline-chip').waitFor();
  await d.context.setOffline(false);
  await d.page.locator('.offline-chip').waitFor({ state: 'detached' });
}

/** Waits until the device shows the row, reconnecting it (and the others given) now and then to run cycles. */
async function until(d: Device, name: string, text = name, others: Device[] = []): Promise<void> {
  // The deadline is checked only between rounds, after a look at the table. A round begun at 29 s
  // therefore runs to its end, and a row it brought in still counts.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const hit = row(d.page, name).filter({ hasText: text });
    if ((await hit.count()) > 0) return;
    if (Date.now() > deadline) throw new Error(`另一台设备没有收到「${name}」（${text}）`);
    // The other devices go first, so that a change they hold has a chance to be pushed before this
    // device pulls. If it comes too late, the next round picks it up.
    for (const x of [...others, d]) await reconnect(x);
    // A timeout here is no failure; it only leads to another round.
    await hit.first().waitFor({ timeout: 1500 }).catch(() => {});
  }
}

describe('two devices of one account', () => {
  it('a product created and edited on one appears on the other', async () => {
    const [a, b] = await twoDevices();
    await createProduct(a.page, '同步测试烟', '20');
    await until(b, '同步测试烟', '¥20.00');

    await row(a.page, '同步测试烟').dblclick();
    await a.page.getByRole('dialog').getByLabel('单包零售价', { exact: true }).fill('21.5');
    await a.page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await row(a.page, '同步测试烟').filter({ hasText: '¥21.50' }).waitFor();
    await until(b, '同步测试烟', '¥21.50');
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('products created while both are offline survive on both when they come back', async () => {
    const [a, b] = await twoDevices();
    await Promise.all([a.context.setOffline(true), b.context.setOffline(true)]);
    // Both saves happen without a network, and createProduct waits for the new row, so the list
    // has to show it before any sync.
    await createProduct(a.page, '离线甲烟', '15');
    await createProduct(b.page, '离线乙烟', '16');
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    await until(a, '离线乙烟', '离线乙烟', [b]);
    await until(b, '离线甲烟', '离线甲烟', [a]);
    for (const d of [a, b]) {
      await row(d.page, '离线甲烟').waitFor();
      await row(d.page, '离线乙烟').waitFor();
    }
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
