// npm run bench:snapshot: a busy year's seeding snapshot uploaded to the real server and pulled back,
// with the time of each and the server's peak memory (its resident set, as the kernel counts it).
// Then several shops uploading at once. Runs against the embedded store, or against PostgreSQL
// when BENCH_DATABASE_URL (or QLYP_TEST_DATABASE_URL) names one.
//   SNAP_CONCURRENT: uploads at once in the second part (4)
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { buildBusyYear, benchEngine, describeDataset } from './dataset';
import { LedgerDb } from '../src/ledger';
import { exportBackupText } from '../src/cloud';
import { closeAgent, freshDatabase, peakRssMb, registerShop, request, resetPeak, rssMb, startServer, type Server } from './serverProcess';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONCURRENT = Number(process.env.SNAP_CONCURRENT ?? 4);

async function busyYearPayload(): Promise<string> {
  const cacheDir = path.join(here, '.cache');
  mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, 'busy-year-v1.sqlite');
  if (!existsSync(file)) writeFileSync(file, await buildBusyYear());
  const db = new LedgerDb(await benchEngine(), new Uint8Array(readFileSync(file)));
  try {
    return exportBackupText(db);
  } finally {
    db.close();
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const seconds = (ms: number) => (ms / 1000).toFixed(1);

async function upload(server: Server, token: string, packed: Buffer) {
  const t0 = performance.now();
  const reply = await request(server.base, 'POST', '/api/data/push', packed, {
    'x-session-token': token,
    'content-type': 'application/json',
    'content-encoding': 'gzip',
  });
  if (reply.status !== 200) throw new Error(`上传失败：${reply.status} ${JSON.stringify(reply.body)}`);
  return performance.now() - t0;
}

async function main() {
  const payload = await busyYearPayload();
  // Packed as the app packs it (CompressionStream's gzip is zlib's default level).
  const packed = gzipSync(Buffer.from(JSON.stringify({ baseVersion: 0, baseRev: 0, seedRows: true, payload }), 'utf8'));
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.QLYP_TEST_DATABASE_URL;
  const store = databaseUrl ? 'PostgreSQL' : '内置 SQLite';
  console.log(`数据集：${describeDataset()}`);
  console.log(`快照 ${mb(Buffer.byteLength(payload))} MB，请求体 gzip 后 ${mb(packed.length)} MB；存储：${store}`);

  const env: Record<string, string> = { QLYP_UPLOAD_SLOTS: String(Math.max(2, CONCURRENT)), QLYP_UPLOAD_LIMIT_MB: '1024' };
  if (databaseUrl) {
    env.DATABASE_URL = await freshDatabase(databaseUrl, 'qlyp_bench_snapshot');
    // Processes on a shared database must be given the server key.
    env.QLYP_SECRET_KEY = 'ef'.repeat(32);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qlyp-bench-snapshot-'));
  // Each part on a fresh process over the same data, so no part inherits another's memory.
  const phase = async <T>(work: (server: Server) => Promise<T>): Promise<T & { idle: number; peak: number }> => {
    const server = await startServer(env, dataDir);
    try {
      const idle = rssMb(server.pid);
      resetPeak(server.pid);
      const result = await work(server);
      return { ...result, idle, peak: peakRssMb(server.pid) };
    } finally {
      await server.stop();
    }
  };
  try {
    const tokens: string[] = [];
    await phase(async (server) => {
      for (let i = 0; i <= CONCURRENT; i++) tokens.push(await registerShop(server, `1370000010${i}`));
      return {};
    });
    const one = await phase(async (server) => ({ ms: await upload(server, tokens[0], packed) }));
    const pull = await phase(async (server) => {
      const t0 = performance.now();
      const pulled = await request(server.base, 'GET', '/api/data/pull', undefined, { 'x-session-token': tokens[0], 'accept-encoding': 'gzip' }, true);
      const ms = performance.now() - t0;
      const text = pulled.raw ? gunzipSync(pulled.raw).toString('utf8') : '';
      return { ms, same: (JSON.parse(text) as { payload?: string }).payload === payload };
    });
    const many = await phase(async (server) => {
      const t0 = performance.now();
      await Promise.all(tokens.slice(1).map((t) => upload(server, t, packed)));
      return { ms: performance.now() - t0 };
    });

    console.log(`服务器空闲时内存 ${one.idle.toFixed(0)} MB`);
    console.log(`上传并写入行：${seconds(one.ms)} s，服务器内存峰值 ${one.peak.toFixed(0)} MB`);
    console.log(`拉取（gzip）：${seconds(pull.ms)} s，服务器内存峰值 ${pull.peak.toFixed(0)} MB，内容${pull.same ? '与上传一致' : '与上传不一致！'}`);
    console.log(`${CONCURRENT} 家同时上传：共 ${seconds(many.ms)} s，服务器内存峰值 ${many.peak.toFixed(0)} MB`);
    if (!pull.same) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  await main();
} finally {
  closeAgent();
}
