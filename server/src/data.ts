import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { AccountWriter, knownOp, opIdPattern, othersChangedSince, recordOp, storedRows } from './cloud';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import { changesOf, type SyncedTable } from './rows';
import { requireUser, signedInOnly } from './sessions';
import { dropBlob, pullReply, receivePush, seedBatches, sweepSnapshotBlobs, type ReceivedPush, type SeedKeys } from './snapshot';
import { localStamp } from './time';
import { uploadAnswered, uploadGate, uploadLeaseOf, type UploadLease, type UploadSlots } from './uploads';
import { bodyObject, isCount, optionalText } from './validate';

export { syncedTables, type SyncedTable } from './rows';

export const defaultPageSize = 2000;
const maxPageSize = 5000;
// Rows applied per transaction of a seeding snapshot; other requests get their turn between slices.
const seedSliceRows = 2000;
const blobSweepEveryMs = 10 * 60 * 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Thrown inside an op's transaction while the account's seeding snapshot is being applied: wait and run again. */
class SeedingUnderWay extends Error {}

export function registerDataRoutes(app: FastifyInstance, ctx: ServerContext, dataBodyLimit: number, uploads: UploadSlots): void {
  const { store } = ctx;

  /** Waits a little for the account's seeding snapshot to land: woken by its revisions, or after a while to look again. */
  const awhile = (userId: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, 250);
      const stop = store.onRevision(userId, done);
      function done() {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });

  async function applySeed(userId: number, sessionId: number, push: ReceivedPush, keys: SeedKeys): Promise<void> {
    // With PostgreSQL the next slice is read while the database writes this one. The embedded
    // store writes in this thread, so there each piece of text read is written at once: its rows
    // then never outlive a pause, and the memory they took is soon free again.
    const ahead = store.kind === 'postgres';
    const batches = seedBatches(store, push.blobId, ahead ? seedSliceRows : 1);
    let coming = batches.next();
    for (;;) {
      const { value: batch, done } = await coming;
      if (done) break;
      if (ahead) {
        coming = batches.next();
        // Should this slice fail, the one being read must not fail unheard.
        coming.catch(() => undefined);
      }
      await store.tx(async (t) => {
        const w = await AccountWriter.open(t, userId, sessionId, ctx.now());
        const byTable = new Map<SyncedTable, string[]>();
        for (const [table, row] of batch) {
          let list = byTable.get(table);
          if (!list) byTable.set(table, (list = []));
          list.push(row.rkey);
        }
        const stored = new Map<SyncedTable, Awaited<ReturnType<typeof storedRows>>>();
        for (const [table, list] of byTable) stored.set(table, await storedRows(t, userId, table, list));
        for (const [table, row] of batch) await w.put(table, row, stored.get(table)!.get(row.rkey));
        await w.finish(ctx.now());
      });
      if (!ahead) coming = batches.next();
      await nextTurn();
    }
    await batches.return(undefined);
    // Rows the snapshot no longer holds become tombstones, page by page in key order.
    let after: [string, string] = ['', ''];
    for (let more = true; more; ) {
      more = await store.tx(async (t) => {
        const w = await AccountWriter.open(t, userId, sessionId, ctx.now());
        const page = await t.all<{ tbl: SyncedTable; rkey: string; id: number; rev: number }>(
          'SELECT tbl, rkey, id, rev FROM cloud_rows WHERE user_id = ? AND (tbl, rkey) > (?, ?) AND deleted = 0 ORDER BY tbl, rkey LIMIT ?',
          [userId, after[0], after[1], seedSliceRows],
        );
        if (page.length === 0) return false;
        for (const live of page) {
          if (!keys.has(live.tbl, live.rkey)) w.remove(live.tbl, live.rkey, live.id, { ...live, deleted: 0, data: '', writer: 0 });
        }
        await w.finish(ctx.now());
        const last = page[page.length - 1];
        after = [last.tbl, last.rkey];
        return true;
      });
      await nextTurn();
    }
  }

  /** Makes a received upload the account's snapshot; a seeding one first rebuilds the cloud rows from it. */
  async function takeSnapshot(userId: number, sessionId: number, lease: UploadLease, push: ReceivedPush, opId?: string) {
    // No snapshot, seeding or not, may stand over changes from other devices that this one has not
    // pulled: a seeding snapshot rebuilds the cloud rows from this device's Ledger and would erase
    // them. The device pulls them in and seeds again. Checked under the account's lock, where a
    // seeding snapshot also marks itself, so that the account's ops wait for it from then on.
    await store.tx(async (t) => {
      await t.lock(`account:${userId}`);
      if (await othersChangedSince(t, userId, push.baseRev, sessionId)) throw new ApiError(409, 'stale');
      if (push.keys) {
        const marked = await t.run('UPDATE upload_leases SET applying = 1 WHERE user_id = ? AND holder = ?', [userId, lease.holder]);
        if (marked !== 1) throw new ApiError(503, 'upload_busy', { retryAfter: 30 });
      }
    });
    try {
      if (push.keys) await applySeed(userId, sessionId, push, push.keys);
      return await store.tx(async (t) => {
        await t.lock(`account:${userId}`);
        // A plain snapshot took no hold on the account's rows: another device may have written since.
        if (!push.keys && (await othersChangedSince(t, userId, push.baseRev, sessionId))) throw new ApiError(409, 'stale');
        const now = ctx.now();
        const previous = await t.get<{ version: number; blob_id: number }>('SELECT version, blob_id FROM snapshots WHERE user_id = ?', [userId]);
        const version = (previous?.version ?? 0) + 1;
        await t.run(
          `INSERT INTO snapshots (user_id, version, taken_at, blob_id) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET version = excluded.version, taken_at = excluded.taken_at, blob_id = excluded.blob_id`,
          [userId, version, now, push.blobId],
        );
        await t.run("UPDATE snapshot_blobs SET state = 'live' WHERE id = ?", [push.blobId]);
        if (previous) await t.run("UPDATE snapshot_blobs SET state = 'retired', retired_at = ? WHERE id = ?", [now, previous.blob_id]);
        await t.run('UPDATE upload_leases SET applying = 0 WHERE user_id = ? AND holder = ?', [userId, lease.holder]);
        if (opId !== undefined) await recordOp(t, userId, opId, 1, 0, now);
        // Every change after baseRev is this device's own (checked before), so it has seen them all.
        const state = await t.get<{ rev: number }>('SELECT rev FROM cloud_state WHERE user_id = ?', [userId]);
        return { ok: true, version, updatedAt: localStamp(now), rev: state?.rev ?? 0 };
      });
    } finally {
      if (push.keys) await store.run('UPDATE upload_leases SET applying = 0 WHERE user_id = ? AND holder = ?', [userId, lease.holder]).catch(() => undefined);
    }
  }

  const uploadRoute = (alwaysLarge: boolean) => ({
    bodyLimit: dataBodyLimit,
    onRequest: uploadGate(ctx, uploads, { alwaysLarge }),
    onSend: async (request: FastifyRequest) => uploadAnswered(request),
  });

  app.get('/api/data/meta', async (request) => {
    const { user } = await requireUser(ctx, request);
    const found = await store.get<{ rev: number | null; updated_at: number | null; live_rows: number | null; version: number | null; taken_at: number | null }>(
      `SELECT c.rev, c.updated_at, c.live_rows, s.version, s.taken_at
       FROM (SELECT CAST(? AS BIGINT) AS user_id) k
       LEFT JOIN cloud_state c ON c.user_id = k.user_id LEFT JOIN snapshots s ON s.user_id = k.user_id`,
      [user.id],
    );
    const rows = found?.live_rows ?? 0;
    const updatedAt = Math.max(found?.updated_at ?? 0, found?.taken_at ?? 0);
    return {
      ok: true,
      exists: rows > 0 || (found?.version ?? null) !== null,
      rows,
      rev: found?.rev ?? 0,
      version: found?.version ?? 0,
      updatedAt: updatedAt > 0 ? localStamp(updatedAt) : undefined,
    };
  });

  app.get('/api/data/rows', async (request) => {
    const { user } = await requireUser(ctx, request);
    const query = request.query as Record<string, unknown>;
    const since = query.since === undefined ? 0 : Number(query.since);
    const limit = query.limit === undefined ? defaultPageSize : Number(query.limit);
    if (!isCount(since) || !isCount(limit) || limit === 0) throw badRequest();
    // The revision first, then only rows up to it: every row at or below a revision once read has
    // committed, so the page and the revision agree without holding a transaction open.
    const state = await store.get<{ rev: number }>('SELECT rev FROM cloud_state WHERE user_id = ?', [user.id]);
    const rev = state?.rev ?? 0;
    const rows = await store.all<{ tbl: string; id: number; deleted: number; data: string | null; rev: number }>(
      'SELECT tbl, id, deleted, data, rev FROM cloud_rows WHERE user_id = ? AND rev > ? AND rev <= ? ORDER BY rev LIMIT ?',
      [user.id, since, rev, Math.min(limit, maxPageSize)],
    );
    return { ok: true, rev, rows: rows.map((r) => ({ tbl: r.tbl, id: r.id, deleted: r.deleted === 1, data: r.data, rev: r.rev })) };
  });

  app.post('/api/data/op', uploadRoute(false), async (request) => {
    const { sessionId, user } = await requireUser(ctx, request);
    const body = bodyObject(request.body);
    if (!isCount(body.baseRev)) throw badRequest();
    const baseRev = body.baseRev;
    const opId = optionalText(body, 'opId', 64);
    if (opId !== undefined && !opIdPattern.test(opId)) throw badRequest();
    const changes = changesOf(body.changes);
    for (;;) {
      try {
        return await store.tx(async (t) => {
          const w = await AccountWriter.open(t, user.id, sessionId, ctx.now(), baseRev);
          // The same op again (its reply was lost): not applied twice; the device learns that it landed.
          const known = opId === undefined ? undefined : await knownOp(t, user.id, opId);
          if (known) return { ok: true, replayed: true, changes: known.changes, applied: known.applied };
          // The account's seeding snapshot is landing: this op waits for it and is then checked against it.
          if (w.seeding) throw new SeedingUnderWay();
          const stored: Awaited<ReturnType<typeof storedRows>>[] = [];
          for (const c of changes) stored.push(await storedRows(t, user.id, c.table, [...c.rows.map((r) => r.rkey), ...c.deleted.map(String)]));
          // Only changes of rows another device touched since baseRev are refused; other rows are not in the way.
          changes.forEach((c, i) => {
            const keys = c.table === 'settings' ? c.rows.map((r) => r.rkey) : [...c.rows.map((r) => r.rkey), ...c.deleted.map(String)];
            const unseen = keys.some((k) => {
              const row = stored[i].get(k);
              return row !== undefined && row.rev > baseRev && row.writer !== sessionId;
            });
            if (unseen) throw new ApiError(409, 'stale');
          });
          const canAdvance = !w.othersChanged;
          for (const [i, c] of changes.entries()) {
            for (const r of c.rows) await w.put(c.table, r, stored[i].get(r.rkey), c.rewrite.has(r.rkey));
            // Devices ignore pulled deletions of settings (each keeps its own keys), so the cloud keeps them too.
            if (c.table !== 'settings') for (const id of c.deleted) w.remove(c.table, String(id), id, stored[i].get(String(id)));
          }
          await w.finish(ctx.now());
          if (opId !== undefined) {
            await recordOp(t, user.id, opId, changes.reduce((n, c) => n + c.rows.length + c.deleted.length, 0), w.changed, ctx.now());
          }
          // The new revision is handed out only when the device has seen everything before it;
          // otherwise its next pull must still fetch the other devices' changes from baseRev.
          return canAdvance ? { ok: true, rev: w.rev, applied: w.changed } : { ok: true, applied: w.changed };
        });
      } catch (err) {
        if (!(err instanceof SeedingUnderWay)) throw err;
        await awhile(user.id);
      }
    }
  });

  // The snapshot body is read as it arrives, never as a whole (see snapshot.ts).
  app.register(async (raw) => {
    raw.addContentTypeParser('application/json', (_request, payload, done) => done(null, payload));
    raw.post('/api/data/push', uploadRoute(true), async (request) => {
      const { sessionId, user } = await requireUser(ctx, request);
      // A seeding snapshot's id of the device's (see the ops): the same upload again is not taken twice.
      const opHeader = request.headers['x-op-id'];
      const opId = typeof opHeader === 'string' ? opHeader : undefined;
      if (opHeader !== undefined && (opId === undefined || !opIdPattern.test(opId))) throw badRequest();
      if (opId !== undefined && (await knownOp(store, user.id, opId))) return { ok: true, replayed: true };
      const lease = uploadLeaseOf(request);
      const body = request.body as Readable | undefined;
      if (!lease || !body || typeof body[Symbol.asyncIterator] !== 'function') throw badRequest();
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > dataBodyLimit) throw new ApiError(413, 'too_large');
      const push = await receivePush(store, user.id, ctx.now(), body, dataBodyLimit, async (baseRev) => {
        if (await othersChangedSince(store, user.id, baseRev, sessionId)) throw new ApiError(409, 'stale');
      });
      try {
        return await takeSnapshot(user.id, sessionId, lease, push, opId);
      } catch (err) {
        await dropBlob(store, push.blobId).catch(() => undefined);
        throw err;
      } finally {
        void sweepSnapshotBlobs(store, ctx.now()).catch(() => undefined);
      }
    });
  });

  app.get('/api/data/pull', async (request, reply) => {
    const { user } = await requireUser(ctx, request);
    const snap = await store.get<{ version: number; taken_at: number; blob_id: number }>(
      'SELECT version, taken_at, blob_id FROM snapshots WHERE user_id = ?',
      [user.id],
    );
    if (!snap) return { ok: true, exists: false, version: 0 };
    const text = pullReply(store, snap.blob_id, snap.version, localStamp(snap.taken_at));
    reply.type('application/json; charset=utf-8');
    // A whole year's snapshot is tens of megabytes of JSON; browsers take it compressed.
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding');
      const packed = createGzip({ level: 1 });
      text.on('error', (err) => packed.destroy(err));
      return reply.send(text.pipe(packed));
    }
    return reply.send(text);
  });

  app.post('/api/data/device', { onRequest: signedInOnly(ctx) }, async (request) => {
    const { user } = await requireUser(ctx, request);
    const body = bodyObject(request.body);
    const deviceKey = optionalText(body, 'deviceKey', 200) ?? '';
    if (deviceKey.trim() === '') throw badRequest();
    return store.tx(async (t) => {
      // Two devices asking at once, on any process, get different numbers.
      await t.lock(`devices:${user.id}`);
      const known = await t.get<{ device_no: number }>('SELECT device_no FROM devices WHERE user_id = ? AND device_key = ?', [user.id, deviceKey]);
      if (known) return { ok: true, deviceNo: known.device_no };
      const last = await t.get<{ n: number }>('SELECT COALESCE(MAX(device_no), 0) AS n FROM devices WHERE user_id = ?', [user.id]);
      const deviceNo = (last?.n ?? 0) + 1;
      await t.run('INSERT INTO devices (user_id, device_key, device_no, created_at) VALUES (?, ?, ?, ?)', [user.id, deviceKey, deviceNo, ctx.now()]);
      return { ok: true, deviceNo };
    });
  });

  let sweeper: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => void sweepSnapshotBlobs(store, ctx.now()).catch(() => undefined), blobSweepEveryMs);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
  });
}
