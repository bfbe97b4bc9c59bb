// Selling on the busy year: postSale of a three-line sale with scanned cartons, beside native SQLite
// running the very statements the Ledger ran; and in chromium, a gun scan until its line is drawn.
import Database from 'better-sqlite3';
import { execSync } from 'node:child_process';
import path from 'node:path';
import { closeLedger, currentLedger, insertRow, memoryBackend, openLedger, type LedgerDb, type SqlParam } from '../../src/ledger';
import { postSale, type SaleRequest } from '../../src/sales';
import { launchBrowser, newPage } from '../../e2e/support/browser';
import { repoRoot } from '../../e2e/support/server';
import { serveDir } from '../../e2e/support/static';
import type { Figure } from '../figure';

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle value:
 * four times give index 2, the third smallest. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Statement {
  sql: string;
  params: readonly SqlParam[];
  /** BEGIN, COMMIT and scripts, run without a result. */
  script?: boolean;
}

/** Runs `fn` with every statement the Ledger executes written down, in order. */
function recording<T>(db: LedgerDb, fn: () => T): { result: T; statements: Statement[] } {
  const statements: Statement[] = [];
  // The originals are read before patching, because each wrapper below must still reach the real
  // method.
  const own = { run: db.run, all: db.all, get: db.get, scalar: db.scalar, exec: db.raw.exec };
  const patched = db as unknown as Record<string, (sql: string, params?: readonly SqlParam[]) => unknown>;
  for (const name of ['run', 'all', 'get', 'scalar'] as const) {
    patched[name] = (sql: string, params: readonly SqlParam[] = []) => {
      statements.push({ sql, params });
      return (own[name] as (this: LedgerDb, s: string, p: readonly SqlParam[]) => unknown).call(db, sql, params);
    };
  }
  const raw = db.raw as unknown as { exec: (...args: unknown[]) => unknown };
  raw.exec = (...args: unknown[]) => {
    // Marked as a script so that replay hands the text to exec instead of preparing it. A call
    // whose first argument is not a string still runs but is not recorded.
    if (typeof args[0] === 'string') statements.push({ sql: args[0], params: [], script: true });
    return (own.exec as (...a: unknown[]) => unknown).apply(db.raw, args);
  };
  try {
    return { result: fn(), statements };
  } finally {
    // The wrappers are own properties of db, so deleting them uncovers the class's methods again,
    // also after fn has thrown. This relies on those methods living on the prototype.
    for (const name of ['run', 'all', 'get', 'scalar'] as const) delete patched[name];
    delete (raw as { exec?: unknown }).exec;
  }
}

/** The same statements on native SQLite, each prepared and run as the Ledger does it. */
function replay(native: Database.Database, statements: readonly Statement[]): void {
  for (const s of statements) {
    if (s.script) {
      native.exec(s.sql);
      continue;
    }
    // Prepared anew for each statement, so the native time includes compiling the SQL.
    const stmt = native.prepare(s.sql);
    // better-sqlite3 binds blobs from Buffers, so plain byte arrays are converted first.
    const params = s.params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
    // reader is true for statements that return rows; better-sqlite3 throws if run is called on
    // those, or all on the others.
    if (stmt.reader) stmt.all(...params);
    else stmt.run(...params);
  }
}

/** Three products, each with a carton in stock under its own code for every run, and one sale request per run. */
function saleRequests(db: LedgerDb, count: number): SaleRequest[] {
  const products = db.all<{ id: number; name: string; price: number }>(
    'SELECT id, name, price_carton AS price FROM products WHERE status = 1 ORDER BY id LIMIT 3',
  );
  const codes = db.tx(() =>
    products.map((p, k) => {
      // Stock rises by one carton per request, matching the codes registered below.
      db.run('UPDATE products SET stock_cartons = stock_cartons + ? WHERE id = ?', [count, p.id]);
      return Array.from({ length: count }, (_, i) => {
        // Product number k + 1 fills 32 digits, then comes a 1, then i + 1 fills 15: 48 digits in
        // total. The pair of numbers differs for each carton, so no code repeats.
        const code = `https://trace.tobacco.gov.cn/c/${String(k + 1).padStart(32, '0')}1${String(i + 1).padStart(15, '0')}`;
        insertRow(db, 'unit_codes', { code, productId: p.id, productName: p.name, inboundAt: '2026-06-01 09:30:00', unitType: 'carton', status: 1 });
        return code;
      });
    }),
  );
  // Request i takes code i of each product, so no carton is sold twice. A carton price of 2455
  // gives Math.round(245.5) = 246 a pack, while amount keeps the carton price.
  return Array.from({ length: count }, (_, i) => ({
    items: products.map((p, k) => ({ productId: p.id, unit: 'carton' as const, qtyPacks: 10, pricePack: Math.round(p.price / 10), priceCarton: p.price, amount: p.price, codes: [codes[k][i]] })),
    payment: 'cash',
    paid: 0,
  }));
}

async function postingFigures(image: Uint8Array, runs: number): Promise<Figure[]> {
  closeLedger();
  await openLedger({ backend: memoryBackend(image) });
  const db = currentLedger();
  const requests = saleRequests(db, runs + 1);
  // Copied after the cartons are registered and before the first sale, so the replayed statements
  // find the same rows in both databases.
  const native = new Database(Buffer.from(db.export()));
  const ledgerMs: number[] = [];
  const nativeMs: number[] = [];
  let statements = 0;
  requests.forEach((request, i) => {
    const t0 = performance.now();
    const { statements: ran } = recording(db, () => postSale(request));
    const t1 = performance.now();
    replay(native, ran);
    const t2 = performance.now();
    statements = ran.length;
    // Left out after the replay, not before it, so the native copy has this sale too and stays in
    // step with the Ledger for the next one.
    if (i === 0) return; // warm-up
    ledgerMs.push(t1 - t0);
    nativeMs.push(t2 - t1);
  });
  native.close();
  closeLedger();
  const value = median(ledgerMs);
  const nativeValue = median(nativeMs);
  return [
    {
      name: 'postSale（3 行整条，各带溯源码）',
      value,
      unit: 'ms',
      native: nativeValue,
      ratio: value / nativeValue,
      note: `原生逐条准备并执行账本所执行的同样 ${statements} 条语句`,
    },
  ];
}

async function scanFigures(image: Uint8Array, runs: number): Promise<Figure[]> {
  execSync('npx vite build --config e2e/pages/vite.config.ts', { cwd: repoRoot, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } });
  const site = await serveDir(path.join(repoRoot, 'e2e', '.pages-dist'), { '/busy-year.bin': image });
  const browser = await launchBrowser();
  try {
    const { page } = await newPage(browser);
    await page.goto(`${site.url}/cashier.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate((u) => window.cashierPage.loadImage(u), `${site.url}/busy-year.bin`);
    await page.locator('.pos-cart').waitFor();
    // At least 15 timed scans plus the first one, which is dropped below: runs of 5 asks for 16
    // codes, runs of 20 for 21.
    const count = Math.max(runs, 15) + 1;
    const codes = await page.evaluate((n) => window.cashierPage.stockedCodes(n), count);
    const times: number[] = [];
    for (let i = 0; i < codes.length; i++) {
      const ms = await page.evaluate((code) => window.cashierPage.timeScan(code), codes[i]);
      if (i > 0) times.push(ms);
    }
    const lines = await page.evaluate(() => window.cashierPage.cartLines());
    return [{ name: '扫码到购物车行绘出（chromium）', value: median(times), unit: 'ms', note: `忙碌一年账本，购物车 1→${lines} 行，目标 < 50 ms` }];
  } finally {
    await browser.close();
    await site.close();
  }
}

export async function figures(image: Uint8Array, runs: number): Promise<Figure[]> {
  const out = await postingFigures(image, runs);
  if (process.env.BENCH_BROWSER !== '0') {
    // A failed page build or browser start throws to here and costs just the scan figure; the
    // posting figures already in out are still returned.
    try {
      out.push(...(await scanFigures(image, runs)));
    } catch (err) {
      console.warn('收银扫码基准未运行：', err instanceof Error ? err.message : err);
    }
  }
  return out;
}
