// npm test: dependencies, typecheck, lint, unit and server tests, then the browser flows.
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const steps = [
  ['类型检查', 'npx tsc --noEmit -p tsconfig.json'],
  ['代码检查', 'npx eslint . --max-warnings=0'],
  ['单元与服务端测试', 'npx vitest run'],
  ['浏览器测试', 'npx vitest run --config vitest.e2e.config.ts'],
];
for (const [label, cmd] of steps) {
  console.log(`\n== ${label}: ${cmd}`);
  try {
    execSync(cmd, { cwd: root, stdio: 'inherit' });
  } catch {
    console.error(`\n${label}失败`);
    process.exit(1);
  }
}
