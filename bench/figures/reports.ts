// The dashboard's and a year's report figures on the busy year, beside native SQLite running the
// very statements the Ledger ran (recorded from one call), in the same run.
import Database from 'better-sqlite3';
import { addDays, closeLedger, currentLedger, memoryBackend, openLedger, setClock, type LedgerDb, type SqlParam } from '../../src/ledger';
import { dashboardStats, reportStats } from '../../src/reports';
import type { Figure } from '../figure';

interface Statement {
  sql: string;
  params: readonly SqlParam[];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function timeRuns(fn: () => unknown, runs: number): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The statements one call runs on the Ledger, in order. */
function recordStatements(db: LedgerDb, fn: () => unknown): Statement[] {
  const seen: Statement[] = [];
  const { all, get, scalar } = db;
  db.all = ((sql, params = []) => (seen.push({ sql, params }), all.call(db, sql, params))) as LedgerDb['all'];
  db.get = ((sql, params = []) => (seen.push({ sql, params }), get.call(db, sql, params))) as LedgerDb['get'];
  db.scalar = (sql, params = []) => (seen.push({ sql, params }), scalar.call(db, sql, params));
  try {
    fn();
  } finally {
    // The recorders sit on the instance over the class's own methods: removing them restores those.
    for (const k of ['all', 'get', 'scalar'] as const) delete (db as unknown as Record<string, unknown>)[k];
  }
  return seen;
}

// The generated year has no deliveries: a busy shop takes about one a working day.
function addPurchases(run: (sql: string, params: SqlParam[]) => void): void {
  for (let k = 0; k < 300; k++) {
    const day = addDays('2026-01-01', Math.floor((k * 365) / 300));
    run('INSERT INTO purchases(no, supplier, order_date, total, paid, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      `JH${day.replaceAll('-', '')}${String(k).padStart(3, '0')}`,
      '市烟草公司',
      day,
      200000 + k * 137,
      200000 + k * 137,
      `${day} 09:30:00`,
    ]);
  }
}

export async function figures(image: Uint8Array, runs: number): Promise<Figure[]> {
  closeLedger();
  await openLedger({ backend: memoryBackend(image) });
  const db = currentLedger();
  db.tx(() => addPurchases((sql, params) => db.run(sql, params)));
  const native = new Database(Buffer.from(image));
  const insert = (sql: string, params: SqlParam[]) => native.prepare(sql).run(...params);
  native.transaction(() => addPurchases(insert))();

  // The last evening of the year: the dashboard reads the week, the month and thirty days back.
  setClock(new Date(2026, 11, 31, 18, 0, 0));
  const cases: Array<[string, () => unknown]> = [
    ['dashboardStats（年末一天）', () => dashboardStats()],
    ['reportStats 全年', () => reportStats('2026-01-01', '2026-12-31')],
    ['reportStats 一个月', () => reportStats('2026-12-01', '2026-12-31')],
  ];
  const out: Figure[] = [];
  try {
    for (const [name, fn] of cases) {
      const statements = recordStatements(db, fn);
      const value = timeRuns(fn, runs);
      const nativeMs = timeRuns(() => {
        for (const s of statements) native.prepare(s.sql).all(...(s.params as unknown[]));
      }, runs);
      out.push({ name, value, unit: 'ms', native: nativeMs, ratio: value / nativeMs, note: `${statements.length} 条查询，目标 ≤ 1.5×` });
    }
  } finally {
    setClock();
    native.close();
    closeLedger();
  }
  return out;
}
