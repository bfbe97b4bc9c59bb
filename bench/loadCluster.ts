// npm run bench:cluster: many shops syncing at once on loopback, first against the embedded store
// on one server process, then against two server processes sharing one PostgreSQL database.
// Each shop has two devices (on PostgreSQL one on each process) that push row changes and pull
// the other's for a bounded time. Then every shop's cloud copy is checked: each revision handed
// out once and none skipped, every change there with its last value, no row of another shop.
//   .ci/with-postgres npm run bench:cluster      (or BENCH_DATABASE_URL=postgres://…)
//   LOAD_SHOPS (200), LOAD_SECONDS (20)
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore, type StoreOptions } from '../server/src/store';
import { closeAgent, freshDatabase, quantile, request, startServer, type Reply, type Server } from './serverProcess';

const SHOPS = Number(process.env.LOAD_SHOPS ?? 200);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 20);
const DEVICES = 2;
const secretKey = 'cd'.repeat(32);

interface Device {
  shop: number;
  phone: string;
  no: number;
  token: string;
  server: Server;
  rev: number;
  /** The last value this device gave each of its rows. */
  wrote: Map<number, string>;
  applied: number;
}

/** Shops and their devices' sessions, written to the store before the servers start: sign-ins are not what is measured. */
async function prepareShops(where: StoreOptions): Promise<{ phone: string; tokens: string[] }[]> {
  const store = openStore(where);
  await store.ready();
  const shops: { phone: string; tokens: string[] }[] = [];
  const now = Date.now();
  for (let i = 0; i < SHOPS; i++) {
    const phone = `139${String(i).padStart(8, '0')}`;
    const user = await store.get<{ id: number }>(
      "INSERT INTO users (phone, password_hash, shop_name, created_at) VALUES (?, 'unused', ?, ?) RETURNING id",
      [phone, `压测店${i}`, now],
    );
    const tokens: string[] = [];
    for (let d = 0; d < DEVICES; d++) {
      const token = randomBytes(32).toString('base64url');
      await store.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
        createHash('sha256').update(token).digest('hex'),
        user!.id,
        now,
        now + 24 * 3600 * 1000,
        now,
      ]);
      tokens.push(token);
    }
    shops.push({ phone, tokens });
  }
  await store.close();
  return shops;
}

interface Run {
  count: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
  problems: string[];
}

async function pullAll(device: Device, from: number): Promise<{ rev: number; rows: Record<string, unknown>[] } | null> {
  const rows: Record<string, unknown>[] = [];
  let since = from;
  let rev = from;
  for (;;) {
    const r = await request(device.server.base, 'GET', `/api/data/rows?since=${since}&limit=2000`, undefined, { 'x-session-token': device.token });
    if (r.status !== 200) return null;
    const page = r.body.rows as Record<string, unknown>[];
    rev = r.body.rev as number;
    rows.push(...page);
    if (page.length < 2000) return { rev, rows };
    since = page[page.length - 1].rev as number;
  }
}

async function load(servers: Server[], shops: { phone: string; tokens: string[] }[]): Promise<Run> {
  const devices: Device[] = shops.flatMap((shop, s) =>
    shop.tokens.map((token, no) => ({ shop: s, phone: shop.phone, no, token, server: servers[no % servers.length], rev: 0, wrote: new Map(), applied: 0 })),
  );
  const times: number[] = [];
  let failures = 0;
  const timed = (r: Reply) => {
    times.push(r.ms);
    if (r.status !== 200 || r.body.ok !== true) failures++;
    return r;
  };
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    devices.map(async (device) => {
      const auth = { 'x-session-token': device.token };
      for (let n = 0; performance.now() < until; n++) {
        if (n % 4 === 3) {
          // Pull the other device's changes, page by page, as the sync engine does.
          const r = timed(await request(device.server.base, 'GET', `/api/data/rows?since=${device.rev}&limit=2000`, undefined, auth));
          const page = r.status === 200 ? (r.body.rows as { rev: number }[]) : null;
          // A whole page means more to come: the device has seen up to its last row only.
          if (page) device.rev = page.length < 2000 ? (r.body.rev as number) : page[page.length - 1].rev;
          continue;
        }
        const ids = [1 + (n % 50), 51 + (n % 7)].map((k) => device.no * 1_000_000 + k);
        const rows = ids.map((id) => ({ id, code: `P${id}`, name: `商品${id}`, shop: device.phone, device: device.no, seq: n, price_pack: 1000 + n }));
        const r = timed(await request(device.server.base, 'POST', '/api/data/op', { baseRev: device.rev, changes: [{ table: 'products', rows }] }, auth));
        if (r.status !== 200) continue;
        device.applied += r.body.applied as number;
        for (const row of rows) device.wrote.set(row.id, JSON.stringify(row));
        if (typeof r.body.rev === 'number') device.rev = r.body.rev;
      }
    }),
  );
  const count = times.length;
  times.sort((x, y) => x - y);

  // The checks: every shop's copy, read whole through the first device.
  const problems: string[] = [];
  for (const [s, shop] of shops.entries()) {
    const mine = devices.filter((d) => d.shop === s);
    const all = await pullAll(mine[0], 0);
    if (!all) {
      problems.push(`${shop.phone}: 读取失败`);
      continue;
    }
    const revs = all.rows.map((r) => r.rev as number);
    if (revs.some((rev, i) => i > 0 && rev <= revs[i - 1])) problems.push(`${shop.phone}: 修订号未严格递增`);
    const applied = mine.reduce((n, d) => n + d.applied, 0);
    // Every change took the next revision: as many revisions as changes, whatever was overwritten since.
    if (all.rev !== applied) problems.push(`${shop.phone}: 修订号 ${all.rev}，而变更共 ${applied} 次`);
    const byId = new Map(all.rows.map((r) => [r.id as number, r.data as string]));
    for (const row of all.rows) {
      if ((JSON.parse(row.data as string) as { shop?: string }).shop !== shop.phone) problems.push(`${shop.phone}: 含有别家的行 ${String(row.id)}`);
    }
    for (const d of mine) {
      for (const [id, data] of d.wrote) if (byId.get(id) !== data) problems.push(`${shop.phone}: 第 ${d.no + 1} 台设备的行 ${id} 丢失或不是最后的值`);
    }
  }
  return { count, failures, perSecond: count / SECONDS, p50: quantile(times, 0.5), p99: quantile(times, 0.99), problems };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

function report(label: string, run: Run): void {
  console.log(
    `${label}：${fmt(run.perSecond, 0)} 次/秒  p50 ${fmt(run.p50)} ms  p99 ${fmt(run.p99)} ms  请求 ${run.count}，失败 ${run.failures}；` +
      (run.problems.length === 0 ? `${SHOPS} 家的云端数据核对无误` : `核对发现 ${run.problems.length} 处问题`),
  );
  for (const problem of run.problems.slice(0, 10)) console.log(`  ${problem}`);
  if (run.problems.length > 0 || run.failures > 0) process.exitCode = 1;
}

async function main() {
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.QLYP_TEST_DATABASE_URL;
  console.log(`${SHOPS} 家店，每家 ${DEVICES} 台设备同时推送、拉取 ${SECONDS} s（本机回环）`);

  const dataDir = mkdtempSync(path.join(tmpdir(), 'qlyp-cluster-sqlite-'));
  try {
    const shops = await prepareShops({ dataDir });
    const server = await startServer({ QLYP_SECRET_KEY: secretKey }, dataDir);
    try {
      report('内置 SQLite，1 个进程', await load([server], shops));
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (!databaseUrl) {
    console.log('未给出 PostgreSQL（BENCH_DATABASE_URL 或 QLYP_TEST_DATABASE_URL）：两进程部分未运行。可用 .ci/with-postgres npm run bench:cluster');
    return;
  }
  const url = await freshDatabase(databaseUrl, 'qlyp_bench_cluster');
  const shops = await prepareShops({ dataDir: ':memory:', databaseUrl: url });
  const env = { DATABASE_URL: url, QLYP_SECRET_KEY: secretKey };
  const servers = [await startServer(env), await startServer(env)];
  try {
    report('PostgreSQL，2 个进程', await load(servers, shops));
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

try {
  await main();
} finally {
  closeAgent();
}
