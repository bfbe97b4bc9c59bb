// The sync engine (the application's one, through the operations of the folder) against the real
// backend in this process, with a real Ledger. "Other" is a second device of the same account talking
// to the server directly.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveProduct } from '../catalog';
import {
  currentLedger,
  deviceIdBase,
  deviceNo,
  isResyncRequested,
  newRowId,
  outboxCount,
  readSetting,
  saveNow,
  savePending,
  setSyncSuspended,
  writeSetting,
  type Row,
  type SqlParam,
} from '../ledger';
import { openTestLedger, type MemoryBackend } from '../test/ledger';
import { startCloudServer, type CloudTestServer, type Json, type OtherDevice } from '../test/testServer';
import {
  CLOUD_KEYS,
  CloudError,
  DEVICE_KEY,
  DEVICE_PAUSE_TEXT,
  SYNC_MARKER_KEYS,
  claimLedger,
  ensureDeviceNo,
  exportBackupText,
  fetchCloudMeta,
  fullPull,
  initialCloudLoad,
  loginWithPassword,
  manualConnectivity,
  memoryStore,
  pullChanges,
  pullPages,
  pushOutbox,
  pushSnapshot,
  readLocal,
  refreshAccountState,
  removeLocal,
  resetAppCloud,
  restoreBackup,
  schedulePush,
  startSyncListeners,
  syncCycle,
  syncPause,
  writeLocal,
  type CloudEngineOptions,
  type FetchFn,
  type VisibilityPage,
} from './index';

let server: CloudTestServer;
/**
 * The backend of the Ledger now open. Its `image` is what was last saved, which the power cut
 * tests open again.
 */
let backend: MemoryBackend;
let net: ReturnType<typeof manualConnectivity>;
let storage: ReturnType<typeof memoryStore>;
const notices: Array<[string, string]> = [];
let bumps = 0;

interface Sent {
  path: string;
  body: Json | undefined;
}

/**
 * The array being recorded into. `watchRequests` puts a new one here, so a test that wants to go
 * on with the array it holds must empty it with `length = 0` instead.
 */
let seen: Sent[] = [];
/**
 * Awaited before the request goes to the server: a hook that returns a promise holds the request
 * back until its own work is done, and a hook that throws keeps the request from the server
 * altogether.
 */
let beforeSend: ((path: string, body: Json | undefined) => void | Promise<unknown>) | undefined;

/** How many of the next replies are lost after the server handled their request. */
let lostReplies = 0;

/**
 * The order makes the failures tellable apart: the request is recorded first, then the hook runs,
 * then the server answers. An error from the hook means the server saw nothing, while a lost reply
 * means it has already done the work.
 */
const fetchThrough: FetchFn = async (url, init) => {
  const path = url.slice(server.url.length);
  // A body that is not text, such as a compressed snapshot, is recorded as undefined. The text was
  // made before the hook runs, so what a hook changes in the Ledger cannot alter the request under
  // way.
  const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Json) : undefined;
  seen.push({ path, body });
  await beforeSend?.(path, body);
  const reply = await server.fetch(url, init);
  if (lostReplies > 0) {
    lostReplies--;
    throw new TypeError('fetch failed');
  }
  return reply;
};

/** (Re)makes the application's engine on this test's storage and network, with what `extra` changes. */
function useEngine(extra: CloudEngineOptions = {}): void {
  // `extra` is spread last so that it wins over the defaults. Storage and network are the current
  // variables, so calling this again in the middle of a test acts like a restart of the
  // application on the same local storage.
  resetAppCloud({
    storage,
    connectivity: net,
    baseUrl: server.url,
    fetch: fetchThrough,
    page: null,
    hooks: { notify: (text, kind = 'ok') => void notices.push([text, kind]), bump: () => void bumps++ },
    ...extra,
  });
}

beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(async () => {
  await server.close();
});
// The server is shared by the whole run, so tests are kept apart by a new Ledger, new storage and
// new accounts. `net` and `storage` must be replaced before `useEngine`, which hands their current
// values to the engine.
beforeEach(async () => {
  ({ backend } = await openTestLedger());
  notices.length = 0;
  bumps = 0;
  seen = [];
  beforeSend = undefined;
  lostReplies = 0;
  net = manualConnectivity();
  storage = memoryStore();
  useEngine();
});

/** A new account signed in here (with its device number), and a second device of it. */
async function signIn(): Promise<{ phone: string; other: OtherDevice }> {
  // The steps follow a real sign-in: the account first, then the Ledger is claimed for its phone,
  // then the device number is fetched. Having the number here keeps the request for it out of what
  // tests record later.
  const { phone, password } = await server.newAccount();
  await loginWithPassword(phone, password);
  await claimLedger(phone);
  await ensureDeviceNo();
  return { phone, other: await server.otherDevice(phone) };
}

/** Records the engine's requests from now on; `before` runs as each one leaves, before the server sees it. */
function watchRequests(before?: (path: string, body: Json | undefined) => void | Promise<unknown>): Sent[] {
  // Replaces both the array and the hook, so a call without `before` also removes the hook of an
  // earlier call. The returned array goes on filling until the next call.
  seen = [];
  beforeSend = before;
  return seen;
}

/**
 * Drops the query, so that `/api/data/rows?since=1&limit=2000` compares as `/api/data/rows`.
 */
const paths = (seen: Sent[]) => seen.map((s) => s.path.split('?')[0]);
const ops = (seen: Sent[]) => seen.filter((s) => s.path === '/api/data/op').map((s) => s.body as { baseRev: number; changes: Json[] });
/**
 * Deletions count as entries just like rows: two rows and one deletion make 3.
 */
const entriesOf = (change: Json) => (change.rows as unknown[]).length + (change.deleted as unknown[]).length;

const db = () => currentLedger();
/**
 * Table and column names go into the SQL text as they are, and only the values are bound. The
 * insert is a plain statement, so the outbox entry comes from the triggers of the Ledger and not
 * from this helper.
 */
const insert = (table: string, fields: Record<string, SqlParam>) => {
  const columns = Object.keys(fields);
  db().run(`INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(fields));
  return db().lastId();
};
const addMember = (name = '老王') => insert('members', { id: newRowId('members'), name, created_at: '2025-06-01 10:00:00' });
/**
 * A member as another device would send it. The name matters: rows written out below without one
 * are how the tests get a page the Ledger refuses.
 */
const member = (id: number, name = `会员${id}`) => ({ id, name, phone: '', created_at: '2025-06-01 10:00:00' });

/** The cloud's live rows of a table, by id. */
async function cloudRows(other: OtherDevice, table: string): Promise<Map<number, Row>> {
  // Deleted rows stay in the cloud's list with a flag, so they have to be skipped to get the live
  // ones. Ids are compared within one table only, hence the filter on `tbl`.
  const page = (await other.get('/api/data/rows?since=0&limit=5000')) as { rows: Array<{ tbl: string; id: number; deleted: boolean; data: string }> };
  const out = new Map<number, Row>();
  for (const r of page.rows) if (r.tbl === table && !r.deleted) out.set(r.id, JSON.parse(r.data) as Row);
  return out;
}

async function cloudRev(other: OtherDevice): Promise<number> {
  return Number((await other.get('/api/data/meta')).rev);
}

describe('pushing the outbox', () => {
  it('sends a product inserted, changed and deleted before the push as one deletion', async () => {
    const { other } = await signIn();
    const id = saveProduct({ name: '中华（硬）', pricePack: 4500 });
    saveProduct({ id, name: '中华（软）' });
    db().run('DELETE FROM products WHERE id = ?', [id]);
    // The outbox holds one entry per row, not one per change: the insert, the edit and the delete
    // have folded into a single `del`.
    expect(db().all('SELECT tbl, row_id, op FROM sync_outbox')).toEqual([{ tbl: 'products', row_id: id, op: 'del' }]);

    const seen = watchRequests();
    await expect(pushOutbox()).resolves.toBe(true);
    // The base revision is 0 because this device has neither pushed nor pulled yet. The deletion
    // is sent even though the cloud never held the product.
    expect(ops(seen)).toEqual([{ opId: expect.stringMatching(/^op-[0-9a-f]{24}$/), baseRev: 0, changes: [{ table: 'products', rows: [], deleted: [id] }] }]);
    expect(outboxCount()).toBe(0);
    const page = (await other.get('/api/data/rows?since=0')) as { rows: Json[] };
    expect(page.rows).toMatchObject([{ tbl: 'products', id, deleted: true }]);
  });

  it('sends a row deleted while the triggers were suspended as a deletion, and settings with their rowid', async () => {
    await signIn();
    const id = addMember();
    // With the triggers suspended the delete leaves no trace in the outbox, which still holds the
    // entry of the insert. The push therefore has to look at the row itself, find it gone and send
    // a deletion.
    setSyncSuspended(true);
    db().run('DELETE FROM members WHERE id = ?', [id]);
    setSyncSuspended(false);
    writeSetting('shopName', '东门烟酒');
    const rowid = Number(db().scalar("SELECT rowid FROM settings WHERE key = 'shopName'"));

    const seen = watchRequests();
    await expect(pushOutbox()).resolves.toBe(true);
    expect(ops(seen)[0].changes).toEqual([
      { table: 'members', rows: [], deleted: [id] },
      { table: 'settings', rows: [{ key: 'shopName', value: '东门烟酒', __rowid: rowid }], deleted: [] },
    ]);
    // Two entries went out in one request, yet the revision is 2: the cloud counts a revision for
    // each row or deletion, not for each request.
    expect(readLocal(CLOUD_KEYS.rev)).toBe('2');
    expect(readLocal(CLOUD_KEYS.syncedAt)).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  // 401 entries need a second request for the last one. Exactly 400 must not be followed by an
  // empty batch.
  it.each([
    [401, [400, 1]],
    [400, [400]],
  ])('pushes %i entries in batches of 400', async (count, batches) => {
    const { other } = await signIn();
    db().tx(() => {
      for (let i = 0; i < count; i++) addMember(`会员${i}`);
    });
    const seen = watchRequests();
    await expect(pushOutbox()).resolves.toBe(true);
    expect(ops(seen).map((o) => o.changes.reduce((n, c) => n + entriesOf(c), 0))).toEqual(batches);
    expect(outboxCount()).toBe(0);
    expect((await cloudRows(other, 'members')).size).toBe(count);
  });

  it('keeps a change made to a row while its batch is on the way, and sends it after', async () => {
    const { other } = await signIn();
    const id = saveProduct({ name: '玉溪', pricePack: 2300 });
    let edited = false;
    // Without the `edited` flag each push would cause another edit and so another entry to push.
    // The edit falls after the batch was read, so the first request still carries the old name and
    // the entry must survive its confirmation.
    const seen = watchRequests((path) => {
      if (path !== '/api/data/op' || edited) return;
      edited = true;
      saveProduct({ id, name: '玉溪（软）', pricePack: 2400 });
    });
    await expect(pushOutbox()).resolves.toBe(true);
    expect(ops(seen)).toHaveLength(2);
    expect(outboxCount()).toBe(0);
    expect((await cloudRows(other, 'products')).get(id)).toMatchObject({ name: '玉溪（软）', price_pack: 2400 });
  });

  it('on stale pulls, merges and sends again at once: no warning, the local change and the other device’s both stand', async () => {
    const { other } = await signIn();
    const id = addMember('老王');
    await pushOutbox();
    const rev = Number(readLocal(CLOUD_KEYS.rev));
    // Moves the cloud one revision past the one this device knows, on a row that is also changed
    // here, so the push below is refused as stale.
    expect((await other.op(rev, [{ table: 'members', rows: [{ ...member(id, '老王'), remark: '爱抽玉溪' }] }])).ok).toBe(true);
    db().run("UPDATE members SET name = '老王（本机）' WHERE id = ?", [id]);
    const newcomer = addMember('小李');

    const seen = watchRequests();
    await expect(pushOutbox()).resolves.toBe(true);
    // The refused push, the pull that brings in the other device's change, and the push of the
    // merged rows. The merge goes field by field: the name was changed here and the remark there,
    // so neither overwrites the other.
    expect(paths(seen)).toEqual(['/api/data/op', '/api/data/rows', '/api/data/op']);
    expect(notices).toEqual([]);
    expect(outboxCount()).toBe(0);
    expect(db().get('SELECT name, remark FROM members WHERE id = ?', [id])).toEqual({ name: '老王（本机）', remark: '爱抽玉溪' });
    const cloud = await cloudRows(other, 'members');
    expect(cloud.get(id)).toMatchObject({ name: '老王（本机）', remark: '爱抽玉溪' });
    expect(cloud.get(newcomer)?.name).toBe('小李');
  });

  it('warns only when the retries are refused too, and keeps the batch', async () => {
    const { other } = await signIn();
    const id = addMember('老王');
    await pushOutbox();
    db().run("UPDATE members SET name = '老王（本机）' WHERE id = ?", [id]);
    let n = 0;
    // Another device changes the row again before each retry arrives.
    watchRequests((path) => {
      if (path !== '/api/data/op') return;
      n++;
      // The promise is returned so that the other device's change lands before our request is let
      // through. The base revision in that request is then out of date on every attempt.
      return cloudRev(other).then((rev) => other.op(rev, [{ table: 'members', rows: [{ ...member(id, '老王'), remark: `第${n}次` }] }]));
    });
    await expect(pushOutbox()).resolves.toBe(false);
    // The first attempt and three retries. After the last one the user gets a single warning, not
    // one per refusal, and the entry stays in the outbox for a later push.
    expect(n).toBe(4);
    expect(notices).toEqual([['云端已有更新的数据，本机变更稍后自动重试', 'warn']]);
    expect(outboxCount()).toBe(1);
  });

  it('does nothing offline or signed out', async () => {
    await signIn();
    addMember();
    net.set(false);
    await expect(pushOutbox()).resolves.toBe(false);
    net.set(true);
    // Back online but without an account. Removing the stored account is enough for the push to
    // answer false, and the entry is still waiting after both attempts.
    removeLocal(CLOUD_KEYS.account);
    await expect(pushOutbox()).resolves.toBe(false);
    expect(outboxCount()).toBe(1);
  });
});

describe('pulling changes', () => {
  // A full page cannot tell whether more rows follow, so 2000 rows cost a second request that
  // comes back empty. With 1999 the short page already marks the end.
  it.each([
    [2000, ['since=0', 'since=2000']],
    [1999, ['since=0']],
  ])('pulls %i rows in pages of 2000', async (count, asked) => {
    const { other } = await signIn();
    const rows = Array.from({ length: count }, (_, i) => member(deviceIdBase(9) + i + 1));
    await other.op(0, [{ table: 'members', rows }]);
    const seen = watchRequests();
    await pullChanges();
    expect(seen.map((s) => s.path.replace(/^.*\?(since=\d+).*$/, '$1'))).toEqual(asked);
    expect(db().scalar('SELECT count(*) FROM members')).toBe(count);
    // Each row written took a revision of its own, so after `count` rows the cloud stands at
    // `count`. The two checks below show that applied rows are not queued for pushing back and
    // that the screen is refreshed once per pull, not once per page.
    expect(readLocal(CLOUD_KEYS.rev)).toBe(String(count));
    expect(outboxCount()).toBe(0);
    expect(bumps).toBe(1);
  });

  it('keeps the pages already applied when a later page is refused', async () => {
    const { other } = await signIn();
    await other.op(0, [{ table: 'members', rows: Array.from({ length: 2000 }, (_, i) => member(deviceIdBase(9) + i + 1)) }]);
    // This row has no name, which the Ledger refuses. It gets revision 2001 and so falls on the
    // second page, after a first page of exactly 2000 good rows.
    await other.op(2000, [{ table: 'members', rows: [{ id: deviceIdBase(9) + 5000, phone: '138' }] }]);
    await expect(pullChanges()).rejects.toThrow(/NOT NULL/);
    expect(readLocal(CLOUD_KEYS.rev)).toBe('2000');
    // A change made now to a row of the first page is not undone by asking for that page again.
    db().run("UPDATE members SET debt = 800 WHERE id = ?", [deviceIdBase(9) + 1]);
    const seen = watchRequests();
    await expect(pullChanges()).rejects.toThrow(/NOT NULL/);
    // Asking from 2000 and not from 0 is what protects the local debt: the first page is not
    // fetched and applied a second time.
    expect(seen.map((s) => s.path)).toEqual(['/api/data/rows?since=2000&limit=2000']);
    expect(db().scalar('SELECT debt FROM members WHERE id = ?', [deviceIdBase(9) + 1])).toBe(800);
  });

  it('a row deleted here but changed on another device comes back and stays, here and in the cloud', async () => {
    const { other } = await signIn();
    const id = addMember('老王');
    await pushOutbox();
    const rev = Number(readLocal(CLOUD_KEYS.rev));
    // The other device's edit is newer than the revision this device deleted the row at. An edit
    // the deletion did not know of wins over it, so the member returns with the debt of 300.
    await other.op(rev, [{ table: 'members', rows: [{ ...member(id, '老王'), debt: 300 }] }]);
    db().run('DELETE FROM members WHERE id = ?', [id]);
    await expect(pushOutbox()).resolves.toBe(true);
    await pullChanges();
    expect(db().scalar('SELECT debt FROM members WHERE id = ?', [id])).toBe(300);
    expect((await cloudRows(other, 'members')).get(id)?.debt).toBe(300);
  });

  it('replaces a setting by its key', async () => {
    const { other } = await signIn();
    // The rowid 99 belongs to the other device's database and says nothing about the row here. The
    // key decides which setting is meant, so just one row with it may exist afterwards.
    await other.op(0, [{ table: 'settings', rows: [{ key: 'shopName', value: '东门烟酒', __rowid: 99 }] }]);
    await pullChanges();
    expect(readSetting('shopName')).toBe('东门烟酒');
    expect(db().scalar("SELECT count(*) FROM settings WHERE key = 'shopName'")).toBe(1);
    expect(outboxCount()).toBe(0);
  });

  it('a page with a row the Ledger refuses changes nothing and leaves the revision; the next pull asks again', async () => {
    const { other } = await signIn();
    await other.op(0, [{ table: 'members', rows: [member(deviceIdBase(9) + 1)] }]);
    await pullChanges();
    // The good row comes first on the page on purpose: it must be undone together with the refused
    // one, so the count of members stays at 1.
    await other.op(1, [{ table: 'members', rows: [member(deviceIdBase(9) + 2), { id: deviceIdBase(9) + 3, phone: '138' }] }]);
    await expect(pullChanges()).rejects.toThrow(/NOT NULL/);
    expect(readLocal(CLOUD_KEYS.rev)).toBe('1');
    expect(db().scalar('SELECT count(*) FROM members')).toBe(1);
    writeLocal(CLOUD_KEYS.rowsSeeded, '1');
    const seen = watchRequests();
    // The cycle resolves although the page it asks for still holds the refused row, whereas
    // calling `pullChanges` directly rejects. The request from revision 1 shows that the refused
    // page was not marked as done.
    await syncCycle();
    expect(seen.filter((s) => s.path.startsWith('/api/data/rows')).map((s) => s.path)).toEqual(['/api/data/rows?since=1&limit=2000']);
  });

  it('keeps a row changed here while its own pushed version comes back from the cloud', async () => {
    const { other } = await signIn();
    // Another device's change not yet pulled: the push below is answered without a revision.
    await other.op(0, [{ table: 'members', rows: [member(deviceIdBase(9) + 1)] }]);
    const id = addMember('老王');
    await pushOutbox();
    // The cloud went from 1 to 2 with our push, but the row of revision 1 is not here yet. Storing
    // 2 would make the next pull skip it, so no revision is kept.
    expect(readLocal(CLOUD_KEYS.rev)).toBeNull();

    watchRequests((path) => {
      // The edit falls after the push was confirmed and before our own pushed version arrives.
      // Applying that version as it stands would throw away the 500.
      if (path.startsWith('/api/data/rows')) db().run("UPDATE members SET debt = 500 WHERE id = ?", [id]);
    });
    await pullChanges();
    expect(db().scalar('SELECT debt FROM members WHERE id = ?', [id])).toBe(500);
    // Our member and the other device's, which the missing revision made the pull ask for.
    expect(db().scalar('SELECT count(*) FROM members')).toBe(2);
    await pushOutbox();
    expect((await cloudRows(other, 'members')).get(id)?.debt).toBe(500);
  });

  it('asks about a push whose reply was lost before sending or pulling again, and counts what landed once', async () => {
    const { other } = await signIn();
    const mine = addMember('老王');
    const theirs = addMember('小李');
    await pushOutbox();
    const rev = Number(readLocal(CLOUD_KEYS.rev));
    db().run('UPDATE members SET debt = 100 WHERE id = ?', [mine]);
    lostReplies = 1;
    // False means only that no confirmation came. The server has stored the debt of 100 and moved
    // on one revision, which is why the other device works from `rev + 1` below.
    await expect(pushOutbox()).resolves.toBe(false); // the cloud has it all the same
    // Another device pulls it and adds its own credit on top; here more credit and a phone number.
    await other.op(rev + 1, [{ table: 'members', rows: [{ ...member(mine, '老王'), debt: 250 }, { ...member(theirs, '小李'), debt: 300 }] }]);
    db().run('UPDATE members SET debt = 500 WHERE id = ?', [mine]);
    db().run("UPDATE members SET phone = '138' WHERE id = ?", [theirs]);

    const seen = watchRequests();
    await expect(pushOutbox()).resolves.toBe(true);
    // The first request carries no changes: it only finds out whether the earlier push landed.
    // Newer changes must wait for the answer, since it decides what they are counted from.
    expect(ops(seen)[0]).toMatchObject({ changes: [] });
    // Debts are merged as differences. The push that landed had 100, and here it went on to 500,
    // so 400 is added to the cloud's 250, which makes 650. Taking the push for lost would count
    // the first 100 again. For the second member phone and debt were changed on different devices,
    // and both stand.
    expect(db().all('SELECT name, phone, debt FROM members ORDER BY id')).toEqual([
      { name: '老王', phone: '', debt: 650 },
      { name: '小李', phone: '138', debt: 300 },
    ]);
    expect((await cloudRows(other, 'members')).get(mine)?.debt).toBe(650);
  });

  it('a product of ours that comes back with another code keeps our later change and takes the code', async () => {
    const { other } = await signIn();
    // Another device's change not yet pulled: the push below is answered without a revision.
    await other.op(0, [{ table: 'members', rows: [member(deviceIdBase(9) + 1)] }]);
    const id = saveProduct({ name: '玉溪', pricePack: 2300 });
    await pushOutbox();
    // Read before the stock changes below, so the other device can send back the very row that was
    // pushed, differing in its code alone.
    const sent = db().get('SELECT * FROM products WHERE id = ?', [id]) as Row;
    // The maker of a clash settles it: our row as we sent it, with a derived code.
    expect((await other.op(await cloudRev(other), [{ table: 'products', rows: [{ ...sent, code: `${String(sent.code)}-9` }] }])).ok).toBe(true);
    db().run('UPDATE products SET stock_packs = 7 WHERE id = ?', [id]);
    await pullChanges();
    // The code was changed only in the cloud and the stock only here, so each side gives one
    // field. The push after it then has to carry the new code too, or it would bring the old one
    // back.
    expect(db().get('SELECT code, stock_packs FROM products WHERE id = ?', [id])).toEqual({ code: `${String(sent.code)}-9`, stock_packs: 7 });
    await pushOutbox();
    expect((await cloudRows(other, 'products')).get(id)).toMatchObject({ code: `${String(sent.code)}-9`, stock_packs: 7 });
  });

  it('hands pages to the handler with the result revision and stops at a page without progress', async () => {
    const { other } = await signIn();
    await other.op(0, [{ table: 'members', rows: [member(deviceIdBase(9) + 1)] }]);
    const pages: Array<[number, number]> = [];
    await expect(pullPages(0, (rows, rev) => void pages.push([rows.length, rev]))).resolves.toBe(1);
    // Nothing lies after revision 1, so the handler is not called again and the revision given is
    // returned unchanged. `pages` keeps its single entry from the first call.
    await expect(pullPages(1, (rows, rev) => void pages.push([rows.length, rev]))).resolves.toBe(1);
    expect(pages).toEqual([[1, 1]]);
  });
});

describe('pulled rows and a power cut', () => {
  // The revision is kept with the rows it covers: an image never claims rows it does not hold.
  it.each([
    ['before the save the pull asked for', false],
    ['after that save', true],
  ])('rows pulled are there after the device goes down %s and pulls again', async (_case, saved) => {
    // Saves are put off with `setTimeout`, so holding the timers back decides whether the image is
    // written before the device goes down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { other } = await signIn();
    await vi.runOnlyPendingTimersAsync(); // the saves signing in asked for
    const id = deviceIdBase(9) + 1;
    await other.op(0, [{ table: 'products', rows: [{ id, code: 'P0001', name: '中华（硬）', created_at: 'x', updated_at: 'x' }] }]);
    await pullChanges();
    expect(db().scalar('SELECT count(*) FROM products')).toBe(1);
    expect(savePending()).toBe(true);
    // Run in one case only. In the other the rows exist in memory alone, and the image reopened
    // below does not have them.
    if (saved) await vi.runOnlyPendingTimersAsync();

    // Started again from the image last saved, with local storage as it was and the engine's memory gone.
    ({ backend } = await openTestLedger(backend.image));
    // A new engine on the same `storage`, as after a restart. Going by a revision in local storage
    // alone would claim the rows were already here and skip them when the image lost them. The
    // second pull further down checks that fetching again does not double anything.
    useEngine();
    await pullChanges();
    expect(db().all('SELECT id, name FROM products')).toEqual([{ id, name: '中华（硬）' }]);
    await pullChanges();
    expect(db().scalar('SELECT count(*) FROM products')).toBe(1);
  });
});

describe('loading from the cloud', () => {
  // Fills the cloud with one product, one sale and one setting, which take it to revision 3. Only
  // the ids of the two business records are returned.
  async function cloudWithData(other: OtherDevice): Promise<number[]> {
    const productId = deviceIdBase(9) + 1;
    const saleId = deviceIdBase(9) + 2;
    await other.op(0, [
      { table: 'products', rows: [{ id: productId, code: 'P0001', name: '中华（硬）', created_at: 'x', updated_at: 'x' }] },
      { table: 'sales', rows: [{ id: saleId, no: 'XS20250601001', total: 4500, created_at: '2025-06-01 10:00:00' }] },
      { table: 'settings', rows: [{ key: 'shopName', value: '云端烟行', __rowid: 50 }] },
    ]);
    return [productId, saleId];
  }

  it('loads a new device of an account that has data, keeping the ids', async () => {
    const { other } = await signIn();
    const [productId, saleId] = await cloudWithData(other);
    // Not business data, not the cloud's and not waiting to be pushed: the load replaces it.
    insert('suppliers', { name: '卷烟公司' });
    db().run('DELETE FROM sync_outbox');
    // The setting comes along but is no business record.
    await expect(initialCloudLoad()).resolves.toBe('已从云端载入 2 条经营记录');
    expect(db().all('SELECT id FROM products UNION ALL SELECT id FROM sales')).toEqual([{ id: productId }, { id: saleId }]);
    expect(readSetting('shopName')).toBe('云端烟行');
    expect(db().scalar('SELECT count(*) FROM suppliers')).toBe(0);
    expect(outboxCount()).toBe(0);
    expect(bumps).toBe(1);
    expect(readLocal(CLOUD_KEYS.rowsSeeded)).toBe('1');
    expect(readLocal(CLOUD_KEYS.rev)).toBe('3');
    expect(readLocal(CLOUD_KEYS.syncedAt)).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Already holding data: no second load.
    await expect(initialCloudLoad()).resolves.toBeNull();
  });

  it('keeps a setting saved here and not yet pushed: no full load wipes it, the cycle pushes it', async () => {
    const { other } = await signIn();
    await cloudWithData(other);
    // The setting is no business data, but its outbox entry is enough to hold the load back. In
    // the test above the outbox was emptied, and there the load went ahead.
    writeSetting('shopName', '本店新名');
    await expect(initialCloudLoad()).resolves.toBeNull();
    expect(readSetting('shopName')).toBe('本店新名');
    expect(outboxCount()).toBeGreaterThan(0);
  });

  it('loads a cloud that holds settings only and says nothing about it', async () => {
    const { other } = await signIn();
    await other.op(0, [{ table: 'settings', rows: [{ key: 'shopName', value: '云端烟行', __rowid: 50 }] }]);
    await expect(initialCloudLoad()).resolves.toBeNull();
    expect(readSetting('shopName')).toBe('云端烟行');
    // Null does not mean that nothing was loaded: the setting is there and the screen was
    // refreshed once. Only the message is left out, because no business records came.
    expect(bumps).toBe(1);
  });

  it('falls back to the snapshot when the cloud has no rows, and fails on an empty cloud', async () => {
    const { other } = await signIn();
    // An asked-for pull reports the empty cloud as an error, while the automatic first load treats
    // it as nothing to do.
    await expect(fullPull()).rejects.toMatchObject({ code: 'cloud_empty' });
    await expect(initialCloudLoad()).resolves.toBeNull();

    addMember('老王');
    const payload = exportBackupText();
    db().run('DELETE FROM members');
    // With `seedRows` false the cloud keeps the snapshot but no single rows, which is the state in
    // which `fullPull` has to take the snapshot.
    await other.post('/api/data/push', { baseVersion: 0, baseRev: 0, seedRows: false, payload });
    const result = await fullPull();
    expect(result).toMatchObject({ applied: expect.any(Number), version: 1, updatedAt: expect.any(String) });
    expect(db().all('SELECT name FROM members')).toEqual([{ name: '老王' }]);
    // The cloud still has no rows for what was just loaded, so the Ledger asks for a resync that
    // will seed them.
    expect(isResyncRequested()).toBe(true);
    expect(readLocal(CLOUD_KEYS.version)).toBe('1');
  });

  it('holds off cycles and scheduled pushes for 8 s after a full pull', async () => {
    const { other } = await signIn();
    await cloudWithData(other);
    await fullPull();
    // Gives the cycle something to push, so that its silence comes from the pause after the pull
    // and not from an empty outbox.
    addMember();
    const seen = watchRequests();
    await syncCycle();
    expect(seen).toEqual([]);
  });
});

describe('the sync cycle', () => {
  it('uploads a Ledger with data as the first snapshot when the cloud is empty', async () => {
    const { other } = await signIn();
    saveProduct({ name: '中华（硬）', pricePack: 4500, stockCartons: 1 });
    addMember();
    await syncCycle();
    const meta = await fetchCloudMeta();
    expect(meta).toMatchObject({ exists: true, version: expect.any(Number) });
    expect((await cloudRows(other, 'products')).size).toBe(1);
    expect((await cloudRows(other, 'members')).size).toBe(1);
    // The opening stock of one carton was booked as a stock move, and that row has to reach the
    // cloud with the product.
    expect((await cloudRows(other, 'stock_moves')).size).toBe(1);
    expect(readLocal(CLOUD_KEYS.rowsSeeded)).toBe('1');
    expect(outboxCount()).toBe(0);
  });

  it('after a restore uploads a seeding snapshot and nothing else', async () => {
    await signIn();
    // Pretends the rows were seeded before. The restore must override that marker, or the cloud
    // would not be given the restored data as a whole.
    writeLocal(CLOUD_KEYS.rowsSeeded, '1');
    restoreBackup(JSON.stringify({ data: { members: [member(5, '备份会员')] } }));
    const seen = watchRequests();
    await syncCycle();
    expect(paths(seen)).toEqual(['/api/data/push']);
    expect(seen[0].body).toBeUndefined(); // gzip-compressed
    expect(isResyncRequested()).toBe(false);
  });

  it('a seeding snapshot never erases what another device changed meanwhile: it pulls first, then seeds', async () => {
    const { other } = await signIn();
    await other.op(0, [{ table: 'members', rows: [member(deviceIdBase(9) + 1, '云端会员')] }]);
    writeLocal(CLOUD_KEYS.rowsSeeded, '1');
    restoreBackup(JSON.stringify({ data: { members: [member(5, '备份会员')] } }));
    await syncCycle(); // refused as stale: the other device's member is pulled in
    expect(isResyncRequested()).toBe(true);
    await syncCycle();
    expect(isResyncRequested()).toBe(false);
    // Both sides are sorted the same way, as text, so the order in which the cloud lists the rows
    // does not matter.
    expect([...(await cloudRows(other, 'members')).keys()].sort()).toEqual([5, deviceIdBase(9) + 1].sort());
    expect(db().all('SELECT name FROM members ORDER BY id')).toEqual([{ name: '备份会员' }, { name: '云端会员' }]);
  });

  it('after a new sign-in on a Ledger with data, pushes the local rows and takes the cloud rows it missed', async () => {
    const { phone, other } = await signIn();
    const mine = addMember('本机会员');
    await syncCycle();
    // Signed out for a while; the other device adds a member meanwhile, then this one signs in again.
    await other.op(await cloudRev(other), [{ table: 'members', rows: [member(deviceIdBase(9) + 1, '另一台的会员')] }]);
    // Drops the revision and the other markers, so the next cycle cannot go on from where the last
    // one stopped and has to reconcile both sides.
    for (const key of SYNC_MARKER_KEYS) removeLocal(key);
    await loginWithPassword(phone, 'abc12345');
    const later = addMember('后来的会员');
    await syncCycle();
    expect(db().all('SELECT name FROM members ORDER BY id')).toEqual([
      { name: '本机会员' },
      { name: '后来的会员' },
      { name: '另一台的会员' },
    ]);
    expect([...(await cloudRows(other, 'members')).keys()].sort()).toEqual([mine, later, deviceIdBase(9) + 1].sort());
    expect(readLocal(CLOUD_KEYS.rowsSeeded)).toBe('1');
  });

  it('does nothing with automatic sync off', async () => {
    await signIn();
    writeSetting('autoCloudSync', '0');
    addMember();
    const seen = watchRequests();
    await syncCycle();
    schedulePush(0);
    // Lets a push scheduled without delay have its turn. Without this wait the check below would
    // pass before the timer could fire.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    // Signing out still pushes and uploads.
    await expect(pushOutbox()).resolves.toBe(true);
    await pushSnapshot();
    expect(paths(seen)).toEqual(['/api/data/op', '/api/data/push']);
  });

  it('gives the Ledger a device number once, from a key that stays on the device', async () => {
    const { phone } = await signIn();
    const n = deviceNo();
    expect(n).toBeGreaterThan(0);
    const key = readLocal(DEVICE_KEY);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const seen = watchRequests();
    await syncCycle();
    // The number is kept in the Ledger, so a cycle does not ask for it again.
    expect(paths(seen)).not.toContain('/api/data/device');

    // A fresh Ledger (another account signed in and back) gets the account's number for this key again.
    writeLocal('tabaro.db.owner', '13000000000');
    await claimLedger(phone);
    expect(deviceNo()).toBe(0);
    await syncCycle();
    expect(deviceNo()).toBe(n);
    expect(readLocal(DEVICE_KEY)).toBe(key);
    // Row ids start right after the base of the device number. Getting the same number back
    // therefore means the same id range, which is why the key must outlive the Ledger.
    expect(saveProduct({ name: '玉溪' })).toBe(deviceIdBase(n) + 1);
  });
});

describe('the device number', () => {
  it('without it nothing syncs, the account menu says so, and every cycle asks again', async () => {
    const { phone, password } = await server.newAccount();
    // Signs in by hand, as the `signIn` helper would already fetch the device number.
    await loginWithPassword(phone, password);
    await claimLedger(phone);
    addMember();
    const seen = watchRequests((path) => {
      if (path === '/api/data/device') throw new TypeError('fetch failed');
    });
    await syncCycle();
    expect(syncPause()).toBe(DEVICE_PAUSE_TEXT);
    await syncCycle();
    // Two cycles, two requests for the number and nothing else: without it neither a push nor a
    // pull is tried, and the member waits in the outbox.
    expect(paths(seen)).toEqual(['/api/data/device', '/api/data/device']);
    expect(outboxCount()).toBe(1);

    watchRequests();
    await syncCycle();
    expect(syncPause()).toBeNull();
    expect(deviceNo()).toBeGreaterThan(0);
    expect(outboxCount()).toBe(0);
  });
});

describe('the listeners', () => {
  it('push after a save, check the outbox every minute, cycle when the network returns and upload when hidden', async () => {
    const { other } = await signIn();
    await syncCycle(); // the first cycle's snapshot
    // Faked only after signing in and the first snapshot. The date is faked as well, because the
    // age of that snapshot is checked further down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' }) satisfies VisibilityPage;
    useEngine({ page });
    const seen = watchRequests();
    startSyncListeners();
    // Starting twice must not attach the listeners twice.
    startSyncListeners();

    const id = addMember();
    await saveNow();
    // A save is followed by a push after 1500 ms, so nothing may leave at 1499 and the next
    // millisecond sets it off.
    await vi.advanceTimersByTimeAsync(1499);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The fake clock starts the push, but the server answers in real time, so the result has to be
    // waited for.
    await vi.waitFor(() => expect(outboxCount()).toBe(0));
    expect(paths(seen)).toEqual(['/api/data/op']);
    // The push's own save and the push it schedules find nothing to send.
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths(seen)).toEqual(['/api/data/op']);

    // A change that was never saved is found by the check every minute (the first one falls at 60 s).
    db().run("UPDATE members SET name = '改名' WHERE id = ?", [id]);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(outboxCount()).toBe(0));
    expect(paths(seen)).toEqual(['/api/data/op', '/api/data/op']);

    // Emptied in place, since `seen` has to stay the array that the engine's requests are recorded
    // into.
    seen.length = 0;
    net.set(false);
    net.set(true);
    await vi.waitFor(() => expect(paths(seen)).toContain('/api/data/rows'));

    seen.length = 0;
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(seen).toEqual([]); // the last snapshot is less than 30 minutes old
    // Moves the date on by 30 minutes without running any timers, so the upload can only come from
    // the page being hidden.
    vi.setSystemTime(Date.now() + 1_800_000);
    page.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(paths(seen)).toContain('/api/data/push'));
    expect((await cloudRows(other, 'members')).get(id)?.name).toBe('改名');
  });
});

describe('failures', () => {
  it('a refused token signs out and the engine stays idle', async () => {
    await signIn();
    addMember();
    writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone: '13900000000', token: 'gone' }));
    // The engine has to be told to read the stored account again after it was changed behind its
    // back.
    refreshAccountState();
    // The refusal does not reach the caller as an error: the push answers false and the stored
    // account is removed.
    await expect(pushOutbox()).resolves.toBe(false);
    expect(readLocal(CLOUD_KEYS.account)).toBeNull();
    const seen = watchRequests();
    await syncCycle();
    // Signed out, the cycle ends quietly, but the snapshot upload rejects. Neither sends a
    // request, as the empty list shows.
    await expect(pushSnapshot(true)).rejects.toBeInstanceOf(CloudError);
    expect(seen).toEqual([]);
  });
});
