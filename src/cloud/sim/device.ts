// One simulated device of the convergence runs: its own process, Ledger (memory backend) and local
// storage, driven by messages. Started with `node --import tsx`.
//
// The catalogue's domain module is imported directly: its index also carries the screens, whose
// styles plain Node cannot load.
import { adjustStock, saveProduct, setProductStatus } from '../../catalog/products';
import {
  closeLedger,
  currentLedger,
  deviceNo,
  memoryBackend,
  newRowId,
  nowText,
  openLedger,
  outboxCount,
  seededFloats,
  syncedTables,
  writeSetting,
  type LedgerDb,
  type Row,
} from '../../ledger';
import {
  CLOUD_KEYS,
  claimLedger,
  clearMemoryStorage,
  connectCloudToApp,
  ensureDeviceNo,
  loginWithPassword,
  readLocal,
  refreshAccountState,
  resetSyncEngine,
  setBackendBaseUrl,
  syncCycle,
} from '../index';
import type { ChangeResult, Command, CycleResult, DeviceStatus, Reply, Request, RowWrite } from './protocol';

/**
 * The 'online' command flips the flag on this object, and the global below holds the same object,
 * so code reading navigator.onLine in this process sees the change at once.
 */
const platform = { onLine: true };
Object.defineProperty(globalThis, 'navigator', { value: platform, configurable: true, writable: true });

let index = 0;
let baseUrl = '';
let serial = 0;
/**
 * The notify callback given at init reads this variable at each call, so notices go to the current
 * array even after reset or a cycle has put a new one here.
 */
let notices: string[] = [];
/** The row of each table this device wrote last: changes go to it often, as a shop's do. */
const recent = new Map<string, number>();
/**
 * Changes still to be made while a cycle's requests go out: `left` counts them down, `seed` rises
 * by one per change, and `changes` collects the results until the cycle's reply carries them to
 * the driver.
 */
const interference = { seed: 0, left: 0, changes: [] as ChangeResult[] };

// ---- which rows this device writes ----

/** Temporary triggers beside the outbox's: they see the same writes and are never saved or synced. */
function trackWrites(db: LedgerDb): void {
  // The primary key gives a row one entry however often an action writes it. Temp tables and
  // triggers belong to one connection, so each newly opened ledger needs them set up again.
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS sim_touched(
    tbl TEXT NOT NULL, k TEXT NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (tbl, k))`);
  // Writes made while the 'suspend' flag is '1' are not recorded; a missing flag row counts as
  // '0'.
  const guard = "COALESCE((SELECT v FROM main.sync_flags WHERE k = 'suspend'), '0') <> '1'";
  for (const table of syncedTables) {
    const key = table === 'settings' ? 'key' : 'id';
    for (const [event, ref] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ] as const) {
      // MAX keeps `created` at 1 once a row was inserted: an insert followed by an update in the
      // same action still reports a created row, while an update alone reports 0.
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS sim_${table}_${event} AFTER ${event} ON main.${table} WHEN ${guard}
        BEGIN INSERT INTO sim_touched(tbl, k, created) VALUES ('${table}', CAST(${ref}.${key} AS TEXT), ${event === 'INSERT' ? 1 : 0})
          ON CONFLICT(tbl, k) DO UPDATE SET created = MAX(created, excluded.created); END`);
    }
  }
}

function rowText(db: LedgerDb, table: string, key: string): string | null {
  const row =
    table === 'settings'
      ? db.get('SELECT key, value FROM settings WHERE key = ?', [key])
      : db.get(`SELECT * FROM ${table} WHERE id = ?`, [Number(key)]);
  return row ? JSON.stringify(row) : null;
}

/** The rows written since the last call, as they stand now. */
function takeWrites(): RowWrite[] {
  const db = currentLedger();
  // The order is that of first touch, because a conflict updates the existing entry in place.
  const touched = db.all<{ tbl: string; k: string; created: number }>('SELECT tbl, k, created FROM temp.sim_touched ORDER BY rowid');
  db.run('DELETE FROM temp.sim_touched');
  for (const { tbl, k } of touched) if (tbl !== 'settings') recent.set(tbl, Number(k));
  // Values are read after the action has finished, so a row written twice shows its final state
  // and a deleted row gives null.
  return touched.map(({ tbl, k, created }) => ({ tbl, key: k, value: rowText(db, tbl, k), created: created === 1 }));
}

// ---- random changes ----

function change(seed: number): ChangeResult {
  // Each random choice below draws from this one generator, so adding, removing or reordering a
  // draw changes what existing seeds do.
  const r = seededFloats(seed);
  const db = currentLedger();
  const int = (n: number) => Math.floor(r() * n);
  const pickRow = (table: string): Row | undefined => {
    const last = recent.get(table);
    // The remembered row may have been deleted since; the pick then falls through to a uniform
    // choice over the whole table.
    if (last !== undefined && r() < 0.5) {
      const row = db.get(`SELECT * FROM ${table} WHERE id = ?`, [last]);
      if (row) return row;
    }
    const n = Number(db.scalar(`SELECT count(*) FROM ${table}`));
    return n === 0 ? undefined : db.get(`SELECT * FROM ${table} ORDER BY id LIMIT 1 OFFSET ?`, [int(n)]);
  };
  // An empty table ends the action by throwing, which `change` reports as refused. The actions
  // call this before their first write.
  const need = (table: string): Row => {
    const row = pickRow(table);
    if (!row) throw new Error(`没有 ${table}`);
    return row;
  };
  const insert = (table: string, fields: Record<string, string | number | null>) => {
    const columns = ['id', ...Object.keys(fields)];
    db.run(`INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, [
      newRowId(table, db),
      ...Object.values(fields),
    ]);
    return db.lastId();
  };
  // The device index keeps tags of different devices apart, and the serial those of one device:
  // device 1's fourth tag is "1-4".
  const tag = () => `${index}-${++serial}`;

  // Each entry is a name, a weight and a function that runs only if the entry is chosen.
  const actions: Array<[string, number, () => void]> = [
    ['product.new', 3, () => void saveProduct({
      name: `商品${tag()}`,
      // Half of them take the catalogue's next code, which two devices hand out alike.
      code: r() < 0.5 ? undefined : `D${tag()}`,
      pricePack: 1000 + int(5000),
      stockCartons: int(4),
      stockPacks: int(10),
    })],
    ['product.edit', 2, () => {
      const p = need('products');
      saveProduct({ id: Number(p.id), name: `${String(p.name)}·`, pricePack: 1000 + int(5000), stockCartons: int(4) });
    }],
    ['product.adjust', 2, () => {
      const p = need('products');
      if (r() < 0.5) adjustStock({ productId: Number(p.id), type: 'check', targetCartons: int(5), targetPacks: int(10) });
      else adjustStock({ productId: Number(p.id), type: 'loss', deltaPacks: -1 });
    }],
    ['product.status', 1, () => {
      const p = need('products');
      setProductStatus(Number(p.id), Number(p.status) === 1 ? 0 : 1);
    }],
    ['sale.new', 3, () => {
      const lines = 1 + int(3);
      // One product can be drawn for several lines; each line then adds its price to the total and
      // takes one more pack from stock.
      const chosen = Array.from({ length: lines }, () => need('products'));
      // The sale, its lines and the stock changes are written in one transaction, so a failure
      // part-way leaves none of them.
      db.tx(() => {
        const total = chosen.reduce((n, p) => n + Number(p.price_pack), 0);
        const saleId = insert('sales', { no: `XS${tag()}`, total, created_at: nowText() });
        for (const p of chosen) {
          insert('sale_items', { sale_id: saleId, product_id: Number(p.id), product_name: String(p.name), qty_packs: 1, amount: Number(p.price_pack) });
          db.run('UPDATE products SET stock_packs = MAX(0, stock_packs - 1) WHERE id = ?', [Number(p.id)]);
        }
      });
    }],
    ['sale.void', 1, () => {
      const s = need('sales');
      db.run('UPDATE sales SET status = 0 WHERE id = ?', [Number(s.id)]);
    }],
    ['purchase.new', 2, () => {
      const p = need('products');
      db.tx(() => {
        const id = insert('purchases', { no: `JH${tag()}`, order_date: nowText().slice(0, 10), total: 10000, created_at: nowText() });
        insert('purchase_items', { purchase_id: id, product_id: Number(p.id), product_name: String(p.name), qty_packs: 10, cost_pack: 1000, amount: 10000 });
      });
    }],
    ['unitCode.new', 2, () => {
      const p = need('products');
      insert('unit_codes', { code: `${tag()}-${int(1e6)}`, product_id: Number(p.id), product_name: String(p.name), inbound_at: nowText() });
    }],
    ['unitCode.sell', 1, () => {
      const u = need('unit_codes');
      db.run("UPDATE unit_codes SET status = 2, outbound_at = ? WHERE id = ?", [nowText(), Number(u.id)]);
    }],
    ['return.new', 1, () => {
      const u = need('unit_codes');
      insert('returns', { no: `TH${tag()}`, code: String(u.code), product_id: Number(u.product_id), product_name: String(u.product_name), created_at: nowText() });
    }],
    ['member.new', 2, () => void insert('members', { name: `会员${tag()}`, created_at: nowText() })],
    ['member.edit', 2, () => {
      const m = need('members');
      // The debt grows by 100 to 900 on top of this device's own copy of the row.
      db.run('UPDATE members SET debt = debt + ?, points = points + 1 WHERE id = ?', [100 * (1 + int(9)), Number(m.id)]);
    }],
    ['memberPayment.new', 1, () => {
      const m = need('members');
      insert('member_payments', { member_id: Number(m.id), amount: 100, created_at: nowText() });
    }],
    ['supplier.new', 1, () => void insert('suppliers', { name: `供应商${tag()}` })],
    ['supplier.edit', 1, () => {
      const s = need('suppliers');
      db.run('UPDATE suppliers SET phone = ? WHERE id = ?', [tag(), Number(s.id)]);
    }],
    ['setting', 1, () => writeSetting(['shopPhone', 'receiptFooter', 'cashier', 'safetyStock'][int(4)], `值${tag()}`)],
    ['delete', 3, () => {
      // Settings are left out because their rows are found by `key`, while the delete below goes
      // by a numeric `id`.
      const tables = syncedTables.filter((t) => t !== 'settings');
      const table = tables[int(tables.length)];
      const row = need(table);
      db.run(`DELETE FROM ${table} WHERE id = ?`, [Number(row.id)]);
    }],
  ];
  const total = actions.reduce((n, [, w]) => n + w, 0);
  // A weighted pick: the weights add up to 29, so a draw of 0.2 starts `at` at 5.8; product.new
  // takes 3, product.edit 2, and product.adjust brings it below zero and is chosen.
  let at = r() * total;
  const [action, , run] = actions.find(([, w]) => (at -= w) < 0) ?? actions[0];
  try {
    run();
    return { action, writes: takeWrites() };
  } catch (err) {
    // Empties the record, so that nothing a failed action touched is reported with the next
    // change.
    takeWrites();
    return { action, refused: err instanceof Error ? err.message : String(err), writes: [] };
  }
}

// ---- the device ----

const platformFetch = globalThis.fetch.bind(globalThis);
// The change runs after the caller has prepared the request but before it is sent, so the ledger
// moves on while that request is under way. With seed 7 and two changes left, the next two
// matching requests run seeds 7 and 8.
globalThis.fetch = async (input: string | URL | globalThis.Request, init?: RequestInit) => {
  // Cuts off the base URL and the query, so `/api/data/rows?since=0` is matched as
  // `/api/data/rows`.
  const route = String(input).slice(baseUrl.length).split('?')[0];
  if (interference.left > 0 && ['/api/data/op', '/api/data/rows', '/api/data/push'].includes(route)) {
    interference.left--;
    interference.changes.push(change(interference.seed++));
  }
  return platformFetch(input, init);
};

async function openFresh(): Promise<void> {
  const db = await openLedger({ backend: memoryBackend() });
  // Tracking starts once the ledger is open, so rows written during opening are not counted as
  // this device's changes.
  trackWrites(db);
}

function status(): DeviceStatus {
  return { outbox: outboxCount(), rev: Number(readLocal(CLOUD_KEYS.rev) ?? 0), deviceNo: deviceNo() };
}

function dump(): Record<string, Record<string, string>> {
  const db = currentLedger();
  const out: Record<string, Record<string, string>> = {};
  for (const table of syncedTables) {
    const rows = table === 'settings' ? db.all('SELECT key, value FROM settings') : db.all(`SELECT * FROM ${table}`);
    out[table] = Object.fromEntries(rows.map((row) => [String(table === 'settings' ? row.key : row.id), JSON.stringify(row)]));
  }
  return out;
}

async function handle(command: Command): Promise<unknown> {
  switch (command.type) {
    case 'init':
      index = command.index;
      baseUrl = command.url;
      setBackendBaseUrl(command.url);
      connectCloudToApp({ notify: (text) => void notices.push(text) });
      await openFresh();
      return null;
    case 'reset':
      // The process is reused between runs: index, base URL and the notify connection from init
      // stay, while the rest of the run's state starts afresh. The old ledger is closed before a
      // new one opens.
      resetSyncEngine();
      closeLedger();
      clearMemoryStorage();
      refreshAccountState();
      platform.onLine = true;
      serial = 0;
      recent.clear();
      interference.left = 0;
      interference.changes = [];
      notices = [];
      await openFresh();
      return null;
    case 'signIn':
      await loginWithPassword(command.phone, command.password);
      await claimLedger(command.phone);
      await ensureDeviceNo();
      return status();
    case 'online':
      platform.onLine = command.value;
      return null;
    case 'change':
      return change(command.seed);
    case 'interfere':
      interference.seed = command.seed;
      interference.left = command.count;
      return null;
    case 'cycle': {
      await syncCycle();
      const result: CycleResult = { ...status(), changes: interference.changes, notices };
      // A new array is assigned instead of emptying the old one, because `result` still refers to
      // that and is sent after this returns. Setting `left` to 0 stops unused changes from
      // spilling into later requests.
      interference.changes = [];
      interference.left = 0;
      notices = [];
      return result;
    }
    case 'status':
      return status();
    case 'dump':
      return dump();
  }
}

// Commands are not queued here: a message arriving during an await would start alongside the
// first, so the sender has to wait for each reply. The id ties a reply to its request, and a
// thrown error goes back as text with its stack when there is one.
process.on('message', (message: Request) => {
  handle(message.command).then(
    (result) => process.send?.({ id: message.id, ok: true, result } satisfies Reply),
    (err: unknown) => process.send?.({ id: message.id, ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies Reply),
  );
});
