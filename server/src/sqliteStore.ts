// The embedded store: one SQLite file in the data folder, for one server process (the operator's
// commands may open it beside the server). better-sqlite3 answers synchronously; transactions
// take turns, so an awaited step of one never lets another request's statements into it.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { sqliteMigrations } from './migrations';
import { RevisionListeners } from './revisionListeners';
import type { Params, Store, Tx } from './store';

export const databaseFileName = 'qlyp-server.sqlite';

// Statements differ mostly by their lists of keys; past this many the cache starts afresh.
const cachedStatements = 400;

/** One holder at a time, handed to the next in line in order. */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.held;
  }

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

const bound = (params: Params | undefined): unknown[] => (params ? (params as unknown[]) : []);

class Statements {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database) {}

  prepared(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      if (this.cache.size >= cachedStatements) this.cache.clear();
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  get<T>(sql: string, params?: Params): T | undefined {
    return this.prepared(sql).get(...bound(params)) as T | undefined;
  }

  all<T>(sql: string, params?: Params): T[] {
    return this.prepared(sql).all(...bound(params)) as T[];
  }

  run(sql: string, params?: Params): number {
    return this.prepared(sql).run(...bound(params)).changes;
  }

  insertMany(insert: string, rows: readonly Params[], tail = ''): void {
    if (rows.length === 0) return;
    const marks = rows[0].map(() => '?').join(', ');
    const stmt = this.prepared(`${insert} VALUES (${marks}) ${tail}`);
    for (const row of rows) stmt.run(...bound(row));
  }
}

class SqliteTx implements Tx {
  readonly kind = 'sqlite' as const;
  readonly raised = new Map<number, number>();
  constructor(private readonly statements: Statements) {}

  async get<T>(sql: string, params?: Params) {
    return this.statements.get<T>(sql, params);
  }
  async all<T>(sql: string, params?: Params) {
    return this.statements.all<T>(sql, params);
  }
  async run(sql: string, params?: Params) {
    return this.statements.run(sql, params);
  }
  async insertMany(insert: string, rows: readonly Params[], tail?: string) {
    this.statements.insertMany(insert, rows, tail);
  }
  // The transaction holds the whole database (BEGIN IMMEDIATE, one at a time): nothing more to lock.
  async lock() {}
  revisionRose(userId: number, rev: number): void {
    this.raised.set(userId, Math.max(rev, this.raised.get(userId) ?? 0));
  }
}

/** Opens the file, creating the folder readable by the server's user only. */
function openDatabase(dataDir: string): Database.Database {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    // Accounts, sessions and every shop's data: readable by the server's own user only. SQLite
    // gives its journal files the database file's mode, so creating that file first is enough.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = path.join(dataDir, databaseFileName);
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Applies the migrations the file lacks; folders from before the version table get it filled in. */
export function migrateSqlite(db: Database.Database, migrations: readonly string[] = sqliteMigrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`数据库版本 ${current} 比本程序（${migrations.length}）新，请使用新版服务器`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?) ON CONFLICT (version) DO NOTHING');
  // Applied before the table existed; when is not known.
  for (let v = 1; v <= current; v++) record.run(v, 0);
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
      record.run(v + 1, Date.now());
    }).immediate();
  }
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements: Statements;
  private readonly turns = new Turns();
  private readonly listeners = new RevisionListeners();

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    migrateSqlite(this.db);
    this.statements = new Statements(this.db);
  }

  async ready(): Promise<void> {}

  /** A statement outside a transaction: at once when none is running, otherwise after it. */
  private async single<T>(work: (s: Statements) => T): Promise<T> {
    if (this.turns.free) return work(this.statements);
    await this.turns.take();
    try {
      return work(this.statements);
    } finally {
      this.turns.give();
    }
  }

  get<T>(sql: string, params?: Params) {
    return this.single((s) => s.get<T>(sql, params));
  }
  all<T>(sql: string, params?: Params) {
    return this.single((s) => s.all<T>(sql, params));
  }
  run(sql: string, params?: Params) {
    return this.single((s) => s.run(sql, params));
  }
  insertMany(insert: string, rows: readonly Params[], tail?: string) {
    return this.single((s) => s.insertMany(insert, rows, tail));
  }

  async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
    await this.turns.take();
    const t = new SqliteTx(this.statements);
    try {
      this.statements.run('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(t);
        this.statements.run('COMMIT');
      } catch (err) {
        if (this.db.inTransaction) this.statements.run('ROLLBACK');
        throw err;
      }
      for (const [userId, rev] of t.raised) this.listeners.emit(userId, rev);
      return result;
    } finally {
      this.turns.give();
    }
  }

  onRevision(userId: number, listener: (rev: number) => void): () => void {
    return this.listeners.add(userId, listener);
  }

  async close(): Promise<void> {
    await this.turns.take();
    try {
      if (this.db.open) this.db.close();
    } finally {
      this.turns.give();
    }
  }
}

