// Checks the Node.js version, then installs the npm dependencies when they are missing or older than the lock file.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The "engines" range of package.json, read as its lowest versions: ">=20.19 <21 || >=22.12". */
function supportedRanges() {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const text = pkg.engines?.node ?? '>=20.19';
  return { text, mins: text.split('||').map((part) => (part.match(/>=\s*(\d+)\.(\d+)/) ?? [0, 0, 0]).slice(1).map(Number)) };
}

export function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  const { text, mins } = supportedRanges();
  // A range's lowest version counts within its own major line; the last range is open above.
  const ok = mins.some(([m, n], i) => (major === m && minor >= n) || (i === mins.length - 1 && major > m));
  if (ok) return;
  console.error(`需要 Node.js ${text}（当前 ${process.versions.node}）。请安装受支持的 Node.js 版本后再试。`);
  process.exit(1);
}

const lockPath = path.join(root, 'package-lock.json');
// The lock file's digest, kept beside what it installed: a fresh checkout (new file times) or a
// shared node_modules is not mistaken for a stale one, while any change of the lock file is seen.
const stampPath = path.join(root, 'node_modules', '.qlyp-lock-digest');
const lockDigest = () => (existsSync(lockPath) ? createHash('sha256').update(readFileSync(lockPath)).digest('hex') : '');

function isStale() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  if (existsSync(stampPath)) return readFileSync(stampPath, 'utf8').trim() !== lockDigest();
  return existsSync(lockPath) && statSync(lockPath).mtimeMs > statSync(marker).mtimeMs + 1000;
}

/** Installs when needed, saying every 15 s that it is still at work (the first install takes a few minutes). */
export async function ensureDeps() {
  checkNode();
  if (!isStale()) return;
  const lock = existsSync(lockPath);
  const started = Date.now();
  console.log('正在安装依赖（首次运行约需两三分钟）…');
  const ticker = setInterval(() => {
    console.log(`  仍在安装依赖，已用 ${Math.round((Date.now() - started) / 1000)} 秒…`);
  }, 15000);
  try {
    await new Promise((resolve, reject) => {
      const child = spawn('npm', lock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], {
        cwd: root,
        stdio: 'inherit',
      });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm 安装失败（退出码 ${code}）`))));
    });
  } finally {
    clearInterval(ticker);
  }
  writeFileSync(stampPath, `${lockDigest()}\n`);
  console.log(`依赖安装完成，用时 ${Math.round((Date.now() - started) / 1000)} 秒。`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureDeps().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
