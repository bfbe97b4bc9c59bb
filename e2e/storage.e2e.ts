/*
 * Exercises the Ledger's storage against chromium's real IndexedDB, through the window.ledgerPage
 * object of a served test page. The contract cases and the failure loop share one page, while each
 * kill case opens its own context on a second server that also offers a large image. A kill case
 * stops a save at a chosen write, kills the renderers, then reopens the Ledger in the same context
 * to see what survived.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from './support/browser';
import { serveDir } from './support/static';
import { repoRoot } from './support/server';
import { storageContract } from '../src/test/storageContract';
import { busyYearImage } from '../bench/dataset';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveDir>>;
let page: Page;

beforeAll(async () => {
  site = await serveDir(path.join(repoRoot, 'e2e', '.pages-dist'));
  browser = await launchBrowser();
  ({ page } = await newPage(browser));
  await page.goto(`${site.url}/ledger.html`);
  await page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('storage contract: web (IndexedDB in chromium)', () => {
  it.each(storageContract.map((c, i) => [c.name, i] as const))('%s', async (name, i) => {
    // Only serialisable values cross into the page, so a case is picked there by name. The index
    // gives each case its own database, such as contract-0.
    const failure = await page.evaluate(([n, db]) => window.ledgerPage.contract.run(n, db), [name, `contract-${i}`] as const);
    expect(failure).toBeNull();
  });
});

describe('saving through failures in chromium', () => {
  it.each(['throw', 'abort'] as const)(
    'a save failing at its Nth IndexedDB write (%s), for every N, leaves the old image or the new, whole',
    async (how) => {
      const { writesPerSave, problems } = await page.evaluate((h) => window.ledgerPage.failureLoop(h), how);
      expect(problems).toEqual([]);
      // Guards against an empty pass: a loop that met hardly any writes would report no problems
      // either.
      expect(writesPerSave).toBeGreaterThan(3);
    },
  );
});

/** Pids of the chromium renderers this test process started (the page's among them). */
function ourRenderers(): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From "42 (a b) S 7 ..." that leaves "S 7 ...", and field
      // 1 is the parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    // Climbs from parent to parent until it meets this process; an unknown parent, 0 or 1 ends the
    // climb.
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    try {
      return ours(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      // A process that ended since the listing can't be read and is left out.
      return false;
    }
  });
}

describe('the busy-year Ledger when the page is killed during a save', () => {
  let site2: Awaited<ReturnType<typeof serveDir>>;
  beforeAll(async () => {
    site2 = await serveDir(path.join(repoRoot, 'e2e', '.pages-dist'), { '/busy-year.bin': await busyYearImage() });
  }, 120_000);
  afterAll(() => site2?.close());

  it.each([
    ['during the first save, which converts the one-value image to chunks', true, 6],
    ['at the first write of a save after a sale', false, 1],
    ['at the manifest, the last write of a save after a sale', false, 'manifest'],
  ] as const)('reopens whole: %s', async (_what, converting, at) => {
    const { context, page: p } = await newPage(browser);
    await p.goto(`${site2.url}/ledger.html`);
    await p.waitForFunction(() => document.title === 'ready');
    await p.evaluate((u) => window.ledgerPage.openWhole(u), `${site2.url}/busy-year.bin`);
    // Gets the conversion out of the way, so the save under test is an ordinary one.
    if (!converting) await p.evaluate(() => window.ledgerPage.ledger.saveNow()); // stored in chunks now
    const before = await p.evaluate(() => window.ledgerPage.salesCount());
    await p.evaluate(() => window.ledgerPage.bench.sale());
    // Both waits are set up before the save starts, or the signal could pass unheard.
    const standing = p.waitForEvent('console', (m) => m.text() === 'QLYP-KILL-NOW');
    const crashed = p.waitForEvent('crash');
    await p.evaluate((a) => window.ledgerPage.saveAndStandStill(a), at);
    await standing;
    // This takes the shared page's renderer too, so tests using that page must run before these.
    for (const pid of ourRenderers()) process.kill(pid, 'SIGKILL');
    await crashed;

    // The same context keeps the same IndexedDB, so this page reads what the killed one left.
    const again = await context.newPage();
    await again.goto(`${site2.url}/ledger.html`);
    await again.waitForFunction(() => document.title === 'ready');
    await again.evaluate(() => window.ledgerPage.open());
    expect(await again.evaluate(() => window.ledgerPage.damaged())).toBe(false);
    expect(await again.evaluate(() => window.ledgerPage.check())).toBe('ok');
    // The sale may be lost or kept, but nothing else may change: from 500 sales, 500 or 501 is
    // accepted.
    expect([before, before + 1]).toContain(await again.evaluate(() => window.ledgerPage.salesCount()));
    await context.close();
  });
});
