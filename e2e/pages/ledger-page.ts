import { createStore } from 'idb-keyval';
import * as ledger from '../../src/ledger';
import { storageContract, type StorageHarness } from '../../src/test/storageContract';

// Writes to IndexedDB can be made to fail, as a full disk or a storage error would.
let failWrites = false;
const realPut = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function put(this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
  if (failWrites) throw new DOMException('写入失败（测试）', 'QuotaExceededError');
  return realPut.apply(this, args);
};

/** The web backend over a database of its own, so each case starts from empty storage. */
function webHarness(dbName: string): StorageHarness {
  return {
    open: () => ledger.webBackend(createStore(dbName, 'images')),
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

// The real web backend, counted, so a test can see how many saves reached IndexedDB.
const web = ledger.webBackend();
let saves = 0;
const counted: ledger.StorageBackend = {
  kind: web.kind,
  load: () => web.load(),
  save: async (image) => {
    saves += 1;
    await web.save(image);
  },
};

const api = {
  ledger,
  contract,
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
