// One busy year of a shop, as a Ledger image: the dataset every benchmark runs on.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { mkdirSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LedgerDb, type SqliteEngine, runSchema, addMissingColumns, resetOnDataVersion, installOutboxTriggers, seedSettings, setSyncSuspended, pruneStockJournal, addDays, formatDate, seededFloats } from '../src/ledger';

/**
 * Row counts to generate. journalRows counts stock moves for the latest sales only, so it is far
 * below sales × linesPerSale.
 */
export interface DatasetSize {
  products: number;
  sales: number;
  linesPerSale: number;
  journalRows: number;
  unitCodes: number;
  members: number;
}

/**
 * Gives 100000 × 3 = 300000 sale_items rows. busyYearImage caches the result under a fixed file
 * name, so new numbers here don't reach an image already on disk.
 */
export const busyYear: DatasetSize = {
  products: 2000,
  sales: 100000,
  linesPerSale: 3,
  journalRows: 40000,
  unitCodes: 60000,
  members: 800,
};

/**
 * Holds the promise rather than the engine, so callers that arrive while the module is still
 * loading share one initialisation.
 */
let engine: Promise<SqliteEngine> | null = null;
export function benchEngine(): Promise<SqliteEngine> {
  engine ??= (sqlite3InitModule as (o: object) => Promise<SqliteEngine>)({ print: () => {}, printErr: () => {} });
  return engine;
}

const brands = ['中华', '玉溪', '芙蓉王', '黄鹤楼', '利群', '云烟', '南京', '红塔山', '白沙', '双喜', '娇子', '真龙', '长白山', '贵烟', '泰山'];
const specs = ['硬', '软', '细支', '中支', '爆珠', '金', '蓝', '精品'];

/**
 * Builds the schema first, fills it in one transaction, then compacts and exports the image.
 * Random values come from one seeded stream, so the order of the draws is part of the data: an
 * extra rand() call anywhere shifts what follows it.
 */
export async function buildBusyYear(size: DatasetSize = busyYear): Promise<Uint8Array> {
  const sqlite = await benchEngine();
  const db = new LedgerDb(sqlite);
  runSchema(db);
  addMissingColumns(db);
  resetOnDataVersion(db);
  installOutboxTriggers(db);
  seedSettings(db);
  const rand = seededFloats(20261222);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  const raw = db.raw;
  const prep = (sql: string) => raw.prepare(sql);
  const start = '2026-01-01';
  // Spreads n rows evenly over the year in ascending order: i = 50000 of 100000 gives floor(182.5)
  // = 182 days after the start, 2026-07-02.
  const dayOf = (i: number, n: number) => addDays(start, Math.floor((i * 365) / n));
  // Opening hours only: the hour runs from 08 to 21. Takes three draws from the stream.
  const time = (day: string) => `${day} ${String(8 + Math.floor(rand() * 14)).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}`;

  // The outbox of a busy shop is drained: generate with the triggers quiet.
  setSyncSuspended(true, db);
  // A single transaction spares a commit per row over several hundred thousand inserts.
  db.tx(() => {
    const products: Array<{ price: number; cost: number; name: string }> = [];
    const p = prep(`INSERT INTO products(code, barcode, tobacco_code, name, brand, spec, packs_per_carton, cost_pack, price_pack, price_carton, guide_price_pack, stock_cartons, stock_packs, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, 10, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 1; i <= size.products; i++) {
      const brand = pick(brands);
      const name = `${brand}(${pick(specs)}${i})`;
      const price = 1000 + Math.floor(rand() * 9000);
      // Cost is 88% of the price, rounded down to an integer: 1005 gives 884.
      const cost = Math.floor(price * 0.88);
      products.push({ price, cost, name });
      // The carton price is ten pack prices, matching the packs_per_carton of 10 fixed in the SQL.
      // The barcode is 69 plus eleven digits, thirteen in all.
      p.bind([`P${String(i).padStart(4, '0')}`, `69${String(10000000000 + i)}`, String(i).padStart(32, '0'), name, brand, '84mm', cost, price, price * 10, price, Math.floor(rand() * 20), Math.floor(rand() * 10), `${start} 09:00:00`, `${start} 09:00:00`]);
      p.stepReset();
    }
    p.finalize();

    const m = prep('INSERT INTO members(name, phone, points, debt, total_spent, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= size.members; i++) {
      // About one member in ten carries a debt. The second draw happens only for those, so the
      // stream advances unevenly here.
      m.bind([`会员${i}`, `139${String(10000000 + i).slice(-8)}`, Math.floor(rand() * 5000), rand() < 0.1 ? Math.floor(rand() * 50000) : 0, Math.floor(rand() * 2000000), `${start} 10:00:00`]);
      m.stepReset();
    }
    m.finalize();

    const s = prep(`INSERT INTO sales(no, member_id, member_name, subtotal, discount, total, cost_total, profit, payment, paid, change, cashier, serial, created_at)
      VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, 0, '掌柜', ?, ?)`);
    const it = prep(`INSERT INTO sale_items(sale_id, product_id, product_name, unit, qty_packs, price_pack, price_carton, amount, cost_total)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const mv = prep(`INSERT INTO stock_moves(product_id, product_name, type, qty_packs, before_packs, after_packs, ref_no, created_at)
      VALUES (?, ?, 'sale', ?, ?, ?, ?, ?)`);
    // Sales after this index write stock moves. ceil(40000 / 3) = 13334, so sales 86667 to 100000
    // write 40002 rows, just over the target that pruneStockJournal is given later.
    const journalFrom = size.sales - Math.ceil(size.journalRows / size.linesPerSale);
    let perDay = 0;
    let lastDay = '';
    for (let i = 1; i <= size.sales; i++) {
      const day = dayOf(i, size.sales);
      // Restarts the number at 1 when the day changes. This gives unique sale numbers only because
      // dayOf never goes backwards as i grows.
      perDay = day === lastDay ? perDay + 1 : 1;
      lastDay = day;
      const at = time(day);
      const no = `XS${day.replaceAll('-', '')}${String(perDay).padStart(3, '0')}`;
      const lines = [];
      let subtotal = 0;
      let costTotal = 0;
      for (let l = 0; l < size.linesPerSale; l++) {
        // Relies on the new products table handing out ids 1, 2, 3… in insertion order, so that id
        // pid sits at products[pid - 1].
        const pid = 1 + Math.floor(rand() * size.products);
        const prod = products[pid - 1];
        // Three lines in ten sell a whole carton of 10 packs, the rest 1 to 3 loose packs. Both
        // are priced per pack, so a carton has no discount.
        const carton = rand() < 0.3;
        const qty = carton ? 10 : 1 + Math.floor(rand() * 3);
        const amount = prod.price * qty;
        subtotal += amount;
        costTotal += prod.cost * qty;
        // Lines are held back because the sale row, inserted first, needs their totals, and the
        // items need that row's id.
        lines.push({ pid, prod, carton, qty, amount });
      }
      const member = rand() < 0.2 ? 1 + Math.floor(rand() * size.members) : null;
      // Paid in full with no discount or change, so subtotal, total and paid are the same number.
      // The serial adds the sale index in base 36: 100000 becomes 255s.
      s.bind([no, member, member ? `会员${member}` : '', subtotal, subtotal, costTotal, subtotal - costTotal, rand() < 0.7 ? 'wechat' : 'cash', subtotal, `${no}-${i.toString(36)}`, at]);
      s.stepReset();
      // Must be read before the item inserts below, which move the last row id on.
      const saleId = Number(db.lastId());
      for (const l of lines) {
        it.bind([saleId, l.pid, l.prod.name, l.carton ? 'carton' : 'pack', l.qty, l.prod.price, l.prod.price * 10, l.amount, l.prod.cost * l.qty]);
        it.stepReset();
        if (i > journalFrom) {
          mv.bind([l.pid, l.prod.name, -l.qty, 100, 100 - l.qty, no, at]);
          mv.stepReset();
        }
      }
    }
    s.finalize();
    it.finalize();
    mv.finalize();

    const u = prep(`INSERT INTO unit_codes(code, product_id, product_name, spec, purchase_no, inbound_at, unit_type, status, sale_no, outbound_at)
      VALUES (?, ?, ?, '84mm', ?, ?, 'carton', ?, ?, ?)`);
    for (let i = 1; i <= size.unitCodes; i++) {
      const pid = 1 + Math.floor(rand() * size.products);
      const day = dayOf(i, size.unitCodes);
      // Four codes in five are sold: status 2, with an outbound time and the number of that day's
      // first sale. The others keep status 1 and empty strings, and openSomeCartons in the codes
      // benchmark draws on them.
      const sold = rand() < 0.8;
      let code = '';
      // Four draws of eight digits, zero-padded, make a 32-digit code.
      for (let k = 0; k < 4; k++) code += Math.floor(rand() * 1e8).toString().padStart(8, '0');
      u.bind([code, pid, products[pid - 1].name, `JH${day.replaceAll('-', '')}001`, `${day} 09:30:00`, sold ? 2 : 1, sold ? `XS${day.replaceAll('-', '')}001` : '', sold ? `${day} 15:00:00` : '']);
      u.stepReset();
    }
    u.finalize();
  });
  setSyncSuspended(false, db);
  pruneStockJournal(db, size.journalRows);
  // SQLite refuses VACUUM inside a transaction, so it comes after the tx. Running it after the
  // pruning keeps freed pages out of the exported image.
  db.exec('VACUUM');
  const image = db.export();
  db.close();
  return image;
}

export function describeDataset(size: DatasetSize = busyYear): string {
  return `${size.products} 商品, ${size.sales} 销售单 × ${size.linesPerSale} 行, ${size.journalRows} 流水, ${size.unitCodes} 追溯码, ${size.members} 会员 (${formatDate()})`;
}

/**
 * Resolved from this module's own location, so the cache is the same whatever directory the
 * benchmark starts in.
 */
const cacheDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '.cache');

/** The busy-year image, built once and kept under bench/.cache. */
export async function busyYearImage(): Promise<Uint8Array> {
  mkdirSync(cacheDir, { recursive: true });
  // The name is the whole cache key. After a change to the generator or to busyYear, a new version
  // in the name (or deleting the file) is what triggers a rebuild.
  const file = path.join(cacheDir, 'busy-year-v1.sqlite');
  if (existsSync(file)) return new Uint8Array(readFileSync(file));
  const t0 = performance.now();
  const image = await buildBusyYear();
  writeFileSync(file, image);
  console.log(`生成数据集 ${describeDataset()}：${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return image;
}
