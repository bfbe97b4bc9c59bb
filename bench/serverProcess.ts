// The real server as its own process for the load scripts: start and stop, plain HTTP requests,
// a shop registered through the development SMS stand-in, and the process's memory as the kernel counts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, repoRoot } from '../e2e/support/server';

export const SHOP_PASSWORD = 'load12345';

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  /** The reply's bytes as they came, when asked for (a gzip reply stays packed). */
  raw?: Buffer;
  ms: number;
}

export function request(
  base: string,
  method: string,
  url: string,
  body?: Buffer | object,
  headers: Record<string, string> = {},
  keepRaw = false,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const t0 = performance.now();
    const req = http.request(
      `${base}${url}`,
      {
        method,
        agent,
        headers: { ...(data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let parsed: Record<string, unknown> = {};
          if (res.headers['content-encoding'] !== 'gzip') {
            try {
              parsed = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
            } catch {
              // counted as a failure by the caller through its status
            }
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, raw: keepRaw ? bytes : undefined, ms: performance.now() - t0 });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

export interface Server {
  base: string;
  pid: number;
  log: () => string;
  stop: () => Promise<void>;
}

/** `server/src/main.ts` on a free port with a temporary data folder; `env` adds settings (DATABASE_URL…). */
export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<Server> {
  const port = await freePort();
  const ownDir = dataDir === undefined;
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'qlyp-load-'));
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, QLYP_PORT: String(port), QLYP_HOST: '127.0.0.1', QLYP_DATA_DIR: dir, QLYP_SMS_MODE: 'log', QLYP_SMS_COOLDOWN_SECONDS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`服务器未能启动：\n${out}`);
    try {
      if ((await request(base, 'GET', '/api/app/version')).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`服务器启动超时：\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    pid: child.pid ?? 0,
    log: () => out,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Registers a shop through the SMS stand-in's printed code; gives its token. */
export async function registerShop(server: Server, phone: string, servers: Server[] = [server]): Promise<string> {
  const sent = await request(server.base, 'POST', '/api/sms/send', { phone, purpose: 'register' });
  if (sent.status !== 200) throw new Error(`验证码发送失败：${JSON.stringify(sent.body)}`);
  let code: string | undefined;
  for (let i = 0; i < 200 && !code; i++) {
    // The development stand-in prints the phone and then the code on one line.
    for (const s of servers) code ??= [...s.log().matchAll(new RegExp(`${phone}[^\\d\\n]+(\\d{6})`, 'g'))].at(-1)?.[1];
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  if (!code) throw new Error(`日志里没有 ${phone} 的验证码`);
  const reg = await request(server.base, 'POST', '/api/account/register', { phone, code, password: SHOP_PASSWORD });
  if (reg.status !== 200) throw new Error(`注册失败：${JSON.stringify(reg.body)}`);
  return reg.body.token as string;
}

const statusField = (pid: number, field: string): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.split(/\s+/)[1]) / 1024 : 0;
};

/** The process's resident memory now, in MB. */
export const rssMb = (pid: number): number => statusField(pid, 'VmRSS');
/** The highest resident memory since the last reset, in MB. */
export const peakRssMb = (pid: number): number => statusField(pid, 'VmHWM');
/** Starts counting the peak afresh (Linux: writing 5 to clear_refs resets the high-water mark). */
export const resetPeak = (pid: number): void => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** A new, empty database beside the one the URL names; gives its URL. */
export async function freshDatabase(url: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return fresh.toString();
}

export const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

export function closeAgent(): void {
  agent.destroy();
}
