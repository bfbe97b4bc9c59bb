import * as ledger from '../../src/ledger';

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
