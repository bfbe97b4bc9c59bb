// npm run bench:load: the server under load, as one process serving 50 clients at once.
// Starts the real server on a free port with a temporary data folder, then measures:
// heartbeat and one-row op throughput and p99, the op's cost at baseRev 0 against the current
// revision over a long history of the device's own rows, the version request's p99 while another
// account uploads a large seeding snapshot, and the time of a password sign-in.
import { gzipSync } from 'node:zlib';
import { SHOP_PASSWORD, closeAgent, quantile, registerShop, request, startServer, type Reply } from './serverProcess';

const CONCURRENCY = Number(process.env.LOAD_CONCURRENCY ?? 50);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const HISTORY_ROWS = Number(process.env.LOAD_HISTORY_ROWS ?? 200_000);
const SNAPSHOT_ROWS = Number(process.env.LOAD_SNAPSHOT_ROWS ?? 600_000);

const median = (xs: number[]): number => quantile([...xs].sort((a, b) => a - b), 0.5);

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  count: number;
}

/** `CONCURRENCY` clients each sending one request after the other for `SECONDS`, after a short warm-up. */
async function hammer(send: (client: number) => Promise<Reply>): Promise<Run> {
  const warmUntil = performance.now() + 1000;
  const until = warmUntil + SECONDS * 1000;
  const times: number[] = [];
  let failures = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, client) => {
      for (;;) {
        const started = performance.now();
        if (started >= until) return;
        let ok = false;
        let ms = 0;
        try {
          const r = await send(client);
          ok = r.status === 200 && r.body.ok === true;
          ms = r.ms;
        } catch {
          ok = false;
        }
        if (started < warmUntil) continue;
        if (!ok) failures++;
        times.push(ms);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { perSecond: times.length / SECONDS, p50: quantile(times, 0.5), p99: quantile(times, 0.99), failures, count: times.length };
}

const product = (id: number, name = `商品${id}`) => ({ id, code: `P${id}`, name, price_pack: 2500, stock_packs: 10 });

/** A backup text of `count` rows spread over sales, sale items and stock moves, indented as the app writes it. */
function snapshotPayload(count: number): string {
  const sales: object[] = [];
  const items: object[] = [];
  const moves: object[] = [];
  for (let i = 1; i <= count; i++) {
    const at = `2025-0${1 + (i % 9)}-1${i % 10} 10:${String(i % 60).padStart(2, '0')}:00`;
    if (i % 3 === 0) sales.push({ id: i, no: `S${i}`, created_at: at, total: 2500 * (i % 7), paid: 2500 * (i % 7), pay_method: 'cash', member_id: null, voided: 0, note: '' });
    else if (i % 3 === 1) items.push({ id: i, sale_id: i - 1, product_id: 1 + (i % 2000), qty_packs: 1 + (i % 5), price: 2500, amount: 2500, unit: '包' });
    else moves.push({ id: i, product_id: 1 + (i % 2000), delta_packs: -1, reason: 'sale', ref_id: i, created_at: at, note: '' });
  }
  const data = { settings: [{ key: 'shopName', value: '压测店' }], sales, sale_items: items, stock_moves: moves };
  return JSON.stringify({ app: 'fushun-tabaro', schema: 1, exportedAt: '2025-06-01 10:00:00', counts: {}, data }, null, 2);
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function main() {
  const server = await startServer();
  try {
    const token = await registerShop(server, '13800000001');
    const auth = { 'x-session-token': token };

    const heartbeat = await hammer(() => request(server.base, 'GET', '/api/app/heartbeat', undefined, auth));

    const lastRev = new Array<number>(CONCURRENCY).fill(0);
    let next = 0;
    const op = await hammer(async (client) => {
      const id = 1 + (next++ % 1000);
      const r = await request(
        server.base,
        'POST',
        '/api/data/op',
        { baseRev: lastRev[client], changes: [{ table: 'products', rows: [product(id, `商品${id}-${next}`)] }] },
        auth,
      );
      if (typeof r.body.rev === 'number') lastRev[client] = r.body.rev;
      return r;
    });

    // A long history of one device's own rows: the op's stale check must not walk it.
    const historyToken = await registerShop(server, '13800000002');
    const historyAuth = { 'x-session-token': historyToken };
    let rev = 0;
    for (let start = 1; start <= HISTORY_ROWS; start += 5000) {
      const rows = Array.from({ length: Math.min(5000, HISTORY_ROWS - start + 1) }, (_, i) => product(start + i));
      const r = await request(server.base, 'POST', '/api/data/op', { baseRev: rev, changes: [{ table: 'products', rows }] }, historyAuth);
      if (r.status !== 200) throw new Error(`写入历史失败：${JSON.stringify(r.body)}`);
      rev = r.body.rev as number;
    }
    const opAt = async (baseRev: number) => {
      const times: number[] = [];
      for (let i = 0; i < 21; i++) {
        const id = HISTORY_ROWS + 1 + i + (baseRev === 0 ? 0 : 100);
        const r = await request(server.base, 'POST', '/api/data/op', { baseRev, changes: [{ table: 'products', rows: [product(id)] }] }, historyAuth);
        if (r.status !== 200) throw new Error(`op 失败：${JSON.stringify(r.body)}`);
        if (baseRev !== 0) baseRev = r.body.rev as number;
        times.push(r.ms);
      }
      return median(times);
    };
    const opCurrent = await opAt(rev);
    const opZero = await opAt(0);

    // Another account uploads a large seeding snapshot while this one asks for the version.
    const uploaderToken = await registerShop(server, '13800000003');
    const payload = snapshotPayload(SNAPSHOT_ROWS);
    const packed = gzipSync(Buffer.from(JSON.stringify({ baseVersion: 0, baseRev: 0, seedRows: true, payload })), { level: 1 });
    const versionTimes: number[] = [];
    const t0 = performance.now();
    const upload = request(server.base, 'POST', '/api/data/push', packed, {
      'x-session-token': uploaderToken,
      'content-encoding': 'gzip',
    });
    // Asked at a steady pace whatever the answers do, so a stall shows in every request it holds up.
    const asking: Promise<void>[] = [];
    const ticker = setInterval(() => {
      asking.push(request(server.base, 'GET', '/api/app/version').then((r) => void versionTimes.push(r.ms)));
    }, 10);
    const uploaded = await upload;
    const uploadMs = performance.now() - t0;
    clearInterval(ticker);
    await Promise.all(asking);
    versionTimes.sort((a, b) => a - b);

    const signIns: number[] = [];
    for (let i = 0; i < 7; i++) {
      const r = await request(server.base, 'POST', '/api/account/login', { phone: '13800000001', password: SHOP_PASSWORD });
      if (r.status !== 200) throw new Error(`登录失败：${JSON.stringify(r.body)}`);
      signIns.push(r.ms);
    }

    // Ten devices of the shop signing in at the same moment (a phone's attempts are limited to ten).
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => request(server.base, 'POST', '/api/account/login', { phone: '13800000001', password: SHOP_PASSWORD })),
    );
    if (burst.some((r) => r.status !== 200)) throw new Error(`同时登录失败：${JSON.stringify(burst.map((r) => r.body.error))}`);

    const payloadMb = Buffer.byteLength(payload) / 1024 / 1024;
    console.log(`并发 ${CONCURRENCY}，每项 ${SECONDS} s（单进程服务器）`);
    console.log(`心跳        ${fmt(heartbeat.perSecond, 0)} 次/秒  p50 ${fmt(heartbeat.p50)} ms  p99 ${fmt(heartbeat.p99)} ms  失败 ${heartbeat.failures}/${heartbeat.count}`);
    console.log(`单行变更    ${fmt(op.perSecond, 0)} 次/秒  p50 ${fmt(op.p50)} ms  p99 ${fmt(op.p99)} ms  失败 ${op.failures}/${op.count}`);
    console.log(`单行变更（本设备 ${HISTORY_ROWS} 行历史之上）  baseRev 为当前 ${fmt(opCurrent, 2)} ms  baseRev 为 0 ${fmt(opZero, 2)} ms（中位数）`);
    console.log(
      `大快照上传（${SNAPSHOT_ROWS} 行，${fmt(payloadMb, 0)} MB，gzip ${fmt(packed.length / 1024 / 1024, 0)} MB）：${uploaded.status} ${String(uploaded.body.error ?? 'ok')}，${fmt(uploadMs / 1000, 1)} s`,
    );
    console.log(
      `  其间版本请求（每 10 ms 一次） ${versionTimes.length} 次  p50 ${fmt(quantile(versionTimes, 0.5))} ms  p99 ${fmt(quantile(versionTimes, 0.99))} ms  最长 ${fmt(versionTimes.at(-1) ?? 0)} ms`,
    );
    console.log(`密码登录    中位数 ${fmt(median(signIns))} ms；10 个同时登录，最慢 ${fmt(Math.max(...burst.map((r) => r.ms)))} ms`);
  } finally {
    await server.stop();
    closeAgent();
  }
}

await main();
