import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import { requireUser } from './sessions';
import { localStamp } from './time';
import { bodyObject, isCount, isPlainObject, isPositiveId, optionalText, type JsonObject } from './validate';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** The tables of the shop's Ledger that are kept in the cloud. */
export const syncedTables = [
  'settings',
  'products',
  'sales',
  'sale_items',
  'purchases',
  'purchase_items',
  'stock_moves',
  'unit_codes',
  'returns',
  'members',
  'member_payments',
  'suppliers',
] as const;
export type SyncedTable = (typeof syncedTables)[number];

const isSyncedTable = (name: unknown): name is SyncedTable => syncedTables.includes(name as SyncedTable);

export const defaultPageSize = 2000;
const maxPageSize = 5000;
const maxColumns = 200;
const columnName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

interface IncomingRow {
  rkey: string;
  id: number | null;
  data: string;
}

interface StoredRow {
  id: number;
  deleted: number;
  data: string | null;
  rev: number;
  writer: number;
}

/**
 * A row as the device sent it: an object of column names to plain values, with its `id`.
 * Settings rows are keyed by their `key`: their rowids differ from device to device.
 */
function incomingRow(table: SyncedTable, value: unknown, needsRowid: boolean): IncomingRow {
  if (!isPlainObject(value)) throw badRequest();
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > maxColumns) throw badRequest();
  const row: JsonObject = {};
  for (const [name, v] of entries) {
    if (table === 'settings' && name === '__rowid') continue;
    if (!columnName.test(name)) throw badRequest();
    const plain = v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
    if (!plain) throw badRequest();
    row[name] = v;
  }
  if (table === 'settings') {
    const rowid = value.__rowid;
    if (typeof row.key !== 'string' || row.key === '' || row.key.length > 200) throw badRequest();
    if (needsRowid ? !isPositiveId(rowid) : rowid !== undefined && !isPositiveId(rowid)) throw badRequest();
    return { rkey: row.key, id: isPositiveId(rowid) ? rowid : null, data: JSON.stringify(row) };
  }
  if (!isPositiveId(row.id)) throw badRequest();
  return { rkey: String(row.id), id: row.id, data: JSON.stringify(row) };
}

interface Change {
  table: SyncedTable;
  rows: IncomingRow[];
  deleted: number[];
}

function changesOf(value: unknown): Change[] {
  if (!Array.isArray(value)) throw badRequest();
  return value.map((entry): Change => {
    if (!isPlainObject(entry) || !isSyncedTable(entry.table)) throw badRequest();
    const table = entry.table;
    const rows = entry.rows ?? [];
    const deleted = entry.deleted ?? [];
    if (!Array.isArray(rows) || !Array.isArray(deleted) || !deleted.every(isPositiveId)) throw badRequest();
    return { table, rows: rows.map((r) => incomingRow(table, r, true)), deleted };
  });
}

export function registerDataRoutes(app: FastifyInstance, ctx: ServerContext, dataBodyLimit: number): void {
  const { db } = ctx;
  const q = {
    state: db.prepare('SELECT rev, updated_at FROM cloud_state WHERE user_id = ?'),
    saveState: db.prepare(
      `INSERT INTO cloud_state (user_id, rev, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at`,
    ),
    row: db.prepare('SELECT id, deleted, data, rev, writer FROM cloud_rows WHERE user_id = ? AND tbl = ? AND rkey = ?'),
    putRow: db.prepare(
      `INSERT OR REPLACE INTO cloud_rows (user_id, tbl, rkey, id, deleted, data, rev, writer) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    liveRows: db.prepare('SELECT COUNT(*) AS n FROM cloud_rows WHERE user_id = ? AND deleted = 0'),
    liveKeys: db.prepare('SELECT tbl, rkey, id FROM cloud_rows WHERE user_id = ? AND deleted = 0'),
    maxSettingsId: db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM cloud_rows WHERE user_id = ? AND tbl = 'settings'"),
    unseenByOthers: db.prepare('SELECT 1 FROM cloud_rows WHERE user_id = ? AND rev > ? AND writer <> ? LIMIT 1'),
    page: db.prepare(
      'SELECT tbl, id, deleted, data, rev FROM cloud_rows WHERE user_id = ? AND rev > ? ORDER BY rev LIMIT ?',
    ),
    snapshotInfo: db.prepare('SELECT version, taken_at FROM snapshots WHERE user_id = ?'),
    snapshot: db.prepare('SELECT version, taken_at, payload FROM snapshots WHERE user_id = ?'),
    putSnapshot: db.prepare('INSERT OR REPLACE INTO snapshots (user_id, version, taken_at, payload) VALUES (?, ?, ?, ?)'),
    device: db.prepare('SELECT device_no FROM devices WHERE user_id = ? AND device_key = ?'),
    maxDevice: db.prepare('SELECT COALESCE(MAX(device_no), 0) AS n FROM devices WHERE user_id = ?'),
    putDevice: db.prepare('INSERT INTO devices (user_id, device_key, device_no, created_at) VALUES (?, ?, ?, ?)'),
  };

  /** The account's cloud copy while one request changes it; every change takes the next revision. */
  class Writer {
    rev: number;
    changed = 0;
    constructor(
      readonly userId: number,
      readonly sessionId: number,
    ) {
      const state = q.state.get(userId) as { rev: number } | undefined;
      this.rev = state?.rev ?? 0;
    }
    stored(table: SyncedTable, rkey: string): StoredRow | undefined {
      return q.row.get(this.userId, table, rkey) as StoredRow | undefined;
    }
    /** True when another device changed the row after the revision this device has seen. */
    unseen(table: SyncedTable, rkey: string, baseRev: number): boolean {
      const row = this.stored(table, rkey);
      return row !== undefined && row.rev > baseRev && row.writer !== this.sessionId;
    }
    put(table: SyncedTable, row: IncomingRow): void {
      const old = this.stored(table, row.rkey);
      if (old && !old.deleted && old.data === row.data && (row.id === null || old.id === row.id)) return;
      const id = row.id ?? old?.id ?? (q.maxSettingsId.get(this.userId) as { n: number }).n + 1;
      q.putRow.run(this.userId, table, row.rkey, id, 0, row.data, ++this.rev, this.sessionId);
      this.changed++;
    }
    remove(table: SyncedTable, rkey: string, id: number): void {
      const old = this.stored(table, rkey);
      if (old?.deleted) return;
      // Deletions are kept as tombstones so that devices pulling later learn of them.
      q.putRow.run(this.userId, table, rkey, id, 1, null, ++this.rev, this.sessionId);
      this.changed++;
    }
    finish(): void {
      if (this.changed > 0) q.saveState.run(this.userId, this.rev, ctx.now());
    }
  }

  const othersChangedSince = (userId: number, baseRev: number, sessionId: number) =>
    q.unseenByOthers.get(userId, baseRev, sessionId) !== undefined;

  const dataRoute = { bodyLimit: dataBodyLimit };

  app.get('/api/data/meta', async (request) => {
    const { user } = requireUser(ctx, request);
    return db.transaction(() => {
      const state = q.state.get(user.id) as { rev: number; updated_at: number } | undefined;
      const rows = (q.liveRows.get(user.id) as { n: number }).n;
      const snap = q.snapshotInfo.get(user.id) as { version: number; taken_at: number } | undefined;
      const updatedAt = Math.max(state?.updated_at ?? 0, snap?.taken_at ?? 0);
      return {
        ok: true,
        exists: rows > 0 || snap !== undefined,
        rows,
        rev: state?.rev ?? 0,
        version: snap?.version ?? 0,
        updatedAt: updatedAt > 0 ? localStamp(updatedAt) : undefined,
      };
    })();
  });

  app.get('/api/data/rows', async (request) => {
    const { user } = requireUser(ctx, request);
    const query = request.query as Record<string, unknown>;
    const since = query.since === undefined ? 0 : Number(query.since);
    const limit = query.limit === undefined ? defaultPageSize : Number(query.limit);
    if (!isCount(since) || !isCount(limit) || limit === 0) throw badRequest();
    return db.transaction(() => {
      const state = q.state.get(user.id) as { rev: number } | undefined;
      const rows = (
        q.page.all(user.id, since, Math.min(limit, maxPageSize)) as {
          tbl: string;
          id: number;
          deleted: number;
          data: string | null;
          rev: number;
        }[]
      ).map((r) => ({ tbl: r.tbl, id: r.id, deleted: r.deleted === 1, data: r.data, rev: r.rev }));
      return { ok: true, rev: state?.rev ?? 0, rows };
    })();
  });

  app.post('/api/data/op', dataRoute, async (request) => {
    const { sessionId, user } = requireUser(ctx, request);
    const body = bodyObject(request.body);
    if (!isCount(body.baseRev)) throw badRequest();
    const baseRev = body.baseRev;
    const changes = changesOf(body.changes);
    return db.transaction(() => {
      const w = new Writer(user.id, sessionId);
      // Only changes of rows another device touched since baseRev are refused; other rows are not in the way.
      for (const c of changes) {
        const keys = c.table === 'settings' ? c.rows.map((r) => r.rkey) : [...c.rows.map((r) => r.rkey), ...c.deleted.map(String)];
        if (keys.some((k) => w.unseen(c.table, k, baseRev))) throw new ApiError(409, 'stale');
      }
      const canAdvance = !othersChangedSince(user.id, baseRev, sessionId);
      for (const c of changes) {
        for (const r of c.rows) w.put(c.table, r);
        // Devices ignore pulled deletions of settings (each keeps its own keys), so the cloud keeps them too.
        if (c.table !== 'settings') for (const id of c.deleted) w.remove(c.table, String(id), id);
      }
      w.finish();
      // The new revision is handed out only when the device has seen everything before it;
      // otherwise its next pull must still fetch the other devices' changes from baseRev.
      return canAdvance ? { ok: true, rev: w.rev, applied: w.changed } : { ok: true, applied: w.changed };
    })();
  });

  app.post('/api/data/push', dataRoute, async (request) => {
    const { sessionId, user } = requireUser(ctx, request);
    const body = bodyObject(request.body);
    const { baseVersion, baseRev } = body;
    const seedRows = body.seedRows ?? false;
    const payload = body.payload;
    if (!isCount(baseVersion) || !isCount(baseRev) || typeof seedRows !== 'boolean' || typeof payload !== 'string') {
      throw badRequest();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      throw badRequest();
    }
    if (!isPlainObject(parsed) || !isPlainObject(parsed.data)) throw badRequest();
    const data = parsed.data;
    const seed = seedRows ? seedRowsOf(data) : null;
    const packed = await gzipAsync(Buffer.from(payload, 'utf8'), { level: 1 });
    return db.transaction(() => {
      // No snapshot, seeding or not, may stand over changes from other devices that this one has not
      // pulled: a seeding snapshot rebuilds the cloud rows from this device's Ledger and would erase
      // them. The device pulls them in and seeds again.
      if (othersChangedSince(user.id, baseRev, sessionId)) throw new ApiError(409, 'stale');
      const w = new Writer(user.id, sessionId);
      if (seed) {
        const keep = new Set<string>();
        for (const [table, rows] of seed) {
          for (const r of rows) {
            w.put(table, r);
            keep.add(`${table}\n${r.rkey}`);
          }
        }
        for (const live of q.liveKeys.all(user.id) as { tbl: SyncedTable; rkey: string; id: number }[]) {
          if (!keep.has(`${live.tbl}\n${live.rkey}`)) w.remove(live.tbl, live.rkey, live.id);
        }
      }
      w.finish();
      const now = ctx.now();
      const previous = q.snapshotInfo.get(user.id) as { version: number } | undefined;
      const version = (previous?.version ?? 0) + 1;
      q.putSnapshot.run(user.id, version, now, packed);
      return { ok: true, version, updatedAt: localStamp(now), rev: w.rev };
    })();
  });

  app.get('/api/data/pull', async (request, reply) => {
    const { user } = requireUser(ctx, request);
    const snap = q.snapshot.get(user.id) as { version: number; taken_at: number; payload: Buffer } | undefined;
    if (!snap) return { ok: true, exists: false, version: 0 };
    const payload = (await gunzipAsync(snap.payload)).toString('utf8');
    const text = JSON.stringify({ ok: true, exists: true, version: snap.version, updatedAt: localStamp(snap.taken_at), payload });
    reply.type('application/json; charset=utf-8');
    // A whole year's snapshot is tens of megabytes of JSON; browsers take it compressed.
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding');
      return reply.send(await gzipAsync(Buffer.from(text, 'utf8'), { level: 1 }));
    }
    return reply.send(text);
  });

  app.post('/api/data/device', async (request) => {
    const { user } = requireUser(ctx, request);
    const body = bodyObject(request.body);
    const deviceKey = optionalText(body, 'deviceKey', 200) ?? '';
    if (deviceKey.trim() === '') throw badRequest();
    return db.transaction(() => {
      const known = q.device.get(user.id, deviceKey) as { device_no: number } | undefined;
      if (known) return { ok: true, deviceNo: known.device_no };
      const deviceNo = (q.maxDevice.get(user.id) as { n: number }).n + 1;
      q.putDevice.run(user.id, deviceKey, deviceNo, ctx.now());
      return { ok: true, deviceNo };
    })();
  });
}

/** The rows a seeding snapshot holds, table by table; a table that is absent or not a list has none. */
function seedRowsOf(data: JsonObject): [SyncedTable, IncomingRow[]][] {
  return syncedTables.map((table) => {
    const list = data[table];
    const rows = Array.isArray(list) ? list.map((r) => incomingRow(table, r, false)) : [];
    const keys = new Set(rows.map((r) => r.rkey));
    if (keys.size !== rows.length) throw badRequest();
    return [table, rows];
  });
}
