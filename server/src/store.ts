// The one storage interface of the server: everything it keeps (accounts, sessions, SMS codes,
// counters, prices, payments, every shop's cloud copy) goes through a Store. Two implementations:
// the embedded SQLite file of the data folder (the default) and PostgreSQL (DATABASE_URL), which
// several server processes can share. server/README.md describes the rules for writing to it.
import { SqliteStore } from './sqliteStore';
import { PostgresStore } from './postgresStore';

/** What a statement takes: text, numbers (integers stay below 2^53), null, and bytes. Booleans go in as 0/1. */
export type SqlValue = string | number | null | Uint8Array;
export type Params = readonly SqlValue[];

/**
 * Statements in the SQL both stores speak: positional `?` parameters only, `INSERT … ON CONFLICT
 * (…) DO UPDATE/NOTHING` (never `INSERT OR REPLACE`), `RETURNING`, `CASE` where SQLite would take
 * `MAX(a, b)`, no rowid. Integers come back as numbers, texts compare byte by byte.
 */
export interface Sql {
  /** Which store: for the rare statement that must take another shape in one of them (see cloud.ts). */
  readonly kind: 'sqlite' | 'postgres';
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * One INSERT for many rows: `insert` is the statement up to its VALUES ("INSERT INTO t (a, b)"),
   * `tail` what follows the values (an ON CONFLICT clause). Sent in as few round trips as the store allows.
   */
  insertMany(insert: string, rows: readonly Params[], tail?: string): Promise<void>;
}

/** A transaction: every statement through this handle, none through the store, until it ends. */
export interface Tx extends Sql {
  /**
   * Holds named locks until the transaction ends, so that transactions taking the same name run
   * one after the other in every process ("account:7", "sms-phone:138…"). Take all of a
   * transaction's locks in one call, before its reads: they are taken in a fixed order.
   */
  lock(...names: string[]): Promise<void>;
  /** Tells the account's subscribers in every process, once this transaction has committed, that its revision rose. */
  revisionRose(userId: number, rev: number): void;
}

export interface Store extends Sql {
  /** Creates or upgrades the schema; runs once, later calls wait for the same work. */
  ready(): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * It may run again after a conflict with another process, so it does nothing but database work
   * (no provider calls, no waiting on other requests). Transactions do not nest.
   */
  tx<T>(work: (t: Tx) => Promise<T>): Promise<T>;
  /** Calls `listener` with the account's new revision whenever one of its transactions raises it, in any process. */
  onRevision(userId: number, listener: (rev: number) => void): () => void;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Folder of the embedded database (":memory:" for a throwaway one); unused with a database URL. */
  dataDir: string;
  /** A PostgreSQL connection URL: the store several processes share. None: the embedded file. */
  databaseUrl?: string | null;
  /** Connections per process to PostgreSQL. */
  poolSize?: number;
  /** The PostgreSQL schema to keep the tables in (tests give each server its own); the connection's default otherwise. */
  schema?: string;
}

export const defaultPoolSize = 10;

export function openStore(options: StoreOptions): Store {
  if (options.databaseUrl) {
    return new PostgresStore({ url: options.databaseUrl, poolSize: options.poolSize ?? defaultPoolSize, schema: options.schema });
  }
  return new SqliteStore(options.dataDir);
}

/** Deletes an account with all its cloud data, keeping a tombstone for its old sessions. */
export async function removeAccount(store: Store, phone: string, now: number): Promise<boolean> {
  return store.tx(async (t) => {
    const user = await t.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]);
    if (!user) return false;
    await t.lock(`account:${user.id}`);
    await t.run(
      'INSERT INTO removed_users (user_id, phone, removed_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET phone = excluded.phone, removed_at = excluded.removed_at',
      [user.id, phone, now],
    );
    for (const table of ['cloud_rows', 'cloud_writers', 'cloud_ops', 'cloud_state', 'devices', 'check_usage', 'pay_channels', 'pay_trades', 'pay_sandbox_trades', 'upload_leases']) {
      await t.run(`DELETE FROM ${table} WHERE user_id = ?`, [user.id]);
    }
    // The snapshot's bytes go with its blob; a pull still running finishes from the retired copy.
    await t.run("UPDATE snapshot_blobs SET state = 'retired', retired_at = ? WHERE user_id = ? AND state <> 'retired'", [now, user.id]);
    await t.run('DELETE FROM snapshots WHERE user_id = ?', [user.id]);
    await t.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
    await t.run('DELETE FROM users WHERE id = ?', [user.id]);
    return true;
  });
}

/** Disables or enables sign-in for an account; false when there is no such account. */
export async function setAccountDisabled(store: Store, phone: string, disabled: boolean): Promise<boolean> {
  return (await store.run('UPDATE users SET disabled = ? WHERE phone = ?', [disabled ? 1 : 0, phone])) > 0;
}
