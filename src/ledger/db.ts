import type { Sqlite3Static, Database } from '@sqlite.org/sqlite-wasm';

export type SqlParam = string | number | null | bigint | Uint8Array;
export type Row = Record<string, unknown>;

/** The loaded SQLite engine. */
export type SqliteEngine = Sqlite3Static;

/** The small access class through which every domain module reads and writes the Ledger. */
export class LedgerDb {
  readonly raw: Database;
  private readonly engine: SqliteEngine;

  constructor(engine: SqliteEngine, image?: Uint8Array | null) {
    this.engine = engine;
    this.raw = new engine.oo1.DB(':memory:', 'c');
    // Images of 16 bytes or fewer cannot be a database; treat them as none.
    if (image && image.byteLength > 16) {
      try {
        this.deserialize(image);
      } catch (err) {
        this.raw.close();
        throw err;
      }
    }
  }

  private deserialize(image: Uint8Array): void {
    const { capi, wasm } = this.engine;
    const ptr = wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      this.raw.pointer!,
      'main',
      ptr,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      // On failure SQLite frees the buffer itself when FREEONCLOSE is given.
      throw new Error(`数据库映像无法打开（${rc}）`);
    }
    // A damaged image may deserialize fine and only fail on first read: read the schema now.
    this.scalar('SELECT count(*) FROM sqlite_master');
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

  run(sql: string, params: readonly SqlParam[] = []): void {
    const stmt = this.raw.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params as SqlParam[]);
      stmt.step();
    } finally {
      stmt.finalize();
    }
  }

  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    const stmt = this.raw.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params as SqlParam[]);
      const rows: T[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as T);
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  get<T = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    const stmt = this.raw.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params as SqlParam[]);
      return stmt.step() ? (stmt.get({}) as T) : undefined;
    } finally {
      stmt.finalize();
    }
  }

  /** First column of the first row; 0 when there is no row or the value is null. */
  scalar(sql: string, params: readonly SqlParam[] = []): number | string {
    const stmt = this.raw.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params as SqlParam[]);
      if (!stmt.step()) return 0;
      const v = stmt.get(0);
      if (v === null || v === undefined) return 0;
      if (typeof v === 'bigint') return Number(v);
      if (typeof v === 'number' || typeof v === 'string') return v;
      return 0;
    } finally {
      stmt.finalize();
    }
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
    try {
      this.raw.close();
    } catch {
      // Already closed.
    }
  }
}
