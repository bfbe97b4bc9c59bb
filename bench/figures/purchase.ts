// Receiving a delivery: postPurchase of 50 cartons with their codes on the busy-year Ledger, beside
// native SQLite replaying the very statements the posting ran (recorded from the Ledger as it ran them).
import Database from 'better-sqlite3';
import { closeLedger, currentLedger, memoryBackend, openLedger, setDeviceNo, type LedgerDb, type SqlParam } from '../../src/ledger';
import { postPurchase, type PurchaseInput } from '../../src/purchasing';
import type { Figure } from '../figure';

type Kind = 'run' | 'get' | 'all' | 'scalar' | 'exec';
interface Statement {
  kind: Kind;
  sql: string;
  params: SqlParam[];
}

const LINES = 10;
const CARTONS_PER_LINE = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Records every statement the Ledger runs while `log` is set, the transaction's BEGIN and COMMIT included. */
function recordStatements(db: LedgerDb): { start: () => Statement[]; stop: () => void } {
  let log: Statement[] | null = null;
  const target = db as unknown as Record<string, unknown>;
  for (const kind of ['run', 'get', 'all', 'scalar'] as const) {
    const original = (db[kind] as (sql: string, params?: readonly SqlParam[]) => unknown).bind(db);
    target[kind] = (sql: string, params: readonly SqlParam[] = []) => {
      log?.push({ kind, sql, params: [...params] });
      return original(sql, params);
    };
  }
  const tx = db.tx.bind(db);
  target.tx = <T>(fn: () => T): T => {
    log?.push({ kind: 'exec', sql: 'BEGIN', params: [] });
    const result = tx(fn);
    log?.push({ kind: 'exec', sql: 'COMMIT', params: [] });
    return result;
  };
  return {
    start: () => (log = []),
    stop: () => void (log = null),
  };
}

function replay(native: Database.Database, statements: readonly Statement[]): void {
  for (const s of statements) {
    if (s.kind === 'exec') native.exec(s.sql);
    else if (s.kind === 'run') native.prepare(s.sql).run(...s.params);
    else if (s.kind === 'all') native.prepare(s.sql).all(...s.params);
    else native.prepare(s.sql).get(...s.params);
  }
}

/** 50 cartons over 10 products, each carton with a code of its own for run `run`. */
function delivery(productIds: readonly number[], run: number): PurchaseInput {
  return {
    supplier: '深圳市烟草公司龙华分公司',
    orderDate: '2026-12-23',
    note: '基准测试',
    items: productIds.map((productId, line) => ({
      productId,
      qtyPacks: CARTONS_PER_LINE * 10,
      qtyCartons: CARTONS_PER_LINE,
      costPack: 1800 + line,
      codes: Array.from(
        { length: CARTONS_PER_LINE },
        (_, k) => `https://trace.tobacco.gov.cn/c/5300${String(productId).padStart(28, '0')}1${String(run + 10).padStart(6, '0')}${String(line * 100 + k).padStart(9, '0')}`,
      ),
    })),
  };
}

export async function figures(image: Uint8Array, runs: number): Promise<Figure[]> {
  closeLedger();
  await openLedger({ backend: memoryBackend(image) });
  const db = currentLedger();
  const native = new Database(Buffer.from(image));
  // A signed-in till: ids and numbers in its own device range, as in a shop.
  setDeviceNo(1, db);
  native.prepare("INSERT INTO sync_flags(k, v) VALUES ('device', '1') ON CONFLICT(k) DO UPDATE SET v = excluded.v").run();
  const productIds = db.all<{ id: number }>('SELECT id FROM products WHERE status = 1 ORDER BY id LIMIT ?', [LINES]).map((r) => Number(r.id));

  const recorder = recordStatements(db);
  const ledgerTimes: number[] = [];
  const nativeTimes: number[] = [];
  let statements = 0;
  // Run -1 warms both up; each run posts a new delivery, so the Ledger grows as a shop's does.
  for (let run = -1; run < runs; run++) {
    const input = delivery(productIds, run);
    const log = recorder.start();
    const t0 = performance.now();
    postPurchase(input);
    const t1 = performance.now();
    recorder.stop();
    const n0 = performance.now();
    replay(native, log);
    const n1 = performance.now();
    if (run >= 0) {
      ledgerTimes.push(t1 - t0);
      nativeTimes.push(n1 - n0);
      statements = log.length;
    }
  }
  const cartons = Number(db.scalar("SELECT count(*) FROM unit_codes WHERE purchase_no LIKE 'JH%' AND purchase_id IS NOT NULL"));
  const nativeCartons = Number((native.prepare('SELECT count(*) AS n FROM unit_codes WHERE purchase_id IS NOT NULL').get() as { n: number }).n);
  if (cartons !== nativeCartons) throw new Error(`原生重放结果不一致：${cartons} ≠ ${nativeCartons}`);
  native.close();
  closeLedger();

  const value = median(ledgerTimes);
  const nativeMs = median(nativeTimes);
  return [
    {
      name: 'postPurchase 50 条带码进货（10 品规）',
      value,
      unit: 'ms',
      native: nativeMs,
      ratio: value / nativeMs,
      note: `每单 ${statements} 条语句，原生逐条重放`,
    },
  ];
}
