import { describe, it, vi, afterEach, expect } from 'vitest';
import {
  memoryBackend,
  desktopBackend,
  androidBackend,
  closeLedger,
  currentLedger,
  insertRow,
  ledgerDamage,
  openLedger,
  saveNow,
  bytesToBase64,
  type DesktopBridge,
} from '.';
import { ANDROID_CHUNK_SIZE, ANDROID_FILE } from './backends';
import { openTestLedger } from '../test/ledger';
import { storageContract, type StorageHarness } from '../test/storageContract';

// A stand-in for the Capacitor file plugin: files in a map, Base64 text as the plugin hands it over
// (plain text with an encoding given). Writes can fail, all of them or the Nth file operation from now;
// a failing write leaves half a file, as a full disk or a crash would.
const files = new Map<string, string>();
let failFileWrites = false;
let fileOps = 0;
let failFileOp: number | null = null;
function fileOp(path: string, data?: string): void {
  fileOps += 1;
  if (failFileWrites || fileOps === failFileOp) {
    if (data !== undefined) files.set(path, data.slice(0, data.length >> 1));
    throw new Error('No space left on device');
  }
}
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async readFile({ path, directory }: { path: string; directory: string }) {
      const data = files.get(`${directory}/${path}`);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    async writeFile({ path, directory, data }: { path: string; directory: string; data: string }) {
      fileOp(`${directory}/${path}`, data);
      files.set(`${directory}/${path}`, data);
      return { uri: `file:///${path}` };
    },
    async rename({ from, to, directory }: { from: string; to: string; directory: string }) {
      fileOp(`${directory}/${to}`);
      const data = files.get(`${directory}/${from}`);
      if (data === undefined) throw new Error('File does not exist.');
      files.delete(`${directory}/${from}`);
      files.set(`${directory}/${to}`, data);
    },
    async deleteFile({ path, directory }: { path: string; directory: string }) {
      fileOp(`${directory}/${path}`);
      if (!files.delete(`${directory}/${path}`)) throw new Error('File does not exist.');
    },
    async readdir({ path, directory }: { path: string; directory: string }) {
      const prefix = `${directory}/${path}/`;
      return { files: [...files.keys()].filter((k) => k.startsWith(prefix)).map((k) => ({ name: k.slice(prefix.length) })) };
    },
  },
}));

function memoryHarness(): StorageHarness {
  const backend = memoryBackend();
  const real = backend.save;
  let failing = false;
  backend.save = async (image) => {
    if (failing) throw new Error('写入失败');
    // The store hands over an image it no longer touches; a copy makes sure no test relies on sharing.
    return real(image.slice());
  };
  return { open: () => backend, failWrites: (on) => void (failing = on) };
}

/** The desktop backend through a fake host bridge that keeps one image, handed back as an ArrayBuffer. */
function desktopHarness(): StorageHarness {
  let stored: ArrayBuffer | null = null;
  let failing = false;
  const bridge: DesktopBridge = {
    isDesktop: true,
    loadDb: async () => stored,
    saveDb: async (image) => {
      if (failing) throw new Error('磁盘已满');
      stored = image.slice().buffer;
    },
  };
  vi.stubGlobal('window', { tabaro: bridge });
  return { open: () => desktopBackend(), failWrites: (on) => void (failing = on) };
}

function androidHarness(): StorageHarness {
  files.clear();
  failFileWrites = false;
  return { open: () => androidBackend(), failWrites: (on) => void (failFileWrites = on) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  failFileWrites = false;
});

const harnesses: Array<[string, () => StorageHarness]> = [
  ['memory', memoryHarness],
  ['desktop', desktopHarness],
  ['android', androidHarness],
];

describe.each(harnesses)('storage contract: %s', (_kind, make) => {
  it.each(storageContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(make());
  });
});

function addProducts(from: number, n: number): void {
  const db = currentLedger();
  db.tx(() => {
    for (let i = from; i < from + n; i++) insertRow(db, 'products', { code: `P${i}`, name: `测试烟${i}${'x'.repeat(80)}`, createdAt: 'x', updatedAt: 'x' });
  });
  db.run('UPDATE products SET stock_packs = stock_packs + 1 WHERE id % 3 = 0');
}

/** Opens what the Android files hold now, as the next start would. */
async function reopenAndroid(chunkSize: number) {
  closeLedger();
  const image = await androidBackend(chunkSize).load();
  await openLedger({ backend: memoryBackend(image) });
  const db = currentLedger();
  const held = { products: Number(db.scalar('SELECT count(*) FROM products')), check: db.scalar('PRAGMA integrity_check'), damaged: ledgerDamage() !== null };
  closeLedger();
  return held;
}

describe('android backend', () => {
  afterEach(() => {
    failFileOp = null;
    closeLedger();
  });

  it('keeps its image as Base64 chunk files and a manifest', async () => {
    const h = androidHarness();
    await h.open().save(new Uint8Array([1, 2, 3, 250]));
    expect([...files.keys()].sort()).toEqual(['DATA/qlyp-ledger/c0.1.b64', 'DATA/qlyp-ledger/manifest.json']);
    expect(files.get('DATA/qlyp-ledger/c0.1.b64')).toBe('AQID+g==');
  });

  it('reads an image kept in one file as before, and converts it at the first save', async () => {
    androidHarness();
    const { db } = await openTestLedger();
    addProducts(0, 10);
    files.set(`DATA/${ANDROID_FILE}`, bytesToBase64(db.export()));
    closeLedger();
    const backend = androidBackend();
    await openLedger({ backend });
    expect(currentLedger().scalar('SELECT count(*) FROM products')).toBe(10);
    await saveNow();
    expect(files.has(`DATA/${ANDROID_FILE}`)).toBe(false);
    expect((await reopenAndroid(ANDROID_CHUNK_SIZE)).products).toBe(10);
  });

  it('loads nothing from an unreadable one-file image', async () => {
    androidHarness();
    files.set(`DATA/${ANDROID_FILE}`, '%%%不是base64');
    await expect(androidBackend().load()).resolves.toBeNull();
  });

  it('a save failing at its Nth file operation, for every N, leaves an image that opens whole with the old or the new rows', async () => {
    const chunkSize = 4096;
    let opsPerSave = 0;
    for (let n = 1; n < 1000; n++) {
      androidHarness();
      await openLedger({ backend: androidBackend(chunkSize) });
      addProducts(0, 300);
      await saveNow();
      addProducts(300, 60);
      fileOps = 0;
      failFileOp = n;
      await saveNow();
      failFileOp = null;
      const failed = fileOps >= n;
      const held = await reopenAndroid(chunkSize);
      expect(held, `failing at operation ${n}`).toMatchObject({ check: 'ok', damaged: false });
      expect([300, 360], `failing at operation ${n}`).toContain(held.products);
      if (!failed) {
        opsPerSave = fileOps;
        expect(held.products).toBe(360);
        break;
      }
    }
    expect(opsPerSave).toBeGreaterThan(5);
  });

  it('a save after a failed one stores the new rows and leaves no stray files', async () => {
    androidHarness();
    const backend = androidBackend(4096);
    await openLedger({ backend });
    addProducts(0, 300);
    await saveNow();
    addProducts(300, 60);
    fileOps = 0;
    failFileOp = 4; // among the new chunk files
    await saveNow();
    failFileOp = null;
    await saveNow();
    expect((await reopenAndroid(4096)).products).toBe(360);
    const manifest = JSON.parse(files.get('DATA/qlyp-ledger/manifest.json')!) as { files: number[] };
    const named = new Set(manifest.files.map((g, i) => `DATA/qlyp-ledger/c${i}.${g}.b64`));
    expect([...files.keys()].filter((k) => !named.has(k))).toEqual(['DATA/qlyp-ledger/manifest.json']);
  });
});
