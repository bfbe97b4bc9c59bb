/*
 * Checks that the blocks a Ledger notes as changed are enough to bring an older copy of its image
 * up to date. Stored bytes are patched with only the blocks `takeChanges` reports, then compared
 * byte by byte with a full `export`. Taking changes also empties the record, and a new Ledger
 * starts as wholly changed, so tests that count blocks take once before the writes they measure.
 * The last test instead opens a Ledger from overlapping pieces.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { CHANGE_BLOCK, currentLedger, insertRow, memoryBackend, openLedger, seededFloats, wholeImage, type LedgerDb } from '.';
import { openTestLedger, closeTestLedger } from '../test/ledger';

afterEach(() => closeTestLedger());

/** The stored copy brought up to date with only the noted blocks, as an incremental save does it. */
function patched(stored: Uint8Array, db: LedgerDb): Uint8Array {
  const changes = db.takeChanges();
  const now = db.view();
  if (changes.all) return now.slice();
  const out = new Uint8Array(now.byteLength);
  // The image can shrink, as after a vacuum, and `set` throws when its source does not fit, so the
  // old copy is cut to the new size.
  out.set(stored.subarray(0, Math.min(stored.byteLength, now.byteLength)));
  for (const b of changes.blocks) out.set(now.subarray(b * CHANGE_BLOCK, Math.min((b + 1) * CHANGE_BLOCK, now.byteLength)), b * CHANGE_BLOCK);
  // Bytes past the old end are new pages, which are always written and so always noted.
  return out;
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

describe('noting changed blocks of the image', () => {
  it('a new Ledger counts as wholly changed; a reopened one notes what its opening steps rewrote', async () => {
    const { db } = await openTestLedger();
    expect(db.takeChanges().all).toBe(true);
    const image = db.export();
    const again = await openTestLedger(image);
    // Noting begins once the image is loaded, so the blocks need to cover only writes made after
    // that.
    expect(same(patched(image, again.db), again.db.export())).toBe(true);
  });

  it('the old image with only the noted blocks copied in equals the new one, across inserts, deletes, growth and a vacuum', async () => {
    const { db } = await openTestLedger();
    let stored = db.export();
    db.takeChanges();
    const rand = seededFloats(7);
    let next = 0;
    const steps: Array<[string, () => void]> = [
      ['insert', () => db.tx(() => { for (let i = 0; i < 1 + rand() * 300; i++) insertRow(db, 'products', { code: `P${next++}`, name: `烟${'x'.repeat(rand() * 200)}`, createdAt: 'x', updatedAt: 'x' }); })],
      ['update', () => db.run('UPDATE products SET stock_packs = stock_packs + 1 WHERE id % 7 = ?', [Math.floor(rand() * 7)])],
      ['delete', () => db.run('DELETE FROM products WHERE id % 5 = ?', [Math.floor(rand() * 5)])],
      ['vacuum', () => db.exec('VACUUM')],
    ];
    let noted = 0;
    for (let round = 0; round < 60; round++) {
      // Rounds 10, 21, 32, 43 and 54 vacuum; the others pick among the first three, so a draw of
      // 0.5 gives index 1, the update.
      const [what, step] = steps[round % 11 === 10 ? 3 : Math.floor(rand() * 3)];
      step();
      const changes = db.takeChanges();
      db.returnChanges(changes); // put back, as after a failed save, and taken again below
      noted += changes.blocks.size;
      stored = ((before) => {
        const after = patched(before, db);
        expect(same(after, db.export()), `${what} in round ${round}`).toBe(true);
        return after;
      })(stored);
    }
    // While `all` is set no blocks are noted and `patched` copies the whole image, so without this
    // the comparisons could pass with no block ever tested.
    expect(noted).toBeGreaterThan(0);
  });

  it('notes only blocks whose bytes changed, not every block of a written page', async () => {
    const { db } = await openTestLedger();
    db.tx(() => { for (let i = 0; i < 2000; i++) insertRow(db, 'products', { code: `P${i}`, name: `烟${i}`, createdAt: 'x', updatedAt: 'x' }); });
    db.takeChanges();
    db.run('UPDATE products SET stock_packs = 3 WHERE id = 1000');
    const { blocks } = db.takeChanges();
    const pageBlocks = Number(db.scalar('PRAGMA page_size')) / CHANGE_BLOCK;
    // The row's page and the header's change counter, each in a block or two, far below whole pages.
    expect(blocks.size).toBeGreaterThan(0);
    // With 4096-byte pages, for example, a page has 8 blocks and the limit is 16, which noting two
    // whole pages would already reach.
    expect(blocks.size).toBeLessThan(2 * pageBlocks);
  });
});

describe('opening from the pieces an image is stored in', () => {
  it('lays each piece at its offset in turn, later over earlier, cut at the size', async () => {
    const { db } = await openTestLedger();
    db.tx(() => { for (let i = 0; i < 500; i++) insertRow(db, 'products', { code: `P${i}`, name: `烟${i}`, createdAt: 'x', updatedAt: 'x' }); });
    const image = db.export();
    // Half the image, rounded down to a multiple of 8192: 100000 bytes would give 6 * 8192 =
    // 49152.
    const half = 8192 * Math.floor(image.byteLength / 16384);
    const stale = image.slice(0, 8192).fill(0x77); // overwritten by the patch laid after it
    const parts: Array<[number, Uint8Array]> = [
      [0, image.slice(0, half)],
      [half, image.slice(half)],
      [half, stale],
      [half, image.slice(half, half + 8192)],
      [image.byteLength, new Uint8Array(100).fill(1)], // past the size: ignored
    ];
    closeTestLedger();
    await openLedger({ backend: { ...memoryBackend(), load: async () => ({ size: image.byteLength, parts }) } });
    // This count reads pieces laid into the engine's memory; the next check lays them into a plain
    // array.
    expect(currentLedger().scalar('SELECT count(*) FROM products')).toBe(500);
    expect(same(wholeImage({ size: image.byteLength, parts }), image)).toBe(true);
  });
});
