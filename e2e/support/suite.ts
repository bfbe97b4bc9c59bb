import { beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { repoRoot, startServer, type RunningServer } from './server';

/** Screenshots of a run, for people to look at (gitignored). */
export const shotsDir = path.join(repoRoot, 'e2e', 'shots');
export const shotPath = (name: string) => path.join(shotsDir, name.endsWith('.png') ? name : `${name}.png`);

/**
 * The real server and a browser for one test file: started before its tests, stopped after them.
 * Read `server` and `browser` inside tests and hooks, once they are started.
 */
export function appSuite(): { readonly server: RunningServer; readonly browser: Browser } {
  const suite = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    mkdirSync(shotsDir, { recursive: true });
    [suite.server, suite.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite;
}
