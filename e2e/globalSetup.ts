/*
 * Builds the client if it is stale, then the e2e pages with Vite; a failed Vite build throws and
 * stops the run.
 */
import { execSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from './support/server';

export default async function setup() {
  const { buildClientIfStale } = await import(path.join(repoRoot, 'scripts', 'build-client.mjs'));
  buildClientIfStale();
  execSync('npx vite build --config e2e/pages/vite.config.ts', { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
