// What checking the image at open costs on the busy year: quick_check (used) against integrity_check.
import { benchEngine } from '../dataset';
import { LedgerDb } from '../../src/ledger';
import { planWebSave, WEB_BASE_CHUNK, WEB_PATCH_CHUNK, WEB_PATCH_LIMIT, WEB_FOLD_PER_SAVE } from '../../src/ledger/webBackend';
import { chunksToWrite } from '../../src/ledger/chunks';
import { ANDROID_CHUNK_SIZE } from '../../src/ledger/backends';
import { postBenchSale } from '../sale';

/**
 * Both save simulations post this many sales, and the planning time is divided by it, so it must
 * be at least 1.
 */
const SALES = Number(process.env.BENCH_SALES ?? 400);

/** Bytes each save writes over a run of sales, one save after each, by the web backend's planner. */
function webBytesPerSale(engine: Awaited<ReturnType<typeof benchEngine>>, image: Uint8Array, o: { baseChunk: number; patchChunk: number; patchLimit: number; foldPerSave: number }) {
  const db = new LedgerDb(engine, image);
  const manifest = { format: 2 as const, gen: 1, size: image.byteLength, baseChunk: o.baseChunk, patchChunk: o.patchChunk };
  // Stands for what earlier saves have left in storage. Nothing is written; each plan's effect is
  // just carried over to the next round.
  let stored = { manifest, patches: new Set<number>() };
  const bytes: number[] = [];
  let planMs = 0;
  for (let n = 0; n < SALES; n++) {
    postBenchSale(db, 100000 + n);
    const t0 = performance.now();
    // Read after each sale, so the plan covers that one save. The timed part takes in collecting
    // the changed blocks as well as planning.
    const changes = db.takeChanges();
    const plan = planWebSave(db.view(), [...changes.blocks], stored, o);
    planMs += performance.now() - t0;
    // Drops come before additions, so a patch both dropped and written again in one plan ends up
    // in the set.
    const patches = new Set(stored.patches);
    for (const i of plan.dropPatches) patches.delete(i);
    for (const i of plan.patches.keys()) patches.add(i);
    // size follows the image, which may grow as sales are added; the other manifest fields stay as
    // they were at the start.
    stored = { manifest: { ...manifest, size: db.view().byteLength }, patches };
    bytes.push([...plan.base.values(), ...plan.patches.values()].reduce((s, b) => s + b.byteLength, 0));
  }
  db.close();
  return { bytes, planMs: planMs / SALES, patchesAtEnd: stored.patches.size };
}

/**
 * Posts the same sales as the web run, but with a single chunk size and no patches to carry
 * between saves.
 */
function androidBytesPerSale(engine: Awaited<ReturnType<typeof benchEngine>>, image: Uint8Array, chunkSize: number): number[] {
  const db = new LedgerDb(engine, image);
  let size = image.byteLength;
  const bytes: number[] = [];
  for (let n = 0; n < SALES; n++) {
    postBenchSale(db, 100000 + n);
    // size is still the length before this sale, so chunksToWrite can compare it with the new
    // image; updating it first would hide any growth.
    const parts = chunksToWrite(db.view(), [...db.takeChanges().blocks], chunkSize, { size, chunkSize });
    size = db.view().byteLength;
    bytes.push([...parts.values()].reduce((s, b) => s + b.byteLength, 0));
  }
  db.close();
  return bytes;
}

const kb = (b: number) => b / 1024;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // Takes the upper middle value for an even count: 400 saves give index 200, the 201st smallest.
  return s[Math.floor(s.length / 2)];
}

function timed(fn: () => void, runs: number): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function figures(image: Uint8Array, runs: number) {
  const engine = await benchEngine();
  const db = new LedgerDb(engine, image);
  const quick = timed(() => db.all('PRAGMA quick_check'), runs);
  // Capped at 3 timed runs after the warm-up, so runs of 10 makes 4 calls here.
  const full = timed(() => db.all('PRAGMA integrity_check'), Math.min(runs, 3));
  // Opens and closes without any check, to show what opening costs by itself.
  const openOnly = timed(() => new LedgerDb(engine, image).close(), runs);
  db.close();
  const chosen = { baseChunk: WEB_BASE_CHUNK, patchChunk: WEB_PATCH_CHUNK, patchLimit: WEB_PATCH_LIMIT, foldPerSave: WEB_FOLD_PER_SAVE };
  const web = webBytesPerSale(engine, image, chosen);
  const android = androidBytesPerSale(engine, image, ANDROID_CHUNK_SIZE);
  // A save counts as a fold once it writes at least half a base chunk. This is judged by size, not
  // reported by the planner.
  const folds = web.bytes.filter((b) => b >= WEB_BASE_CHUNK / 2).length;
  return [
    { name: '打开时 PRAGMA quick_check（采用）', value: quick, unit: 'ms', note: `仅反序列化 ${openOnly.toFixed(1)} ms` },
    { name: '对照 PRAGMA integrity_check', value: full, unit: 'ms', note: `约 quick_check 的 ${(full / quick).toFixed(1)} 倍` },
    { name: `网页端每单保存写入（${SALES} 单中位数）`, value: kb(median(web.bytes)), unit: 'KB', note: `平均 ${kb(mean(web.bytes)).toFixed(0)} KB，其中 ${folds} 次合并基块` },
    { name: '  找出改动并复制（主线程）', value: web.planMs, unit: 'ms', note: `结束时补丁 ${web.patchesAtEnd} 块` },
    { name: `安卓端每单保存写入（${ANDROID_CHUNK_SIZE / 1024} KB 分块，中位数）`, value: kb(median(android)), unit: 'KB', note: `平均 ${kb(mean(android)).toFixed(0)} KB；Base64 后约 4/3 倍` },
  ];
}
