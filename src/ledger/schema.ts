/*
 * Creates the Ledger's tables, brings older databases up to their shape and fills the settings
 * table. SCHEMA_SQL makes what is absent, addMissingColumns adds single columns to tables already
 * there, and resetOnDataVersion empties the business tables when the stored data version is not
 * DATA_VERSION. That stored version is the state they share: seedSettings overwrites it with the
 * current one, so resetOnDataVersion has to look at it first, or an older Ledger would keep its
 * rows.
 */
import type { LedgerDb } from './db';

export { syncedTables, type SyncedTable } from './tables';

/** Settings keys with their defaults, in seeding order. */
export const settingsDefaults: Readonly<Record<string, string>> = {
  shopName: '青岚烟铺',
  logo: '',
  shopPhone: '',
  shopAddress: '',
  licenseNo: '',
  cashier: '掌柜',
  safetyStock: '10',
  receiptFooter: '谢谢惠顾 · 欢迎再次光临',
  autoPrint: '0',
  autoCloudSync: '1',
  receiptShowName: '1',
  receiptShowPhone: '1',
  receiptShowAddress: '1',
  receiptShowLicense: '0',
  receiptShowCashier: '1',
  receiptShowFooter: '1',
  receiptCustomText: '',
  printerName: '',
  dataVersion: '2',
};

/**
 * Raising this makes resetOnDataVersion delete the sales, stock and members of each Ledger that
 * stores another value. Keep settingsDefaults.dataVersion equal to it: seedSettings ends by
 * storing this constant, and the store tests expect a new Ledger's settings to equal the defaults.
 */
export const DATA_VERSION = '2';
export const JOURNAL_LIMIT = 40000;

/**
 * No foreign keys are declared, so SQLite does not check ids between tables. The unique index on
 * products.code together with its default '' lets only one product be without a code, and
 * idx_outbox_row allows one outbox row per table and row id. A column added here must also go into
 * missingColumns, because CREATE TABLE IF NOT EXISTS leaves an existing table as it is. An index
 * over such a column can be created only once the column is there.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL DEFAULT '',
  barcode TEXT NOT NULL DEFAULT '',
  tobacco_code TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  brand TEXT NOT NULL DEFAULT '',
  spec TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '卷烟',
  unit_label TEXT NOT NULL DEFAULT '包',
  carton_label TEXT NOT NULL DEFAULT '条',
  packs_per_carton INTEGER NOT NULL DEFAULT 10,
  cost_pack INTEGER NOT NULL DEFAULT 0,
  price_pack INTEGER NOT NULL DEFAULT 0,
  price_carton INTEGER NOT NULL DEFAULT 0,
  guide_price_pack INTEGER NOT NULL DEFAULT 0,
  stock_cartons INTEGER NOT NULL DEFAULT 0,
  stock_packs INTEGER NOT NULL DEFAULT 0,
  safety_stock INTEGER NOT NULL DEFAULT 10,
  quota_monthly INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_products_code ON products(code);
CREATE INDEX IF NOT EXISTS idx_products_barcode ON products(barcode);
CREATE INDEX IF NOT EXISTS idx_products_name ON products(name);

CREATE TABLE IF NOT EXISTS sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  no TEXT NOT NULL,
  member_id INTEGER,
  member_name TEXT NOT NULL DEFAULT '',
  subtotal INTEGER NOT NULL DEFAULT 0,
  discount INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  cost_total INTEGER NOT NULL DEFAULT 0,
  profit INTEGER NOT NULL DEFAULT 0,
  payment TEXT NOT NULL DEFAULT 'cash',
  paid INTEGER NOT NULL DEFAULT 0,
  change INTEGER NOT NULL DEFAULT 0,
  cashier TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  pay_code TEXT NOT NULL DEFAULT '',
  serial TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sales_time ON sales(created_at);
CREATE INDEX IF NOT EXISTS idx_sales_member ON sales(member_id);
-- The day's running number is found at every sale, and a receipt's serial finds its sale (in any case).
CREATE INDEX IF NOT EXISTS idx_sales_no ON sales(no);
CREATE INDEX IF NOT EXISTS idx_sales_serial ON sales(upper(serial));

CREATE TABLE IF NOT EXISTS sale_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  unit TEXT NOT NULL DEFAULT 'pack',
  unit_label TEXT NOT NULL DEFAULT '包',
  carton_label TEXT NOT NULL DEFAULT '条',
  packs_per_carton INTEGER NOT NULL DEFAULT 10,
  qty_packs INTEGER NOT NULL DEFAULT 0,
  price_pack INTEGER NOT NULL DEFAULT 0,
  price_carton INTEGER NOT NULL DEFAULT 0,
  amount INTEGER NOT NULL DEFAULT 0,
  cost_total INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_sale_items_sale ON sale_items(sale_id);
CREATE INDEX IF NOT EXISTS idx_sale_items_product ON sale_items(product_id);

CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  no TEXT NOT NULL,
  supplier TEXT NOT NULL DEFAULT '',
  order_date TEXT NOT NULL,
  total INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_purchases_time ON purchases(created_at);

CREATE TABLE IF NOT EXISTS purchase_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  purchase_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  qty_packs INTEGER NOT NULL DEFAULT 0,
  cost_pack INTEGER NOT NULL DEFAULT 0,
  amount INTEGER NOT NULL DEFAULT 0,
  batch_no TEXT NOT NULL DEFAULT '',
  prod_date TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS idx_purchase_items_purchase ON purchase_items(purchase_id);

CREATE TABLE IF NOT EXISTS stock_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  type TEXT NOT NULL,
  qty_packs INTEGER NOT NULL DEFAULT 0,
  before_packs INTEGER NOT NULL DEFAULT 0,
  after_packs INTEGER NOT NULL DEFAULT 0,
  ref_no TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_moves_time ON stock_moves(created_at);
CREATE INDEX IF NOT EXISTS idx_moves_product ON stock_moves(product_id);

CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  level TEXT NOT NULL DEFAULT '普通客户',
  points INTEGER NOT NULL DEFAULT 0,
  debt INTEGER NOT NULL DEFAULT 0,
  total_spent INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS member_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  amount INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS suppliers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS unit_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  spec TEXT NOT NULL DEFAULT '',
  purchase_id INTEGER,
  purchase_no TEXT NOT NULL DEFAULT '',
  inbound_at TEXT NOT NULL,
  inbound_by TEXT NOT NULL DEFAULT '',
  unit_type TEXT NOT NULL DEFAULT 'carton',
  parent_code TEXT NOT NULL DEFAULT '',
  opened_at TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  sale_id INTEGER,
  sale_no TEXT NOT NULL DEFAULT '',
  outbound_at TEXT NOT NULL DEFAULT '',
  outbound_by TEXT NOT NULL DEFAULT '',
  return_no TEXT NOT NULL DEFAULT '',
  returned_at TEXT NOT NULL DEFAULT '',
  return_type TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_unit_codes_code ON unit_codes(code);
CREATE INDEX IF NOT EXISTS idx_unit_codes_product ON unit_codes(product_id);
CREATE INDEX IF NOT EXISTS idx_unit_codes_sale ON unit_codes(sale_id);
CREATE INDEX IF NOT EXISTS idx_unit_codes_status ON unit_codes(status);
-- The packs of an opened carton: its slots are counted at every pack scanned at the counter.
CREATE INDEX IF NOT EXISTS idx_unit_codes_parent ON unit_codes(parent_code);

CREATE TABLE IF NOT EXISTS returns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  no TEXT NOT NULL,
  code TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  sale_id INTEGER,
  sale_no TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'return',
  qty_packs INTEGER NOT NULL DEFAULT 0,
  amount INTEGER NOT NULL DEFAULT 0,
  cashier TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_returns_time ON returns(created_at);
CREATE INDEX IF NOT EXISTS idx_returns_code ON returns(code);

CREATE TABLE IF NOT EXISTS sync_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tbl TEXT NOT NULL,
  row_id INTEGER NOT NULL,
  op TEXT NOT NULL DEFAULT 'set',
  created_at TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_outbox_row ON sync_outbox(tbl, row_id);

CREATE TABLE IF NOT EXISTS sync_flags (
  k TEXT PRIMARY KEY,
  v TEXT NOT NULL DEFAULT ''
);
`;

/**
 * Can be run again on the same database: each statement has IF NOT EXISTS, so rows and tables
 * already there stay untouched.
 */
export function runSchema(db: LedgerDb): void {
  db.exec(SCHEMA_SQL);
}

/**
 * The order matters: stock_cartons comes after unit_codes.unit_type because adding it runs
 * splitOldStock, which reads unit_type. Each declaration repeats the one in SCHEMA_SQL, and its
 * default is required, since SQLite refuses to add a NOT NULL column without a non-null default.
 */
const missingColumns: ReadonlyArray<readonly [table: string, column: string, decl: string]> = [
  ['unit_codes', 'return_no', "TEXT NOT NULL DEFAULT ''"],
  ['unit_codes', 'returned_at', "TEXT NOT NULL DEFAULT ''"],
  ['unit_codes', 'return_type', "TEXT NOT NULL DEFAULT ''"],
  ['unit_codes', 'unit_type', "TEXT NOT NULL DEFAULT 'carton'"],
  ['unit_codes', 'parent_code', "TEXT NOT NULL DEFAULT ''"],
  ['sales', 'pay_code', "TEXT NOT NULL DEFAULT ''"],
  ['sales', 'serial', "TEXT NOT NULL DEFAULT ''"],
  ['unit_codes', 'opened_at', "TEXT NOT NULL DEFAULT ''"],
  ['products', 'stock_cartons', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * A table that does not exist gives an empty list, not an error.
 */
export function tableColumns(db: LedgerDb, table: string): string[] {
  // Table names come only from our own fixed lists, never from input.
  return db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((r) => r.name);
}

/** Adds the columns that older Ledgers lack; gives whether anything was added. */
export function addMissingColumns(db: LedgerDb): boolean {
  let changed = false;
  for (const [table, column, decl] of missingColumns) {
    // Makes a second run harmless. The table itself must exist, or every column looks absent and
    // ALTER TABLE fails.
    if (tableColumns(db, table).includes(column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
    changed = true;
    // Tied to the moment the column is added, so the split happens once. Run again on 3 cartons
    // and 7 loose packs at 10 per carton, it would work out 7 / 10 = 0 cartons and lose the 3.
    if (table === 'products' && column === 'stock_cartons') splitOldStock(db);
  }
  return changed;
}

// Stock used to be counted in packs only: move whole registered cartons out of the loose packs.
function splitOldStock(db: LedgerDb): void {
  // Cartons are the lesser of the registered carton codes with status 1 and the whole cartons the
  // packs can fill. With 37 packs, 10 per carton and 5 codes that is min(5, 3) = 3 cartons,
  // leaving 7 packs; with 2 codes it is 2 cartons and 17 packs. Negative stock gives 0 cartons and
  // keeps its packs, and a carton size of 0 or less counts as 1. The second UPDATE relies on the
  // carton count set by the first.
  db.exec(`
    UPDATE products SET stock_cartons = MAX(0, MIN(
      (SELECT count(*) FROM unit_codes u WHERE u.product_id = products.id AND u.status = 1 AND u.unit_type = 'carton'),
      stock_packs / (CASE WHEN packs_per_carton > 0 THEN packs_per_carton ELSE 1 END)
    ));
    UPDATE products SET stock_packs = stock_packs - stock_cartons * (CASE WHEN packs_per_carton > 0 THEN packs_per_carton ELSE 1 END)
      WHERE stock_cartons > 0;
  `);
}

/**
 * Rows that point at others go before the rows they point at, such as sale_items before sales. The
 * sync_outbox and sync_flags tables are not listed, so a reset leaves their rows.
 */
const resetOrder = [
  'returns',
  'unit_codes',
  'sale_items',
  'sales',
  'purchase_items',
  'purchases',
  'stock_moves',
  'member_payments',
  'members',
  'suppliers',
  'products',
  'settings',
];

/** Empties a Ledger of an older data version; gives whether it did. */
export function resetOnDataVersion(db: LedgerDb): boolean {
  // A missing version row counts as a different version, so a Ledger whose settings were never
  // seeded is emptied and seeded too.
  const row = db.get<{ value: string | null }>("SELECT value FROM settings WHERE key = 'dataVersion'");
  if (row && row.value === DATA_VERSION) return false;
  // Deleting settings removes the version row as well, so seeding belongs in the same tx;
  // otherwise the next check would find no version and empty the Ledger again.
  db.tx(() => {
    for (const table of resetOrder) db.run(`DELETE FROM ${table}`);
    // Deleting rows does not turn back AUTOINCREMENT counters. This clears them for all tables,
    // including those not in resetOrder.
    db.run('DELETE FROM sqlite_sequence');
    seedSettings(db);
  });
  return true;
}

/**
 * Running it again changes nothing: stored values win over the defaults, and the version is
 * written only when it differs.
 */
export function seedSettings(db: LedgerDb): void {
  for (const [key, value] of Object.entries(settingsDefaults)) {
    db.run('INSERT OR IGNORE INTO settings(key, value) VALUES (?, ?)', [key, value]);
  }
  // The loop above keeps an existing dataVersion because of OR IGNORE, so the current version
  // needs its own upsert.
  db.run(
    "INSERT INTO settings(key, value) VALUES ('dataVersion', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value",
    [DATA_VERSION],
  );
  // Only a shopName that is exactly this text moves to the default; a name the shop chose is left
  // alone.
  db.run("UPDATE settings SET value = '青岚烟铺' WHERE key = 'shopName' AND value = '福顺小铺'");
}
