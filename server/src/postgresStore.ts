// The PostgreSQL store, which several server processes share. Transactions run at READ COMMITTED
// on a pooled connection; what must not interleave across processes takes a transaction-scoped
// advisory lock by name; a conflict the database resolves by aborting one side is run again.
// Revisions reach other processes through LISTEN/NOTIFY, sent as the transaction commits.
import pg from 'pg';
import { postgresMigrations } from './migrations';
import { RevisionListeners } from './revisionListeners';
import type { Params, Store, Tx } from './store';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  schema?: string;
}

// Serialization failure and deadlock: the database gave up one side; it may simply run again.
const retryableCodes = new Set(['40001', '40P01']);
const maxAttempts = 5;
// Rows per statement of insertMany: well within the protocol's 65,535 parameters.
const maxParamsPerInsert = 30_000;
const relistenAfterMs = 1000;

const asNumber = (value: string): number => Number(value);
// BIGINT and NUMERIC arrive as numbers: the server's integers (ids, times, revisions) stay below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const schemaName = /^[a-z_][a-z0-9_]{0,40}$/;

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the shared SQL never has a `?` inside a literal). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const values = (params: Params | undefined): unknown[] =>
  params ? params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p)) : [];

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** Statement texts, numbered once and named, so each connection prepares each statement once. */
class Statements {
  private readonly texts = new Map<string, { text: string; name: string }>();

  config(sql: string, params: Params | undefined, prepare = true): pg.QueryConfig {
    let known = this.texts.get(sql);
    if (!known) {
      known = { text: numbered(sql), name: `q${this.texts.size + 1}` };
      // Variable texts (lists of keys) are few; this only guards against a leak.
      if (this.texts.size < 5000) this.texts.set(sql, known);
      else prepare = false;
    }
    return prepare ? { name: known.name, text: known.text, values: values(params) } : { text: known.text, values: values(params) };
  }

  async get<T>(on: Queryable, sql: string, params?: Params): Promise<T | undefined> {
    const result = await on.query(this.config(sql, params));
    return result.rows[0] as T | undefined;
  }

  async all<T>(on: Queryable, sql: string, params?: Params): Promise<T[]> {
    return (await on.query(this.config(sql, params))).rows as T[];
  }

  async run(on: Queryable, sql: string, params?: Params): Promise<number> {
    return (await on.query(this.config(sql, params))).rowCount ?? 0;
  }

  async insertMany(on: Queryable, insert: string, rows: readonly Params[], tail = ''): Promise<void> {
    if (rows.length === 0) return;
    const width = rows[0].length;
    const perStatement = Math.max(1, Math.floor(maxParamsPerInsert / width));
    for (let start = 0; start < rows.length; start += perStatement) {
      const slice = rows.slice(start, start + perStatement);
      const marks = slice.map(() => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(', ');
      // Only a full slice's text recurs often enough to be worth preparing.
      const config = this.config(`${insert} VALUES ${marks} ${tail}`, slice.flat(), slice.length === perStatement);
      await on.query(config);
    }
  }
}

class PostgresTx implements Tx {
  readonly kind = 'postgres' as const;
  readonly raised = new Map<number, number>();
  constructor(
    private readonly client: pg.PoolClient,
    private readonly statements: Statements,
    private readonly lockPrefix: string,
  ) {}

  get<T>(sql: string, params?: Params) {
    return this.statements.get<T>(this.client, sql, params);
  }
  all<T>(sql: string, params?: Params) {
    return this.statements.all<T>(this.client, sql, params);
  }
  run(sql: string, params?: Params) {
    return this.statements.run(this.client, sql, params);
  }
  insertMany(insert: string, rows: readonly Params[], tail?: string) {
    return this.statements.insertMany(this.client, insert, rows, tail);
  }
  async lock(...names: string[]): Promise<void> {
    // Always in the same order, so two transactions taking the same locks cannot wait on each other.
    for (const name of [...new Set(names)].sort()) {
      await this.client.query({ name: 'advisory_lock', text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', values: [this.lockPrefix + name] });
    }
  }
  revisionRose(userId: number, rev: number): void {
    this.raised.set(userId, Math.max(rev, this.raised.get(userId) ?? 0));
  }
}

const codeOf = (err: unknown): string | undefined =>
  typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : undefined;

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly config: pg.ClientConfig;
  private readonly statements = new Statements();
  private readonly listeners = new RevisionListeners();
  private readonly channel: string;
  private readonly lockPrefix: string;
  private listener: pg.Client | null = null;
  private relistenTimer: ReturnType<typeof setTimeout> | null = null;
  private migrated: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: PostgresOptions) {
    if (options.schema !== undefined && !schemaName.test(options.schema)) throw new Error(`PostgreSQL 模式名无效：${options.schema}`);
    // Each statement is planned for its own values and the tables as they are now: a plan kept
    // from when an account's rows were few would scan them all once they are half a million.
    // Every read of ours goes by a key or walks an index in order up to a LIMIT; a bitmap scan is
    // only ever chosen when the statistics still think an account small that a seeding snapshot
    // has just grown, and it then reads and sorts all of the account's rows for one page.
    const settings = [
      '-c plan_cache_mode=force_custom_plan',
      '-c enable_bitmapscan=off',
      ...(options.schema ? [`-c search_path=${options.schema}`] : []),
    ];
    this.config = { connectionString: options.url, types, options: settings.join(' ') };
    this.pool = new pg.Pool({ ...this.config, max: options.poolSize, idleTimeoutMillis: 30_000 });
    // A pooled connection that drops while idle is replaced at the next checkout; nothing to do here.
    this.pool.on('error', () => undefined);
    this.channel = options.schema ? `qlyp_revisions_${options.schema}` : 'qlyp_revisions';
    this.lockPrefix = options.schema ? `${options.schema}:` : '';
  }

  ready(): Promise<void> {
    this.migrated ??= this.migrate().then(() => this.listen());
    return this.migrated;
  }

  /** Applies the migrations the database lacks, one process at a time however many start together. */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    const lock = `${this.lockPrefix}schema-migrations`;
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [lock]);
      try {
        if (this.options.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.options.schema}`);
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
        const { rows } = await client.query<{ v: number }>('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations');
        const current = Number(rows[0].v);
        if (current > postgresMigrations.length) {
          throw new Error(`数据库版本 ${current} 比本程序（${postgresMigrations.length}）新，请使用新版服务器`);
        }
        for (let v = current; v < postgresMigrations.length; v++) {
          await client.query('BEGIN');
          try {
            await client.query(postgresMigrations[v]);
            await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v + 1, Date.now()]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK');
            throw err;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [lock]);
      }
    } finally {
      client.release();
    }
  }

  /** One connection per process listens for every account's revisions and hands them to this process's listeners. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.config);
    const drop = () => {
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
    };
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      drop();
      throw err;
    }
    client.removeAllListeners('error');
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      const [userId, rev] = message.payload.split(':').map(Number);
      if (Number.isSafeInteger(userId) && Number.isSafeInteger(rev)) this.listeners.emit(userId, rev);
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      drop();
      this.relistenSoon();
    };
    client.on('error', lost);
    client.on('end', lost);
    this.listener = client;
    if (this.closed) {
      this.listener = null;
      drop();
    }
  }

  private relistenSoon(): void {
    if (this.closed || this.relistenTimer) return;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = null;
      void this.listen()
        .then(() => this.catchUp())
        .catch(() => this.relistenSoon());
    }, relistenAfterMs);
    this.relistenTimer.unref();
  }

  /** After the listening connection was lost: what was missed meanwhile, as each account's current revision. */
  private async catchUp(): Promise<void> {
    const users = this.listeners.users();
    for (let i = 0; i < users.length; i += 500) {
      const some = users.slice(i, i + 500);
      const rows = await this.all<{ user_id: number; rev: number }>(
        `SELECT user_id, rev FROM cloud_state WHERE user_id IN (${some.map(() => '?').join(', ')})`,
        some,
      );
      for (const row of rows) this.listeners.emit(row.user_id, row.rev);
    }
  }

  get<T>(sql: string, params?: Params) {
    return this.statements.get<T>(this.pool, sql, params);
  }
  all<T>(sql: string, params?: Params) {
    return this.statements.all<T>(this.pool, sql, params);
  }
  run(sql: string, params?: Params) {
    return this.statements.run(this.pool, sql, params);
  }
  insertMany(insert: string, rows: readonly Params[], tail?: string) {
    return this.statements.insertMany(this.pool, insert, rows, tail);
  }

  async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const t = new PostgresTx(client, this.statements, this.lockPrefix);
        let result: T;
        try {
          result = await work(t);
          // Delivered to the listeners only when the transaction commits, and never if it does not.
          for (const [userId, rev] of t.raised) {
            await client.query({ name: 'notify', text: 'SELECT pg_notify($1, $2)', values: [this.channel, `${userId}:${rev}`] });
          }
          await client.query('COMMIT');
        } catch (err) {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackFailed) {
            broken = rollbackFailed instanceof Error ? rollbackFailed : new Error(String(rollbackFailed));
          }
          throw err;
        }
        return result;
      } catch (err) {
        if (attempt >= maxAttempts || !retryableCodes.has(codeOf(err) ?? '')) throw err;
      } finally {
        client.release(broken);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }

  onRevision(userId: number, listener: (rev: number) => void): () => void {
    return this.listeners.add(userId, listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.relistenTimer) clearTimeout(this.relistenTimer);
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners();
      listener.on('error', () => undefined);
      await listener.end().catch(() => undefined);
    }
    await this.pool.end();
  }
}
