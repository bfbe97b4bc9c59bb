/*
 * Checks the ledger as a whole: how stored images open, migrate and get saved, what the SQL layer
 * does on failure, what the outbox records, and how the stock journal is pruned. Several tests
 * export an image and open it again, as a later start would. Calls without a db argument act on
 * the current ledger, so after several opens the settings are read from the one opened last. The
 * backend's save counter shows whether an opening wrote anything.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { openTestLedger, closeTestLedger } from '../test/ledger';
import {
  currentLedger,
  closeLedger,
  readSettings,
  readSetting,
  writeSettings,
  settingsDefaults,
  outboxCount,
  setSyncSuspended,
  pruneStockJournal,
  clearOutbox,
  requestResync,
  isResyncRequested,
  clearResync,
  type LedgerDb,
} from '.';

afterEach(() => closeTestLedger());

const now = '2026-12-22 10:00:00';

/**
 * The keys of `extra` go into the SQL text as column names, while the values are bound. The id is
 * read straight after the INSERT, before another one can change it.
 */
function addProduct(db: LedgerDb, name: string, extra: Record<string, number | string> = {}): number {
  const cols = ['name', 'created_at', 'updated_at', ...Object.keys(extra)];
  const vals = [name, now, now, ...Object.values(extra)];
  db.run(`INSERT INTO products(${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, vals);
  return db.lastId();
}

/** A Ledger image as an older version of the app wrote it: no carton column, some codes in stock. */
async function oldImage(): Promise<Uint8Array> {
  const { db } = await openTestLedger();
  // The two dropped triggers name each column of products in their row copy, so SQLite would
  // refuse to drop stock_cartons while they exist.
  db.exec(`
    DROP INDEX idx_products_code; DROP INDEX idx_products_barcode; DROP INDEX idx_products_name;
    DROP TRIGGER trg_products_base; DROP TRIGGER trg_products_seedbase;
    ALTER TABLE products DROP COLUMN stock_cartons;
    CREATE UNIQUE INDEX idx_products_code ON products(code);
  `);
  db.run("INSERT INTO products(code, name, stock_packs, packs_per_carton, created_at, updated_at) VALUES ('P0001', 'A', 25, 10, ?, ?)", [now, now]);
  db.run("INSERT INTO products(code, name, stock_packs, packs_per_carton, created_at, updated_at) VALUES ('P0002', 'B', 7, 0, ?, ?)", [now, now]);
  db.run("INSERT INTO products(code, name, stock_packs, packs_per_carton, created_at, updated_at) VALUES ('P0003', 'C', 40, 10, ?, ?)", [now, now]);
  // Each triple is code number, product id, status. The product ids 1 to 3 rely on the inserts
  // above being the first in a fresh ledger.
  for (const [i, pid, status] of [[1, 1, 1], [2, 1, 1], [3, 1, 1], [4, 2, 1], [5, 3, 2], [6, 3, 1]]) {
    db.run("INSERT INTO unit_codes(code, product_id, product_name, inbound_at, status, unit_type) VALUES (?, ?, 'x', ?, ?, 'carton')", [`C${i}`, pid, now, status]);
  }
  const image = db.export();
  closeLedger();
  return image;
}

describe('opening', () => {
  it.each([
    ['no image', null],
    ['an image of 16 bytes', new Uint8Array(16)],
  ])('%s opens empty, seeded and saved at once', async (_label, image) => {
    const { backend } = await openTestLedger(image);
    expect(readSettings()).toEqual(settingsDefaults);
    expect(backend.saves).toBe(1);
    // Settings are a synced table, yet seeding the defaults must not queue them for a push.
    expect(outboxCount()).toBe(0);
  });

  it('an unreadable image falls back to an empty Ledger; the image is kept aside, then replaced', async () => {
    const junk = new TextEncoder().encode('this is not an sqlite database, just some bytes of junk');
    const { backend } = await openTestLedger(junk);
    expect(readSetting('shopName')).toBe('青岚烟铺');
    // One copy, byte for byte as it was read, so the damaged data is still there after the save
    // replaces the image.
    expect([...backend.aside.values()]).toEqual([junk]);
    expect(backend.saves).toBe(1);
    expect(backend.image).not.toEqual(junk);
  });

  it('a reopened image keeps its rows and is not saved again', async () => {
    const first = await openTestLedger();
    addProduct(first.db, 'A');
    const image = first.db.export();
    const { db, backend } = await openTestLedger(image);
    expect(db.scalar('SELECT name FROM products')).toBe('A');
    expect(backend.saves).toBe(0);
  });

  it('an old data version loses its business rows and settings but not its outbox', async () => {
    const first = await openTestLedger();
    addProduct(first.db, 'A');
    // An older version number in the image is what makes the next open reset it.
    first.db.run("UPDATE settings SET value = '1' WHERE key = 'dataVersion'");
    first.db.run("UPDATE settings SET value = '别的页脚' WHERE key = 'receiptFooter'");
    // Three entries: the product and the two settings rows. A deletion rewrites its row's entry in
    // place, so the reset cannot lower this count.
    const queued = outboxCount();
    const image = first.db.export();
    const { db, backend } = await openTestLedger(image);
    expect(db.scalar('SELECT count(*) FROM products')).toBe(0);
    expect(readSettings()).toEqual(settingsDefaults);
    expect(backend.saves).toBe(1);
    // The old image's triggers recorded the deletions as usual.
    expect(outboxCount()).toBeGreaterThanOrEqual(queued);
    expect(db.get("SELECT op FROM sync_outbox WHERE tbl = 'products'")).toEqual({ op: 'del' });
    // Ids start again at 1.
    expect(addProduct(db, 'B')).toBe(1);
  });

  it('seeding never overwrites a value and renames only the old default shop name', async () => {
    const first = await openTestLedger();
    first.db.run("UPDATE settings SET value = '新页脚' WHERE key = 'receiptFooter'");
    first.db.run("UPDATE settings SET value = '福顺小铺' WHERE key = 'shopName'");
    const second = await openTestLedger(first.db.export());
    expect(readSetting('receiptFooter')).toBe('新页脚');
    expect(readSetting('shopName')).toBe('青岚烟铺');
    // Only shares its first characters with the old default, so a rename that matched loosely
    // would fail here.
    second.db.run("UPDATE settings SET value = '福顺烟酒' WHERE key = 'shopName'");
    await openTestLedger(second.db.export());
    expect(readSetting('shopName')).toBe('福顺烟酒');
  });

  it('splits old pack-only stock into cartons once', async () => {
    const image = await oldImage();
    const first = await openTestLedger(image);
    const rows = first.db.all('SELECT code, stock_cartons AS c, stock_packs AS p FROM products ORDER BY code');
    // Cartons are the smaller of the full cartons the packs make and the registered cartons with
    // status 1. 25 packs at 10 make 2 of the 3 registered, leaving 5; 7 at 1 would make 7, but one
    // is registered, leaving 6; 40 at 10 would make 4, but only C6 counts, leaving 30.
    expect(rows).toEqual([
      { code: 'P0001', c: 2, p: 5 }, // 25 packs, three cartons registered
      { code: 'P0002', c: 1, p: 6 }, // 0 per carton counts as 1
      { code: 'P0003', c: 1, p: 30 }, // only one carton still in stock
    ]);
    expect(first.backend.saves).toBe(1);
    const second = await openTestLedger(first.db.export());
    expect(second.db.get("SELECT stock_cartons AS c, stock_packs AS p FROM products WHERE code = 'P0001'")).toEqual({ c: 2, p: 5 });
    expect(second.backend.saves).toBe(0);
  });
});

describe('access layer', () => {
  it('scalar gives 0 for no row and for null', async () => {
    const { db } = await openTestLedger();
    // Callers build on this 0: deviceNo reads it as no device number, and nextDocumentNo as an
    // empty block.
    expect(db.scalar('SELECT id FROM products')).toBe(0);
    expect(db.scalar('SELECT NULL')).toBe(0);
    expect(db.get('SELECT id FROM products')).toBeUndefined();
  });

  it('a failing transaction leaves the Ledger exactly as before', async () => {
    const { db } = await openTestLedger();
    addProduct(db, 'A', { code: 'P0001', stock_packs: 5 });
    const before = db.export();
    const queued = db.all('SELECT * FROM sync_outbox');
    expect(() =>
      db.tx(() => {
        // This update and the next insert succeed and fire the outbox triggers before the third
        // statement fails, so the rollback has both data and queue entries to undo.
        db.run('UPDATE products SET stock_packs = 99');
        addProduct(db, 'B', { code: 'P0002' });
        addProduct(db, 'C', { code: 'P0001' }); // unique code clash
      }),
    ).toThrow(/UNIQUE/);
    expect(db.all('SELECT name, stock_packs FROM products')).toEqual([{ name: 'A', stock_packs: 5 }]);
    expect(db.all('SELECT * FROM sync_outbox')).toEqual(queued);
    // Comparing whole images also catches leftovers in tables the two checks above do not read.
    expect(Buffer.from(db.export()).equals(Buffer.from(before))).toBe(true);
    // The Ledger is usable afterwards.
    expect(db.tx(() => addProduct(db, 'D', { code: 'P0003' }))).toBeGreaterThan(0);
  });

  it('a failing statement releases its statement', async () => {
    const { db } = await openTestLedger();
    // A missing table fails while the statement is prepared; the NOT NULL breach below fails only
    // when a prepared statement runs, where a handle could be left open.
    expect(() => db.all('SELECT * FROM nowhere')).toThrow();
    expect(() => db.run('INSERT INTO products(name) VALUES (?)', ['x'])).toThrow(/NOT NULL/);
    // Closing would fail on unfinalised statements.
    expect(() => db.raw.close()).not.toThrow();
  });
});

describe('outbox', () => {
  it('keeps one entry per row, "del" after delete, nothing while suspended', async () => {
    const { db } = await openTestLedger();
    const id = addProduct(db, 'A');
    db.run('UPDATE products SET name = ? WHERE id = ?', ['A2', id]);
    db.run('UPDATE products SET name = ? WHERE id = ?', ['A3', id]);
    expect(db.all("SELECT tbl, row_id, op FROM sync_outbox WHERE tbl = 'products'")).toEqual([
      { tbl: 'products', row_id: id, op: 'set' },
    ]);
    const entryId = db.scalar("SELECT id FROM sync_outbox WHERE tbl = 'products'");
    db.run('DELETE FROM products WHERE id = ?', [id]);
    // The same entry id shows that the upsert changed `op` in place instead of adding a second
    // entry for the row.
    expect(db.get("SELECT id, op FROM sync_outbox WHERE tbl = 'products'")).toEqual({ id: entryId, op: 'del' });

    clearOutbox();
    setSyncSuspended(true);
    addProduct(db, 'B');
    db.run("UPDATE settings SET value = 'x' WHERE key = 'shopPhone'");
    expect(outboxCount()).toBe(0);
    // Resuming does not catch up: product B and the phone change above stay out of the queue, so
    // the list below holds only the two settings written next.
    setSyncSuspended(false);
    writeSettings({ shopPhone: '123', shopAddress: '某路' });
    expect(db.all("SELECT tbl, op FROM sync_outbox")).toEqual([
      { tbl: 'settings', op: 'set' },
      { tbl: 'settings', op: 'set' },
    ]);
  });

  it('records every synced table', async () => {
    const { db } = await openTestLedger();
    db.run("INSERT INTO members(name, created_at) VALUES ('张三', ?)", [now]);
    db.run("INSERT INTO suppliers(name) VALUES ('烟草公司')");
    db.run("INSERT INTO sales(no, created_at) VALUES ('XS20261222001', ?)", [now]);
    expect(db.all('SELECT tbl FROM sync_outbox ORDER BY id').map((r) => r.tbl)).toEqual(['members', 'suppliers', 'sales']);
  });

  it('resync flag round trip', async () => {
    await openTestLedger();
    expect(isResyncRequested()).toBe(false);
    requestResync();
    expect(isResyncRequested(currentLedger())).toBe(true);
    // Writes '0' instead of deleting the flag; a missing flag and '0' both read as not requested.
    clearResync();
    expect(isResyncRequested()).toBe(false);
  });
});

describe('journal pruning', () => {
  async function withJournal(rows: number) {
    const { db } = await openTestLedger();
    // Rows inserted with the triggers on would be queued, and pruning skips queued rows.
    setSyncSuspended(true);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
      INSERT INTO stock_moves(product_id, product_name, type, created_at) SELECT 1, 'A', 'sale', '${now}' FROM n`);
    setSyncSuspended(false);
    return db;
  }

  it('drops the oldest unqueued rows beyond the limit, without queueing the deletions', async () => {
    // One row above the default limit, so exactly the row with id 1 has to go.
    const db = await withJournal(40001);
    expect(pruneStockJournal(db)).toBe(1);
    expect(db.scalar('SELECT min(id) FROM stock_moves')).toBe(2);
    expect(outboxCount()).toBe(0);
    expect(db.scalar("SELECT v FROM sync_flags WHERE k = 'suspend'")).toBe('0');
  });

  it('keeps exactly the limit, and keeps queued rows even when oldest', async () => {
    const db = await withJournal(12);
    // A count equal to the limit returns before the suspend flag is touched.
    expect(pruneStockJournal(db, 12)).toBe(0);
    // The triggers are on again, so this update queues rows 1 and 2.
    db.run('UPDATE stock_moves SET note = ? WHERE id IN (1, 2)', ['queued']);
    pruneStockJournal(db, 10);
    // 12 rows less the limit of 10 leaves 2 to drop. Rows 1 and 2 are queued and passed over, so 3
    // and 4 go.
    expect(db.all('SELECT id FROM stock_moves ORDER BY id LIMIT 4').map((r) => r.id)).toEqual([1, 2, 5, 6]);
  });

  it('clears the suspend flag when the delete fails', async () => {
    const db = await withJournal(5);
    // Makes the DELETE abort after the flag is set, so only the `finally` can reset it. A flag
    // left at '1' would keep later changes out of the outbox.
    db.exec("CREATE TRIGGER boom BEFORE DELETE ON stock_moves BEGIN SELECT RAISE(ABORT, 'boom'); END");
    expect(() => pruneStockJournal(db, 2)).toThrow(/boom/);
    expect(db.scalar("SELECT v FROM sync_flags WHERE k = 'suspend'")).toBe('0');
  });
});
