import { createStore, set as idbSet } from 'idb-keyval';
import * as ledger from '../../src/ledger';
import { storageContract, type StorageHarness } from '../../src/test/storageContract';
import { postBenchSale } from '../../bench/sale';

// Writes to IndexedDB can be made to fail, as a full disk or a storage error would: all of them, or the
// Nth from now (thrown at the call, or as the transaction aborting after it).
let failWrites = false;
let writes = 0;
let bytesWritten = 0;
let failAt: { n: number; how: 'throw' | 'abort' } | null = null;
// A test that kills the page mid-save: at the armed write the page says so and then stands still (as a
// renderer that has been killed would), so the kill lands before the transaction can commit.
let killAt: number | 'manifest' | null = null;
function noteWrite(store: IDBObjectStore, key?: unknown): void {
  writes += 1;
  if (killAt !== null && (killAt === writes || (killAt === 'manifest' && key === 'ledger.manifest'))) {
    console.log('QLYP-KILL-NOW');
    const until = performance.now() + 60_000;
    while (performance.now() < until) {
      // waiting for the kill
    }
  }
  if (failWrites) throw new DOMException('写入失败（测试）', 'QuotaExceededError');
  if (failAt && writes === failAt.n) {
    if (failAt.how === 'throw') throw new DOMException('写入失败（测试）', 'QuotaExceededError');
    store.transaction.abort();
  }
}
const realPut = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function put(this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
  noteWrite(this, args[1]);
  const v = args[0] as unknown;
  bytesWritten += v instanceof Uint8Array ? v.byteLength : v instanceof Blob ? v.size : JSON.stringify(v).length;
  return realPut.apply(this, args);
};
const realDelete = IDBObjectStore.prototype.delete;
IDBObjectStore.prototype.delete = function del(this: IDBObjectStore, ...args: Parameters<IDBObjectStore['delete']>) {
  noteWrite(this);
  return realDelete.apply(this, args);
};

/** The web backend over a database of its own, so each case starts from empty storage. */
function webHarness(dbName: string): StorageHarness {
  return {
    open: () => ledger.webBackend({ dbName }),
    failWrites: (on) => void (failWrites = on),
  };
}

const contract = {
  names: () => storageContract.map((c) => c.name),
  /** Runs one case of the storage contract; gives the failure's text, or null when it held. */
  async run(name: string, dbName: string): Promise<string | null> {
    const c = storageContract.find((x) => x.name === name);
    if (!c) return `没有这个用例：${name}`;
    try {
      await c.run(webHarness(dbName));
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    } finally {
      failWrites = false;
    }
  },
};

/** What the Ledger stored in `dbName` holds when opened: its product count, or the failure. */
async function reopen(dbName: string): Promise<{ products: number; check: string; damaged: boolean }> {
  ledger.closeLedger();
  const image = await ledger.webBackend({ dbName }).load();
  await ledger.openLedger({ backend: ledger.memoryBackend(image) });
  const db = ledger.currentLedger();
  const result = {
    products: Number(db.scalar('SELECT count(*) FROM products')),
    check: String(db.scalar('PRAGMA integrity_check')),
    damaged: ledger.ledgerDamage() !== null,
  };
  ledger.closeLedger();
  return result;
}

function addProducts(from: number, n: number): void {
  const db = ledger.currentLedger();
  db.tx(() => {
    for (let i = from; i < from + n; i++) {
      ledger.insertRow(db, 'products', { code: `P${i}`, name: `测试烟${i}`, stockPacks: i, createdAt: 'x', updatedAt: 'x' });
    }
  });
  db.run('UPDATE products SET stock_packs = stock_packs + 1 WHERE id % 3 = 0');
}

/**
 * The save-failure loop: a Ledger of 300 products is stored, 60 more are added, and that save fails at
 * its Nth write, for every N until a save has no Nth write. Each time the stored Ledger must open, pass
 * integrity_check and hold either the old or the new rows. Gives what went wrong, per N.
 */
async function failureLoop(how: 'throw' | 'abort'): Promise<{ writesPerSave: number; problems: string[] }> {
  const problems: string[] = [];
  let writesPerSave = 0;
  for (let n = 1; n < 10000; n++) {
    const dbName = `loop-${how}-${n}`;
    ledger.closeLedger();
    await ledger.openLedger({ backend: ledger.webBackend({ dbName }) });
    addProducts(0, 300);
    await ledger.saveNow();
    addProducts(300, 60);
    writes = 0;
    failAt = { n, how };
    await ledger.saveNow();
    failAt = null;
    const failed = writes >= n;
    const after = await reopen(dbName);
    if (after.damaged || after.check !== 'ok' || (after.products !== 300 && after.products !== 360)) {
      problems.push(`第 ${n} 次写入失败后：${JSON.stringify(after)}`);
    }
    if (failed && after.products !== 300) problems.push(`第 ${n} 次写入失败了，却存下了新状态`);
    indexedDB.deleteDatabase(dbName);
    if (!failed) {
      writesPerSave = writes;
      if (after.products !== 360) problems.push('没有失败的保存未存下新状态');
      break;
    }
  }
  return { writesPerSave, problems };
}


// The real web backend, counted, so a test can see how many saves reached IndexedDB.
const web = ledger.webBackend();
let saves = 0;
const counted: ledger.StorageBackend = {
  ...web,
  save: async (image, options) => {
    saves += 1;
    await web.save(image, options);
  },
  saveLive: async (image, options) => {
    saves += 1;
    await web.saveLive!(image, options);
  },
};

/** The busy-year benchmark's steps; the caller measures main-thread time around each. */
const bench = {
  /** Stores the image at `url` the old way, as one value, in `dbName`. */
  async storeWhole(url: string, dbName: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await idbSet('ledger.sqlite', bytes, createStore(dbName, 'images'));
    return bytes.byteLength;
  },
  /** Opens the Ledger from `dbName` with the given chunk sizes; gives the time to open. */
  async open(dbName: string, chunks: { baseChunk: number; patchChunk: number; patchLimit?: number }): Promise<number> {
    ledger.closeLedger();
    const t0 = performance.now();
    await ledger.openLedger({ backend: ledger.webBackend({ dbName, ...chunks }) });
    return performance.now() - t0;
  },
  /** One sale of three lines, as the cashier posts it. */
  sale(): void {
    const db = ledger.currentLedger();
    postBenchSale(db, Number(db.scalar('SELECT count(*) FROM sales')));
  },
  /** saveNow, with its wall time and what it wrote to IndexedDB. */
  async save(): Promise<{ wallMs: number; bytes: number; writes: number }> {
    writes = 0;
    bytesWritten = 0;
    const t0 = performance.now();
    await ledger.saveNow();
    return { wallMs: performance.now() - t0, bytes: bytesWritten, writes };
  },
  /** The save of before chunks: the whole image exported and put as one value. */
  async saveWhole(dbName: string): Promise<{ wallMs: number; exportMs: number; bytes: number }> {
    const t0 = performance.now();
    const image = ledger.currentLedger().export();
    const t1 = performance.now();
    await idbSet('ledger.sqlite', image, createStore(dbName, 'images'));
    return { wallMs: performance.now() - t0, exportMs: t1 - t0, bytes: image.byteLength };
  },
};

const api = {
  bench,
  /** Arms the kill for the nth write from now, or the manifest's put, and starts a save (not awaited). */
  saveAndStandStill(at: number | 'manifest'): void {
    writes = 0;
    killAt = at;
    void ledger.saveNow();
  },
  /** Stores the image at `url` the old way, as one value, in the app's database, and opens it. */
  async openWhole(url: string): Promise<number> {
    const n = await bench.storeWhole(url, 'qlyp-ledger');
    ledger.closeLedger();
    await ledger.openLedger({ backend: counted });
    return n;
  },
  salesCount: () => Number(ledger.currentLedger().scalar('SELECT count(*) FROM sales')),
  check: () => String(ledger.currentLedger().scalar('PRAGMA integrity_check')),
  damaged: () => ledger.ledgerDamage() !== null,
  ledger,
  contract,
  failureLoop,
  reopen,
  addProducts,
  writes: () => writes,
  saves: () => saves,
  open: () => ledger.openLedger({ backend: counted }).then(() => true),
  /** Replaces the stored image with the bytes at `url` and reopens (the benchmark's busy year). */
  async loadImage(url: string) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await web.save(bytes);
    ledger.closeLedger();
    await ledger.openLedger({ backend: counted });
    return bytes.byteLength;
  },
  async timeSave() {
    const t0 = performance.now();
    await ledger.saveNow();
    return performance.now() - t0;
  },
};

declare global {
  interface Window {
    ledgerPage: typeof api;
  }
}
window.ledgerPage = api;
document.title = 'ready';
