import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, PHONE, WIDE } from './support/browser';
import { appSuite, shotPath } from './support/suite';
import { openSignIn, registerAndSignIn } from './support/signin';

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
          req.onsuccess = () => resolve(req.result.map((k) => JSON.stringify(k)));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** Garbles the head of the stored image's second page (in its base chunk and any patch over it), as a failing disk would. */
function garbleStoredImage(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qlyp-ledger');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('images', 'readwrite').objectStore('images');
          const get = store.get('ledger.manifest');
          get.onsuccess = () => {
            const { baseChunk, patchChunk } = get.result as { baseChunk: number; patchChunk: number };
            const base = store.get('base:00000000');
            base.onsuccess = () => {
              const head = new Uint8Array(base.result as Uint8Array);
              const pageSize = (head[16] << 8) | head[17] || 65536;
              const garble = (key: string, chunk: Uint8Array, at: number) => {
                const bytes = new Uint8Array(chunk);
                bytes.fill(0x5a, at, at + 400);
                store.put(bytes, key);
              };
              garble('base:00000000', head, pageSize % baseChunk);
              const patchIndex = Math.floor(pageSize / patchChunk);
              const patchKey = `patch:${String(patchIndex).padStart(8, '0')}`;
              const patch = store.get(patchKey);
              patch.onsuccess = () => {
                if (patch.result) garble(patchKey, patch.result as Uint8Array, pageSize - patchIndex * patchChunk);
              };
            };
          };
          store.transaction.oncomplete = () => resolve();
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
  );
}

describe('a damaged Ledger in browser storage', () => {
  it('is kept aside, the Ledger opens empty, and the shop is told once', async () => {
    const { context, page } = await newPage(app.browser, PHONE);
    await openSignIn(page, app.server);
    await expect.poll(() => storedKeys(page)).toContain('"ledger.manifest"');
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

    await page.reload();
    await openSignIn(page, app.server);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('the browser keeping the shop’s data', () => {
  it('is asked once signed in; a refusal shows in the messages dialog', async () => {
    const { context, page } = await newPage(app.browser, PHONE);
    await registerAndSignIn(page, app.server);
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    await page.getByRole('button', { name: /^账号菜单/ }).click();
    await page.getByRole('menuitem', { name: '消息' }).click();
    const dialog = page.getByRole('dialog', { name: '消息' });
    await dialog.waitFor();
    // Headless chromium grants persistence only to sites it has reasons to trust; here it says no.
    if (!persisted) await dialog.getByRole('note').waitFor();
    await page.screenshot({ path: shotPath('messages-storage-phone'), animations: 'disabled' });
    await page.setViewportSize(WIDE);
    await page.screenshot({ path: shotPath('messages-storage-wide'), animations: 'disabled' });
    await context.close();
  });
});
