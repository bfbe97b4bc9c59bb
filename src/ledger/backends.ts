import { isAndroidApp } from './platform';
import { desktopBridge, toBytes } from './bridge';
import { chunkCount, chunksToWrite, isManifest, type ChunkManifest } from './chunks';
import { wholeImage, type StoredImage } from './db';

export interface SaveOptions {
  /** Aborted when the saver has given up on this save (its time limit passed): write nothing more. */
  signal?: AbortSignal;
}

/** The Ledger's image as the saver hands it to a backend that stores only what changed. */
export interface LiveImage {
  /** The whole image: a view of the Ledger's own memory, valid only until the backend first yields. */
  bytes: Uint8Array;
  /** The blocks (of `CHANGE_BLOCK` bytes) changed since the last image this backend stored, or null when unknown. */
  changedBlocks: readonly number[] | null;
}

export interface StorageBackend {
  kind: string;
  /** The stored image (in one piece, or in the pieces it is kept in), or nothing. */
  load(): Promise<StoredImage | null>;
  save(image: Uint8Array, options?: SaveOptions): Promise<void>;
  /** Stores the image by its changed parts; when present the saver uses it in place of `save`. */
  saveLive?(image: LiveImage, options?: SaveOptions): Promise<void>;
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
export function memoryBackend(image?: StoredImage | null): MemoryBackend {
  const backend: MemoryBackend = {
    kind: 'memory',
    image: image ? wholeImage(image) : null,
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

export { webBackend, WEB_BASE_CHUNK, WEB_PATCH_CHUNK, type WebBackendOptions } from './webBackend';
import { webBackend } from './webBackend';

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

/** The stored files are not the ones this backend continues: the next save writes everything. */
class OtherWriterError extends Error {
  constructor() {
    super('账本文件已被改写，下次将整体保存');
  }
}

/** The Android backend's folder in the app's private data directory, and its chunk size. */
export const ANDROID_DIR = 'qlyp-ledger';
export const ANDROID_CHUNK_SIZE = 65536;
const ANDROID_MANIFEST = `${ANDROID_DIR}/manifest.json`;
const ANDROID_MANIFEST_NEXT = `${ANDROID_DIR}/manifest.next.json`;
const androidChunk = (i: number, gen: number) => `${ANDROID_DIR}/c${i}.${gen}.b64`;

/** The manifest of the Android backend also names, per chunk, the generation whose file holds it. */
interface AndroidManifest extends ChunkManifest {
  files: number[];
}

function isAndroidManifest(v: unknown): v is AndroidManifest {
  return isManifest(v) && Array.isArray((v as AndroidManifest).files) && (v as AndroidManifest).files.length === chunkCount(v.size, v.chunkSize);
}

type Filesystem = (typeof import('@capacitor/filesystem'))['Filesystem'];
type Directory = import('@capacitor/filesystem').Directory;

async function fileSystem(): Promise<{ fs: Filesystem; directory: Directory; utf8: import('@capacitor/filesystem').Encoding }> {
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
  return { fs: Filesystem, directory: Directory.Data, utf8: Encoding.UTF8 };
}

async function readText(fs: Filesystem, directory: Directory, path: string, encoding?: import('@capacitor/filesystem').Encoding): Promise<string | null> {
  try {
    const r = await fs.readFile({ path, directory, encoding });
    return typeof r.data === 'string' ? r.data : await blobToBase64(r.data);
  } catch {
    return null;
  }
}

/**
 * Android: the image in fixed-size chunks, one Base64 file each, in the app's private data directory.
 * A save writes the changed chunks as files of the next generation, then the manifest beside the old
 * one, renamed over it as the last step (a rename within a folder is atomic), then removes the files the
 * new manifest no longer names. A save cut short anywhere leaves the old manifest and its files whole;
 * its stray files go at the next save. An image kept in one file (before chunks) is read as it is and
 * converted at the first save.
 */
export function androidBackend(chunkSize = ANDROID_CHUNK_SIZE): StorageBackend {
  let stored: AndroidManifest | null = null;

  const readManifest = async (fs: Filesystem, directory: Directory, utf8: import('@capacitor/filesystem').Encoding): Promise<AndroidManifest | null> => {
    const text = await readText(fs, directory, ANDROID_MANIFEST, utf8);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isAndroidManifest(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };

  const saveLive = async (image: LiveImage, opts?: SaveOptions) => {
    const whole = !image.changedBlocks || !stored || stored.chunkSize !== chunkSize;
    // Copied now, before anything yields: the image is a view of memory that the next write changes.
    const parts = chunksToWrite(image.bytes, whole ? null : image.changedBlocks, chunkSize, stored);
    const size = image.bytes.byteLength;
    const signal = opts?.signal;
    const stop = () => {
      if (signal?.aborted) throw new Error('保存已中止');
    };
    try {
      const { fs, directory, utf8 } = await fileSystem();
      const current = await readManifest(fs, directory, utf8);
      if (!whole && current?.gen !== stored?.gen) throw new OtherWriterError();
      const gen = Math.max(current?.gen ?? 0, stored?.gen ?? 0) + 1;
      const count = chunkCount(size, chunkSize);
      const files = Array.from({ length: count }, (_, i) => (parts.has(i) ? gen : (current?.files[i] ?? gen)));
      for (const [i, bytes] of parts) {
        stop();
        await fs.writeFile({ path: androidChunk(i, gen), directory, data: bytesToBase64(bytes), recursive: true });
      }
      stop();
      const next: AndroidManifest = { format: 1, gen, size, chunkSize, files };
      await fs.writeFile({ path: ANDROID_MANIFEST_NEXT, directory, data: JSON.stringify(next), encoding: utf8, recursive: true });
      stop();
      await fs.rename({ from: ANDROID_MANIFEST_NEXT, to: ANDROID_MANIFEST, directory, toDirectory: directory });
      stored = next;
      await removeStrayFiles(fs, directory, next);
    } catch (err) {
      // Cut short before the rename, the old manifest and its files stand, and the saver gives the changes
      // back for the next save; whether a failing rename happened, that save's generation check tells.
      if (err instanceof OtherWriterError) stored = null;
      throw err;
    }
  };

  return {
    kind: 'android',
    async load() {
      try {
        const { fs, directory, utf8 } = await fileSystem();
        const manifest = await readManifest(fs, directory, utf8);
        if (manifest) {
          const parts: Array<[number, Uint8Array]> = [];
          for (let i = 0; i < manifest.files.length; i++) {
            // A missing file leaves zeros, which the check at open finds as damage.
            const text = await readText(fs, directory, androidChunk(i, manifest.files[i]));
            if (text !== null) parts.push([i * manifest.chunkSize, base64ToBytes(text)]);
          }
          stored = manifest;
          return { size: manifest.size, parts };
        }
        stored = null;
        const text = await readText(fs, directory, ANDROID_FILE);
        return text ? base64ToBytes(text) : null;
      } catch {
        return null;
      }
    },
    save: (image, opts) => saveLive({ bytes: image, changedBlocks: null }, opts),
    saveLive,
    async keepAside(image, name) {
      const { fs, directory } = await fileSystem();
      const path = `${name}.b64`;
      await fs.writeFile({ path, directory, data: bytesToBase64(image), recursive: true });
      return path;
    },
  };
}

/** Removes chunk files the manifest does not name (replaced ones, and those of saves cut short) and the old one-file image. */
async function removeStrayFiles(fs: Filesystem, directory: Directory, manifest: AndroidManifest): Promise<void> {
  try {
    const keep = new Set(manifest.files.map((g, i) => androidChunk(i, g)));
    const { files } = await fs.readdir({ path: ANDROID_DIR, directory });
    for (const f of files) {
      const path = `${ANDROID_DIR}/${typeof f === 'string' ? f : f.name}`;
      if (/\/c\d+\.\d+\.b64$/.test(path) && !keep.has(path)) await fs.deleteFile({ path, directory });
    }
    await fs.deleteFile({ path: ANDROID_FILE, directory }).catch(() => undefined);
  } catch {
    // Stray files only take room; the next save tries again.
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export async function chooseBackend(): Promise<StorageBackend> {
  if (desktopBridge()?.isDesktop === true) return desktopBackend();
  if (isAndroidApp()) return androidBackend();
  return webBackend();
}

export { bytesToBase64, base64ToBytes };
