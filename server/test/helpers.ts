import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions, type SmsPurpose } from '../src/app';

export interface SentCode {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

export type Body = Record<string, unknown>;

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The server's clock; tests move it on. */
  clock: { now: number };
  sent: SentCode[];
  logs: string[];
  post(url: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  get(url: string, token?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  lastCode(phone: string, purpose: SmsPurpose): string;
  /** Sends a code and registers; gives the sign-in reply. */
  register(phone: string, password?: string, shopName?: string): Promise<Body>;
  login(phone: string, password?: string): Promise<Body>;
  close(): Promise<void>;
}

export const testPassword = 'abc12345';

export async function startTestServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qlyp-server-test-'));
  const clock = { now: new Date(2025, 5, 1, 10, 0, 0).getTime() };
  const sent: SentCode[] = [];
  const logs: string[] = [];
  const app = buildApp({
    dataDir,
    sms: {
      async send(phone, code, purpose) {
        sent.push({ phone, code, purpose });
      },
    },
    now: () => clock.now,
    logger: { level: 'info', stream: { write: (line) => void logs.push(line) } },
    scryptCost: 1024,
    ...options,
  });
  await app.ready();

  const headersFor = (token?: string, extra: Record<string, string> = {}) => ({
    ...(token ? { 'x-session-token': token } : {}),
    ...extra,
  });
  const server: TestServer = {
    app,
    dataDir,
    clock,
    sent,
    logs,
    post: (url, body, token, headers) =>
      app.inject({
        method: 'POST',
        url,
        headers: headersFor(token, headers),
        ...(body === undefined ? {} : typeof body === 'string' || Buffer.isBuffer(body) ? { payload: body } : { payload: body as Body }),
      }),
    get: (url, token, headers) => app.inject({ method: 'GET', url, headers: headersFor(token, headers) }),
    lastCode(phone, purpose) {
      const found = [...sent].reverse().find((s) => s.phone === phone && s.purpose === purpose);
      if (!found) throw new Error(`no code sent to ${phone} for ${purpose}`);
      return found.code;
    },
    async register(phone, password = testPassword, shopName) {
      const sms = await server.post('/api/sms/send', { phone, purpose: 'register' });
      if (sms.statusCode !== 200) throw new Error(sms.body);
      const res = await server.post('/api/account/register', {
        phone,
        code: server.lastCode(phone, 'register'),
        password,
        ...(shopName ? { shopName } : {}),
      });
      if (res.statusCode !== 200) throw new Error(res.body);
      return res.json();
    },
    async login(phone, password = testPassword) {
      const res = await server.post('/api/account/login', { phone, password });
      if (res.statusCode !== 200) throw new Error(res.body);
      return res.json();
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A JSON body packed the way the client uploads snapshots. */
export const gzipJson = (value: unknown): Buffer => gzipSync(Buffer.from(JSON.stringify(value), 'utf8'));
