// The account's cloud copy of the Ledger: rows with revisions. Every change takes the account's
// next revision inside a transaction that holds the account's lock, so revisions rise one by one
// without a gap or a repeat however many requests and processes write at once.
import type { IncomingRow, SyncedTable } from './rows';
import type { Sql, Tx } from './store';

export interface StoredRow {
  rkey: string;
  id: number;
  deleted: number;
  data: string | null;
  rev: number;
  writer: number;
}

// Keys per lookup; the lists are padded up to these lengths so that few statement texts exist.
const keyListSizes = [1, 8, 32, 128, 500];

/** `?, ?, …` for `n` keys, padded with the last key to one of the fixed lengths. */
function keyList(keys: string[]): { marks: string; values: string[] } {
  const size = keyListSizes.find((n) => n >= keys.length) ?? keys.length;
  const values = keys.length === size ? keys : [...keys, ...Array<string>(size - keys.length).fill(keys[keys.length - 1])];
  return { marks: values.map(() => '?').join(', '), values };
}

// PostgreSQL looks each key up in the primary key, one after the other (the LIMIT keeps the planner
// from joining otherwise): an IN list is planned from the table's statistics, and a table that
// has grown by a seeding snapshot since it was last analyzed is then read whole for every list.
const lookupByKeys = `SELECT c.rkey, c.id, c.deleted, c.data, c.rev, c.writer
  FROM json_array_elements_text(CAST(? AS JSON)) AS k(rkey)
  CROSS JOIN LATERAL (SELECT r.rkey, r.id, r.deleted, r.data, r.rev, r.writer FROM cloud_rows r
    WHERE r.user_id = ? AND r.tbl = ? AND r.rkey = k.rkey LIMIT 1) AS c`;

/** The stored rows of one table among `keys`, by key. */
export async function storedRows(sql: Sql, userId: number, table: SyncedTable, keys: readonly string[]): Promise<Map<string, StoredRow>> {
  const found = new Map<string, StoredRow>();
  const unique = [...new Set(keys)];
  const most = keyListSizes[keyListSizes.length - 1];
  for (let i = 0; i < unique.length; i += most) {
    const some = unique.slice(i, i + most);
    let rows: StoredRow[];
    if (sql.kind === 'postgres') {
      rows = await sql.all<StoredRow>(lookupByKeys, [JSON.stringify(some), userId, table]);
    } else {
      const { marks, values } = keyList(some);
      rows = await sql.all<StoredRow>(
        `SELECT rkey, id, deleted, data, rev, writer FROM cloud_rows WHERE user_id = ? AND tbl = ? AND rkey IN (${marks})`,
        [userId, table, ...values],
      );
    }
    for (const row of rows) found.set(row.rkey, row);
  }
  return found;
}

/** Whether another device wrote after `baseRev`: one row per device and account, however many rows each wrote. */
export async function othersChangedSince(sql: Sql, userId: number, baseRev: number, sessionId: number): Promise<boolean> {
  return (await sql.get('SELECT 1 AS changed FROM cloud_writers WHERE user_id = ? AND writer <> ? AND last_rev > ? LIMIT 1', [userId, sessionId, baseRev])) !== undefined;
}

interface PendingWrite {
  table: SyncedTable;
  rkey: string;
  id: number;
  deleted: number;
  data: string | null;
  rev: number;
}

const upsertRows = 'INSERT INTO cloud_rows (user_id, tbl, rkey, id, deleted, data, rev, writer)';
const upsertTail =
  'ON CONFLICT (user_id, tbl, rkey) DO UPDATE SET id = excluded.id, deleted = excluded.deleted, data = excluded.data, rev = excluded.rev, writer = excluded.writer';
// PostgreSQL takes a slice of rows as one JSON text: binding thousands of parameters costs more
// than the insert itself.
const upsertFromJson = `${upsertRows}
  SELECT CAST(? AS BIGINT), e->>0, e->>1, CAST(e->>2 AS BIGINT), CAST(e->>3 AS INTEGER), e->>4, CAST(e->>5 AS BIGINT), CAST(? AS BIGINT)
  FROM json_array_elements(CAST(? AS JSON)) AS e
  ${upsertTail}`;

/**
 * The account's cloud copy while one transaction changes it. `open` takes the account's lock and
 * reads its revision; `put` and `remove` compare with the row as stored (looked up beforehand
 * with `storedRows`) and give each change the next revision; `finish` writes them all.
 */
export class AccountWriter {
  changed = 0;
  private readonly pending = new Map<string, PendingWrite>();
  private settingsMax: number | null = null;

  private constructor(
    private readonly t: Tx,
    readonly userId: number,
    readonly sessionId: number,
    public rev: number,
    private live: number,
  ) {}

  /** Whether another device wrote after the `baseRev` given to `open`. */
  othersChanged = false;
  /** Whether a seeding snapshot of the account is being applied now, by this process or another. */
  seeding = false;

  /**
   * Takes the account's lock and reads its state; given a baseRev, also whether other devices
   * wrote since and whether a seeding snapshot is landing, in the same read.
   */
  static async open(t: Tx, userId: number, sessionId: number, now: number, baseRev?: number): Promise<AccountWriter> {
    await t.lock(`account:${userId}`);
    const state = await t.get<{ rev: number | null; live_rows: number | null; others: number; seeding: number }>(
      `SELECT c.rev, c.live_rows,
         CASE WHEN EXISTS (SELECT 1 FROM cloud_writers w WHERE w.user_id = k.user_id AND w.writer <> ? AND w.last_rev > ?) THEN 1 ELSE 0 END AS others,
         CASE WHEN EXISTS (SELECT 1 FROM upload_leases l WHERE l.user_id = k.user_id AND l.applying = 1 AND l.expires_at > ?) THEN 1 ELSE 0 END AS seeding
       FROM (SELECT CAST(? AS BIGINT) AS user_id) k LEFT JOIN cloud_state c ON c.user_id = k.user_id`,
      [sessionId, baseRev ?? Number.MAX_SAFE_INTEGER, now, userId],
    );
    const w = new AccountWriter(t, userId, sessionId, state?.rev ?? 0, state?.live_rows ?? 0);
    w.othersChanged = state?.others === 1;
    w.seeding = state?.seeding === 1;
    return w;
  }

  /** The row as it stands in this transaction: written earlier in it, or as stored. */
  private current(table: SyncedTable, rkey: string, stored: StoredRow | undefined): { id: number; deleted: number; data: string | null } | undefined {
    return this.pending.get(`${table}\n${rkey}`) ?? stored;
  }

  private async nextSettingsId(): Promise<number> {
    if (this.settingsMax === null) {
      const row = await this.t.get<{ n: number }>("SELECT COALESCE(MAX(id), 0) AS n FROM cloud_rows WHERE user_id = ? AND tbl = 'settings'", [this.userId]);
      this.settingsMax = row?.n ?? 0;
      for (const p of this.pending.values()) if (p.table === 'settings') this.settingsMax = Math.max(this.settingsMax, p.id);
    }
    return this.settingsMax + 1;
  }

  private write(w: PendingWrite, wasLive: boolean): void {
    const key = `${w.table}\n${w.rkey}`;
    this.pending.set(key, w);
    if (w.table === 'settings' && this.settingsMax !== null) this.settingsMax = Math.max(this.settingsMax, w.id);
    this.live += (w.deleted ? 0 : 1) - (wasLive ? 1 : 0);
    this.changed++;
  }

  /** `rewrite`: stored with a new revision even when the row stands as it is (see the ops' `rewrite`). */
  async put(table: SyncedTable, row: IncomingRow, stored: StoredRow | undefined, rewrite = false): Promise<void> {
    const old = this.current(table, row.rkey, stored);
    if (!rewrite && old && !old.deleted && old.data === row.data && (row.id === null || old.id === row.id)) return;
    const id = row.id ?? old?.id ?? (await this.nextSettingsId());
    this.write({ table, rkey: row.rkey, id, deleted: 0, data: row.data, rev: ++this.rev }, old !== undefined && !old.deleted);
  }

  /** Deletions are kept as tombstones so that devices pulling later learn of them. */
  remove(table: SyncedTable, rkey: string, id: number, stored: StoredRow | undefined): void {
    const old = this.current(table, rkey, stored);
    if (old?.deleted) return;
    this.write({ table, rkey, id, deleted: 1, data: null, rev: ++this.rev }, old !== undefined && !old.deleted);
  }

  async finish(now: number): Promise<void> {
    if (this.changed === 0) return;
    const writes = [...this.pending.values()];
    if (this.t.kind === 'postgres') {
      const json = JSON.stringify(writes.map((w) => [w.table, w.rkey, w.id, w.deleted, w.data, w.rev]));
      await this.t.run(upsertFromJson, [this.userId, this.sessionId, json]);
    } else {
      await this.t.insertMany(
        upsertRows,
        writes.map((w) => [this.userId, w.table, w.rkey, w.id, w.deleted, w.data, w.rev, this.sessionId]),
        upsertTail,
      );
    }
    this.pending.clear();
    const state = `INSERT INTO cloud_state (user_id, rev, updated_at, live_rows) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at, live_rows = excluded.live_rows`;
    // Under the account's lock revisions only rise, so the last one written is the writer's highest.
    const writer = `INSERT INTO cloud_writers (user_id, writer, last_rev) VALUES (?, ?, ?)
       ON CONFLICT (user_id, writer) DO UPDATE SET last_rev = excluded.last_rev`;
    const stateValues = [this.userId, this.rev, now, this.live];
    const writerValues = [this.userId, this.sessionId, this.rev];
    if (this.t.kind === 'postgres') {
      // One round trip for both.
      await this.t.run(`WITH s AS (${state} RETURNING 1) ${writer}`, [...stateValues, ...writerValues]);
    } else {
      await this.t.run(state, stateValues);
      await this.t.run(writer, writerValues);
    }
    this.t.revisionRose(this.userId, this.rev);
  }
}

// ---- ops under an id of the device's ----

/** An op's id: the device's own random text. */
export const opIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
// Kept a week, far longer than a device takes to ask about a lost reply.
const opKeepMs = 7 * 24 * 3600 * 1000;
let lastOpPrune = 0;

/** What the cloud noted of an op (or a seeding snapshot) sent under this id, if it has seen the id. */
export async function knownOp(sql: Sql, userId: number, opId: string): Promise<{ changes: number; applied: number } | undefined> {
  return sql.get<{ changes: number; applied: number }>('SELECT changes, applied FROM cloud_ops WHERE user_id = ? AND op_id = ?', [userId, opId]);
}

/** Notes that the op under this id landed, in the transaction that applied it; ids older than a week go now and then. */
export async function recordOp(t: Tx, userId: number, opId: string, changes: number, applied: number, now: number): Promise<void> {
  await t.run('INSERT INTO cloud_ops (user_id, op_id, changes, applied, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, op_id) DO NOTHING', [
    userId,
    opId,
    changes,
    applied,
    now,
  ]);
  if (now - lastOpPrune > 3600 * 1000) {
    lastOpPrune = now;
    await t.run('DELETE FROM cloud_ops WHERE at < ?', [now - opKeepMs]);
  }
}
