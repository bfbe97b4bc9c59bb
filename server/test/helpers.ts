import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions, type SmsPurpose } from '../src/app';
import { openStore, type Store, type StoreOptions } from '../src/store';

/**
 * The store the server tests run against: the embedded one, or PostgreSQL when the test run is
 * given a database (QLYP_TEST_STORE=postgres with QLYP_TEST_DATABASE_URL; see vitest.config.ts).
 * Each test server then gets a schema of its own, dropped when it closes.
 */
export const testStoreKind: 'sqlite' | 'postgres' = process.env.QLYP_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
const testDatabaseUrl = process.env.QLYP_TEST_DATABASE_URL ?? '';

async function dropSchema(schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  try {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await admin.end();
  }
}

export interface SentCode {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

export type Body = Record<string, unknown>;

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The server's store, for a test to look into or prepare. */
  store: Store;
  /** Where that store is: another store (the operator's commands) opens the same data with it. */
  storeOptions: StoreOptions;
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

/** A server on a fresh store; `over` starts it instead on the store and data folder of another test server (a restart). */
export async function startTestServer(options: Partial<AppOptions> = {}, over?: TestServer): Promise<TestServer> {
  const dataDir = over?.dataDir ?? options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'qlyp-server-test-'));
  const schema = testStoreKind === 'postgres' ? (over?.storeOptions.schema ?? `t_${process.pid}_${randomBytes(6).toString('hex')}`) : undefined;
  const storeOptions: StoreOptions =
    testStoreKind === 'postgres' ? { dataDir, databaseUrl: testDatabaseUrl, schema, poolSize: 4 } : { dataDir };
  const store = openStore(storeOptions);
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
    store,
    ...options,
  });
  await app.ready();

  const headersFor = (token?: string, extra: Record<string, string> = {}) => ({
    ...(token ? { 'x-session-token': token } : {}),
    ...extra,
  });
  let closed = false;
  const server: TestServer = {
    app,
    dataDir,
    store,
    storeOptions,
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
      if (closed) return;
      closed = true;
      await app.close();
      await store.close();
      if (over) return;
      if (schema) await dropSchema(schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A JSON body packed the way the client uploads snapshots. */
export const gzipJson = (value: unknown): Buffer => gzipSync(Buffer.from(JSON.stringify(value), 'utf8'));
