/*
 * Runs the web backend's save planning and image rebuilding on a test Ledger, with maps in place
 * of IndexedDB. A save takes the noted changes, plans the writes and applies them to the maps; a
 * load puts the maps together again, and the result must equal the Ledger's own export byte for
 * byte. Transactions and the generation check are outside this model.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { insertRow, seededFloats, type LedgerDb } from '.';
import { planWebSave, webImageParts, type WebManifest } from './webBackend';
import { wholeImage } from './db';
import { openTestLedger, closeTestLedger } from '../test/ledger';

afterEach(() => closeTestLedger());

/** IndexedDB's part in a save, in a map: what the web backend's transaction does with a plan. */
class ModelStore {
  base = new Map<number, Uint8Array>();
  patches = new Map<number, Uint8Array>();
  manifest: WebManifest | null = null;
  /**
   * Bytes put by the last save alone, not a running total.
   */
  written = 0;

  save(db: LedgerDb, o: { baseChunk: number; patchChunk: number; patchLimit: number; foldPerSave: number }): void {
    // The changes and the view are taken with no await between them, so the noted blocks match the
    // bytes the plan copies.
    const changes = db.takeChanges();
    const image = db.view();
    const stored = this.manifest ? { manifest: this.manifest, patches: new Set(this.patches.keys()) } : null;
    const plan = planWebSave(image, changes.all ? null : [...changes.blocks], stored, o);
    // After a whole save, patches left from earlier would lie over the new base at loading.
    if (plan.whole) this.patches.clear();
    for (const i of plan.dropPatches) this.patches.delete(i);
    for (const [i, b] of plan.base) this.base.set(i, b);
    for (const [i, b] of plan.patches) this.patches.set(i, b);
    // An entry goes when it starts at or past the image's end: at 40960 bytes with 16384-byte
    // chunks, base 2 (from 32768) stays and base 3 (from 49152) goes.
    for (const i of this.base.keys()) if (i * o.baseChunk >= image.byteLength) this.base.delete(i);
    for (const i of this.patches.keys()) if (i * o.patchChunk >= image.byteLength) this.patches.delete(i);
    this.written = [...plan.base.values(), ...plan.patches.values()].reduce((n, b) => n + b.byteLength, 0);
    this.manifest = { format: 2, gen: (this.manifest?.gen ?? 0) + 1, size: image.byteLength, ...o };
  }

  load(): Uint8Array {
    return wholeImage(webImageParts(this.manifest!, this.base, this.patches));
  }
}

describe('the web backend’s chunks and patches', () => {
  it('loading gives the image saved last, through growth, shrinking, vacuum and folding', async () => {
    const { db } = await openTestLedger();
    // Small sizes bring folding on early: a base chunk spans four patches, and a save folds up to
    // two chunks above 12 patches and up to eight above 24.
    const o = { baseChunk: 16384, patchChunk: 4096, patchLimit: 12, foldPerSave: 2 };
    const store = new ModelStore();
    store.save(db, o);
    const rand = seededFloats(11);
    let next = 0;
    let folded = false;
    for (let round = 0; round < 80; round++) {
      const r = rand();
      // Rounds 16, 33, 50 and 67 rebuild the whole file; in the others r picks inserts below 0.5,
      // updates below 0.8 and deletes above.
      if (round % 17 === 16) db.exec('VACUUM');
      else if (r < 0.5) db.tx(() => { for (let i = 0; i < 1 + rand() * 120; i++) insertRow(db, 'products', { code: `P${next++}`, name: `烟${'x'.repeat(rand() * 300)}`, createdAt: 'x', updatedAt: 'x' }); });
      else if (r < 0.8) db.run('UPDATE products SET stock_packs = stock_packs + 1 WHERE id % 5 = ?', [Math.floor(rand() * 5)]);
      else db.run('DELETE FROM products WHERE id % 4 = ?', [Math.floor(rand() * 4)]);
      const before = store.patches.size;
      store.save(db, o);
      if (store.patches.size < before) folded = true;
      expect(Buffer.from(store.load()).equals(db.export()), `round ${round}`).toBe(true);
      expect(store.patches.size).toBeLessThanOrEqual(4 * o.patchLimit);
    }
    expect(folded).toBe(true);
  });

  it('a small change writes a few patches, not the image', async () => {
    const { db } = await openTestLedger();
    db.tx(() => { for (let i = 0; i < 3000; i++) insertRow(db, 'products', { code: `P${i}`, name: `烟${i}${'x'.repeat(50)}`, createdAt: 'x', updatedAt: 'x' }); });
    // A limit of 2048 patches keeps folding out of the way here: one full base chunk of 65536
    // bytes would already break the bound of 8 * 4096 below.
    const o = { baseChunk: 65536, patchChunk: 4096, patchLimit: 2048, foldPerSave: 2 };
    const store = new ModelStore();
    store.save(db, o);
    // Nothing was stored before, so the first plan is whole and its base chunks add up to the
    // image's size.
    expect(store.written).toBe(db.view().byteLength);
    db.run('UPDATE products SET stock_packs = 9 WHERE id = 1500');
    store.save(db, o);
    expect(store.written).toBeGreaterThan(0);
    // The header, the row's page, the pages above it and the outbox's: a handful of patches.
    expect(store.written).toBeLessThanOrEqual(8 * 4096);
    expect(store.written * 20).toBeLessThan(db.view().byteLength);
    expect(Buffer.from(store.load()).equals(db.export())).toBe(true);
  });
});
