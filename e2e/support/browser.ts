import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The system's chromium: the CHROMIUM_PATH setting, else the one on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('找不到 chromium：请安装 chromium 或设置 CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
export const WIDE = { width: 1280, height: 800 };

export async function newPage(
  browser: Browser,
  viewport = WIDE,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...options });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

/**
 * Chromium flags for its fake camera, playing a Y4M file in a loop (see scripts/sample-codes/frames.ts).
 * The camera prompt is answered yes unless `allow` is false, when every request is refused.
 */
export function fakeCameraArgs(videoFile: string, allow = true): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
    allow ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts',
  ];
}

/** Counts the Ledger's save signals ("tabaro:flush") from the page's first script on. */
export async function countSaves(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { qlypSaves: number };
    w.qlypSaves = 0;
    window.addEventListener('tabaro:flush', () => {
      w.qlypSaves += 1;
    });
  });
}

export const savesSoFar = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { qlypSaves?: number }).qlypSaves ?? 0);

/** Waits for a save that finished after `since` saves: what was written before it is in storage. */
export async function waitForSaveAfter(page: Page, since: number): Promise<void> {
  await page.waitForFunction((n) => ((window as unknown as { qlypSaves?: number }).qlypSaves ?? 0) > n, since);
}
