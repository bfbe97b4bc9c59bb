// saveNow of the busy-year image into IndexedDB in chromium, with the renderer's peak memory.
import { execSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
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

export async function measureBrowserSave(image: Uint8Array, runs: number) {
  execSync('npx vite build --config e2e/pages/vite.config.ts', { cwd: repoRoot, stdio: 'ignore' });
  const site = await serveDir(path.join(repoRoot, 'e2e', '.pages-dist'), { '/busy-year.bin': image });
  const browser = await launchBrowser(['--enable-precise-memory-info']);
  try {
    const { page } = await newPage(browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${site.url}/ledger.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate((u) => window.ledgerPage.loadImage(u), `${site.url}/busy-year.bin`);
    const baseRss = rssOfRenderers();
    const saves: number[] = [];
    const exports: number[] = [];
    const puts: number[] = [];
    let peakRss = baseRss;
    let peakHeap = 0;
    for (let i = 0; i < runs + 1; i++) {
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peakRss = Math.max(peakRss, rssOfRenderers());
          const { metrics } = await cdp.send('Performance.getMetrics');
          const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
          peakHeap = Math.max(peakHeap, heap);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const r = await page.evaluate(async () => {
        const p = window.ledgerPage;
        const t0 = performance.now();
        const img = p.ledger.currentLedger().export();
        const t1 = performance.now();
        await p.ledger.webBackend().save(img);
        const t2 = performance.now();
        const save = await p.timeSave();
        return { exportMs: t1 - t0, putMs: t2 - t1, saveMs: save };
      });
      sampling = false;
      await sampler;
      if (i === 0) continue; // warm-up
      saves.push(r.saveMs);
      exports.push(r.exportMs);
      puts.push(r.putMs);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return {
      saveMs: med(saves),
      exportMs: med(exports),
      putMs: med(puts),
      baseRssMb: baseRss / 1048576,
      peakRssMb: peakRss / 1048576,
      peakHeapMb: peakHeap / 1048576,
    };
  } finally {
    await browser.close();
    await site.close();
  }
}
