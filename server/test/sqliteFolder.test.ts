// A data folder made by the server before it had a second store keeps working after the upgrade.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteMigrations } from '../src/migrations';
import { hashPassword } from '../src/passwords';
import { databaseFileName } from '../src/sqliteStore';
import { startTestServer, testPassword, type Body } from './helpers';

const phone = '13800000000';
const product = (id: number) => ({ id, code: `P${id}`, name: `商品${id}`, price_pack: 2500 });

describe('a data folder from before the PostgreSQL store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qlyp-old-folder-'));
  });
  // Runs after the test's `finally` has closed the server, so the database is no longer open when
  // its folder goes.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is upgraded in place: accounts, limits, rows, devices and the snapshot are all still there', async () => {
    // The folder as the server of three schema versions left it, with the tables its services made at start.
    const old = new Database(path.join(dir, databaseFileName));
    // `entries()` counts from 0, so the file ends at `user_version` 3 and the later migrations are
    // left for the server's start.
    for (const [v, sql] of sqliteMigrations.slice(0, 3).entries()) {
      old.exec(sql);
      old.pragma(`user_version = ${v + 1}`);
    }
    // The version number says nothing of these tables, so the upgrade has to cope with finding
    // them already there.
    old.exec(`
      CREATE TABLE verify_scans (id INTEGER PRIMARY KEY, code TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE price_observations (user_id INTEGER NOT NULL, name_key TEXT NOT NULL, name TEXT NOT NULL, price REAL NOT NULL,
        observed_at INTEGER NOT NULL, PRIMARY KEY (user_id, name_key)) WITHOUT ROWID;`);
    // Indented on purpose of comparison: the pull below must return this text character for
    // character, not merely equal JSON.
    const payload = JSON.stringify({ app: 'fushun-tabaro', schema: 1, data: { products: [product(1)] } }, null, 2);
    // The time at which the test server's clock starts, so rows stamped a minute earlier are
    // recent to it.
    const serverNow = new Date(2025, 5, 1, 10, 0, 0).getTime();
    // The first user of an empty table gets id 1, which the inserts below write out as a literal.
    old.prepare('INSERT INTO users (phone, password_hash, shop_name, created_at) VALUES (?, ?, ?, ?)').run(
      phone,
      await hashPassword(testPassword, Buffer.alloc(16, 3), 1024),
      '东门烟酒',
      0,
    );
    old.prepare('INSERT INTO cloud_state (user_id, rev, updated_at) VALUES (1, 2, ?)').run(serverNow - 60_000);
    // Row 1 is live at revision 1; row 2 is deleted at revision 2 and has no content. That is why
    // the meta reply shows one row but rev 2.
    old.prepare("INSERT INTO cloud_rows VALUES (1, 'products', '1', 1, 0, ?, 1, 5), (1, 'products', '2', 2, 1, NULL, 2, 5)").run(JSON.stringify(product(1)));
    old.prepare('INSERT INTO cloud_writers VALUES (1, 5, 2)').run();
    old.prepare('INSERT INTO snapshots (user_id, version, taken_at, payload) VALUES (1, 3, ?, ?)').run(serverNow - 60_000, gzipSync(Buffer.from(payload)));
    old.prepare("INSERT INTO devices VALUES (1, 'key-a', 1, 0)").run();
    for (let i = 0; i < 9; i++) old.prepare('INSERT INTO attempts (bucket, at) VALUES (?, ?)').run(`signin-phone:${phone}`, serverNow - 60_000);
    // Closed before the server opens the same file.
    old.close();

    const s = await startTestServer({ dataDir: dir });
    try {
      const { token } = await s.login(phone);
      expect((await s.get('/api/data/meta', token as string)).json()).toMatchObject({ rows: 1, rev: 2, version: 3 });
      // A read from 0 includes the deleted row, marked as such, which is how a device learns of a
      // deletion.
      expect(((await s.get('/api/data/rows?since=0', token as string)).json().rows as Body[]).map((r) => [r.id, r.deleted, r.rev])).toEqual([
        [1, false, 1],
        [2, true, 2],
      ]);
      expect((await s.get('/api/data/pull', token as string)).json()).toMatchObject({ exists: true, version: 3, payload });
      // A known key keeps its number, and a new key gets the next one.
      expect((await s.post('/api/data/device', { deviceKey: 'key-a' }, token as string)).json().deviceNo).toBe(1);
      expect((await s.post('/api/data/device', { deviceKey: 'key-b' }, token as string)).json().deviceNo).toBe(2);
      // The nine failures from before the upgrade still count.
      expect((await s.post('/api/account/login', { phone, password: 'wrong1234' })).json().error).toBe('bad_password');
      expect((await s.post('/api/account/login', { phone, password: testPassword })).json().error).toBe('rate_limited');
      const versions = await s.store.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      // The first three versions must be listed too, though they were applied when only
      // `user_version` kept count.
      expect(versions.map((v) => v.version)).toEqual(sqliteMigrations.map((_, i) => i + 1));
    } finally {
      await s.close();
    }
  });
});
