import { Readable } from 'node:stream';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pullReply, retiredSnapshotKeepMs, sweepSnapshotBlobs } from '../src/snapshot';
import { gzipJson, startTestServer, type Body, type TestServer } from './helpers';

const phone = '13800000000';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startTestServer({ dataBodyLimit: 256 * 1024 });
  token = (await s.register(phone)).token as string;
});
afterEach(async () => {
  await s.close();
});

const product = (id: number, name = `商品${id}`) => ({ id, code: `P${String(id).padStart(4, '0')}`, name, price_pack: 2500 });
const op = (baseRev: number, changes: Body[], as = token) => s.post('/api/data/op', { baseRev, changes }, as);
const meta = async (as = token) => (await s.get('/api/data/meta', as)).json();
const rows = async (since = 0, as = token, limit?: number) =>
  (await s.get(`/api/data/rows?since=${since}${limit ? `&limit=${limit}` : ''}`, as)).json();
const backup = (data: Body) => JSON.stringify({ app: 'fushun-tabaro', schema: 1, exportedAt: '2025-06-01 10:00:00', counts: {}, data }, null, 2);
const push = (body: Body, as = token) =>
  s.post('/api/data/push', gzipJson(body), as, { 'content-type': 'application/json', 'content-encoding': 'gzip' });

describe('row changes', () => {
  it('stores pushed rows and gives them back with rising revisions', async () => {
    const res = await op(0, [
      { table: 'products', rows: [product(1), product(2)] },
      { table: 'settings', rows: [{ key: 'shopName', value: '东门烟酒', __rowid: 1 }] },
    ]);
    expect(res.json()).toMatchObject({ ok: true, rev: 3 });
    expect(await meta()).toMatchObject({ ok: true, exists: true, rows: 3, rev: 3, version: 0, updatedAt: expect.stringMatching(/^2025-06-01T10:00:00[+-]\d\d:\d\d$/) });

    const page = await rows(0);
    expect(page.rev).toBe(3);
    expect(page.rows.map((r: Body) => [r.tbl, r.id, r.rev, r.deleted])).toEqual([
      ['products', 1, 1, false],
      ['products', 2, 2, false],
      ['settings', 1, 3, false],
    ]);
    expect(JSON.parse(page.rows[0].data)).toEqual(product(1));
    expect(JSON.parse(page.rows[2].data)).toEqual({ key: 'shopName', value: '东门烟酒' });

    const changed = await op(3, [{ table: 'products', rows: [product(2, '中华（硬）'), product(1)] }]);
    expect(changed.json().rev).toBe(4);
    expect((await rows(3)).rows.map((r: Body) => [r.id, r.rev])).toEqual([[2, 4]]);
  });

  it('keeps deletions as tombstones that later pulls see', async () => {
    await op(0, [{ table: 'members', rows: [{ id: 7, name: '老王' }] }]);
    const res = await op(1, [{ table: 'members', deleted: [7, 8] }]);
    expect(res.json().rev).toBe(3);
    expect(await meta()).toMatchObject({ rows: 0, rev: 3 });
    expect((await rows(1)).rows).toEqual([
      { tbl: 'members', id: 7, deleted: true, data: null, rev: 2 },
      { tbl: 'members', id: 8, deleted: true, data: null, rev: 3 },
    ]);
    // A row can come back after its deletion.
    await op(3, [{ table: 'members', rows: [{ id: 7, name: '老王' }] }]);
    expect((await rows(3)).rows).toMatchObject([{ id: 7, deleted: false, rev: 4 }]);
  });

  it('keeps one settings row per key whatever rowid a device gives it', async () => {
    await op(0, [{ table: 'settings', rows: [{ key: 'cashier', value: '掌柜', __rowid: 6 }] }]);
    await op(1, [{ table: 'settings', rows: [{ key: 'cashier', value: '小李', __rowid: 25 }] }]);
    expect(await meta()).toMatchObject({ rows: 1 });
    expect((await rows(0)).rows).toMatchObject([{ tbl: 'settings', id: 25, data: JSON.stringify({ key: 'cashier', value: '小李' }) }]);
  });

  it('pages by revision', async () => {
    await op(0, [{ table: 'products', rows: [1, 2, 3, 4, 5].map((id) => product(id)) }]);
    const first = await rows(0, token, 2);
    expect(first.rows.map((r: Body) => r.id)).toEqual([1, 2]);
    expect(first.rev).toBe(5);
    const last = first.rows[1].rev as number;
    expect((await rows(last, token, 2)).rows.map((r: Body) => r.id)).toEqual([3, 4]);
    expect((await rows(4, token, 2)).rows.map((r: Body) => r.id)).toEqual([5]);
    expect((await s.get('/api/data/rows?since=-1', token)).json().error).toBe('bad_request');
  });
});

describe('two devices of one account', () => {
  let second: string;
  beforeEach(async () => {
    second = (await s.login(phone)).token as string;
  });

  it('refuses as stale a change to a row the other device changed unseen, and applies nothing of it', async () => {
    await op(0, [{ table: 'products', rows: [product(1)] }]);
    const res = await op(0, [{ table: 'products', rows: [product(2), product(1, '改名')] }], second);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ ok: false, error: 'stale' });
    expect(await meta()).toMatchObject({ rows: 1, rev: 1 });
  });

  it('applies changes to other rows but withholds the revision until the device has pulled', async () => {
    await op(0, [{ table: 'products', rows: [product(1)] }]);
    const res = await op(0, [{ table: 'products', rows: [product(2)] }], second);
    expect(res.json()).toEqual({ ok: true, applied: 1 });
    const pulled = await rows(0, second);
    expect(pulled.rows.map((r: Body) => r.id)).toEqual([1, 2]);
    expect((await op(pulled.rev, [{ table: 'products', rows: [product(1, '改名')] }], second)).json()).toMatchObject({ rev: 3 });
  });

  it('never counts a device\u2019s own changes against it', async () => {
    await op(0, [{ table: 'products', rows: [product(1)] }], second);
    await op(0, [{ table: 'products', rows: [product(9)] }]);
    // The second device has not seen product 9, but product 1 is its own.
    expect((await op(0, [{ table: 'products', rows: [product(1, '再改')] }], second)).json()).toEqual({ ok: true, applied: 1 });
  });

  it('refuses a snapshot over unseen changes, seeding or not', async () => {
    await op(0, [{ table: 'products', rows: [product(1)] }]);
    const payload = backup({ products: [product(5)] });
    const stale = await push({ baseVersion: 0, baseRev: 0, seedRows: false, payload }, second);
    expect([stale.statusCode, stale.json().error]).toEqual([409, 'stale']);
    expect(await meta()).toMatchObject({ version: 0 });
    expect((await push({ baseVersion: 0, baseRev: 1, seedRows: false, payload }, second)).json()).toMatchObject({ version: 1 });
    const seeding = await push({ baseVersion: 1, baseRev: 0, seedRows: true, payload }, second);
    expect([seeding.statusCode, seeding.json().error]).toEqual([409, 'stale']);
    expect((await push({ baseVersion: 1, baseRev: 1, seedRows: true, payload }, second)).json()).toMatchObject({ version: 2 });
  });
});

describe('ops sent under an id', () => {
  const opWithId = (opId: string, baseRev: number, changes: Body[], as = token) => s.post('/api/data/op', { opId, baseRev, changes }, as);

  it('applies an op once: the same id again says it landed and applies nothing, even with other changes', async () => {
    expect((await opWithId('op-aaaaaaaa', 0, [{ table: 'products', rows: [product(1)] }])).json()).toEqual({ ok: true, rev: 1, applied: 1 });
    const again = await opWithId('op-aaaaaaaa', 1, [{ table: 'products', rows: [product(1, '又改')] }]);
    expect(again.json()).toEqual({ ok: true, replayed: true, changes: 1, applied: 1 });
    expect((await rows()).rows.map((r: Body) => JSON.parse(String(r.data)).name)).toEqual(['商品1']);
  });

  it('an id first asked about with no changes is taken, so the op arriving after it is not applied', async () => {
    expect((await opWithId('op-bbbbbbbb', 0, [])).json()).toMatchObject({ ok: true, applied: 0 });
    expect((await opWithId('op-bbbbbbbb', 0, [{ table: 'products', rows: [product(1)] }])).json()).toMatchObject({ replayed: true, changes: 0 });
    expect(await meta()).toMatchObject({ rows: 0 });
  });

  it('a refused op leaves its id free, and ids are kept per account', async () => {
    const second = (await s.login(phone)).token as string;
    await op(0, [{ table: 'products', rows: [product(1)] }]);
    expect((await opWithId('op-cccccccc', 0, [{ table: 'products', rows: [product(1, '改')] }], second)).statusCode).toBe(409);
    expect((await opWithId('op-cccccccc', 1, [{ table: 'products', rows: [product(1, '改')] }], second)).json()).toMatchObject({ applied: 1 });
    const other = (await s.register('13900000000')).token as string;
    expect((await opWithId('op-cccccccc', 0, [{ table: 'products', rows: [product(1)] }], other)).json()).toMatchObject({ applied: 1 });
  });

  it('stores a row named in rewrite even when it is unchanged, so other devices changing it are refused', async () => {
    await op(0, [{ table: 'products', rows: [product(1)] }]);
    const second = (await s.login(phone)).token as string;
    expect((await op(1, [{ table: 'products', rows: [product(1)] }])).json()).toEqual({ ok: true, rev: 1, applied: 0 });
    expect((await op(1, [{ table: 'products', rows: [product(1)], rewrite: [1] }])).json()).toEqual({ ok: true, rev: 2, applied: 1 });
    expect((await op(1, [{ table: 'products', rows: [product(1, '改')] }], second)).statusCode).toBe(409);
    expect((await s.post('/api/data/op', { baseRev: 2, changes: [{ table: 'settings', rows: [], rewrite: [1] }] }, token)).statusCode).toBe(400);
  });

  it('a seeding snapshot sent under an id is answered as landed when asked about, and not taken twice', async () => {
    const payload = backup({ products: [product(1)] });
    const headers = { 'content-type': 'application/json', 'content-encoding': 'gzip', 'x-op-id': 'seed-aaaaaaaa' };
    const body = gzipJson({ baseVersion: 0, baseRev: 0, seedRows: true, payload });
    expect((await s.post('/api/data/push', body, token, headers)).json()).toMatchObject({ ok: true, version: 1 });
    expect((await opWithId('seed-aaaaaaaa', 1, [])).json()).toMatchObject({ replayed: true, changes: 1 });
    expect((await s.post('/api/data/push', body, token, headers)).json()).toEqual({ ok: true, replayed: true });
    expect(await meta()).toMatchObject({ version: 1, rows: 1 });
  });

  it.each(['short', 'has space in it', 'x'.repeat(65), 12345678])('refuses the id %s', async (opId) => {
    const res = await s.post('/api/data/op', { opId, baseRev: 0, changes: [] }, token);
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
  });
});

describe('snapshots', () => {
  it('stores a gzip upload and gives it back with its version and time', async () => {
    const payload = backup({ settings: [{ key: 'shopName', value: '东门烟酒' }], products: [product(1)] });
    const res = await push({ baseVersion: 0, baseRev: 0, seedRows: false, payload });
    expect(res.json()).toMatchObject({ ok: true, version: 1, rev: 0, updatedAt: expect.stringMatching(/^2025-06-01T10:00:00/) });
    expect(await meta()).toMatchObject({ exists: true, rows: 0, version: 1 });

    const pulled = (await s.get('/api/data/pull', token)).json();
    expect(pulled).toMatchObject({ ok: true, exists: true, version: 1, updatedAt: res.json().updatedAt });
    expect(pulled.payload).toBe(payload);

    const packed = await s.get('/api/data/pull', token, { 'accept-encoding': 'gzip, deflate' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString('utf8')).payload).toBe(payload);
  });

  it('says when there is no snapshot', async () => {
    expect((await s.get('/api/data/pull', token)).json()).toEqual({ ok: true, exists: false, version: 0 });
    expect(await meta()).toMatchObject({ exists: false, rows: 0, rev: 0, version: 0 });
    expect((await meta()).updatedAt).toBeUndefined();
  });

  it('rebuilds the rows from a seeding snapshot: missing rows become tombstones, unchanged ones keep their revision', async () => {
    await op(0, [
      { table: 'products', rows: [product(1), product(2)] },
      { table: 'members', rows: [{ id: 1, name: '老王' }] },
      { table: 'settings', rows: [{ key: 'cashier', value: '掌柜', __rowid: 6 }] },
    ]);
    const payload = backup({
      settings: [{ key: 'cashier', value: '小李' }],
      products: [product(1), product(3)],
      sales: 'not a list',
    });
    const res = await push({ baseVersion: 0, baseRev: 4, seedRows: true, payload });
    expect(res.json()).toMatchObject({ ok: true, version: 1, rev: 8 });
    expect(await meta()).toMatchObject({ rows: 3, rev: 8 });
    const changed = (await rows(4)).rows.map((r: Body) => [r.tbl, r.id, r.deleted]);
    expect(changed).toEqual(
      expect.arrayContaining([
        ['settings', 6, false],
        ['products', 3, false],
        ['products', 2, true],
        ['members', 1, true],
      ]),
    );
    expect(changed).toHaveLength(4);
  });
});

describe('malformed requests', () => {
  const valid = { table: 'products', rows: [product(1)] };
  it.each<[string, Body]>([
    ['an unknown table', { baseRev: 0, changes: [valid, { table: 'sync_outbox', rows: [{ id: 1 }] }] }],
    ['an id that is not a whole number', { baseRev: 0, changes: [valid, { table: 'products', rows: [{ id: '2', name: 'x' }] }] }],
    ['a value that is an object', { baseRev: 0, changes: [valid, { table: 'products', rows: [{ id: 2, name: { a: 1 } }] }] }],
    ['a column name that is not one', { baseRev: 0, changes: [valid, { table: 'products', rows: [{ id: 2, 'name; drop': 1 }] }] }],
    ['a settings row without its rowid', { baseRev: 0, changes: [valid, { table: 'settings', rows: [{ key: 'logo', value: '' }] }] }],
    ['deletions that are not ids', { baseRev: 0, changes: [valid, { table: 'products', deleted: [0] }] }],
    ['changes that are not a list', { baseRev: 0, changes: valid }],
    ['no baseRev', { changes: [valid] }],
  ])('refuses %s and applies nothing', async (_name, body) => {
    const res = await s.post('/api/data/op', body, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
    expect(await meta()).toMatchObject({ rows: 0, rev: 0 });
  });

  it.each<[string, Body]>([
    ['a payload that is not JSON', { baseVersion: 0, baseRev: 0, payload: '{"data":' }],
    ['a payload without data', { baseVersion: 0, baseRev: 0, payload: '{"app":"fushun-tabaro"}' }],
    ['a payload that is not text', { baseVersion: 0, baseRev: 0, payload: { data: {} } }],
    ['a seeding row without id', { baseVersion: 0, baseRev: 0, seedRows: true, payload: backup({ products: [product(1), { name: 'x' }] }) }],
    ['a seeding id given twice', { baseVersion: 0, baseRev: 0, seedRows: true, payload: backup({ products: [product(1), product(1)] }) }],
  ])('refuses a snapshot with %s', async (_name, body) => {
    const res = await push(body);
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
    expect(await meta()).toMatchObject({ rows: 0, version: 0 });
  });

  it.each<[string, Buffer | string, Record<string, string>, number, string]>([
    ['a broken gzip body', Buffer.from('not gzip at all'), { 'content-encoding': 'gzip' }, 400, 'bad_request'],
    ['an unknown encoding', '{}', { 'content-encoding': 'br' }, 415, 'bad_request'],
    ['a body past the limit', JSON.stringify({ baseRev: 0, changes: [], pad: 'x'.repeat(300 * 1024) }), {}, 413, 'too_large'],
    ['a gzip body that unpacks past the limit', gzipSync(JSON.stringify({ pad: ' '.repeat(4 * 1024 * 1024) })), { 'content-encoding': 'gzip' }, 413, 'too_large'],
    ['broken JSON', '{"baseRev":0,', {}, 400, 'bad_request'],
  ])('refuses %s', async (_name, payload, headers, status, error) => {
    const res = await s.post('/api/data/op', payload, token, { 'content-type': 'application/json', ...headers });
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
  });

  it('takes a gzip body on the row endpoint too', async () => {
    const res = await s.post('/api/data/op', gzipJson({ baseRev: 0, changes: [{ table: 'products', rows: [product(1)] }] }), token, {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
    });
    expect(res.json()).toMatchObject({ ok: true, rev: 1 });
  });
});

describe('accounts are kept apart', () => {
  it('never lets one account read or change another\u2019s rows', async () => {
    await op(0, [{ table: 'products', rows: [product(1, '甲的商品')] }]);
    await push({ baseVersion: 0, baseRev: 1, payload: backup({ products: [product(1, '甲的商品')] }) });
    s.clock.now += 60 * 1000;
    const intruder = (await s.register('13900000001')).token as string;

    expect(await meta(intruder)).toMatchObject({ exists: false, rows: 0, rev: 0 });
    expect((await rows(0, intruder)).rows).toEqual([]);
    expect((await s.get('/api/data/pull', intruder)).json().exists).toBe(false);
    await op(0, [{ table: 'products', rows: [product(1, '乙改的')], deleted: [] }], intruder);
    await op(1, [{ table: 'products', deleted: [1] }], intruder);
    await push({ baseVersion: 0, baseRev: 2, seedRows: true, payload: backup({}) }, intruder);

    const mine = await rows(0);
    expect(mine.rows).toHaveLength(1);
    expect(JSON.parse(mine.rows[0].data).name).toBe('甲的商品');
    expect(await meta()).toMatchObject({ rows: 1, rev: 1, version: 1 });
  });
});

describe('device numbers', () => {
  it('numbers each device of an account once, from 1', async () => {
    const device = async (deviceKey: unknown, as = token) => (await s.post('/api/data/device', { deviceKey }, as)).json();
    expect(await device('key-a')).toEqual({ ok: true, deviceNo: 1 });
    expect(await device('key-b')).toEqual({ ok: true, deviceNo: 2 });
    expect(await device('key-a')).toEqual({ ok: true, deviceNo: 1 });
    s.clock.now += 60 * 1000;
    const otherAccount = (await s.register('13900000001')).token as string;
    expect(await device('key-b', otherAccount)).toEqual({ ok: true, deviceNo: 1 });
    expect((await device(42)).error).toBe('bad_request');
    expect((await device('')).error).toBe('bad_request');
  });
});

describe('uploads', () => {
  const packedHeaders = { 'content-type': 'application/json', 'content-encoding': 'gzip' };

  it.each<[string, string | undefined, Buffer | string, Record<string, string>]>([
    ['no token and broken JSON', undefined, '{"baseRev":', { 'content-type': 'application/json' }],
    ['no token and a broken gzip body', undefined, Buffer.from('not gzip at all'), packedHeaders],
    ['an unknown token and a gzip bomb', 'x'.repeat(43), gzipSync(JSON.stringify({ pad: ' '.repeat(8 * 1024 * 1024) })), packedHeaders],
  ])('checks the token before reading the body: %s', async (_name, as, payload, headers) => {
    for (const url of ['/api/data/op', '/api/data/push', '/api/data/device', '/api/account/password']) {
      const res = await s.post(url, payload, as, headers);
      expect([url, res.statusCode, res.json().error]).toEqual([url, 401, 'unauthorized']);
    }
  });

  /** A snapshot upload whose body stays open until `finish` is called: it holds its slot meanwhile. */
  const openUpload = async (as: string) => {
    let reading!: () => void;
    const read = new Promise<void>((resolve) => (reading = resolve));
    const body = new Readable({ read: () => reading() });
    const reply = s.app.inject({
      method: 'POST',
      url: '/api/data/push',
      headers: { 'x-session-token': as, 'content-type': 'application/json' },
      payload: body,
    });
    // The server reads the body only once the upload has its slot.
    await read;
    return {
      finish: async () => {
        body.push(JSON.stringify({ baseVersion: 0, baseRev: 0, payload: backup({}) }));
        body.push(null);
        return (await reply).json();
      },
    };
  };
  const smallPush = (as: string) => s.post('/api/data/push', { baseVersion: 0, baseRev: 0, payload: backup({}) }, as);

  it.each([
    ['over all accounts', 1, 'other', 503],
    ['per account', 2, 'same', 503],
    ['per account, leaving others free', 2, 'other', 200],
  ])('holds large uploads to their slots %s, refusing the rest with upload_busy and a time to retry', async (_name, slots, who, status) => {
    await s.close();
    s = await startTestServer({ uploadSlots: slots as number });
    const mine = (await s.register(phone)).token as string;
    s.clock.now += 60 * 1000;
    const other = (await s.register('13900000001')).token as string;

    const running = await openUpload(mine);
    const refused = await smallPush(who === 'same' ? mine : other);
    expect(refused.statusCode).toBe(status);
    if (status === 503) {
      expect(refused.json()).toMatchObject({ ok: false, error: 'upload_busy', retryAfter: 30, message: expect.stringMatching(/\p{Script=Han}/u) });
      expect(refused.headers['retry-after']).toBe('30');
    }
    expect(await running.finish()).toMatchObject({ ok: true, version: 1 });
    // The slot is free again once the upload is answered.
    expect((await smallPush(who === 'same' ? mine : other)).statusCode).toBe(200);
    // Ops of a few rows never wait for a slot.
    const stillRunning = await openUpload(mine);
    expect((await op(0, [{ table: 'products', rows: [product(1)] }], other)).statusCode).toBe(200);
    await stillRunning.finish();
  });
});

describe('large snapshots', () => {
  const seedOf = (count: number, extra: Body[] = []) =>
    backup({ products: [...Array.from({ length: count }, (_, i) => product(i + 1)), ...extra] });

  beforeEach(async () => {
    await s.close();
    s = await startTestServer({ dataBodyLimit: 64 * 1024 * 1024 });
    token = (await s.register(phone)).token as string;
  });

  it('applies a seeding snapshot in slices, answering other requests between them', async () => {
    const count = 12000;
    const payload = seedOf(count);
    const seen = new Set<number>();
    let done = false;
    const upload = push({ baseVersion: 0, baseRev: 0, seedRows: true, payload }).finally(() => (done = true));
    while (!done) {
      seen.add((await meta()).rows as number);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await upload).json()).toMatchObject({ ok: true, version: 1, rev: count });
    expect([...seen].some((n) => n > 0 && n < count)).toBe(true);
    expect(await meta()).toMatchObject({ rows: count, rev: count, version: 1 });
  });

  it('makes an op of the same account wait for the snapshot, so it lands after it and is checked against it', async () => {
    await op(0, [{ table: 'products', rows: [product(1)] }]);
    const second = (await s.login(phone)).token as string;
    const upload = push({ baseVersion: 0, baseRev: 1, seedRows: true, payload: seedOf(12000) });
    // Sent while the snapshot's rows are landing: the second device has not seen them.
    while (((await meta()).rows as number) <= 1) await new Promise((resolve) => setImmediate(resolve));
    const late = await op(1, [{ table: 'products', rows: [product(5, '另一台改的')] }], second);
    expect((await upload).statusCode).toBe(200);
    expect([late.statusCode, late.json().error]).toEqual([409, 'stale']);
  });

  it('refuses a large snapshot with a bad row and applies none of it', async () => {
    const res = await push({ baseVersion: 0, baseRev: 0, seedRows: true, payload: seedOf(12000, [{ name: '没有编号' }]) });
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
    expect(await meta()).toMatchObject({ rows: 0, version: 0 });
  });
});

describe('snapshots read and written piece by piece', () => {
  beforeEach(async () => {
    await s.close();
    s = await startTestServer({ dataBodyLimit: 64 * 1024 * 1024 });
    token = (await s.register(phone)).token as string;
  });

  // Text that packs badly, so that the stored snapshot spans several chunks.
  const noise = (n: number) => Array.from({ length: n }, (_, i) => ((i * 2654435761) % 2 ** 32).toString(36)).join(' ');
  const tricky = `引号" 反斜杠\\ 换行\n 制表\t 控制\u0001 表情😀 分隔\u2028 ${noise(400_000)}`;

  it('gives back exactly the bytes the whole-text reply gave, packed or not', async () => {
    const payload = backup({ settings: [{ key: 'note', value: tricky }], products: [product(1)] });
    const pushed = await push({ baseVersion: 0, baseRev: 0, seedRows: true, payload });
    expect(pushed.json()).toMatchObject({ ok: true, version: 1 });
    const chunks = await s.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM snapshot_chunks');
    expect(chunks!.n).toBeGreaterThan(2);
    const whole = JSON.stringify({ ok: true, exists: true, version: 1, updatedAt: pushed.json().updatedAt, payload });
    expect((await s.get('/api/data/pull', token)).body).toBe(whole);
    const packed = await s.get('/api/data/pull', token, { 'accept-encoding': 'gzip' });
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(whole);
  });

  it('reads the members of an upload in any order, the backup text first or last', async () => {
    const payload = backup({ products: [product(2), product(1)] });
    const body = `{"payload":${JSON.stringify(payload)},"seedRows":true,"baseRev":0,"baseVersion":0}`;
    const res = await s.post('/api/data/push', gzipSync(body), token, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    expect(res.json()).toMatchObject({ ok: true, version: 1, rev: 2 });
    expect((await rows(0)).rows.map((r: Body) => r.id)).toEqual([2, 1]);
  });

  it('keeps the rows a seeding snapshot names even when its ids come out of order, and buries the rest', async () => {
    await op(0, [{ table: 'products', rows: [product(1), product(2), product(3), product(4)] }]);
    const payload = backup({ products: [product(4), product(1, '改名'), product(9)] });
    expect((await push({ baseVersion: 0, baseRev: 4, seedRows: true, payload })).json()).toMatchObject({ ok: true, rev: 8 });
    const all = (await rows(4)).rows.map((r: Body) => [r.id, r.deleted]);
    expect(all).toEqual(expect.arrayContaining([[1, false], [9, false], [2, true], [3, true]]));
    expect(all).toHaveLength(4);
    expect(await meta()).toMatchObject({ rows: 3, rev: 8 });
  });

  it('lets a pull that began before a newer snapshot finish with the one it began, then clears that away', async () => {
    const first = backup({ settings: [{ key: 'note', value: noise(300_000) }] });
    await push({ baseVersion: 0, baseRev: 0, payload: first });
    const { blob_id: blobId } = (await s.store.get<{ blob_id: number }>('SELECT blob_id FROM snapshots'))!;
    const reading = pullReply(s.store, blobId, 1, 'then');
    const parts: Buffer[] = [];
    const firstPart = await new Promise<Buffer>((resolve) => reading.once('data', resolve));
    reading.pause();
    parts.push(firstPart);
    expect((await push({ baseVersion: 1, baseRev: 0, payload: backup({}) })).json()).toMatchObject({ version: 2 });
    reading.resume();
    for await (const part of reading) parts.push(part as Buffer);
    expect(JSON.parse(Buffer.concat(parts).toString('utf8')).payload).toBe(first);
    s.clock.now += retiredSnapshotKeepMs + 1000;
    await sweepSnapshotBlobs(s.store, s.clock.now);
    expect(await s.store.get('SELECT 1 AS kept FROM snapshot_chunks WHERE blob_id = ?', [blobId])).toBeUndefined();
    expect(JSON.parse((await s.get('/api/data/pull', token)).body).version).toBe(2);
  });

  it('keeps nothing of a refused upload', async () => {
    const res = await push({ baseVersion: 0, baseRev: 0, seedRows: true, payload: backup({ products: [product(1), { name: '没有编号' }] }) });
    expect(res.statusCode).toBe(400);
    expect(await s.store.get('SELECT COUNT(*) AS n FROM snapshot_blobs')).toEqual({ n: 0 });
    expect(await s.store.get('SELECT COUNT(*) AS n FROM snapshot_chunks')).toEqual({ n: 0 });
  });
});
