// Unit codes and camera decoding: the register's opened-carton queries on the busy year, and the
// QR decoder on camera frames as the scan loop hands them over (scaled to 720 px on the long side).
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { closeLedger, currentLedger, insertRow, memoryBackend, openLedger } from '../../src/ledger';
import { linkPackByCarton, listOpenCartons } from '../../src/codes';
import { OPENED_CARTONS_SQL } from '../../src/codes/unitCodes';
import { decodeFrame, prepareDecoder } from '../../src/capture';
import { gridLayout, paintFrame } from '../../scripts/sample-codes/frames';
import { sampleCartons } from '../../scripts/sample-codes/samples';
import type { Figure } from '../figure';

/**
 * Cartons opened before timing; more than the 200 that the list query asks for, so its limit takes
 * effect.
 */
const OPENED = 400;

/**
 * Sorts a copy, leaving the caller's array in order. An even count averages the middle two: 1, 2,
 * 4, 9 gives 3.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Calls fn once with -1 as an untimed warm-up, then with 0 to runs - 1. Awaiting the result lets
 * synchronous queries and the asynchronous decoder share this timer.
 */
async function time(fn: (i: number) => unknown, runs: number): Promise<number> {
  await fn(-1);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** A shop that has opened some cartons over the year, each with part of its packs scanned. */
function openSomeCartons(): void {
  const db = currentLedger();
  db.tx(() => {
    const cartons = db.all<{ id: number; code: string }>('SELECT id, code FROM unit_codes WHERE status = 1 ORDER BY id LIMIT ?', [OPENED]);
    cartons.forEach((c, i) => {
      // Days stop at 28 so that the date is valid in any month. Carton 0 opens on 2025-01-01,
      // carton 28 on 2025-02-01, and carton 399 wraps past December to 2025-03-08.
      const day = String(1 + (i % 28)).padStart(2, '0');
      const month = String(1 + Math.floor(i / 28) % 12).padStart(2, '0');
      const openedAt = `2025-${month}-${day} 10:00:00`;
      db.run('UPDATE unit_codes SET status = 4, opened_at = ? WHERE id = ?', [openedAt, c.id]);
      const row = db.get('SELECT * FROM unit_codes WHERE id = ?', [c.id])!;
      // Cycles through 0 to 10 scanned packs, so the list meets cartons that are untouched, part
      // used and fully scanned.
      for (let k = 0; k < i % 11; k++) {
        insertRow(db, 'unit_codes', {
          code: `${c.code}P${k}`,
          productId: row.product_id as number,
          productName: row.product_name as string,
          inboundAt: row.inbound_at as string,
          unitType: 'pack',
          parentCode: c.code,
          openedAt,
          remark: '拆条转入',
        });
      }
    });
  });
}

async function registerFigures(image: Uint8Array, runs: number): Promise<Figure[]> {
  closeLedger();
  await openLedger({ backend: memoryBackend(image) });
  openSomeCartons();
  const listMs = await time(() => listOpenCartons(200), runs);
  // Exported after the cartons are opened and before any pack is linked, so native SQLite queries
  // the same rows the Ledger was just timed on.
  const native = new Database(Buffer.from(currentLedger().export()));
  // Prepared once, outside the timed calls, so the native figure covers running the query and
  // fetching its rows.
  const nativeStmt = native.prepare(OPENED_CARTONS_SQL);
  const nativeListMs = await time(() => nativeStmt.all(200), runs);
  native.close();

  // Room for two or more packs lets the loop below come round to a carton a second time.
  const targets = listOpenCartons(200).filter((c) => c.remaining >= 2);
  // The warm-up passes i = -1, so i + 1 starts at 0 and gives each call a pack code of its own.
  // The modulo returns to the first carton when runs outnumber targets.
  const linkMs = await time((i) => {
    const carton = targets[(i + 1) % targets.length];
    // Stops the benchmark when nothing was linked, rather than timing a call that did no work.
    if (!linkPackByCarton(`BENCH-PACK-${i + 1}`, carton.code)) throw new Error('linkPackByCarton linked nothing');
  }, runs);
  // Has to be read before closeLedger; the total includes the pack rows added by openSomeCartons.
  const codes = Number(currentLedger().scalar('SELECT COUNT(*) FROM unit_codes'));
  closeLedger();
  return [
    { name: `listOpenCartons(200)（${codes} 码，${OPENED} 条已拆）`, value: listMs, unit: 'ms', native: nativeListMs, ratio: listMs / nativeListMs },
    { name: 'linkPackByCarton（一盒码绑定到已拆条）', value: linkMs, unit: 'ms', note: '含查重、条位核对与写入' },
  ];
}

async function decodeFigures(runs: number): Promise<Figure[]> {
  const file = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice copies out exactly the
  // bytes of the wasm file.
  await prepareDecoder({ wasmBinary: file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer });
  const codes = sampleCartons(4, { batch: 9 }).map((c) => c.cartonCode);
  // A 1280 × 720 camera frame as the loop decodes it: 720 × 405.
  const one = paintFrame(720, 405, gridLayout(720, 405, codes.slice(0, 1)));
  const four = paintFrame(720, 405, gridLayout(720, 405, codes));
  // Runs inside the timed call. A wrong count throws, so a decode that misses codes can't pass as
  // a fast one.
  const check = async (frame: typeof one, n: number, tryInvert: boolean) => {
    const found = await decodeFrame(frame, { tryInvert });
    if (found.length !== n) throw new Error(`解码只找到 ${found.length} / ${n} 个码`);
  };
  const frameInterval = 1000 / 30;
  const note = `相机帧间隔 ${frameInterval.toFixed(1)} ms（30 fps）；扫码循环每 100 ms（批量 90 ms）解一帧，在 Worker 中`;
  // Takes at least 15 runs even when fewer are asked for. The calls below are awaited one after
  // another, so the decodes don't compete with each other.
  const fig = async (name: string, frame: typeof one, n: number, tryInvert: boolean): Promise<Figure> => ({
    name,
    value: await time(() => check(frame, n, tryInvert), Math.max(runs, 15)),
    unit: 'ms',
    note,
  });
  return [
    await fig('二维码解码 720p 帧 · 1 码', one, 1, false),
    await fig('二维码解码 720p 帧 · 4 码', four, 4, false),
    await fig('二维码解码 720p 帧 · 1 码（含反色，单码扫码）', one, 1, true),
    await fig('二维码解码 720p 帧 · 4 码（含反色）', four, 4, true),
  ];
}

/**
 * One group after the other, so the queries and the decoder are not timed at the same moment.
 */
export async function figures(image: Uint8Array, runs: number): Promise<Figure[]> {
  return [...(await registerFigures(image, runs)), ...(await decodeFigures(runs))];
}
