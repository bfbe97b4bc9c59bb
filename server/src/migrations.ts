// The schema of both stores, as numbered migrations applied in order at start; an entry is never
// edited once shipped. Each store records the versions it has applied in schema_migrations.

/**
 * The embedded store. The first three entries are those of the data folders made before the
 * PostgreSQL store, whose version SQLite keeps in user_version; later ones follow both.
 */
export const sqliteMigrations: string[] = [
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
  // Tables the services made for themselves at start, attempts with an id of their own (the shared
  // SQL has no rowid), the live row count beside the revision, snapshots kept in chunks, the
  // upload lease of an account across processes, and the payment sandbox's trades.
  `
  CREATE TABLE IF NOT EXISTS verify_scans (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_verify_scans_code ON verify_scans(code, at);
  CREATE TABLE IF NOT EXISTS price_observations (
    user_id INTEGER NOT NULL,
    name_key TEXT NOT NULL,
    name TEXT NOT NULL,
    price REAL NOT NULL,
    observed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, name_key)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS idx_price_observations_key ON price_observations(name_key, observed_at);

  CREATE TABLE attempts_by_id (
    id INTEGER PRIMARY KEY,
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  INSERT INTO attempts_by_id (id, bucket, at) SELECT rowid, bucket, at FROM attempts;
  DROP TABLE attempts;
  ALTER TABLE attempts_by_id RENAME TO attempts;
  CREATE INDEX idx_attempts_bucket ON attempts(bucket, at);
  CREATE INDEX idx_attempts_time ON attempts(at);
  CREATE INDEX idx_sms_sends_address ON sms_sends(address, sent_at);

  ALTER TABLE cloud_state ADD COLUMN live_rows INTEGER NOT NULL DEFAULT 0;
  UPDATE cloud_state SET live_rows = (SELECT COUNT(*) FROM cloud_rows r WHERE r.user_id = cloud_state.user_id AND r.deleted = 0);

  -- A snapshot's gzip bytes in chunks, so none is ever held whole; a replaced one is kept a while
  -- for the pulls still reading it. Each earlier snapshot becomes a blob of one chunk.
  CREATE TABLE snapshot_blobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    retired_at INTEGER
  );
  CREATE INDEX idx_snapshot_blobs_state ON snapshot_blobs(state, retired_at);
  CREATE TABLE snapshot_chunks (
    blob_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (blob_id, seq)
  );
  INSERT INTO snapshot_blobs (id, user_id, state, created_at) SELECT user_id, user_id, 'live', taken_at FROM snapshots;
  INSERT INTO snapshot_chunks (blob_id, seq, bytes) SELECT user_id, 0, payload FROM snapshots;
  CREATE TABLE snapshots_in_chunks (
    user_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL,
    taken_at INTEGER NOT NULL,
    blob_id INTEGER NOT NULL
  );
  INSERT INTO snapshots_in_chunks (user_id, version, taken_at, blob_id) SELECT user_id, version, taken_at, user_id FROM snapshots;
  DROP TABLE snapshots;
  ALTER TABLE snapshots_in_chunks RENAME TO snapshots;

  CREATE TABLE upload_leases (
    user_id INTEGER PRIMARY KEY,
    holder TEXT NOT NULL,
    applying INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE pay_sandbox_trades (
    user_id INTEGER NOT NULL,
    out_trade_no TEXT NOT NULL,
    scenario TEXT NOT NULL,
    queries INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL,
    trade_no TEXT NOT NULL,
    PRIMARY KEY (user_id, out_trade_no)
  );
  `,
  // Row changes sent under an id of the device's choosing: a device whose reply was lost asks again
  // under the same id and learns whether its changes landed, instead of sending them twice.
  `
  CREATE TABLE cloud_ops (
    user_id INTEGER NOT NULL,
    op_id TEXT NOT NULL,
    -- Changes it carried (0: an id first asked about without any) and rows they changed.
    changes INTEGER NOT NULL,
    applied INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, op_id)
  ) WITHOUT ROWID;
  CREATE INDEX idx_cloud_ops_time ON cloud_ops(at);
  `,
];

// Texts that are compared or ordered are byte-ordered ("C"), as SQLite compares them, whatever the
// database's own collation: key ranges (days, table and row keys) must sort the same in both stores.
export const postgresMigrations: string[] = [
  `
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT COLLATE "C" NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    shop_name TEXT NOT NULL DEFAULT '',
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE removed_users (
    user_id BIGINT PRIMARY KEY,
    phone TEXT NOT NULL,
    removed_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
    user_id BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL
  );
  CREATE INDEX idx_sessions_user ON sessions(user_id);
  CREATE INDEX idx_sessions_expiry ON sessions(expires_at);
  CREATE TABLE sms_codes (
    phone TEXT COLLATE "C" NOT NULL,
    purpose TEXT COLLATE "C" NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  CREATE TABLE sms_sends (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT COLLATE "C" NOT NULL,
    address TEXT COLLATE "C" NOT NULL,
    sent_at BIGINT NOT NULL
  );
  CREATE INDEX idx_sms_sends_phone ON sms_sends(phone, sent_at);
  CREATE INDEX idx_sms_sends_address ON sms_sends(address, sent_at);
  CREATE INDEX idx_sms_sends_time ON sms_sends(sent_at);
  CREATE TABLE attempts (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    bucket TEXT COLLATE "C" NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX idx_attempts_bucket ON attempts(bucket, at);
  CREATE INDEX idx_attempts_time ON attempts(at);
  CREATE TABLE check_usage (
    user_id BIGINT NOT NULL,
    day TEXT COLLATE "C" NOT NULL,
    count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE cloud_state (
    user_id BIGINT PRIMARY KEY,
    rev BIGINT NOT NULL DEFAULT 0,
    updated_at BIGINT NOT NULL DEFAULT 0,
    live_rows BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE cloud_rows (
    user_id BIGINT NOT NULL,
    tbl TEXT COLLATE "C" NOT NULL,
    rkey TEXT COLLATE "C" NOT NULL,
    id BIGINT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    data TEXT,
    rev BIGINT NOT NULL,
    writer BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, tbl, rkey)
  );
  CREATE UNIQUE INDEX idx_cloud_rows_rev ON cloud_rows(user_id, rev);
  CREATE TABLE cloud_writers (
    user_id BIGINT NOT NULL,
    writer BIGINT NOT NULL,
    last_rev BIGINT NOT NULL,
    PRIMARY KEY (user_id, writer)
  );
  CREATE TABLE snapshot_blobs (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL,
    state TEXT COLLATE "C" NOT NULL,
    created_at BIGINT NOT NULL,
    retired_at BIGINT
  );
  CREATE INDEX idx_snapshot_blobs_state ON snapshot_blobs(state, retired_at);
  CREATE TABLE snapshot_chunks (
    blob_id BIGINT NOT NULL,
    seq INTEGER NOT NULL,
    bytes BYTEA NOT NULL,
    PRIMARY KEY (blob_id, seq)
  );
  CREATE TABLE snapshots (
    user_id BIGINT PRIMARY KEY,
    version INTEGER NOT NULL,
    taken_at BIGINT NOT NULL,
    blob_id BIGINT NOT NULL
  );
  CREATE TABLE devices (
    user_id BIGINT NOT NULL,
    device_key TEXT COLLATE "C" NOT NULL,
    device_no INTEGER NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, device_key),
    UNIQUE (user_id, device_no)
  );
  CREATE TABLE upload_leases (
    user_id BIGINT PRIMARY KEY,
    holder TEXT NOT NULL,
    applying INTEGER NOT NULL DEFAULT 0,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE pay_channels (
    user_id BIGINT NOT NULL,
    provider TEXT COLLATE "C" NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    app_id TEXT NOT NULL DEFAULT '',
    mch_id TEXT NOT NULL DEFAULT '',
    serial_no TEXT NOT NULL DEFAULT '',
    gateway TEXT NOT NULL DEFAULT '',
    sealed_keys BYTEA,
    key_names TEXT NOT NULL DEFAULT '',
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, provider)
  );
  CREATE TABLE pay_trades (
    user_id BIGINT NOT NULL,
    out_trade_no TEXT COLLATE "C" NOT NULL,
    provider TEXT COLLATE "C" NOT NULL,
    amount_fen BIGINT NOT NULL,
    auth_code_mac TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    status TEXT COLLATE "C" NOT NULL,
    trade_no TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    refunded INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    reverse_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, out_trade_no)
  );
  CREATE INDEX idx_pay_trades_open ON pay_trades(status, reverse_at);
  CREATE TABLE pay_sandbox_trades (
    user_id BIGINT NOT NULL,
    out_trade_no TEXT COLLATE "C" NOT NULL,
    scenario TEXT NOT NULL,
    queries INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL,
    trade_no TEXT NOT NULL,
    PRIMARY KEY (user_id, out_trade_no)
  );
  CREATE TABLE verify_scans (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    code TEXT COLLATE "C" NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX idx_verify_scans_code ON verify_scans(code, at);
  CREATE TABLE price_observations (
    user_id BIGINT NOT NULL,
    name_key TEXT COLLATE "C" NOT NULL,
    name TEXT NOT NULL,
    price DOUBLE PRECISION NOT NULL,
    observed_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, name_key)
  );
  CREATE INDEX idx_price_observations_key ON price_observations(name_key, observed_at);
  `,
  `
  CREATE TABLE cloud_ops (
    user_id BIGINT NOT NULL,
    op_id TEXT COLLATE "C" NOT NULL,
    changes INTEGER NOT NULL,
    applied INTEGER NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (user_id, op_id)
  );
  CREATE INDEX idx_cloud_ops_time ON cloud_ops(at);
  `,
];
