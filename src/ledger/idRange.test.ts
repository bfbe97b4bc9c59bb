/*
 * Checks that ids for new rows come from the device's own range and are not reused, by inserting
 * members through newRowId and deleting some. The second test relies on the delete triggers, whose
 * mark outlives the rows.
 */
import { it, expect, afterEach } from 'vitest';
import { openTestLedger, closeTestLedger } from '../test/ledger';
import { newRowId, setDeviceNo, deviceNo, deviceIdBase, type LedgerDb } from '.';

afterEach(() => closeTestLedger());

const insertMember = (db: LedgerDb, id: number | null = newRowId('members', db)) => {
  db.run("INSERT INTO members(id, name, created_at) VALUES (?, '甲', 'x')", [id]);
  return db.lastId();
};

it('new rows take ids in the device range, after rows made earlier, whatever other devices pulled in', async () => {
  const { db } = await openTestLedger();
  expect(deviceNo(db)).toBe(0);
  expect(insertMember(db)).toBe(1); // made before the device had a number
  setDeviceNo(3, db);
  expect(insertMember(db)).toBe(deviceIdBase(3) + 1);
  // Above range 3, so max(id) within that range must ignore it.
  insertMember(db, deviceIdBase(4) + 7); // a row of device 4 arrives by a pull
  expect(insertMember(db)).toBe(deviceIdBase(3) + 2);
  db.run("INSERT INTO sales(id, no, created_at) VALUES (?, 'XS1', 'x')", [newRowId('sales', db)]);
  expect(db.lastId()).toBe(deviceIdBase(3) + 1);
  expect(() => setDeviceNo(0, db)).toThrow();
  expect(() => newRowId('settings', db)).toThrow();
});

it('never hands out again an id of its range that was deleted, even the highest, even by a pull', async () => {
  const { db } = await openTestLedger();
  setDeviceNo(3, db);
  const first = insertMember(db);
  const second = insertMember(db);
  db.run('DELETE FROM members WHERE id = ?', [second]);
  // The deleted id survives as the "idgone:members" mark, which newRowId weighs against max(id).
  expect(insertMember(db)).toBe(second + 1);
  // Deleted while the triggers are suspended (a pulled deletion), and another device's row deleted.
  db.run("UPDATE sync_flags SET v = '1' WHERE k = 'suspend'");
  // The mark's trigger has no suspend condition, so it still rises to second + 1 here.
  db.run('DELETE FROM members WHERE id >= ?', [first]);
  insertMember(db, deviceIdBase(4) + 9);
  // Belongs to range 4, so the mark stays put.
  db.run('DELETE FROM members WHERE id = ?', [deviceIdBase(4) + 9]);
  expect(insertMember(db)).toBe(second + 2);
});
