/*
 * Feeds hand-built pulled rows to applyRows and checks what they leave in the local tables. A test
 * builds its rows with `set` and `del`, applies them as one page or several, then reads the result
 * back with plain SQL. The outbox is looked at beside the tables, because a row that came from the
 * cloud must not be queued to go back there. The second group covers clashes over a unique code,
 * where devices must reach the same result without talking to each other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentLedger, deviceIdBase, outboxCount, readSetting, setDeviceNo, type Row } from '../ledger';
import { openTestLedger } from '../test/ledger';
import { applyRows, type PulledRow } from './index';

// The tests compare whole tables and reuse ids such as 1 and 2, so rows left from an earlier test
// would break them.
beforeEach(async () => {
  await openTestLedger();
});

/**
 * Never reset between tests, so a row built later carries a higher revision than one built before
 * it.
 */
let rev = 0;
/**
 * The id comes from the data, or is 0 when there is none. A string goes in as it stands, which
 * lets a test pass broken JSON.
 */
const set = (tbl: string, data: Record<string, unknown> | string, id = Number((data as Row).id ?? 0)): PulledRow => ({
  tbl,
  id,
  deleted: false,
  data: typeof data === 'string' ? data : JSON.stringify(data),
  rev: ++rev,
});
const del = (tbl: string, id: number): PulledRow => ({ tbl, id, deleted: true, data: null, rev: ++rev });
const member = (id: number, name = `会员${id}`) => ({ id, name, phone: '', created_at: '2025-06-01 10:00:00' });
const product = (id: number, code: string) => ({ id, code, name: `商品${id}`, created_at: 'x', updated_at: 'x' });

const rows = (sql: string) => currentLedger().all(sql);
const outbox = () => rows('SELECT tbl, row_id, op FROM sync_outbox ORDER BY id');

describe('applying pulled rows', () => {
  it('inserts and replaces by id, deletes, and keeps the outbox out of it', () => {
    expect(applyRows([set('members', member(1)), set('members', member(2))])).toBe(2);
    const applied = applyRows([set('members', member(1, '老王')), del('members', 2), del('members', 3)]);
    // Deleting member 3, which was never there, counts as applied too.
    expect(applied).toBe(3);
    expect(rows('SELECT id, name FROM members')).toEqual([{ id: 1, name: '老王' }]);
    expect(outboxCount()).toBe(0);
  });

  it('takes settings by key and ignores their deletions', () => {
    // The real rowid is looked up so that the deletion below aims at an existing row; with a
    // made-up id its survival would prove nothing.
    const before = rows("SELECT rowid AS r FROM settings WHERE key = 'shopName'");
    expect(applyRows([set('settings', { key: 'shopName', value: '东门烟酒' }, 77), del('settings', Number(before[0].r))])).toBe(1);
    expect(readSetting('shopName')).toBe('东门烟酒');
    expect(rows("SELECT count(*) AS n FROM settings WHERE key = 'shopName'")).toEqual([{ n: 1 }]);
  });

  it('drops what the table does not have and skips what it cannot read', () => {
    const applied = applyRows(
      [
        set('members', { ...member(1), loyalty_tier: 'gold' }),
        set('members', { loyalty_tier: 'gold' }, 2),
        set('members', '{not json', 3),
        set('sync_outbox', { id: 9, tbl: 'members', row_id: 1, op: 'del' }),
        set('sales', { id: 4, no: 'XS20250601001', member_id: null, note: true, pay_code: ['x'], created_at: 'x' }),
      ],
    );
    // Members 1 and the sale land. Member 2 has no known column in its data, member 3 is not JSON,
    // and sync_outbox is not taken from the cloud.
    expect(applied).toBe(2);
    expect(rows('SELECT id, remark FROM members')).toEqual([{ id: 1, remark: '' }]);
    // Values a column cannot hold directly become text: true turns into 'true' and the array into
    // its JSON, while null stays null.
    expect(rows('SELECT member_id, note, pay_code FROM sales')).toEqual([{ member_id: null, note: 'true', pay_code: '["x"]' }]);
  });

  it('a row the database refuses undoes the whole page', () => {
    applyRows([set('members', member(1))]);
    // The valid rename comes first and the row without a name second, so the rename has to be
    // rolled back.
    const page = [set('members', member(1, '改名')), set('members', { id: 2, phone: '138' })];
    expect(() => applyRows(page)).toThrow(/NOT NULL constraint failed: members\.name/);
    expect(rows('SELECT id, name FROM members')).toEqual([{ id: 1, name: '会员1' }]);
    // The flag must be back at '0' after a throw as well, or the failed page would affect later
    // writes.
    expect(currentLedger().scalar("SELECT v FROM sync_flags WHERE k = 'suspend'")).toBe('0');
  });

  it('wiping empties every table but settings, and the outbox', () => {
    applyRows([set('members', member(1)), set('products', product(1, 'P0001'))]);
    // A direct insert does not pass through applyRows, so it queues one entry and gives the wipe
    // something to clear.
    currentLedger().run("INSERT INTO suppliers(name) VALUES ('卷烟公司')");
    expect(outboxCount()).toBe(1);
    expect(applyRows([set('members', member(5))], { wipe: true })).toBe(1);
    expect(rows('SELECT id FROM members')).toEqual([{ id: 5 }]);
    expect(rows('SELECT count(*) AS n FROM products UNION ALL SELECT count(*) FROM suppliers')).toEqual([{ n: 0 }, { n: 0 }]);
    expect(readSetting('dataVersion')).toBe('2');
    expect(outboxCount()).toBe(0);
  });
});

describe('two devices giving one code to different rows', () => {
  // Ids start from a base per device, and `a` is the smaller, so both devices can pick the same
  // loser from the ids alone.
  const a = deviceIdBase(1) + 1;
  const b = deviceIdBase(2) + 1;
  // Device 1 pulls device 2's row, and device 2 pulls device 1's; only device 2 queues its own row's change.
  const cases = [
    ['device 1', 1, a, b, []],
    ['device 2', 2, b, a, [{ tbl: 'products', row_id: b, op: 'set' }]],
  ] as const;

  it.each(cases)('%s keeps both products; the larger id takes a derived code', (_name, device, localId, pulledId, queued) => {
    setDeviceNo(device);
    // The local row also arrives through applyRows, which queues nothing, so whatever the outbox
    // holds at the end comes from the clash.
    applyRows([set('products', product(localId, 'P0001'))]);
    applyRows([set('products', product(pulledId, 'P0001'))]);
    expect(rows('SELECT id, code, name FROM products ORDER BY id')).toEqual([
      { id: a, code: 'P0001', name: `商品${a}` },
      { id: b, code: 'P0001-2', name: `商品${b}` },
    ]);
    expect(outbox()).toEqual(queued);
  });

  // A tracing code cannot be altered as a product code can, so the larger id gives way entirely:
  // device 2 drops its own row and queues a 'del' for it.
  it.each(cases)('%s keeps one row per tracing code, the smaller id', (_name, device, localId, pulledId, queued) => {
    setDeviceNo(device);
    const code = (id: number) => ({ id, code: '0100000000000001', product_id: 1, product_name: '玉溪', inbound_at: 'x' });
    applyRows([set('unit_codes', code(localId))]);
    applyRows([set('unit_codes', code(pulledId))]);
    expect(rows('SELECT id FROM unit_codes')).toEqual([{ id: a }]);
    expect(outbox()).toEqual(queued.map((q) => ({ ...q, tbl: 'unit_codes', op: 'del' })));
  });

  it('a device that did not make the losing row puts it back as the cloud has it once its partner is gone', () => {
    setDeviceNo(1);
    const unitCode = (id: number) => ({ id, code: '0100000000000001', product_id: 1, product_name: '玉溪', inbound_at: 'x' });
    applyRows([set('products', product(a, 'P0001')), set('unit_codes', unitCode(a))]);
    applyRows([set('products', product(b, 'P0001')), set('unit_codes', unitCode(b))]);
    expect(rows('SELECT id, code FROM products ORDER BY id')).toEqual([{ id: a, code: 'P0001' }, { id: b, code: 'P0001-2' }]);
    // With `a` gone, the product goes from P0001-2 back to P0001, and the dropped unit code
    // returns without being pulled again.
    applyRows([del('products', a), del('unit_codes', a)]);
    expect(rows('SELECT id, code FROM products')).toEqual([{ id: b, code: 'P0001' }]);
    expect(rows('SELECT id, code FROM unit_codes')).toEqual([{ id: b, code: '0100000000000001' }]);
    expect(rows("SELECT k FROM sync_flags WHERE k LIKE 'clash:%'")).toEqual([]);
    // Device 1 did not make row `b`, so neither the derived code nor its undoing may be sent.
    expect(outboxCount()).toBe(0);
  });

  it('takes the maker’s settled code when it comes, and keeps it', () => {
    setDeviceNo(1);
    applyRows([set('products', product(a, 'P0001')), set('products', product(b, 'P0001'))]);
    applyRows([set('products', { ...product(b, 'P0001-2'), price_pack: 2500 })]);
    applyRows([del('products', a)]);
    expect(rows('SELECT id, code, price_pack FROM products')).toEqual([{ id: b, code: 'P0001-2', price_pack: 2500 }]);
  });

  it('an older version of a row that already holds the derived code gives it the same one again', () => {
    setDeviceNo(3);
    applyRows([set('products', product(a, 'P0001')), set('products', product(b, 'P0001-2'))]);
    // P0001 clashes with `a` again. The P0001-2 that `b` itself holds must not count as taken, or
    // `b` would move to another code; the new price is still accepted.
    applyRows([set('products', { ...product(b, 'P0001'), price_pack: 2400 })]);
    expect(rows('SELECT id, code, price_pack FROM products ORDER BY id')).toEqual([
      { id: a, code: 'P0001', price_pack: 0 },
      { id: b, code: 'P0001-2', price_pack: 2400 },
    ]);
  });
});

