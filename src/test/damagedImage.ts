import { closeLedger, currentLedger, insertRow, memoryBackend, openLedger } from '../ledger';

/**
 * A Ledger image with 400 products over several pages, and the same image with one data page garbled:
 * its schema still reads, only queries over that page fail.
 */
export async function damagedImage(): Promise<{ good: Uint8Array; bad: Uint8Array }> {
  closeLedger();
  await openLedger({ backend: memoryBackend() });
  const db = currentLedger();
  db.tx(() => {
    for (let i = 0; i < 400; i++) insertRow(db, 'products', { code: `P${i}`, name: `烟${i}${'x'.repeat(100)}`, createdAt: 'x', updatedAt: 'x' });
  });
  const pageSize = Number(db.scalar('PRAGMA page_size'));
  const good = db.export();
  closeLedger();
  const at = Buffer.from(good).indexOf('烟200x');
  const bad = good.slice();
  const page = Math.floor(at / pageSize) * pageSize;
  bad.fill(0x5a, page + 8, page + 200);
  return { good, bad };
}
