// npm test: dependencies, typecheck, lint, unit and server tests, then the browser flows.
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await ensureDeps();
// Each Vitest run also writes a JSON report, so the run can close on one plain count line.
const reports = path.join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const json = (name) => `--reporter=default --reporter=json --outputFile.json=${path.join('test-results', `${name}.json`)}`;
const steps = [
  ['类型检查', 'npx tsc --noEmit -p tsconfig.app.json && npx tsc --noEmit -p tsconfig.server.json && npx tsc --noEmit -p tsconfig.json'],
  ['代码检查', 'npx eslint . --max-warnings=0'],
  ['单元与服务端测试', `npx vitest run ${json('unit')}`],
  ['浏览器测试', `npx vitest run --config vitest.e2e.config.ts ${json('e2e')}`],
];

function counts() {
  let passed = 0;
  let failed = 0;
  for (const name of ['unit', 'e2e']) {
    try {
      const r = JSON.parse(readFileSync(path.join(reports, `${name}.json`), 'utf8'));
      passed += r.numPassedTests ?? 0;
      failed += r.numFailedTests ?? 0;
    } catch {
      // that run did not get as far as a report
    }
  }
  return `${passed} passed, ${failed} failed`;
}

for (const [label, cmd] of steps) {
  console.log(`\n== ${label}: ${cmd}`);
  try {
    execSync(cmd, { cwd: root, stdio: 'inherit' });
  } catch {
    console.error(`\n${label}失败`);
    console.log(counts());
    process.exit(1);
  }
}
console.log(counts());
