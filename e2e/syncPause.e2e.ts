/*
 * Checks that the message dialog reports syncing as paused while the app cannot get its device
 * number, and that the notice leaves once it can. Requests for the number are aborted inside the
 * browser, so the server itself runs normally. The same steps run at a phone and at a wide window
 * size.
 */
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, WIDE, newPage } from './support/browser';
import { registerAndSignIn } from './support/signin';
import { appSuite, shotPath } from './support/suite';

const app = appSuite();

async function openMessages(page: Page) {
  await page.getByRole('button', { name: /^账号菜单/ }).click();
  await page.getByRole('menuitem', { name: '消息' }).click();
  return page.getByRole('dialog', { name: '消息' });
}

describe('sync without a device number', () => {
  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ])('says so in the messages until the number comes (%s)', async (name, viewport) => {
    const { context, page } = await newPage(app.browser, viewport);
    // The server cannot be asked for the number: every request for it fails on the way.
    await context.route('**/api/data/device', (route) => route.abort('failed'));
    // The block has to be in place before registering, or the app could get its number first and
    // never show the notice.
    await registerAndSignIn(page, app.server);
    const dialog = await openMessages(page);
    const pause = dialog.getByRole('status').filter({ hasText: '同步暂停：未能取得设备编号' });
    await pause.waitFor();
    await page.screenshot({ path: shotPath(`sync-pause-${name}`), animations: 'disabled' });

    // The network coming back starts a cycle, which asks again and gets it.
    await context.unroute('**/api/data/device');
    const offline = page.locator('.offline-chip');
    await context.setOffline(true);
    await offline.waitFor();
    await context.setOffline(false);
    await offline.waitFor({ state: 'detached' });
    // The dialog has stayed open since the notice appeared, so the notice must go without a
    // reopening.
    await pause.waitFor({ state: 'detached' });
    await context.close();
  });
});
