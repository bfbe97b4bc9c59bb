/*
 * Checks the backup both as text and as a file. The first group takes text from `exportBackupText`
 * or `backupOf` to `restoreBackup` and compares the Ledger's rows, outbox and sync flags before
 * and after. The second runs `exportBackup` and `importBackup` against a stubbed `window` with a
 * desktop bridge and reads the outcome from the collected notices. Each test starts with a Ledger
 * opened afresh and an emptied notice list, so its expected counts depend on nothing an earlier
 * test wrote.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { saveProduct } from '../catalog';
import {
  currentLedger,
  isResyncRequested,
  newRowId,
  outboxCount,
  readSetting,
  syncedTables,
  writeSetting,
  type SqlParam,
} from '../ledger';
import { openTestLedger, type MemoryBackend } from '../test/ledger';
import { backupFileName, connectCloudToApp, exportBackup, exportBackupText, importBackup, restoreBackup } from './index';

let backend: MemoryBackend;
/**
 * Filled by the `notify` hook below as pairs of text and kind. The hook's closure and the tests
 * share this one array, so it is emptied in place and never replaced.
 */
const notices: Array<[string, string]> = [];

beforeEach(async () => {
  ({ backend } = await openTestLedger());
  notices.length = 0;
  connectCloudToApp({ notify: (text, kind = 'ok') => void notices.push([text, kind]) });
});

/**
 * Looked up at each call, because `beforeEach` opens another Ledger for every test and a kept
 * reference would point at an earlier one.
 */
const db = () => currentLedger();
/**
 * Names and values come from the same object, so their order matches. Columns not named are left
 * to the database's defaults.
 */
const insert = (table: string, fields: Record<string, SqlParam>) => {
  const columns = Object.keys(fields);
  db().run(`INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(fields));
};

/** A small shop: a product with its journal row, a sale with a line, a member, a changed setting. */
function smallShop(): void {
  const productId = saveProduct({ name: '中华（硬）', pricePack: 4500, stockCartons: 2 });
  // The null `member_id` matters: the export test checks that it stays in the row as null and
  // isn't dropped.
  insert('sales', { id: newRowId('sales'), no: 'XS20250601001', total: 4500, member_id: null, created_at: '2025-06-01 10:00:00' });
  insert('sale_items', { sale_id: 1, product_id: productId, product_name: '中华（硬）', qty_packs: 1, amount: 4500 });
  insert('members', { name: '老王', phone: '13800000000', debt: 1250, created_at: '2025-06-01 10:00:00' });
  writeSetting('shopName', '东门烟酒');
}

/**
 * Rows in rowid order, the order the export uses as well, so two snapshots are equal only when
 * ids, values and order all agree.
 */
const everyRow = () => Object.fromEntries(syncedTables.map((t) => [t, db().all(`SELECT * FROM ${t} ORDER BY rowid`)]));

/** A window of the desktop host: its bridge, and the events the Ledger's saves send. */
const hostWindow = (tabaro: Record<string, unknown>) => Object.assign(new EventTarget(), { tabaro });

/**
 * `counts` can stay empty because a restore reads only `data` and counts the rows it inserts
 * itself.
 */
const backupOf = (data: Record<string, unknown>) =>
  JSON.stringify({ app: 'fushun-tabaro', schema: 1, exportedAt: '2025-06-01 10:00:00', counts: {}, data });

describe('the backup text', () => {
  it('is the whole Ledger with counts, in the fixed order, and restores to the same rows and ids', () => {
    smallShop();
    const text = exportBackupText();
    const parsed = JSON.parse(text) as { app: string; schema: number; exportedAt: string; counts: Record<string, number>; data: Record<string, unknown[]> };
    expect(Object.keys(parsed)).toEqual(['app', 'schema', 'exportedAt', 'counts', 'data']);
    expect(parsed).toMatchObject({ app: 'fushun-tabaro', schema: 1, exportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(Object.keys(parsed.counts)).toEqual([...syncedTables]);
    expect(Object.keys(parsed.data)).toEqual([...syncedTables]);
    expect(text).toContain('\n  "counts": {\n    "settings": ');
    // A row's members follow the table's own column order, since the export selects `*` and copies
    // the entries in turn.
    expect(Object.keys(parsed.data.products[0] as object)).toEqual(db().all('PRAGMA table_info(products)').map((c) => c.name));
    expect(parsed.data.sales[0]).toMatchObject({ member_id: null, total: 4500 });

    const before = everyRow();
    // The Ledger is changed between export and restore: one member goes and a stranger comes in. A
    // restore that only added rows would keep the stranger and fail the comparison.
    db().run('DELETE FROM members');
    insert('members', { name: '别人', created_at: 'x' });
    const result = restoreBackup(text);
    // `rows` counts inserted backup rows only, so it equals the sum of the exported counts.
    // `tables` is the length of `syncedTables`, whatever the backup contains.
    expect(result).toEqual({ tables: 12, rows: Object.values(parsed.counts).reduce((a, b) => a + b, 0) });
    expect(everyRow()).toEqual(before);
  });

  it('empties the outbox and asks for a resync; nothing of the restore is queued', () => {
    smallShop();
    const text = exportBackupText();
    // Makes the zero below mean something: the shop's own writes were queued before the restore
    // emptied the outbox.
    expect(outboxCount()).toBeGreaterThan(0);
    restoreBackup(text);
    expect(outboxCount()).toBe(0);
    expect(isResyncRequested()).toBe(true);
  });

  it('fills in missing settings, moves dataVersion "1" to "2", ignores extra members and empties missing tables', async () => {
    smallShop();
    const result = restoreBackup(
      backupOf({
        settings: [
          { key: 'shopName', value: '西街烟行' },
          { key: 'dataVersion', value: '1' },
        ],
        products: [{ id: 7, code: 'P0007', name: '玉溪', created_at: 'x', updated_at: 'x', colour: '金' }],
        members: 'not a list',
      }),
    );
    // Two settings and one product make 3. Settings filled in afterwards, such as `autoCloudSync`,
    // aren't counted, and the text given for `members` is skipped after that table was already
    // emptied.
    expect(result).toEqual({ tables: 12, rows: 3 });
    expect(readSetting('shopName')).toBe('西街烟行');
    expect(readSetting('dataVersion')).toBe('2');
    expect(readSetting('autoCloudSync')).toBe('1');
    // `colour` names no column and is dropped. `price_pack` is missing from the row, so it isn't
    // named in the insert and takes the column's default, 0.
    expect(db().all('SELECT id, name, price_pack FROM products')).toEqual([{ id: 7, name: '玉溪', price_pack: 0 }]);
    expect(db().scalar('SELECT count(*) FROM members')).toBe(0);
    expect(db().scalar('SELECT count(*) FROM sales')).toBe(0);

    // The next start keeps the restored data: its data version is current.
    const image = db().export();
    const { db: reopened } = await openTestLedger(image);
    expect(reopened.all('SELECT id FROM products')).toEqual([{ id: 7 }]);
  });

  // The first three texts are refused before the database is touched. The last two fail at their
  // second member, when every table has been emptied and the first member inserted, so they prove
  // the rollback. The repeated id fails only because a restore uses plain `INSERT`; a replacing
  // insert would keep the second row silently.
  it.each([
    ['text that is not JSON', '{"data": [', '备份文件不是合法的 JSON'],
    ['JSON without data', JSON.stringify({ app: 'fushun-tabaro', counts: {} }), '备份文件缺少数据内容'],
    ['JSON with null data', JSON.stringify({ data: null }), '备份文件缺少数据内容'],
    ['a row without a required column', backupOf({ members: [{ id: 1, name: '甲', created_at: 'x' }, { id: 2, phone: '1' }] }), 'NOT NULL constraint failed: members.name'],
    ['an id that occurs twice', backupOf({ members: [{ id: 1, name: '甲', created_at: 'x' }, { id: 1, name: '乙', created_at: 'x' }] }), 'UNIQUE constraint failed: members.id'],
  ])('refuses %s and leaves the Ledger as it was', (_case, text, message) => {
    smallShop();
    const before = everyRow();
    const queued = outboxCount();
    expect(() => restoreBackup(text)).toThrow(message);
    expect(everyRow()).toEqual(before);
    expect(outboxCount()).toBe(queued);
    // The resync request comes after the transaction, so a refused restore never reaches it. The
    // suspend flag below is reset in a `finally`, without which later local changes would no
    // longer be queued.
    expect(isResyncRequested()).toBe(false);
    expect(db().scalar("SELECT v FROM sync_flags WHERE k = 'suspend'")).toBe('0');
  });
});

describe('exporting and importing the backup file', () => {
  it('exports through the desktop host under the day’s file name and says so; a cancelled dialog says nothing', async () => {
    const exportJson = vi.fn(async () => true);
    vi.stubGlobal('window', hostWindow({ exportJson }));
    await exportBackup();
    expect(exportJson).toHaveBeenCalledWith(expect.stringContaining('"app": "fushun-tabaro"'), backupFileName());
    expect(backupFileName('2025-06-01')).toBe('青岚烟铺-数据备份-2025-06-01.json');
    expect(notices).toEqual([['备份文件已导出', 'ok']]);

    // A false result stands for the cancelled dialog and a rejection for a failed write. Three
    // exports therefore leave two notices, the second with the error's own message.
    exportJson.mockResolvedValueOnce(false);
    await exportBackup();
    exportJson.mockRejectedValueOnce(new Error('磁盘已满'));
    await exportBackup();
    expect(notices).toEqual([
      ['备份文件已导出', 'ok'],
      ['磁盘已满', 'error'],
    ]);
  });

  it('imports from the desktop host, saves at once and reports the rows; nothing chosen does nothing', async () => {
    smallShop();
    const text = exportBackupText();
    db().run('DELETE FROM products');
    const importJson = vi.fn<() => Promise<string | null>>(async () => text);
    vi.stubGlobal('window', hostWindow({ importJson }));
    // Read before the import, which awaits `saveNow`, so the higher number must already show when
    // `importBackup` returns.
    const saves = backend.saves;
    await importBackup();
    expect(db().scalar('SELECT count(*) FROM products')).toBe(1);
    expect(backend.saves).toBeGreaterThan(saves);
    const rows = Object.values((JSON.parse(text) as { counts: Record<string, number> }).counts).reduce((a, b) => a + b, 0);
    expect(notices).toEqual([[`已恢复备份，共导入 ${rows} 条记录`, 'ok']]);

    // Null ends the import before `restoreBackup` and gives no notice, so after the first success
    // only the unreadable text adds one.
    importJson.mockResolvedValueOnce(null);
    await importBackup();
    importJson.mockResolvedValueOnce('not json');
    await importBackup();
    expect(notices.slice(1)).toEqual([['备份文件不是合法的 JSON', 'error']]);
  });
});
