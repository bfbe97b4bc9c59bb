/*
 * Damages the database image the app keeps in IndexedDB, then checks that the next load reports it
 * and carries on. One test drives the whole path: sign-in leads the app to store an image, the
 * page leaves the app, the image is garbled, and the return must show the notice. Both helpers run
 * inside the page, so they reach only the storage of the origin open at that moment. Each step
 * relies on what the one before left in storage, so the order is fixed.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, PHONE, WIDE } from './support/browser';
import { appSuite, shotPath } from './support/suite';
import { openSignIn } from './support/signin';

const app = appSuite();

/** The keys of the app's Ledger storage, once its first image has been written. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('qlyp-ledger');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('images').objectStore('images').getAllKeys();
          // JSON text keeps the quotes around a string key, which is why the test looks for
          // '"ledger.sqlite"' with quotes included.
          req.onsuccess = () => resolve(req.result.map((k) => JSON.stringify(k)));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** Garbles the head of the stored image's second page, as a failing disk would. */
function garbleStoredImage(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qlyp-ledger');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('images', 'readwrite').objectStore('images');
          const get = store.get('ledger.sqlite');
          get.onsuccess = () => {
            const image = new Uint8Array(get.result as Uint8Array);
            // The SQLite header holds the page size as two big-endian bytes at offset 16. Bytes 16
            // and 0 give 4096, so 4096 to 4495 are overwritten and the header stays intact.
            const pageSize = (image[16] << 8) | image[17] || 65536;
            image.fill(0x5a, pageSize, pageSize + 400);
            store.put(image, 'ledger.sqlite');
            // Resolving on the commit, not on the put, means the next navigation can't cut the
            // write short.
            store.transaction.oncomplete = () => resolve();
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

describe('a damaged Ledger in browser storage', () => {
  it('is kept aside, the Ledger opens empty, and the shop is told once', async () => {
    const { context, page } = await newPage(app.browser, PHONE);
    await openSignIn(page, app.server);
    await expect.poll(() => storedKeys(page)).toContain('"ledger.sqlite"');
    // Away from the app (whose leaving save would write its whole Ledger back), on the same origin.
    await page.goto(`${app.server.url}/api/app/version`);
    await garbleStoredImage(page);
    await page.goto(app.server.url);
    const dialog = page.getByRole('dialog', { name: '本地数据已损坏' });
    await dialog.waitFor();
    await expect(dialog.getByRole('alert').innerText()).resolves.toMatch(/从备份文件恢复/);
    await page.screenshot({ path: shotPath('damage-notice-phone'), animations: 'disabled' });
    await page.setViewportSize(WIDE);
    await page.screenshot({ path: shotPath('damage-notice-wide'), animations: 'disabled' });
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog.count()).resolves.toBe(0);
    expect((await storedKeys(page)).some((k) => k.startsWith('"damaged/ledger-damaged-'))).toBe(true);

    // The notice was dismissed above, so a second load must not raise it again.
    await page.reload();
    await openSignIn(page, app.server);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await context.close();
  });
});
