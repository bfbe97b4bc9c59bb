import { get as idbGet, set as idbSet, createStore, type UseStore } from 'idb-keyval';
import { desktopBridge, toBytes } from './bridge';

export interface SaveOptions {
  /** Aborted when the saver has given up on this save (its time limit passed): write nothing more. */
  signal?: AbortSignal;
}

export interface StorageBackend {
  kind: string;
  load(): Promise<Uint8Array | null>;
  save(image: Uint8Array, options?: SaveOptions): Promise<void>;
  /**
   * Keeps a damaged image under a name of its own that no save overwrites; gives where it went.
   * A backend without it cannot keep one.
   */
  keepAside?(image: Uint8Array, name: string): Promise<string>;
}

export interface MemoryBackend extends StorageBackend {
  image: Uint8Array | null;
  saves: number;
  /** Images kept aside, by name. */
  aside: Map<string, Uint8Array>;
}

/** Keeps the image in memory: tests and Node tools. */
export function memoryBackend(image?: Uint8Array | null): MemoryBackend {
  const backend: MemoryBackend = {
    kind: 'memory',
    image: image ?? null,
    saves: 0,
    aside: new Map(),
    // The engine copies an image into its own memory and export gives a fresh one: no copies here.
    async load() {
      return backend.image;
    },
    async save(next: Uint8Array) {
      backend.image = next;
      backend.saves += 1;
    },
    async keepAside(damaged: Uint8Array, name: string) {
      backend.aside.set(name, damaged);
      return name;
    },
  };
  return backend;
}

const IDB_DB = 'qlyp-ledger';
const IDB_STORE = 'images';
const IDB_KEY = 'ledger.sqlite';

/**
 * Browser storage: one IndexedDB record holding the whole image. A put is one IndexedDB
 * transaction, so a tab killed mid-save leaves the previous image whole.
 */
export function webBackend(store: UseStore = createStore(IDB_DB, IDB_STORE)): StorageBackend {
  let askedPersist = false;
  return {
    kind: 'web',
    async load() {
      const v = await idbGet<Uint8Array | ArrayBuffer>(IDB_KEY, store);
      if (!v) return null;
      return v instanceof Uint8Array ? v : new Uint8Array(v);
    },
    async save(image) {
      if (!askedPersist) {
        askedPersist = true;
        // Ask once that the browser not evict the shop's data under storage pressure.
        void navigator.storage?.persist?.().catch(() => false);
      }
      await idbSet(IDB_KEY, image, store);
    },
    async keepAside(image, name) {
      await idbSet(`${IDB_DAMAGED_PREFIX}${name}`, image, store);
      return name;
    },
  };
}

const IDB_DAMAGED_PREFIX = 'damaged/';

/** The desktop host keeps the image. */
export function desktopBackend(): StorageBackend {
  return {
    kind: 'desktop',
    async load() {
      const b = desktopBridge();
      if (!b?.loadDb) return null;
      const v = await b.loadDb();
      return v ? toBytes(v) : null;
    },
    async save(image) {
      const b = desktopBridge();
      if (!b?.saveDb) throw new Error('桌面端不支持保存数据');
      await b.saveDb(image);
    },
    async keepAside(image, name) {
      const b = desktopBridge();
      if (b?.keepDamagedDb) {
        await b.keepDamagedDb(image, name);
        return name;
      }
      // A host that cannot keep a second file: the web view's own storage holds the copy.
      return webBackend().keepAside!(image, name);
    },
  };
}

export const ANDROID_FILE = 'qlyp-ledger.sqlite.b64';

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(s);
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Android: one Base64 file of fixed name in the app's private data directory. */
export function androidBackend(): StorageBackend {
  return {
    kind: 'android',
    async load() {
      try {
        const { Filesystem, Directory } = await import('@capacitor/filesystem');
        const r = await Filesystem.readFile({ path: ANDROID_FILE, directory: Directory.Data });
        const data = typeof r.data === 'string' ? r.data : await blobToBase64(r.data);
        return data ? base64ToBytes(data) : null;
      } catch {
        return null;
      }
    },
    async save(image) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      await Filesystem.writeFile({
        path: ANDROID_FILE,
        directory: Directory.Data,
        data: bytesToBase64(image),
        recursive: true,
      });
    },
    async keepAside(image, name) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      const path = `${name}.b64`;
      await Filesystem.writeFile({ path, directory: Directory.Data, data: bytesToBase64(image), recursive: true });
      return path;
    },
  };
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

async function isAndroidNative(): Promise<boolean> {
  try {
    const { Capacitor } = await import('@capacitor/core');
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  } catch {
    return false;
  }
}

export async function chooseBackend(): Promise<StorageBackend> {
  if (desktopBridge()?.isDesktop === true) return desktopBackend();
  if (await isAndroidNative()) return androidBackend();
  return webBackend();
}

export { bytesToBase64, base64ToBytes };
