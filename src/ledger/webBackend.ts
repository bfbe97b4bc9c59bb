// The browser's storage of the Ledger image: IndexedDB, in chunks keyed by position, in two sizes.
//
// Measured on the busy year in chromium: one sale changes about 37 of the image's 4 KB pieces (150 KB),
// but many small values are slow to read back (55 MB in 64 KB values: 950 ms; in 4 KB values: 1.1 s;
// as one value: 230 ms). So the image lies in 8 MB base chunks, kept as Blobs (IndexedDB takes a Blob's
// bytes off the page's thread, where an 8 MB array would be cloned on it), and a save writes the 4 KB
// patches it changed, which lie over the base at loading. Past 512 patches a save also folds the base
// chunk with the most patches (writes it anew from the image and drops its patches): about one save in
// forty, 8 MB and 13 ms of the page's time, so that loading stays fast (the busy year opens in 333 ms,
// against 417 ms from one value) and most saves write 150 KB in under 2 ms of the page's time.
import type { LiveImage, SaveOptions, StorageBackend } from './backends';
import { CHANGE_BLOCK, type ImageParts } from './db';
import { chunkCount } from './chunks';

const IDB_DB = 'qlyp-ledger';
const IDB_STORE = 'images';
/** Where the image was kept as one value before it was stored in chunks; read once, removed at the first save. */
const WHOLE_KEY = 'ledger.sqlite';
const MANIFEST_KEY = 'ledger.manifest';
const DAMAGED_PREFIX = 'damaged/';
const END = '\uffff';
const baseKey = (i: number) => `base:${String(i).padStart(8, '0')}`;
const patchKey = (i: number) => `patch:${String(i).padStart(8, '0')}`;
const BASE_KEYS = () => IDBKeyRange.bound('base:', `base:${END}`);
const PATCH_KEYS = () => IDBKeyRange.bound('patch:', `patch:${END}`);
const keyIndex = (k: IDBValidKey) => Number(String(k).slice(String(k).indexOf(':') + 1));

export const WEB_BASE_CHUNK = 8 * 1024 * 1024;
export const WEB_PATCH_CHUNK = 4096;
/** Past this many patches (2 MB, read back in about 25 ms), a save folds a base chunk. */
export const WEB_PATCH_LIMIT = 512;
/** Base chunks folded per save once past the limit. */
export const WEB_FOLD_PER_SAVE = 1;

export interface WebManifest {
  format: 2;
  /** Counts saves; a save that finds another generation than the one it continues writes everything. */
  gen: number;
  size: number;
  baseChunk: number;
  patchChunk: number;
}

function isWebManifest(v: unknown): v is WebManifest {
  const m = v as WebManifest | null;
  return !!m && m.format === 2 && Number.isInteger(m.gen) && Number.isInteger(m.size) && m.size >= 0 && m.baseChunk > 0 && m.patchChunk > 0 && m.baseChunk % m.patchChunk === 0;
}

export interface WebBackendOptions {
  /** The IndexedDB database (tests use one each). */
  dbName?: string;
  baseChunk?: number;
  patchChunk?: number;
  patchLimit?: number;
  foldPerSave?: number;
}

/** What one save writes: base chunks and patches (copied out of the image), and which patches go. */
export interface WebSavePlan<Base = Uint8Array> {
  whole: boolean;
  base: Map<number, Base>;
  patches: Map<number, Uint8Array>;
  /** Patches folded into a base chunk this save: deleted. */
  dropPatches: number[];
}

/**
 * The writes of one save. Everything when there is no stored image to build on; else the patches of
 * changed blocks (and any past the stored end), and, when patches are many, the base chunks with the most
 * patches written anew in their place. Bytes are copied now: the image is a view of memory that changes
 * as soon as the caller yields.
 */
export function planWebSave<Base = Uint8Array>(
  image: Uint8Array,
  changedBlocks: readonly number[] | null,
  stored: { manifest: WebManifest; patches: ReadonlySet<number> } | null,
  o: { baseChunk: number; patchChunk: number; patchLimit: number; foldPerSave: number },
  /** Copies a base chunk out of the image (the browser's copy is a Blob: see `webBackend`). */
  copyBase: (bytes: Uint8Array) => Base = (bytes) => bytes.slice() as Base,
): WebSavePlan<Base> {
  const size = image.byteLength;
  const slice = (i: number, chunk: number) => image.slice(i * chunk, Math.min(size, (i + 1) * chunk));
  const baseOf = (i: number) => copyBase(image.subarray(i * o.baseChunk, Math.min(size, (i + 1) * o.baseChunk)));
  const base = new Map<number, Base>();
  const patches = new Map<number, Uint8Array>();
  const fits = stored && stored.manifest.baseChunk === o.baseChunk && stored.manifest.patchChunk === o.patchChunk;
  if (!changedBlocks || !stored || !fits) {
    for (let i = 0; i < chunkCount(size, o.baseChunk); i++) base.set(i, baseOf(i));
    return { whole: true, base, patches, dropPatches: [] };
  }
  const count = chunkCount(size, o.patchChunk);
  const changed = new Set<number>();
  for (const b of changedBlocks) {
    const i = Math.floor((b * CHANGE_BLOCK) / o.patchChunk);
    if (i < count) changed.add(i);
  }
  // Grown: the patches past the old end (new pages are noted anyway; the old base ends short there).
  for (let i = Math.floor(stored.manifest.size / o.patchChunk); i < count; i++) changed.add(i);

  const perBase = o.baseChunk / o.patchChunk;
  const all = new Set([...stored.patches].filter((i) => i < count));
  for (const i of changed) all.add(i);
  const fold = new Set<number>();
  if (all.size > o.patchLimit) {
    const byBase = new Map<number, number>();
    for (const i of all) byBase.set(Math.floor(i / perBase), (byBase.get(Math.floor(i / perBase)) ?? 0) + 1);
    const most = [...byBase].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
    // Far past the limit (folding did not keep up), fold more per save.
    const n = all.size > 2 * o.patchLimit ? 4 * o.foldPerSave : o.foldPerSave;
    for (const [b] of most.slice(0, n)) fold.add(b);
  }
  const dropPatches: number[] = [];
  for (const b of fold) {
    base.set(b, baseOf(b));
    for (let i = b * perBase; i < (b + 1) * perBase; i++) if (stored.patches.has(i)) dropPatches.push(i);
  }
  for (const i of changed) if (!fold.has(Math.floor(i / perBase))) patches.set(i, slice(i, o.patchChunk));
  return { whole: false, base, patches, dropPatches };
}

/** The image as its base chunks with the patches over them; a missing chunk leaves zeros, which the check at open finds. */
export function webImageParts(manifest: WebManifest, base: Iterable<[number, Uint8Array]>, patches: Iterable<[number, Uint8Array]>): ImageParts {
  const parts: Array<[number, Uint8Array]> = [];
  for (const [i, bytes] of base) parts.push([i * manifest.baseChunk, bytes.subarray(0, manifest.baseChunk)]);
  for (const [i, bytes] of patches) parts.push([i * manifest.patchChunk, bytes.subarray(0, manifest.patchChunk)]);
  return { size: manifest.size, parts };
}

class OtherWriterError extends Error {
  constructor() {
    super('账本已在另一窗口保存，下次将整体保存');
  }
}

function asBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return new Uint8Array(0);
}

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openIdb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browser storage of the image (see the top of this file). A save writes its chunks, removes folded
 * patches and switches the manifest in one IndexedDB transaction, so the stored image is always wholly the
 * old or wholly the new one, whenever the tab dies; a failed transaction leaves nothing behind. An image
 * kept as one value (before chunks) is read as it is and converted at the first save.
 */
export function webBackend(options: WebBackendOptions = {}): StorageBackend {
  const dbName = options.dbName ?? IDB_DB;
  const o = {
    baseChunk: options.baseChunk ?? WEB_BASE_CHUNK,
    patchChunk: options.patchChunk ?? WEB_PATCH_CHUNK,
    patchLimit: options.patchLimit ?? WEB_PATCH_LIMIT,
    foldPerSave: options.foldPerSave ?? WEB_FOLD_PER_SAVE,
  };
  let connection: Promise<IDBDatabase> | null = null;
  // The stored image this backend's Ledger continues, or null when the next save must write it whole.
  let stored: { manifest: WebManifest; patches: Set<number> } | null = null;

  const db = (): Promise<IDBDatabase> => {
    if (!connection) {
      const opening = openIdb(dbName).then((d) => {
        // Another tab upgrading, or the browser closing the connection: open anew at the next use.
        d.onversionchange = () => {
          d.close();
          connection = null;
        };
        d.onclose = () => {
          connection = null;
        };
        return d;
      });
      opening.catch(() => {
        connection = null;
      });
      connection = opening;
    }
    return connection;
  };

  const write = async (plan: WebSavePlan<Blob>, size: number, continues: number | null, signal?: AbortSignal) => {
    const idb = await db();
    // Given up while the database was opening: write nothing, least of all a plan older than later saves.
    if (signal?.aborted) throw new Error('保存已中止');
    let refusal: Error | null = null;
    let next: WebManifest | null = null;
    await new Promise<void>((resolve, reject) => {
      // Strict: the transaction is on disk when it completes, so a power cut after a sale keeps the sale.
      const tx = idb.transaction(IDB_STORE, 'readwrite', { durability: 'strict' });
      const abort = () => {
        try {
          tx.abort();
        } catch {
          // Finished already.
        }
      };
      signal?.addEventListener('abort', abort, { once: true });
      tx.oncomplete = () => {
        signal?.removeEventListener('abort', abort);
        resolve();
      };
      tx.onabort = () => {
        signal?.removeEventListener('abort', abort);
        reject(refusal ?? tx.error ?? new Error('保存已中止'));
      };
      const store = tx.objectStore(IDB_STORE);
      const manifestReq = store.get(MANIFEST_KEY);
      manifestReq.onsuccess = () => {
        const current = isWebManifest(manifestReq.result) ? manifestReq.result : null;
        try {
          if (!plan.whole && (current?.gen ?? null) !== continues) {
            // Someone else (another tab) saved since: our changes alone would mix two Ledgers.
            throw new OtherWriterError();
          }
          if (plan.whole) {
            store.delete(PATCH_KEYS());
            store.delete(WHOLE_KEY);
          }
          for (const i of plan.dropPatches) store.delete(patchKey(i));
          for (const [i, bytes] of plan.base) store.put(bytes, baseKey(i));
          for (const [i, bytes] of plan.patches) store.put(bytes, patchKey(i));
          // Shrunk: what lies past the new end goes.
          store.delete(IDBKeyRange.bound(baseKey(chunkCount(size, o.baseChunk)), `base:${END}`));
          store.delete(IDBKeyRange.bound(patchKey(chunkCount(size, o.patchChunk)), `patch:${END}`));
          next = { format: 2, gen: (current?.gen ?? 0) + 1, size, baseChunk: o.baseChunk, patchChunk: o.patchChunk };
          store.put(next, MANIFEST_KEY);
        } catch (err) {
          refusal = err instanceof Error ? err : new Error(String(err));
          abort();
        }
      };
    });
    const patches = plan.whole ? new Set<number>() : new Set(stored?.patches ?? []);
    for (const i of plan.dropPatches) patches.delete(i);
    for (const i of plan.patches.keys()) patches.add(i);
    const patchCount = chunkCount(size, o.patchChunk);
    for (const i of patches) if (i >= patchCount) patches.delete(i);
    stored = next ? { manifest: next, patches } : null;
  };

  const saveLive = async (image: LiveImage, opts?: SaveOptions) => {
    // Planned (and copied) now, before anything yields.
    // Base chunks go as Blobs: making one is a plain copy, and IndexedDB takes its bytes off the page's
    // thread, where a Uint8Array of 8 MB would be cloned on it (about 6 ms a megabyte).
    const plan = planWebSave(image.bytes, image.changedBlocks, stored, o, (bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      // The generation the plan builds on, taken with it: a plan that waited past later saves is refused.
      await write(plan, image.bytes.byteLength, stored?.manifest.gen ?? null, opts?.signal);
    } catch (err) {
      // A failed transaction left the storage as it was, and the saver gives the changes back for the next
      // save; only when another tab wrote meanwhile must the next save write everything.
      if (err instanceof OtherWriterError) stored = null;
      throw err;
    }
  };

  return {
    kind: 'web',
    async load() {
      const idb = await db();
      const store = idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE);
      const manifest: unknown = await requestDone(store.get(MANIFEST_KEY));
      if (isWebManifest(manifest)) {
        const [baseKeys, baseValues, patchKeys, patchValues] = await Promise.all([
          requestDone(store.getAllKeys(BASE_KEYS())),
          requestDone(store.getAll(BASE_KEYS())),
          requestDone(store.getAllKeys(PATCH_KEYS())),
          requestDone(store.getAll(PATCH_KEYS())),
        ]);
        const patches = patchKeys.map((k, n) => [keyIndex(k), asBytes(patchValues[n])] as [number, Uint8Array]);
        stored = { manifest, patches: new Set(patches.map(([i]) => i)) };
        const base = await Promise.all(baseValues.map(async (v) => (v instanceof Blob ? new Uint8Array(await v.arrayBuffer()) : asBytes(v))));
        return webImageParts(manifest, baseKeys.map((k, n) => [keyIndex(k), base[n]] as [number, Uint8Array]), patches);
      }
      stored = null;
      const whole: unknown = await requestDone(store.get(WHOLE_KEY));
      return whole ? asBytes(whole) : null;
    },
    save: (image, opts) => saveLive({ bytes: image, changedBlocks: null }, opts),
    saveLive,
    async keepAside(image, name) {
      const idb = await db();
      const tx = idb.transaction(IDB_STORE, 'readwrite');
      tx.objectStore(IDB_STORE).put(image, `${DAMAGED_PREFIX}${name}`);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('另存已中止'));
      });
      return name;
    },
  };
}
