// The real backend for the cloud tests, in this process: the server's own test setup (temporary data
// directory, its clock, SMS codes captured) reached through `inject`, so no request leaves the process
// and the test decides when each one is delivered. A plain client plays "another device" of an account.
import type { InjectOptions } from 'fastify';
import type { FetchFn } from '../cloud';
import { startTestServer, testPassword, type TestServer } from '../../server/test/helpers';

export type Json = Record<string, unknown>;

/** A device of the account talking to the server directly, with its own session. */
export interface OtherDevice {
  token: string;
  get(url: string): Promise<Json>;
  post(url: string, body: unknown): Promise<Json>;
  /** Pushes row changes like a device would; gives the reply (with `error` on a refusal). */
  op(baseRev: number, changes: Json[]): Promise<Json>;
}

export interface CloudTestServer {
  server: TestServer;
  /** The address engines are given; the requests reach the server through `fetch`, never a socket. */
  url: string;
  /** A web client that hands each request to the server in this process. */
  fetch: FetchFn;
  /** Registers a new account; gives its phone and password. */
  newAccount(): Promise<{ phone: string; password: string }>;
  /** Signs in outside any engine, as another device of the account. */
  otherDevice(phone: string, password?: string): Promise<OtherDevice>;
  /** The server on a real port as well (for what only the wire shows); gives its address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = testPassword;
export const TEST_URL = 'http://cloud.test';

let phones = 0;

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(headers).entries());
}

function requestBody(body: BodyInit | null | undefined): InjectOptions['payload'] {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new Error('the test server takes text or bytes as a body');
}

const abortFailure = () => new DOMException('The operation was aborted.', 'AbortError');

export async function startCloudServer(): Promise<CloudTestServer> {
  const server = await startTestServer();
  const { app } = server;

  const fetch: FetchFn = async (url, init) => {
    const { pathname, search } = new URL(url);
    const signal = init.signal;
    if (signal?.aborted) throw abortFailure();
    const reply = await app.inject({
      method: (init.method ?? 'GET') as InjectOptions['method'],
      url: pathname + search,
      headers: headerRecord(init.headers),
      payload: requestBody(init.body),
    });
    if (signal?.aborted) throw abortFailure();
    const headers = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    const empty = reply.statusCode === 204 || reply.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(reply.rawPayload), { status: reply.statusCode, headers });
  };

  const call = async (method: 'GET' | 'POST', route: string, body?: unknown, token?: string): Promise<Json> => {
    const reply = method === 'GET' ? await server.get(route, token) : await server.post(route, body, token);
    return reply.json();
  };

  const device = (token: string): OtherDevice => ({
    token,
    get: (route) => call('GET', route, undefined, token),
    post: (route, body) => call('POST', route, body, token),
    op: (baseRev, changes) => call('POST', '/api/data/op', { baseRev, changes }, token),
  });

  return {
    server,
    url: TEST_URL,
    fetch,
    async newAccount() {
      phones += 1;
      const phone = `139${String(phones).padStart(8, '0')}`;
      // Past the SMS limits of the previous accounts.
      server.clock.now += 3_700_000;
      await server.register(phone, TEST_PASSWORD);
      return { phone, password: TEST_PASSWORD };
    },
    async otherDevice(phone, password = TEST_PASSWORD) {
      const reply = await server.login(phone, password);
      if (typeof reply.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
      return device(reply.token);
    },
    listen: () => app.listen({ port: 0, host: '127.0.0.1' }),
    close: () => server.close(),
  };
}

/** The same server on a real port, for clients that go through the platform's own fetch. */
export interface RealServer {
  url: string;
  newAccount(): Promise<{ phone: string; password: string }>;
  otherDevice(phone: string, password?: string): Promise<OtherDevice>;
  close(): Promise<void>;
}

export async function startRealServer(): Promise<RealServer> {
  const cloud = await startCloudServer();
  const url = await cloud.listen();
  return { url, newAccount: cloud.newAccount, otherDevice: cloud.otherDevice, close: cloud.close };
}
