import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import type { RevisionNotifier } from './events';
import { changesOf, type IncomingRow, type SyncedTable } from './rows';
import { requireUser, signedInOnly } from './sessions';
import { opIdPattern, parsePushOffThread, seedSlices, type ParsedPush } from './snapshot';
import { localStamp } from './time';
import { uploadGate, type UploadSlots } from './uploads';
import { bodyObject, isCount, optionalText } from './validate';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

export { syncedTables, type SyncedTable } from './rows';

export const defaultPageSize = 2000;
const maxPageSize = 5000;
// Rows applied per transaction of a seeding snapshot; other requests get their turn between slices.
const seedSliceRows = 2000;

interface StoredRow {
  id: number;
  deleted: number;
  data: string | null;
  rev: number;
  writer: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// Ops' ids are kept a week, far longer than a device takes to ask about a lost reply.
const opKeepMs = 7 * 24 * 3600 * 1000;

export function registerDataRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  dataBodyLimit: number,
  uploads: UploadSlots,
  notifier: RevisionNotifier,
): void {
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
    liveKeysAfter: db.prepare(
      'SELECT tbl, rkey, id FROM cloud_rows WHERE user_id = ? AND (tbl, rkey) > (?, ?) AND deleted = 0 ORDER BY tbl, rkey LIMIT ?',
    ),
    maxSettingsId: db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM cloud_rows WHERE user_id = ? AND tbl = 'settings'"),
    // One row per writer and account, so the check does not walk the rows a device wrote itself.
    unseenByOthers: db.prepare('SELECT 1 FROM cloud_writers WHERE user_id = ? AND writer <> ? AND last_rev > ? LIMIT 1'),
    wrote: db.prepare(
      `INSERT INTO cloud_writers (user_id, writer, last_rev) VALUES (?, ?, ?)
       ON CONFLICT (user_id, writer) DO UPDATE SET last_rev = MAX(last_rev, excluded.last_rev)`,
    ),
    page: db.prepare(
      'SELECT tbl, id, deleted, data, rev FROM cloud_rows WHERE user_id = ? AND rev > ? ORDER BY rev LIMIT ?',
    ),
    snapshotInfo: db.prepare('SELECT version, taken_at FROM snapshots WHERE user_id = ?'),
    snapshot: db.prepare('SELECT version, taken_at, payload FROM snapshots WHERE user_id = ?'),
    putSnapshot: db.prepare('INSERT OR REPLACE INTO snapshots (user_id, version, taken_at, payload) VALUES (?, ?, ?, ?)'),
    device: db.prepare('SELECT device_no FROM devices WHERE user_id = ? AND device_key = ?'),
    maxDevice: db.prepare('SELECT COALESCE(MAX(device_no), 0) AS n FROM devices WHERE user_id = ?'),
    putDevice: db.prepare('INSERT INTO devices (user_id, device_key, device_no, created_at) VALUES (?, ?, ?, ?)'),
    op: db.prepare('SELECT changes, applied FROM cloud_ops WHERE user_id = ? AND op_id = ?'),
    putOp: db.prepare('INSERT INTO cloud_ops (user_id, op_id, changes, applied, at) VALUES (?, ?, ?, ?, ?)'),
    pruneOps: db.prepare('DELETE FROM cloud_ops WHERE at < ?'),
  };
  let lastOpPrune = 0;

  /** Notes that the op (or seeding snapshot) under this id landed; call it in the transaction that applied it. */
  function recordOp(userId: number, opId: string, changes: number, applied: number): void {
    const now = ctx.now();
    q.putOp.run(userId, opId, changes, applied, now);
    if (now - lastOpPrune > 3600 * 1000) {
      lastOpPrune = now;
      q.pruneOps.run(now - opKeepMs);
    }
  }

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
    put(table: SyncedTable, row: IncomingRow, rewrite = false): void {
      const old = this.stored(table, row.rkey);
      if (!rewrite && old && !old.deleted && old.data === row.data && (row.id === null || old.id === row.id)) return;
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
      if (this.changed === 0) return;
      q.saveState.run(this.userId, this.rev, ctx.now());
      q.wrote.run(this.userId, this.sessionId, this.rev);
    }
  }

  /**
   * Whether another device wrote after `baseRev`. Counted by the last revision each device wrote,
   * even where this device has since written over that row: at worst the device pulls once more.
   */
  const othersChangedSince = (userId: number, baseRev: number, sessionId: number) =>
    q.unseenByOthers.get(userId, sessionId, baseRev) !== undefined;

  // A seeding snapshot is applied in slices with turns for other requests in between; meanwhile
  // the account's other writes wait for it, so no change lands halfway and none is overwritten.
  const applying = new Map<number, Promise<unknown>>();
  const afterApplying = async (userId: number): Promise<void> => {
    for (let running = applying.get(userId); running; running = applying.get(userId)) await running.catch(() => undefined);
  };

  async function applySnapshot(userId: number, sessionId: number, push: ParsedPush) {
    const { seed } = push;
    if (seed) {
      const keep = new Set<string>();
      for (const slice of seedSlices(seed, seedSliceRows)) {
        db.transaction(() => {
          const w = new Writer(userId, sessionId);
          for (const [table, row] of slice) {
            w.put(table, row);
            keep.add(`${table}\n${row.rkey}`);
          }
          w.finish();
        })();
        await nextTurn();
      }
      // Rows the snapshot no longer holds become tombstones, page by page in key order.
      let after: [string, string] = ['', ''];
      for (;;) {
        const page = q.liveKeysAfter.all(userId, after[0], after[1], seedSliceRows) as { tbl: SyncedTable; rkey: string; id: number }[];
        if (page.length === 0) break;
        db.transaction(() => {
          const w = new Writer(userId, sessionId);
          for (const live of page) if (!keep.has(`${live.tbl}\n${live.rkey}`)) w.remove(live.tbl, live.rkey, live.id);
          w.finish();
        })();
        const last = page[page.length - 1];
        after = [last.tbl, last.rkey];
        await nextTurn();
      }
    }
    return db.transaction(() => {
      const now = ctx.now();
      const previous = q.snapshotInfo.get(userId) as { version: number } | undefined;
      const version = (previous?.version ?? 0) + 1;
      q.putSnapshot.run(userId, version, now, push.packed);
      if (push.opId !== undefined) recordOp(userId, push.opId, 1, 0);
      // Every change after baseRev is this device's own (checked before), so it has seen them all.
      const rev = (q.state.get(userId) as { rev: number } | undefined)?.rev ?? 0;
      return { ok: true, version, updatedAt: localStamp(now), rev };
    })();
  }

  const uploadRoute = (alwaysLarge: boolean) => ({
    bodyLimit: dataBodyLimit,
    onRequest: uploadGate(ctx, uploads, { alwaysLarge }),
  });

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

  app.post('/api/data/op', uploadRoute(false), async (request) => {
    const { sessionId, user } = requireUser(ctx, request);
    const body = bodyObject(request.body);
    if (!isCount(body.baseRev)) throw badRequest();
    const baseRev = body.baseRev;
    const opId = optionalText(body, 'opId', 64);
    if (opId !== undefined && !opIdPattern.test(opId)) throw badRequest();
    const changes = changesOf(body.changes);
    await afterApplying(user.id);
    const result = db.transaction(() => {
      // The same op again (its reply was lost): it is not applied twice; the device learns that it landed.
      const known = opId === undefined ? undefined : (q.op.get(user.id, opId) as { changes: number; applied: number } | undefined);
      if (known) return { reply: { ok: true, replayed: true, changes: known.changes, applied: known.applied }, changed: 0, rev: 0 };
      const w = new Writer(user.id, sessionId);
      // Only changes of rows another device touched since baseRev are refused; other rows are not in the way.
      for (const c of changes) {
        const keys = c.table === 'settings' ? c.rows.map((r) => r.rkey) : [...c.rows.map((r) => r.rkey), ...c.deleted.map(String)];
        if (keys.some((k) => w.unseen(c.table, k, baseRev))) throw new ApiError(409, 'stale');
      }
      const canAdvance = !othersChangedSince(user.id, baseRev, sessionId);
      for (const c of changes) {
        for (const r of c.rows) w.put(c.table, r, c.rewrite.has(r.rkey));
        // Devices ignore pulled deletions of settings (each keeps its own keys), so the cloud keeps them too.
        if (c.table !== 'settings') for (const id of c.deleted) w.remove(c.table, String(id), id);
      }
      w.finish();
      if (opId !== undefined) recordOp(user.id, opId, changes.reduce((n, c) => n + c.rows.length + c.deleted.length, 0), w.changed);
      // The new revision is handed out only when the device has seen everything before it;
      // otherwise its next pull must still fetch the other devices' changes from baseRev.
      const reply = canAdvance ? { ok: true, rev: w.rev, applied: w.changed } : { ok: true, applied: w.changed };
      return { reply, changed: w.changed, rev: w.rev };
    })();
    if (result.changed > 0) notifier.notifyRevision(user.id, result.rev);
    return result.reply;
  });

  // The snapshot body is kept as bytes for parsePushOffThread: the usual parser would read it as
  // one string and parse it in this thread.
  app.register(async (raw) => {
    raw.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    raw.post('/api/data/push', uploadRoute(true), async (request) => {
      const { sessionId, user } = requireUser(ctx, request);
      if (!Buffer.isBuffer(request.body)) throw badRequest();
      const push = await parsePushOffThread(request.body);
      await afterApplying(user.id);
      // The same upload again (its reply was lost): nothing is applied twice.
      if (push.opId !== undefined && q.op.get(user.id, push.opId)) return { ok: true, replayed: true };
      // No snapshot, seeding or not, may stand over changes from other devices that this one has not
      // pulled: a seeding snapshot rebuilds the cloud rows from this device's Ledger and would erase
      // them. The device pulls them in and seeds again.
      if (othersChangedSince(user.id, push.baseRev, sessionId)) throw new ApiError(409, 'stale');
      const before = (q.state.get(user.id) as { rev: number } | undefined)?.rev ?? 0;
      const applied = applySnapshot(user.id, sessionId, push);
      applying.set(user.id, applied);
      try {
        const result = await applied;
        if (result.rev > before) notifier.notifyRevision(user.id, result.rev);
        return result;
      } finally {
        if (applying.get(user.id) === applied) applying.delete(user.id);
      }
    });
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

  app.post('/api/data/device', { onRequest: signedInOnly(ctx) }, async (request) => {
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
