/*
 * Exercises the capture path in its parts: real ZXing decoding of painted frames, the memory that
 * reports a code once, the loop that paces decoding, and the batch session that counts verdicts.
 * Decoding needs the engine, which is loaded once before the tests. The rest needs no camera or
 * clock of its own, because times, frame callbacks and decode results are fed in by hand.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { gridLayout, paintFrame } from '../../scripts/sample-codes/frames';
import { sampleCartons } from '../../scripts/sample-codes/samples';
import {
  BatchSession,
  boxOfCode,
  mapBoxToStage,
  matchInvoiceRow,
  type ScanOutcome,
} from './batch';
import { decodeFrame, prepareDecoder } from './decoder';
import { DetectMemory, ScanLoop, scaledSize } from './scanLoop';

// Has to finish before the decoding tests, since decodeFrame throws while no engine has been
// prepared.
beforeAll(async () => {
  const file = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger block of memory, so the file's own range is cut out;
  // the whole underlying buffer could carry bytes that are not part of the module.
  await prepareDecoder({ wasmBinary: file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer });
});

describe('decoding', () => {
  it('reads every code of a frame at once, with the corners of each', async () => {
    const codes = sampleCartons(4).map((c) => c.cartonCode);
    const layout = gridLayout(720, 405, codes);
    const found = await decodeFrame(paintFrame(720, 405, layout));
    // Both sides are sorted because the order of the results does not matter here. The codes are
    // copied first, as sort works in place and codes[0] must still pair with layout[0] below.
    expect(found.map((f) => f.text).sort()).toEqual([...codes].sort());
    const first = found.find((f) => f.text === codes[0])!;
    // The box is in percent of the frame, so the painted square's pixel edges are divided by 720
    // and multiplied by 100 before they are compared.
    const box = boxOfCode(first, 720, 405);
    // The code sits inside its quiet zone: its box lies within the painted square.
    expect(box.left).toBeGreaterThan((layout[0].x / 720) * 100);
    expect(box.left + box.width).toBeLessThan(((layout[0].x + layout[0].size) / 720) * 100);
  });

  it('reads a light code on a dark pack only when asked to try the inverted picture', async () => {
    const frame = paintFrame(400, 400, gridLayout(400, 400, ['INVERTED-CODE-0001']));
    // Steps one RGBA pixel at a time and flips the three colour bytes. Alpha is left alone, or
    // opaque pixels would turn transparent.
    for (let i = 0; i < frame.data.length; i += 4) {
      for (let c = 0; c < 3; c++) frame.data[i + c] = 255 - frame.data[i + c];
    }
    expect(await decodeFrame(frame)).toEqual([]);
    expect((await decodeFrame(frame, { tryInvert: true })).map((f) => f.text)).toEqual(['INVERTED-CODE-0001']);
  });
});

describe('reporting each code once', () => {
  it('reports a code held in view once, again after 1.2 s out of view, and a new code at once', () => {
    const memory = new DetectMemory();
    const seen: string[][] = [];
    // Every sighting renews the time kept for A, so the gaps stay at 100 ms and the code is not
    // forgotten however long it is held.
    for (let t = 0; t <= 3000; t += 100) seen.push(memory.take(['A'], t));
    expect(seen.flat()).toEqual(['A']);
    expect(memory.take(['A', 'B'], 3100)).toEqual(['B']);
    expect(memory.take([], 4200)).toEqual([]);
    // A was last seen at 3100, and 4300 is exactly 1200 ms later. Forgetting needs more than that,
    // so A is still known and its time moves to 4300; at 5600 the gap is 1300 and it is reported
    // again.
    expect(memory.take(['A'], 4300)).toEqual([]);
    expect(memory.take(['A'], 5600)).toEqual(['A']);
    expect(memory.take(['A'], 5700)).toEqual([]);
  });

  it('the loop decodes at most once per interval, never two at once, and not while paused', async () => {
    const frames: Array<(t: number) => void> = [];
    // Decodes wait here until the test resolves them, which plays a slow decoder.
    const pending: Array<() => void> = [];
    let paused = false;
    const decoded: number[] = [];
    const loop = new ScanLoop({
      decoder: { decode: () => new Promise((resolve) => pending.push(() => resolve([{ text: 'X', corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }] }]))) },
      grab: () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }),
      intervalMs: 100,
      tryInvert: true,
      isPaused: () => paused,
      onCodes: (_codes, _size, t) => decoded.push(t),
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: () => {},
    });
    // A tick asks for the next frame before doing anything else, so while the loop runs there is
    // one callback waiting to be taken.
    const runFrame = (t: number) => frames.shift()!(t);
    loop.start();
    runFrame(0);
    runFrame(16);
    // The interval has passed by now, so the busy flag alone holds this frame back.
    runFrame(150); // the first decode is still running
    expect(pending).toHaveLength(1);
    pending.shift()!();
    // Gives the loop's promise callbacks time to run: the codes are delivered first, then the busy
    // flag is cleared. Without these turns the frame at 160 would be refused.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    runFrame(160);
    runFrame(260);
    expect(pending).toHaveLength(1);
    // Pausing stops new attempts but not the one under way, so the result of frame 160 still
    // arrives.
    paused = true;
    pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    runFrame(500);
    expect(pending).toHaveLength(0);
    loop.stop();
    // The times are those of the frames that were grabbed, not of the moment their decode
    // finished.
    expect(decoded).toEqual([0, 160]);
  });

  it.each([
    [1280, 720, 720, 405],
    [720, 1280, 405, 720],
    [640, 480, 640, 480],
    [5000, 3, 720, 1],
  ])('scales %i×%i to %i×%i', (w, h, sw, sh) => {
    // 5000×3 is scaled by 0.144, which would round the height 0.432 down to 0, so it is lifted to
    // 1. 640×480 keeps its size because the scale is capped at 1.
    expect(scaledSize(w, h)).toEqual({ width: sw, height: sh });
  });
});

describe('batch scanning', () => {
  const ok = (name: string, added = true): ScanOutcome => ({ status: 'ok', name, added });

  it.each([
    ['利群(新版)', ['玉溪', '利群（新版）'], 1],
    ['利群(新版)', ['玉溪', '利群'], 1],
    ['新版利群', ['玉溪', '群利版新'], 1],
    ['利群(新版)', ['玉溪', '中华'], undefined],
    ['  ', ['玉溪'], undefined],
    ['Yu Xi', ['yuxi'], 0],
  ])('matchInvoiceRow(%j, %j) is %j', (name, rows, index) => {
    // Bracket width, case and spaces make no difference; a shorter row name or the same characters
    // in another order can still match, while a blank name matches nothing.
    expect(matchInvoiceRow(name, rows.map((r) => ({ name: r })))).toBe(index);
  });

  it('maps boxes onto the 5:4 stage, cropping a wide video at the sides and a tall one at top and bottom', () => {
    const box = { left: 10, top: 20, width: 10, height: 10 };
    expect(mapBoxToStage(box, 0)).toEqual(box);
    const wide = mapBoxToStage(box, 16 / 9);
    // A 16:9 video shows 1.25 / 1.778, about 70 %, of its width on the stage, so some 15 % is cut
    // off at either side and a box starting at 10 % begins left of the edge.
    expect(wide.left).toBeLessThan(0);
    expect(wide.top).toBe(20);
    expect(wide.width).toBeCloseTo(10 / (1.25 / (16 / 9)));
    const tall = mapBoxToStage(box, 1);
    expect(tall).toMatchObject({ left: 10, width: 10 });
    // A square video shows 80 % of its height, with 10 % cut off at the top: (20 - 10) / 0.8 puts
    // the box at 12.5.
    expect(tall.top).toBeCloseTo((20 - 10) / 0.8);
  });

  it('queries a code held in view once, counts it once, and lets it drop out of the visible list after 2.2 s', () => {
    const session = new BatchSession();
    expect(session.sight('A', null, 0, 1000)).toBe(true);
    expect(session.visible[0]).toMatchObject({ status: 'checking', name: '识别中…' });
    session.settle('A', ok('利群'));
    for (let t = 90; t < 10_000; t += 90) expect(session.sight('A', null, t, 1000 + t)).toBe(false);
    // The last sighting was at 9990, so the two refreshes come 2110 and 2310 ms after it, on
    // either side of the limit.
    session.refresh(10_000 + 2100);
    expect(session.visible).toHaveLength(1);
    session.refresh(10_000 + 2300);
    expect(session.visible).toHaveLength(0);
    expect(session.figures()).toMatchObject({ main: '1', finishCount: 1 });
  });

  it('keeps invoice rows at their quantity and lists each alarm once', () => {
    const session = new BatchSession([{ name: '利群（新版）', qty: 2 }, { name: '中华', qty: 1 }]);
    ['A', 'B', 'C'].forEach((code, i) => {
      session.sight(code, null, i, i);
      session.settle(code, ok('利群(新版)'));
    });
    // Three cartons were settled against a quantity of 2, so the third adds nothing, and the total
    // reads 2 of 3.
    expect(session.invoiceCounts).toEqual([2, 0]);
    expect(session.figures()).toMatchObject({ main: '2/3', complete: false, finishCount: 2 });
    session.sight('D', null, 5, 5);
    session.settle('D', { status: 'alarm', name: '中华', hint: '红码', added: false });
    // Settling the same alarm again must not list it twice, nor may an alarm fill the invoice row
    // it names.
    session.settle('D', { status: 'alarm', name: '中华', hint: '红码', added: false });
    expect(session.alarms).toHaveLength(1);
    expect(session.invoiceCounts).toEqual([2, 0]);
    session.sight('E', null, 6, 6);
    session.settle('E', ok('中华'));
    expect(session.figures()).toMatchObject({ main: '3/3', complete: true });
  });

  it('counts processed and abnormal codes for the risk banner; a failed query is unknown and not counted', () => {
    const session = new BatchSession();
    session.sight('A', null, 0, 0);
    session.settle('A', { status: 'warn', name: '利群', added: false });
    expect([session.processed, session.abnormal]).toEqual([1, 1]);
    session.sight('B', null, 1, 1);
    session.fail('B', '网络异常');
    expect(session.entries.get('B')).toMatchObject({ status: 'unknown', name: '查询失败', hint: '网络异常' });
    expect([session.processed, session.abnormal]).toEqual([1, 1]);
    expect(session.figures()).toMatchObject({ warn: 1, unknown: 1, main: '0' });
    // A verdict for a code of another opening is ignored.
    new BatchSession().settle('A', ok('x'));
  });
});
