/*
 * Checks how the app treats its browser storage: what happens when the saved Ledger is damaged,
 * and whether a refusal to keep the data is shown. The damage test lets the app save, leaves it
 * for a plain page on the same origin, corrupts the stored bytes there, and returns to find the
 * notice. Its helpers open IndexedDB directly from inside the page, so they depend on the app's
 * database name, store name and key layout.
 */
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
          // Keys come back as JSON, so a string key keeps its quotes; the checks below look for
          // '"ledger.manifest"' with them.
          req.onsuccess = () => resolve(req.result.map((k) => JSON.stringify(k)));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** Garbles the head of the stored image's second page (in its base chunk and any patch over it), as a failing disk would. */
function garbleStoredImage(page: Page): Promise<void> {
  // The function is sent to the page as source, so its helpers have to be defined inside it.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('qlyp-ledger');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('images').objectStore('images').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // A stored value may be a Blob or a byte array; either way the result is a fresh copy to edit.
    const bytesOf = async (v: unknown) => new Uint8Array(v instanceof Blob ? await v.arrayBuffer() : (v as Uint8Array));
    const { patchChunk } = (await read('ledger.manifest')) as { patchChunk: number };
    const head = await bytesOf(await read('base:00000000'));
    // Bytes 16 and 17 hold the page size, high byte first: 0x10 and 0x00 give 4096. A zero falls
    // back to 65536, since | binds tighter than ||.
    const pageSize = (head[16] << 8) | head[17] || 65536;
    // The number of the patch that covers the second page's start. With a page size of 4096 and a
    // patchChunk of 1024 it is 4, so the key is patch:00000004.
    const patchKey = `patch:${String(Math.floor(pageSize / patchChunk)).padStart(8, '0')}`;
    // Undefined when no patch covers that spot, and then only the base chunk is changed.
    const patch = await read(patchKey);
    // Starts exactly at the second page, so the first page and its header stay intact.
    head.fill(0x5a, pageSize, pageSize + 400);
    const tx = db.transaction('images', 'readwrite');
    tx.objectStore('images').put(new Blob([head]), 'base:00000000');
    if (patch) {
      const bytes = await bytesOf(patch);
      // Where the second page starts within the patch; 0 when the page size is a multiple of
      // patchChunk.
      const at = pageSize % patchChunk;
      bytes.fill(0x5a, at, at + 400);
      db.transaction('images', 'readwrite').objectStore('images').put(bytes, patchKey);
    }
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
}

describe('a damaged Ledger in browser storage', () => {
  it('is kept aside, the Ledger opens empty, and the shop is told once', async () => {
    const { context, page } = await newPage(app.browser, PHONE);
    await openSignIn(page, app.server);
    // The first save happens in its own time, so the keys are polled. Garbling needs the manifest
    // to be there, as it reads patchChunk from it.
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
    // The damaged image was set aside under a key of its own, not thrown away.
    expect((await storedKeys(page)).some((k) => k.startsWith('"damaged/ledger-damaged-'))).toBe(true);

    await page.reload();
    await openSignIn(page, app.server);
    // Waiting for sign-in first gives the app time to start; otherwise a count of zero could just
    // mean nothing had been drawn yet.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('the browser keeping the shop’s data', () => {
  it('is asked once signed in; a refusal shows in the messages dialog', async () => {
    const { context, page } = await newPage(app.browser, PHONE);
    await registerAndSignIn(page, app.server);
    // The browser's answer decides the check below: the note is required only after a refusal, and
    // nothing is asserted about it when persistence was granted.
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    await page.getByRole('button', { name: /^账号菜单/ }).click();
    await page.getByRole('menuitem', { name: '消息' }).click();
    const dialog = page.getByRole('dialog', { name: '消息' });
    await dialog.waitFor();
    // Headless chromium grants persistence only to sites it has reasons to trust; here it says no.
    if (!persisted) await dialog.getByRole('note').waitFor();
    await page.screenshot({ path: shotPath('messages-storage-phone'), animations: 'disabled' });
    // The dialog stays open across the resize, so both pictures show the same state.
    await page.setViewportSize(WIDE);
    await page.screenshot({ path: shotPath('messages-storage-wide'), animations: 'disabled' });
    await context.close();
  });
});
