// Saves of the busy-year Ledger into IndexedDB in chromium: the whole image as one value (as before)
// beside the chunked, incremental save at several chunk sizes, in the same run. Main-thread time is the
// renderer's own count of task time (CDP TaskDuration) over the save; memory is the renderer's RSS.
import { execSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser, newPage } from '../e2e/support/browser';
import { serveDir } from '../e2e/support/static';
import { repoRoot } from '../e2e/support/server';

function rssOfRenderers(): number {
  // Sum over chromium renderer processes; the benchmark page is the only page open.
  let total = 0;
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const m = /VmRSS:\s+(\d+)/.exec(status);
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // process ended
    }
  }
  return total;
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Runs `fn` in the page, giving its result with the main-thread time it took and the peak RSS meanwhile. */
async function measured<T>(cdp: CDPSession, fn: () => Promise<T>): Promise<{ result: T; mainMs: number; peakRss: number }> {
  let peakRss = rssOfRenderers();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakRss = Math.max(peakRss, rssOfRenderers());
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const before = await taskMs(cdp);
  const result = await fn();
  const mainMs = (await taskMs(cdp)) - before;
  sampling = false;
  await sampler;
  return { result, mainMs, peakRss };
}

export interface ChunkSizes {
  baseChunk: number;
  patchChunk: number;
  /** A low limit makes (nearly) every save fold a base chunk: the cost of the saves that do. */
  patchLimit?: number;
}

export interface SaveFigures {
  chunks: ChunkSizes | null; // null: the whole image as one value
  saveMainMs: number;
  saveWallMs: number;
  bytes: number;
  openMs: number;
  /** For a chunked layout: opening the same image from one value, in turns with it. */
  wholeOpenMs?: number;
  convertMs: number | null;
  baseRssMb: number;
  peakRssMb: number;
}

/** The chosen layout first, then those it was chosen against. */
export const CHUNK_LAYOUTS: ChunkSizes[] = [
  { baseChunk: 8 << 20, patchChunk: 4096 },
  { baseChunk: 8 << 20, patchChunk: 4096, patchLimit: 60 },
  { baseChunk: 16 << 20, patchChunk: 4096 },
  { baseChunk: 4 << 20, patchChunk: 4096 },
  { baseChunk: 1 << 20, patchChunk: 4096 },
  { baseChunk: 65536, patchChunk: 4096 },
  { baseChunk: 4096, patchChunk: 4096 },
  { baseChunk: 65536, patchChunk: 65536 },
];

export async function measureBrowserSave(image: Uint8Array, runs: number, layouts = CHUNK_LAYOUTS): Promise<SaveFigures[]> {
  execSync('npx vite build --config e2e/pages/vite.config.ts', { cwd: repoRoot, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } });
  const site = await serveDir(path.join(repoRoot, 'e2e', '.pages-dist'), { '/busy-year.bin': image });
  const browser = await launchBrowser(['--enable-precise-memory-info']);
  const out: SaveFigures[] = [];
  try {
    // Each layout in a page (and storage) of its own, so memory and storage start alike.
    const session = async () => {
      const { context, page } = await newPage(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${site.url}/ledger.html`);
      await page.waitForFunction(() => document.title === 'ready');
      return { context, page, cdp };
    };
    const url = `${site.url}/busy-year.bin`;

    // Before chunks: the image as one value, opened (as the chunked backend reads it too) and saved whole.
    {
      const { context, page, cdp } = await session();
      // The cost of measuring itself (an empty round trip), taken off every figure.
      const idle = med(await Promise.all([0, 1, 2].map(async () => (await measured(cdp, () => page.evaluate(async () => 0))).mainMs)));
      await page.evaluate((u) => window.ledgerPage.bench.storeWhole(u, 'bench-whole'), url);
      const opens: number[] = [];
      for (let i = 0; i < 3; i++) opens.push(await page.evaluate((c) => window.ledgerPage.bench.open('bench-whole', c), layouts[0]));
      const base = rssOfRenderers();
      const main: number[] = [];
      const wall: number[] = [];
      let bytes = 0;
      let peak = 0;
      for (let i = 0; i < runs + 1; i++) {
        await page.evaluate(() => window.ledgerPage.bench.sale());
        const m = await measured(cdp, () => page.evaluate(() => window.ledgerPage.bench.saveWhole('bench-whole')));
        if (i === 0) continue;
        main.push(Math.max(0, m.mainMs - idle));
        wall.push(m.result.wallMs);
        bytes = m.result.bytes;
        peak = Math.max(peak, m.peakRss);
      }
      out.push({ chunks: null, saveMainMs: med(main), saveWallMs: med(wall), bytes, openMs: med(opens), convertMs: null, baseRssMb: base / 1048576, peakRssMb: peak / 1048576 });
      await context.close();
    }

    for (const chunks of layouts) {
      const { context, page, cdp } = await session();
      const idle = med(await Promise.all([0, 1, 2].map(async () => (await measured(cdp, () => page.evaluate(async () => 0))).mainMs)));
      const dbName = 'bench-chunks';
      await page.evaluate(([u, d]) => window.ledgerPage.bench.storeWhole(u, d), [url, dbName] as const);
      await page.evaluate(([d, c]) => window.ledgerPage.bench.open(d, c), [dbName, chunks] as const);
      // The first save converts the one value into chunks.
      const convert = await page.evaluate(() => window.ledgerPage.bench.save());
      // Opening, taken in turns with the same image as one value in the same page, so drift hits both alike.
      await page.evaluate((u) => window.ledgerPage.bench.storeWhole(u, 'bench-whole'), url);
      const opens: number[] = [];
      const wholeOpens: number[] = [];
      for (let i = 0; i < 5; i++) {
        wholeOpens.push(await page.evaluate((c) => window.ledgerPage.bench.open('bench-whole', c), chunks));
        opens.push(await page.evaluate(([d, c]) => window.ledgerPage.bench.open(d, c), [dbName, chunks] as const));
      }
      await page.evaluate(([d, c]) => window.ledgerPage.bench.open(d, c), [dbName, chunks] as const);
      const base = rssOfRenderers();
      const main: number[] = [];
      const wall: number[] = [];
      const bytes: number[] = [];
      let peak = 0;
      for (let i = 0; i < runs + 1; i++) {
        await page.evaluate(() => window.ledgerPage.bench.sale());
        const m = await measured(cdp, () => page.evaluate(() => window.ledgerPage.bench.save()));
        if (i === 0) continue;
        main.push(Math.max(0, m.mainMs - idle));
        wall.push(m.result.wallMs);
        bytes.push(m.result.bytes);
        peak = Math.max(peak, m.peakRss);
      }
      out.push({ chunks, saveMainMs: med(main), saveWallMs: med(wall), bytes: med(bytes), openMs: med(opens), wholeOpenMs: med(wholeOpens), convertMs: convert.wallMs, baseRssMb: base / 1048576, peakRssMb: peak / 1048576 });
      await context.close();
    }
    return out;
  } finally {
    await browser.close();
    await site.close();
  }
}
