// One simulated device of the convergence runs: a device of the account in this process (its own
// engine, Ledger, local storage and network, beside the others), the writes it makes, and random
// changes of the kinds a shop makes.
//
// The catalogue's domain module is imported directly: its index also carries the screens, whose
// styles plain Node cannot load.
import { adjustStock, saveProduct, setProductStatus } from '../../catalog/products';
import {
  currentLedger,
  deviceNo,
  insertRow,
  nowText,
  outboxCount,
  seededFloats,
  syncedTables,
  tableColumns,
  writeSetting,
  type LedgerDb,
  type Row,
} from '../../ledger';
import { reconcileLedger, type Reconciliation } from '../../reports/reconcile';
import { TestDevice } from '../cloudDevice';
import type { CloudTestServer } from '../testServer';
import { openShop, shopChange, type ShopTill } from './shop';

/** A row as a device holds it: table, key (the id, or a setting's key) and its JSON, or null when gone. */
export interface RowWrite {
  tbl: string;
  key: string;
  value: string | null;
  /** The row as the device held it before the change; null for a row it made. */
  old: string | null;
  /** The device inserted the row (made it, as opposed to changing one it held). */
  created: boolean;
}

export interface DeviceStatus {
  outbox: number;
  rev: number;
  deviceNo: number;
}

export interface ChangeResult {
  /** What was done, for the failure report. */
  action: string;
  /** Set when the domain refused the change (nothing was written). */
  refused?: string;
  writes: RowWrite[];
}

export interface CycleResult extends DeviceStatus {
  /** Changes made while the cycle's requests were on the way, in order. */
  changes: ChangeResult[];
  notices: string[];
}

export type Rows = Record<string, Record<string, string>>;

const WATCHED_ROUTES = ['/api/data/op', '/api/data/rows', '/api/data/push'];

// ---- which rows a device writes ----

/** Temporary triggers beside the outbox's: they see the same writes and are never saved or synced. */
function trackWrites(db: LedgerDb): void {
  const guard = "COALESCE((SELECT v FROM main.sync_flags WHERE k = 'suspend'), '0') <> '1'";
  const script = [
    `CREATE TEMP TABLE IF NOT EXISTS sim_touched(tbl TEXT NOT NULL, k TEXT NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (tbl, k));`,
    `CREATE TEMP TABLE IF NOT EXISTS sim_old(tbl TEXT NOT NULL, k TEXT NOT NULL, old TEXT NOT NULL, PRIMARY KEY (tbl, k));`,
  ];
  for (const table of syncedTables) {
    const key = table === 'settings' ? 'key' : 'id';
    for (const [event, ref] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ] as const) {
      script.push(`CREATE TEMP TRIGGER IF NOT EXISTS sim_${table}_${event} AFTER ${event} ON main.${table} WHEN ${guard}
        BEGIN INSERT INTO sim_touched(tbl, k, created) VALUES ('${table}', CAST(${ref}.${key} AS TEXT), ${event === 'INSERT' ? 1 : 0})
          ON CONFLICT(tbl, k) DO UPDATE SET created = MAX(created, excluded.created); END;`);
    }
    const old = `json_object(${tableColumns(db, table).map((c) => `'${c}', OLD."${c}"`).join(', ')})`;
    script.push(`CREATE TEMP TRIGGER IF NOT EXISTS sim_${table}_old BEFORE UPDATE ON main.${table} WHEN ${guard}
      BEGIN INSERT OR IGNORE INTO sim_old(tbl, k, old) VALUES ('${table}', CAST(OLD.${key} AS TEXT), ${old}); END;`);
  }
  db.exec(script.join('\n'));
}

function rowText(db: LedgerDb, table: string, key: string): string | null {
  const row =
    table === 'settings'
      ? db.get('SELECT key, value FROM settings WHERE key = ?', [key])
      : db.get(`SELECT * FROM ${table} WHERE id = ?`, [Number(key)]);
  return row ? JSON.stringify(row) : null;
}

// ---- random changes ----

/** One random change chosen by `seed` against the device's current rows; runs on the open Ledger. */
function change(sim: SimDevice, seed: number): ChangeResult {
  const r = seededFloats(seed);
  const db = currentLedger();
  const int = (n: number) => Math.floor(r() * n);
  const pickRow = (table: string): Row | undefined => {
    const last = sim.recent.get(table);
    if (last !== undefined && r() < 0.5) {
      const row = db.get(`SELECT * FROM ${table} WHERE id = ?`, [last]);
      if (row) return row;
    }
    const n = Number(db.scalar(`SELECT count(*) FROM ${table}`));
    return n === 0 ? undefined : db.get(`SELECT * FROM ${table} ORDER BY id LIMIT 1 OFFSET ?`, [int(n)]);
  };
  const need = (table: string): Row => {
    const row = pickRow(table);
    if (!row) throw new Error(`没有 ${table}`);
    return row;
  };
  const insert = (table: string, fields: Record<string, string | number | null>) => insertRow(db, table, fields);
  const tag = () => `${sim.index}-${++sim.serial}`;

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
      const chosen = Array.from({ length: lines }, () => need('products'));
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
      const tables = syncedTables.filter((t) => t !== 'settings');
      const table = tables[int(tables.length)];
      const row = need(table);
      db.run(`DELETE FROM ${table} WHERE id = ?`, [Number(row.id)]);
    }],
  ];
  const total = actions.reduce((n, [, w]) => n + w, 0);
  let at = r() * total;
  const [action, , run] = actions.find(([, w]) => (at -= w) < 0) ?? actions[0];
  try {
    run();
    return { action, writes: sim.takeWrites() };
  } catch (err) {
    sim.takeWrites();
    return { action, refused: err instanceof Error ? err.message : String(err), writes: [] };
  }
}

/** A change of the shop's kinds (see shop.ts), chosen by `seed`. */
function tillChange(sim: SimDevice, seed: number): ChangeResult {
  try {
    const action = shopChange(sim, seededFloats(seed));
    return { action, writes: sim.takeWrites() };
  } catch (err) {
    sim.takeWrites();
    return { action: 'shop', refused: err instanceof Error ? err.message : String(err), writes: [] };
  }
}

// ---- the device ----

export class SimDevice implements ShopTill {
  serial = 0;
  /** The row of each table this device wrote last: changes go to it often, as a shop's do. */
  readonly recent = new Map<string, number>();
  readonly ownSales: number[] = [];
  /** Runs before each change (the shop's runs move their clock on, a second a change). */
  beforeChange: (() => void) | null = null;
  private readonly interference = { seed: 0, left: 0, changes: [] as ChangeResult[] };

  private constructor(
    readonly index: number,
    private readonly device: TestDevice,
    /** With power cuts and lost replies. */
    readonly crashes: boolean,
    /** Through the shop's domain operations only (see shop.ts), instead of rows written as they come. */
    readonly shop: boolean,
  ) {
    trackWrites(device.db);
    device.beforeRequest = (path) => {
      const route = path.split('?')[0];
      const { interference } = this;
      if (interference.left <= 0 || !WATCHED_ROUTES.includes(route)) return;
      interference.left--;
      interference.changes.push(this.change(interference.seed++));
    };
  }

  next(): number {
    return ++this.serial;
  }

  static async open(server: CloudTestServer, index: number, crashes = false, shop = false): Promise<SimDevice> {
    return new SimDevice(index, await TestDevice.open(server), crashes, shop);
  }

  /** From now on, each request waits this many turns of the event loop on the way out and on the way back. */
  delayRequestsBy(turns: (() => number) | null): void {
    this.device.delay = turns;
  }

  /** The shop's first products and members, made on this device. */
  openShop(seed: number): ChangeResult {
    this.device.run(() => openShop(seededFloats(seed)));
    this.device.save();
    return { action: 'openShop', writes: this.takeWrites() };
  }

  reconcile(): Reconciliation {
    return this.device.run(() => reconcileLedger());
  }

  /** From now on, whether each reply of the data endpoints is lost after the server handled the request. */
  loseRepliesBy(lose: (() => boolean) | null): void {
    this.device.loseReply = lose && ((path) => WATCHED_ROUTES.includes(path.split('?')[0]) && lose());
  }

  async signIn(phone: string, password: string): Promise<void> {
    await this.device.signIn(phone, password);
  }

  setOnline(online: boolean): void {
    this.device.net.set(online);
  }

  /** One random change; it reaches storage at once, as the app's save soon after it would. */
  change(seed: number): ChangeResult {
    this.beforeChange?.();
    const result = this.device.run(() => (this.shop ? tillChange(this, seed) : change(this, seed)));
    this.device.save();
    return result;
  }

  /** The next `count` requests of the engine each make a random change while they are on the way. */
  interfere(seed: number, count: number): void {
    this.interference.seed = seed;
    this.interference.left = count;
  }

  async cycle(): Promise<CycleResult> {
    await this.device.engine.syncCycle();
    const result: CycleResult = {
      ...this.status(),
      changes: this.interference.changes,
      notices: this.device.notices.map(([text]) => text),
    };
    this.interference.changes = [];
    this.interference.left = 0;
    this.device.notices.length = 0;
    return result;
  }

  /** Whether saves the engine asked for wait to land. */
  get unsaved(): boolean {
    return this.device.saveRequests > 0;
  }

  /** Lands the saves the engine asked for. */
  save(): void {
    this.device.save();
  }

  /** A power cut: back to the image last saved, the engine's memory gone. */
  async crash(): Promise<void> {
    await this.device.crash();
    trackWrites(this.device.db);
  }

  takeWrites(): RowWrite[] {
    const { db } = this.device;
    const touched = db.all<{ tbl: string; k: string; created: number; old: string | null }>(
      'SELECT t.tbl, t.k, t.created, o.old FROM temp.sim_touched t LEFT JOIN temp.sim_old o ON o.tbl = t.tbl AND o.k = t.k ORDER BY t.rowid',
    );
    db.run('DELETE FROM temp.sim_touched');
    db.run('DELETE FROM temp.sim_old');
    for (const { tbl, k } of touched) if (tbl !== 'settings') this.recent.set(tbl, Number(k));
    return touched.map(({ tbl, k, created, old }) => ({ tbl, key: k, value: rowText(db, tbl, k), old: created === 1 ? null : old, created: created === 1 }));
  }

  status(): DeviceStatus {
    const { db, engine } = this.device;
    return { outbox: outboxCount(db), rev: engine.storedRev(), deviceNo: deviceNo(db) };
  }

  dump(): Rows {
    const { db } = this.device;
    const out: Rows = {};
    for (const table of syncedTables) {
      const rows = table === 'settings' ? db.all('SELECT key, value FROM settings') : db.all(`SELECT * FROM ${table}`);
      out[table] = Object.fromEntries(rows.map((row) => [String(table === 'settings' ? row.key : row.id), JSON.stringify(row)]));
    }
    return out;
  }

  close(): void {
    this.device.close();
  }
}
