// The real backend for the sync tests: on a free port with a temporary data directory, SMS codes
// captured, and a plain HTTP client that plays "another device" of an account beside the engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';

export type Json = Record<string, unknown>;

/** A device of the account talking to the server directly, with its own session. */
export interface OtherDevice {
  token: string;
  get(url: string): Promise<Json>;
  post(url: string, body: unknown): Promise<Json>;
  /** Pushes row changes like a device would; gives the reply (with `error` on a refusal). */
  op(baseRev: number, changes: Json[]): Promise<Json>;
}

export interface RealServer {
  url: string;
  /** Registers a new account; gives its phone and password. */
  newAccount(): Promise<{ phone: string; password: string }>;
  /** Signs in outside the engine, as another device of the account. */
  otherDevice(phone: string, password?: string): Promise<OtherDevice>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'abc12345';

// Taken before any test replaces the platform fetch, so the other device is never observed.
const plainFetch = globalThis.fetch.bind(globalThis);

let phones = 0;

export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qlyp-sync-test-'));
  const codes = new Map<string, string>();
  // The server's clock moves past the SMS limits before each code is asked for.
  const clock = { now: Date.now() };
  const app = buildApp({
    dataDir,
    sms: { send: async (phone, code) => void codes.set(phone, code) },
    scryptCost: 1024,
    now: () => clock.now,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  const call = async (method: string, route: string, body?: unknown, token?: string): Promise<Json> => {
    const headers: Record<string, string> = {};
    if (token) headers['x-session-token'] = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await plainFetch(url + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return (await res.json()) as Json;
  };

  const device = (token: string): OtherDevice => ({
    token,
    get: (route) => call('GET', route, undefined, token),
    post: (route, body) => call('POST', route, body, token),
    op: (baseRev, changes) => call('POST', '/api/data/op', { baseRev, changes }, token),
  });

  return {
    url,
    async newAccount() {
      phones += 1;
      const phone = `139${String(phones).padStart(8, '0')}`;
      clock.now += 3_700_000;
      await call('POST', '/api/sms/send', { phone, purpose: 'register' });
      const reply = await call('POST', '/api/account/register', { phone, code: codes.get(phone), password: TEST_PASSWORD });
      if (typeof reply.token !== 'string') throw new Error(`registration failed: ${JSON.stringify(reply)}`);
      return { phone, password: TEST_PASSWORD };
    },
    async otherDevice(phone, password = TEST_PASSWORD) {
      const reply = await call('POST', '/api/account/login', { phone, password });
      if (typeof reply.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
      return device(reply.token);
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
