import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const databaseFileName = 'qlyp-server.sqlite';

// Each entry moves the schema one version up; applied in order, never edited once shipped.
const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    shop_name TEXT NOT NULL DEFAULT '',
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  -- Kept after an account is removed so that its old sessions learn why they stopped.
  CREATE TABLE removed_users (
    user_id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    removed_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX idx_sessions_user ON sessions(user_id);
  CREATE INDEX idx_sessions_expiry ON sessions(expires_at);
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX idx_sms_sends_phone ON sms_sends(phone, sent_at);
  CREATE INDEX idx_sms_sends_time ON sms_sends(sent_at);
  CREATE TABLE attempts (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX idx_attempts_bucket ON attempts(bucket, at);
  CREATE INDEX idx_attempts_time ON attempts(at);
  CREATE TABLE check_usage (
    user_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE cloud_state (
    user_id INTEGER PRIMARY KEY,
    rev INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  -- rkey is the id as text, or the key of a settings row (settings rowids differ between devices).
  CREATE TABLE cloud_rows (
    user_id INTEGER NOT NULL,
    tbl TEXT NOT NULL,
    rkey TEXT NOT NULL,
    id INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    data TEXT,
    rev INTEGER NOT NULL,
    writer INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, tbl, rkey)
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX idx_cloud_rows_rev ON cloud_rows(user_id, rev);
  -- Its own table: a large blob in a row that changes often would be rewritten with it.
  CREATE TABLE snapshots (
    user_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL,
    taken_at INTEGER NOT NULL,
    payload BLOB NOT NULL
  );
  CREATE TABLE devices (
    user_id INTEGER NOT NULL,
    device_key TEXT NOT NULL,
    device_no INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_key),
    UNIQUE (user_id, device_no)
  );
  `,
  `
  -- The last revision each writer (session) gave an account's rows: whether other devices changed
  -- anything since a revision is one lookup here, however many rows the device wrote itself.
  CREATE TABLE cloud_writers (
    user_id INTEGER NOT NULL,
    writer INTEGER NOT NULL,
    last_rev INTEGER NOT NULL,
    PRIMARY KEY (user_id, writer)
  ) WITHOUT ROWID;
  INSERT INTO cloud_writers (user_id, writer, last_rev) SELECT user_id, writer, MAX(rev) FROM cloud_rows GROUP BY user_id, writer;
  `,
  // Barcode payment: the shops' collection channels (keys sealed with the server key) and the trades.
  `
  CREATE TABLE IF NOT EXISTS pay_channels (
    user_id INTEGER NOT NULL,
    provider TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    app_id TEXT NOT NULL DEFAULT '',
    mch_id TEXT NOT NULL DEFAULT '',
    serial_no TEXT NOT NULL DEFAULT '',
    gateway TEXT NOT NULL DEFAULT '',
    sealed_keys BLOB,
    key_names TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, provider)
  );
  CREATE TABLE IF NOT EXISTS pay_trades (
    user_id INTEGER NOT NULL,
    out_trade_no TEXT NOT NULL,
    provider TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    auth_code_mac TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    trade_no TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    refunded INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    reverse_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, out_trade_no)
  );
  CREATE INDEX IF NOT EXISTS idx_pay_trades_open ON pay_trades(status, reverse_at);
  `,
  // Row changes sent under an id of the device's choosing: a device whose reply was lost asks again
  // under the same id and learns whether its changes landed, instead of sending them twice.
  `
  CREATE TABLE IF NOT EXISTS cloud_ops (
    user_id INTEGER NOT NULL,
    op_id TEXT NOT NULL,
    -- Changes it carried (0: an id first asked about without any) and rows they changed.
    changes INTEGER NOT NULL,
    applied INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, op_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS idx_cloud_ops_time ON cloud_ops(at);
  `,
];

/** Opens (and creates or upgrades) the server database; `:memory:` gives a throwaway one. */
export function openStore(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    // Accounts, sessions and every shop's data: readable by the server's own user only. SQLite
    // gives its journal files the database file's mode, so creating that file first is enough.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = path.join(dataDir, databaseFileName);
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

/** Deletes an account with all its cloud data, keeping a tombstone for its old sessions. */
export function removeAccount(db: Db, phone: string, now: number): boolean {
  return db.transaction(() => {
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
    if (!user) return false;
    db.prepare('INSERT OR REPLACE INTO removed_users (user_id, phone, removed_at) VALUES (?, ?, ?)').run(user.id, phone, now);
    for (const table of ['cloud_rows', 'cloud_writers', 'cloud_ops', 'cloud_state', 'snapshots', 'devices', 'check_usage', 'pay_channels', 'pay_trades']) {
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user.id);
    }
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    return true;
  })();
}

/** Disables or enables sign-in for an account; false when there is no such account. */
export function setAccountDisabled(db: Db, phone: string, disabled: boolean): boolean {
  return db.prepare('UPDATE users SET disabled = ? WHERE phone = ?').run(disabled ? 1 : 0, phone).changes > 0;
}
