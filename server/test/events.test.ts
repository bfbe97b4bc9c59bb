/*
 * Tests the event stream that tells an account's clients which revision its data has reached.
 * Changes go in through the helper's injected requests, while streams are read over a real socket,
 * since an injected request gives its reply once the reply has ended. Each opened stream is
 * recorded in a shared list, which the teardown empties before it closes the servers.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxStreamsPerAccount } from '../src/events';
import { startTestServer, testStoreKind, type TestServer } from './helpers';

const phone = '13800000000';
const product = (id: number) => ({ id, code: `P${id}`, name: `商品${id}`, price_pack: 2500 });

interface Heard {
  event: string;
  data: Record<string, unknown>;
}

interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The next event (comments and the retry line are not events). */
  next(): Promise<Heard>;
  /**
   * Settles when the server finishes the reply; destroying the request through close() does not
   * settle it.
   */
  ended: Promise<void>;
  close(): void;
}

/**
 * Listens on a free port at the first call and reuses that address later, since a server that is
 * already listening can't be told to listen again.
 */
async function listening(s: TestServer): Promise<string> {
  const address = s.app.server.address();
  if (address && typeof address === 'object') return `http://127.0.0.1:${address.port}`;
  return s.app.listen({ port: 0, host: '127.0.0.1' });
}

async function openEvents(s: TestServer, token?: string): Promise<EventStream> {
  const base = await listening(s);
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/data/events`, { headers: token ? { 'x-session-token': token } : {} }, (res) => {
      const queue: Heard[] = [];
      const waiting: ((heard: Heard) => void)[] = [];
      // Holds the tail of an unfinished block between chunks, as a chunk may stop anywhere. After
      // 'event: rev\ndata: {"rev":1}\n\neve' one event is handed on and 'eve' stays here.
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        text += piece;
        for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (!name || data === undefined) continue;
          const heard = { event: name, data: JSON.parse(data) as Record<string, unknown> };
          // An event goes to the longest waiting reader, or is queued if there is none, so events
          // keep their order and queue and waiting are not both filled.
          const taker = waiting.shift();
          if (taker) taker(heard);
          else queue.push(heard);
        }
      });
      // Resolves as soon as the headers are in, so a refusal such as 401 gives a stream with that
      // status instead of a rejection.
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        next: () => new Promise((take) => (queue.length > 0 ? take(queue.shift()!) : waiting.push(take))),
        ended: new Promise((done) => res.once('end', () => done())),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

let a: TestServer;
let b: TestServer;
let token: string;
const streams: EventStream[] = [];
beforeEach(async () => {
  a = await startTestServer({ eventsKeepAliveMs: 50 });
  // A second process over the same store; the embedded store serves one process, so there it is the same one.
  b = testStoreKind === 'postgres' ? await startTestServer({ eventsKeepAliveMs: 50 }, a) : a;
  token = (await a.register(phone)).token as string;
});
// Streams go first because closing an HTTP server waits for connections in use. Then b closes
// before a, because a owns the store's data and removes it.
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  if (b !== a) await b.close();
  await a.close();
});

const open = async (s: TestServer, as?: string) => {
  const stream = await openEvents(s, as);
  streams.push(stream);
  return stream;
};

describe('revision events', () => {
  it('says the current revision at once, then each new one, whichever process took the change', async () => {
    await a.post('/api/data/op', { baseRev: 0, changes: [{ table: 'products', rows: [product(1)] }] }, token);
    const other = (await a.login(phone)).token as string;
    const stream = await open(b, token);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['cache-control']).toContain('no-cache');
    expect(await stream.next()).toEqual({ event: 'rev', data: { rev: 1 } });
    // Two rows move the revision from 1 to 3, one step per row, and are told as one event. The
    // writer is another session of the same account.
    await a.post('/api/data/op', { baseRev: 1, changes: [{ table: 'products', rows: [product(2), product(3)] }] }, other);
    expect(await stream.next()).toEqual({ event: 'rev', data: { rev: 3 } });
  });

  it('tells no other account', async () => {
    a.clock.now += 60_000;
    const intruder = (await a.register('13900000001')).token as string;
    const theirs = await open(b, intruder);
    expect(await theirs.next()).toEqual({ event: 'rev', data: { rev: 0 } });
    await a.post('/api/data/op', { baseRev: 0, changes: [{ table: 'products', rows: [product(1)] }] }, token);
    await a.post('/api/data/op', { baseRev: 0, changes: [{ table: 'products', rows: [product(1)] }] }, intruder);
    expect(await theirs.next()).toEqual({ event: 'rev', data: { rev: 1 } });
  });

  it('ends the stream, saying why, once the session has ended', async () => {
    const stream = await open(a, token);
    // Takes the opening revision off the queue, so that the next event read is the one the logout
    // causes.
    await stream.next();
    await a.post('/api/account/logout', undefined, token);
    expect(await stream.next()).toEqual({ event: 'end', data: { reason: 'unauthorized' } });
    await stream.ended;
  });

  it('refuses without a session, and past the streams an account may hold open', async () => {
    expect((await open(a)).status).toBe(401);
    // These streams stay open until teardown, so the request after the loop is one past the limit.
    for (let i = 0; i < maxStreamsPerAccount; i++) expect((await open(a, token)).status).toBe(200);
    expect((await open(a, token)).status).toBe(429);
  });
});
