// npm run bench: the busy-year figures, medians of several runs, beside native SQLite in the same run.
import Database from 'better-sqlite3';
import { existsSync, writeFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { busyYearImage, describeDataset } from './dataset';
import { openLedger, closeLedger, memoryBackend, saveNow, currentLedger, SCHEMA_SQL } from '../src/ledger';
import { measureBrowserSave } from './browserSave';
import type { Figure } from './figure';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read from the environment as text and turned into a number. It needs to be a whole number of at
 * least 1, since a median needs a sample.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. An even count averages the middle pair: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and
 * gives (2 + 3) / 2 = 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Runs one after another, so samples do not overlap; fn is called runs + 1 times and must bear
 * repeating. Awaiting also accepts a plain synchronous function.
 */
async function timeRuns(fn: () => unknown | Promise<unknown>, runs = RUNS): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Native SQLite doing the same start-up work the Ledger does at open: schema, column lists, triggers. */
function nativeOpenLikeLedger(image: Uint8Array): Database.Database {
  // A Buffer opens as an in-memory database. Buffer.from copies the image, so the schema work
  // below leaves the shared bytes unchanged for the next run.
  const db = new Database(Buffer.from(image));
  db.exec(SCHEMA_SQL);
  for (const t of ['unit_codes', 'sales', 'products']) db.prepare(`PRAGMA table_info(${t})`).all();
  db.prepare("SELECT value FROM settings WHERE key = 'dataVersion'").get();
  const triggers = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'")
    .all() as Array<{ name: string; sql: string }>;
  // The trigger texts were all read above, before anything is dropped. Each old trigger must go
  // first, because creating one under an existing name fails.
  db.exec(triggers.map((t) => `DROP TRIGGER IF EXISTS ${t.name}; ${t.sql};`).join('\n'));
  db.prepare('SELECT count(*) FROM stock_moves').get();
  return db;
}

async function main() {
  const image = await busyYearImage();
  const figures: Figure[] = [];
  figures.push({ name: '账本映像大小', value: image.byteLength / 1024 / 1024, unit: 'MB' });

  // Closing the previous ledger is inside the timed span, as are the close calls of the two native
  // runs below.
  const openMs = await timeRuns(async () => {
    closeLedger();
    await openLedger({ backend: memoryBackend(image) });
  });
  const nativeOpenMs = await timeRuns(() => new Database(Buffer.from(image)).close());
  const nativeOpenLikeMs = await timeRuns(() => nativeOpenLikeLedger(image).close());
  // A ratio above 1 means the Ledger is slower: 30 ms against 10 ms prints as 3.00×. The next
  // figure sets the same openMs against the fuller native start-up.
  figures.push({ name: 'openLedger（内存后端）', value: openMs, unit: 'ms', native: nativeOpenMs, ratio: openMs / nativeOpenMs, note: '对照：原生反序列化' });
  figures.push({ name: 'openLedger 对照原生同等启动步骤', value: openMs, unit: 'ms', native: nativeOpenLikeMs, ratio: openMs / nativeOpenLikeMs });

  closeLedger();
  const backend = memoryBackend(image);
  await openLedger({ backend });
  const exportMs = await timeRuns(() => currentLedger().export());
  const nativeDb = new Database(Buffer.from(image));
  const nativeSerializeMs = await timeRuns(() => nativeDb.serialize());
  nativeDb.close();
  figures.push({ name: 'export 整库映像', value: exportMs, unit: 'ms', native: nativeSerializeMs, ratio: exportMs / nativeSerializeMs });
  const saveMs = await timeRuns(() => saveNow());
  figures.push({ name: 'saveNow（内存后端）', value: saveMs, unit: 'ms' });
  closeLedger();

  if (process.env.BENCH_BROWSER !== '0') {
    // A failure while measuring in the browser only prints a warning, so the figures already taken
    // and the extra ones below are still reported.
    try {
      for (const f of await measureBrowserSave(image, RUNS)) {
        const what = f.chunks
          ? `分块 ${f.chunks.baseChunk / 1024} KB + 补丁 ${f.chunks.patchChunk / 1024} KB${f.chunks.patchLimit !== undefined ? '（合并基块的保存）' : ''}`
          : '整库一值（旧）';
        figures.push({ name: `chromium ${what}：售出一单后保存 主线程`, value: f.saveMainMs, unit: 'ms', note: `总耗时 ${f.saveWallMs.toFixed(0)} ms` });
        figures.push({ name: '  写入字节', value: f.bytes / 1024, unit: 'KB' });
        const against = f.wholeOpenMs === undefined ? '' : `轮流对照整库一值 ${f.wholeOpenMs.toFixed(0)} ms；`;
        figures.push({ name: '  打开账本（含 quick_check）', value: f.openMs, unit: 'ms', note: f.convertMs === null ? '' : `${against}首次保存转换 ${f.convertMs.toFixed(0)} ms` });
        figures.push({ name: '  保存期间渲染进程内存峰值', value: f.peakRssMb, unit: 'MB', note: `保存前 ${f.baseRssMb.toFixed(0)} MB` });
      }
    } catch (err) {
      console.warn('浏览器基准未运行：', err instanceof Error ? err.message : err);
    }
  }

  // Later benchmarks add their own figures from bench/figures/*.ts.
  const extraDir = path.join(here, 'figures');
  if (existsSync(extraDir)) {
    // Sorted because the folder listing promises no order. Each module must export figures(image,
    // runs); the cast does not check that at run time.
    for (const f of readdirSync(extraDir).filter((n) => n.endsWith('.ts')).sort()) {
      const mod = (await import(path.join(extraDir, f))) as { figures: (img: Uint8Array, runs: number) => Promise<Figure[]> };
      figures.push(...(await mod.figures(image, RUNS)));
    }
  }

  console.log(`\n数据集：${describeDataset()}，每项取 ${RUNS} 次中位数\n`);
  console.table(
    figures.map((f) => ({
      项目: f.name,
      数值: `${f.value.toFixed(f.unit === 'MB' ? 1 : 2)} ${f.unit}`,
      原生: f.native === undefined ? '' : `${f.native.toFixed(2)} ${f.unit}`,
      倍数: f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}×`,
      备注: f.note ?? '',
    })),
  );
  // The file is replaced on each run and keeps the unrounded values; only the console table
  // rounds.
  writeFileSync(path.join(here, 'results.json'), JSON.stringify({ date: new Date().toISOString(), runs: RUNS, figures }, null, 2));
}

await main();
