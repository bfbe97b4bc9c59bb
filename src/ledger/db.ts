import type { Sqlite3Static, Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

/** Prepared statements a Ledger keeps for reuse (the domain's statements are a few hundred texts at most). */
const STATEMENT_CACHE_SIZE = 256;

export type SqlParam = string | number | null | bigint | Uint8Array;
export type Row = Record<string, unknown>;

/** The loaded SQLite engine. */
export type SqliteEngine = Sqlite3Static;

/**
 * A stored image as its pieces: each laid at its offset in turn (a later piece over an earlier one), the
 * whole cut at `size`; gaps stay zero. The engine lays them straight into its own memory, so opening a
 * chunked image makes no extra copy of it.
 */
export interface ImageParts {
  size: number;
  parts: ReadonlyArray<readonly [offset: number, bytes: Uint8Array]>;
}

export type StoredImage = Uint8Array | ImageParts;

export function storedSize(image: StoredImage | null | undefined): number {
  if (!image) return 0;
  return image instanceof Uint8Array ? image.byteLength : image.size;
}

function layParts(target: Uint8Array, image: ImageParts): void {
  for (const [at, bytes] of image.parts) {
    if (at < image.size) target.set(bytes.subarray(0, Math.min(bytes.byteLength, image.size - at)), at);
  }
}

/** The image in one piece (for keeping a damaged one aside, or a test comparing bytes). */
export function wholeImage(image: StoredImage): Uint8Array {
  if (image instanceof Uint8Array) return image;
  const out = new Uint8Array(image.size);
  layParts(out, image);
  return out;
}

/** Changes of the image are noted in blocks of this many bytes (a page holds several). */
export const CHANGE_BLOCK = 512;

/** What changed in the image since the changes were last taken: some blocks, or possibly all of it. */
export interface ImageChanges {
  all: boolean;
  blocks: Set<number>;
}

// The parts of the engine's WebAssembly helpers this module uses, which its type declarations leave out.
interface WasmHelpers {
  heap8u(): Uint8Array;
  alloc(n: number): number;
  dealloc(p: number): void;
  peekPtr(p: number): number;
  peek(p: number, type: string): number | bigint;
  functionEntry(p: number): (...args: unknown[]) => number;
  installFunction(fn: (...args: never[]) => number, sig: string): number;
  scopedAllocPush(): unknown;
  scopedAllocPop(scope: unknown): void;
  scopedAlloc(n: number): number;
  scopedAllocCString(s: string): number;
  exports: { sqlite3__wasm_db_serialize(db: number, schema: number, ppOut: number, pSize: number, flags: number): number };
}

interface WriteWatch {
  files: Map<number, ImageChanges>;
  scratch: { ptr: number; size: number };
}

const watches = new WeakMap<object, WriteWatch>();

/**
 * Notes which blocks of an in-memory database each write changes, by placing a step in front of the
 * in-memory file's write method: before a page is written its old bytes are read and compared, so a
 * save learns what changed without copying or scanning the whole image.
 */
function watchWrites(engine: SqliteEngine, pFile: number): WriteWatch {
  const watch = watches.get(engine);
  if (watch) return watch;
  const wasm = engine.wasm as unknown as WasmHelpers;
  const io = new engine.capi.sqlite3_io_methods(wasm.peekPtr(pFile)) as unknown as { $xRead: number; $xWrite: number };
  const read = wasm.functionEntry(io.$xRead);
  const write = wasm.functionEntry(io.$xWrite);
  const w: WriteWatch = { files: new Map(), scratch: { ptr: 0, size: 0 } };
  const noteWrite = (file: number, buf: number, amount: number, offset: bigint): number => {
    const changes = w.files.get(file);
    if (changes && !changes.all) {
      if (w.scratch.size < amount) {
        if (w.scratch.ptr) wasm.dealloc(w.scratch.ptr);
        w.scratch = { ptr: wasm.alloc(amount), size: amount };
      }
      // A read past the end gives a short-read code and zeros: those blocks count as changed, rightly.
      const short = read(file, w.scratch.ptr, amount, offset) !== 0;
      const heap = wasm.heap8u();
      const start = Number(offset);
      for (let from = start; from < start + amount; ) {
        const block = Math.floor(from / CHANGE_BLOCK);
        const to = Math.min(start + amount, (block + 1) * CHANGE_BLOCK);
        if (short || !changes.blocks.has(block)) {
          let same = !short;
          for (let i = from - start; same && i < to - start; i++) same = heap[buf + i] === heap[w.scratch.ptr + i];
          if (!same) changes.blocks.add(block);
        }
        from = to;
      }
    }
    return write(file, buf, amount, offset);
  };
  io.$xWrite = wasm.installFunction(noteWrite, 'i(ppij)');
  watches.set(engine, w);
  return w;
}

/** The small access class through which every domain module reads and writes the Ledger. */
export class LedgerDb {
  readonly raw: Database;
  private readonly engine: SqliteEngine;
  /** Changes since they were last taken; a new database counts as wholly changed. */
  private changes: ImageChanges;
  private file = 0;
  private watch: WriteWatch | null = null;
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(engine: SqliteEngine, image?: StoredImage | null) {
    this.engine = engine;
    this.raw = new engine.oo1.DB(':memory:', 'c');
    // Images of 16 bytes or fewer cannot be a database; treat them as none. Either way the database
    // lives in one buffer of the engine's (the in-memory file), which a save can read without a copy.
    const hasImage = storedSize(image) > 16;
    this.changes = { all: !hasImage, blocks: new Set() };
    try {
      this.deserialize(hasImage ? image! : new Uint8Array(0));
      if (hasImage) this.scalar('SELECT count(*) FROM sqlite_master');
    } catch (err) {
      this.raw.close();
      throw err;
    }
    this.watchFile();
  }

  private deserialize(image: StoredImage): void {
    const { capi, wasm } = this.engine;
    const size = storedSize(image);
    let ptr: number;
    if (image instanceof Uint8Array) {
      ptr = size > 0 ? (wasm.allocFromTypedArray(image) as number) : (wasm.alloc(8) as number);
    } else {
      ptr = wasm.alloc(Math.max(size, 8)) as number;
      const target = (wasm as unknown as WasmHelpers).heap8u().subarray(ptr, ptr + size);
      // Fresh memory holds leftovers: zero it where no piece lies, so a missing piece reads as damage.
      let covered = 0;
      for (const [at, bytes] of image.parts) if (at <= covered) covered = Math.max(covered, at + bytes.byteLength);
      if (covered < size) target.fill(0);
      layParts(target, image);
    }
    const rc = capi.sqlite3_deserialize(
      this.raw.pointer!,
      'main',
      ptr,
      size,
      Math.max(size, 8),
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      // On failure SQLite frees the buffer itself when FREEONCLOSE is given.
      throw new Error(`数据库映像无法打开（${rc}）`);
    }
  }

  private watchFile(): void {
    const { capi } = this.engine;
    const wasm = this.engine.wasm as unknown as WasmHelpers & { pstack: { pointer: number; alloc(n: number): number; restore(p: number): void } };
    const stack = wasm.pstack.pointer;
    try {
      const pp = wasm.pstack.alloc(8);
      capi.sqlite3_file_control(this.raw.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, pp);
      this.file = wasm.peekPtr(pp);
    } finally {
      wasm.pstack.restore(stack);
    }
    this.watch = watchWrites(this.engine, this.file);
    this.watch.files.set(this.file, this.changes);
  }

  /**
   * The image as it is now, a view of the database's own buffer without a copy. It is valid only until
   * the Ledger is next written or the engine allocates: read what you need from it at once.
   */
  view(): Uint8Array {
    const wasm = this.engine.wasm as unknown as WasmHelpers;
    const scope = wasm.scopedAllocPush();
    try {
      const pSize = wasm.scopedAlloc(16);
      const ppOut = pSize + 8;
      const rc = wasm.exports.sqlite3__wasm_db_serialize(
        this.raw.pointer!,
        wasm.scopedAllocCString('main'),
        ppOut,
        pSize,
        this.engine.capi.SQLITE_SERIALIZE_NOCOPY,
      );
      const ptr = wasm.peekPtr(ppOut);
      const size = Number(wasm.peek(pSize, 'i64'));
      if (rc !== 0 || !ptr) return this.export();
      return wasm.heap8u().subarray(ptr, ptr + size);
    } finally {
      wasm.scopedAllocPop(scope);
    }
  }

  /** Gives the changes noted since the last call and starts noting afresh. */
  takeChanges(): ImageChanges {
    const taken = this.changes;
    this.changes = { all: false, blocks: new Set() };
    this.watch?.files.set(this.file, this.changes);
    return taken;
  }

  /** Puts changes back that a failed save did not store, so the next save stores them. */
  returnChanges(taken: ImageChanges): void {
    if (taken.all) this.changes.all = true;
    for (const b of taken.blocks) this.changes.blocks.add(b);
  }

  /**
   * Checks every page of the database (`quick_check`: the b-trees, their cells and free lists; it
   * skips only the comparison of indexes with their tables, which cost five times as much on a busy year).
   * Throws when anything is damaged.
   */
  check(): void {
    const rows = this.all<{ quick_check: string }>('PRAGMA quick_check');
    if (rows.length === 1 && rows[0].quick_check === 'ok') return;
    const found = rows.slice(0, 3).map((r) => r.quick_check).join('；');
    throw new Error(`数据库映像已损坏：${found}`);
  }

  exec(script: string): void {
    this.raw.exec(script);
  }

  /**
   * The statement for `sql`, prepared once and kept: preparing a write compiles the outbox triggers with
   * it, which costs more than running it. Each use binds afresh and resets it after.
   */
  private statement(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.statements.delete(sql);
    } else {
      stmt = this.raw.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement];
        this.statements.delete(oldest);
        old.finalize();
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private using<T>(sql: string, params: readonly SqlParam[], work: (stmt: PreparedStatement) => T): T {
    const stmt = this.statement(sql);
    try {
      if (params.length > 0) stmt.bind(params as SqlParam[]);
      return work(stmt);
    } finally {
      stmt.reset(true);
    }
  }

  run(sql: string, params: readonly SqlParam[] = []): void {
    this.using(sql, params, (stmt) => void stmt.step());
  }

  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.using(sql, params, (stmt) => {
      const rows: T[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as T);
      return rows;
    });
  }

  get<T = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    return this.using(sql, params, (stmt) => (stmt.step() ? (stmt.get({}) as T) : undefined));
  }

  /** First column of the first row; 0 when there is no row or the value is null. */
  scalar(sql: string, params: readonly SqlParam[] = []): number | string {
    return this.using(sql, params, (stmt) => {
      if (!stmt.step()) return 0;
      const v = stmt.get(0);
      if (v === null || v === undefined) return 0;
      if (typeof v === 'bigint') return Number(v);
      if (typeof v === 'number' || typeof v === 'string') return v;
      return 0;
    });
  }

  lastId(): number {
    return Number(this.engine.capi.sqlite3_last_insert_rowid(this.raw.pointer!));
  }

  /** Runs fn inside one transaction; any failure rolls everything back and is passed on unchanged. */
  tx<T>(fn: () => T): T {
    this.raw.exec('BEGIN');
    let result: T;
    try {
      result = fn();
    } catch (err) {
      try {
        this.raw.exec('ROLLBACK');
      } catch {
        // The rollback's own failure must not hide the original one.
      }
      throw err;
    }
    this.raw.exec('COMMIT');
    return result;
  }

  export(): Uint8Array {
    return this.engine.capi.sqlite3_js_db_export(this.raw.pointer!);
  }

  close(): void {
    this.watch?.files.delete(this.file);
    for (const stmt of this.statements.values()) {
      try {
        stmt.finalize();
      } catch {
        // Its database is gone already.
      }
    }
    this.statements.clear();
    try {
      this.raw.close();
    } catch {
      // Already closed.
    }
  }
}
