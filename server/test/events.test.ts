// The change stream over a real socket: inject cannot hold a reply open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

const phone = '13800000000';

let s: TestServer;
let url: string;
let token: string;

beforeEach(async () => {
  s = await startTestServer({ eventStreams: { heartbeatMs: 50, perAccount: 2, perAddress: 3 } });
  url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  token = (await s.register(phone)).token as string;
});
afterEach(async () => {
  // The sockets this file's web client keeps alive would hold the server's close for their idle timeout.
  s.app.server.closeAllConnections();
  await s.close();
});

interface Stream {
  status: number;
  headers: Headers;
  /** The next block of the stream that passes `wanted` (events and comments, as written). */
  next(wanted?: (block: string) => boolean): Promise<string>;
  close(): void;
}

async function open(as = token): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${url}/api/data/events`, { headers: { 'x-session-token': as }, signal: controller.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    status: res.status,
    headers: res.headers,
    async next(wanted = () => true) {
      for (;;) {
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (wanted(block)) return block;
        }
        const { value, done } = await reader.read();
        if (done) return '';
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

const isEvent = (block: string) => block.startsWith('event: rev');
const revOf = (block: string) => (JSON.parse(block.split('\ndata: ')[1]) as { rev: number }).rev;
const product = (id: number) => ({ id, code: `P${id}`, name: `商品${id}` });

describe('the change stream', () => {
  it('gives the revision at once and every rise of it, to each device of the account, and keeps itself alive', async () => {
    const a = await open();
    const second = (await s.login(phone)).token as string;
    const b = await open(second);
    expect([a.status, a.headers.get('content-type'), a.headers.get('x-content-type-options')]).toEqual([200, 'text/event-stream; charset=utf-8', 'nosniff']);
    expect(revOf(await a.next(isEvent))).toBe(0);
    expect(revOf(await b.next(isEvent))).toBe(0);

    await s.post('/api/data/op', { baseRev: 0, changes: [{ table: 'products', rows: [product(1), product(2)] }] }, token);
    expect(revOf(await a.next(isEvent))).toBe(2);
    expect(revOf(await b.next(isEvent))).toBe(2);
    // An op that changes nothing says nothing; the heartbeat goes on meanwhile.
    await s.post('/api/data/op', { baseRev: 2, changes: [{ table: 'products', rows: [product(1)] }] }, token);
    expect(await a.next()).toBe(': keep-alive');
    await s.post('/api/data/op', { baseRev: 2, changes: [{ table: 'products', rows: [product(3)] }] }, second);
    expect(revOf(await a.next(isEvent))).toBe(3);
    a.close();
    b.close();
  });

  it('tells nothing of another account, and ends when the session does', async () => {
    const other = (await s.register('13900000000')).token as string;
    const a = await open();
    await a.next(isEvent);
    await s.post('/api/data/op', { baseRev: 0, changes: [{ table: 'products', rows: [product(1)] }] }, other);
    await s.post('/api/account/logout', undefined, token);
    // Only heartbeats until the stream ends: the other account's change is never told here.
    expect(await a.next(isEvent)).toBe('');
  });

  it('checks the token first and limits open streams per account and per address', async () => {
    const refused = await fetch(`${url}/api/data/events`, { headers: { 'x-session-token': 'nope' } });
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([401, 'unauthorized']);

    const streams = [await open(), await open()];
    const third = await fetch(`${url}/api/data/events`, { headers: { 'x-session-token': token } });
    expect([third.status, ((await third.json()) as { error: string }).error]).toEqual([429, 'too_many_streams']);
    const other = (await s.register('13900000000')).token as string;
    streams.push(await open(other));
    const fourth = await fetch(`${url}/api/data/events`, { headers: { 'x-session-token': other } });
    expect([fourth.status, ((await fourth.json()) as { error: string }).error]).toEqual([429, 'too_many_streams']); // the address has three open
    // A closed stream frees its place.
    streams[0].close();
    await expect.poll(async () => {
      const res = await fetch(`${url}/api/data/events`, { headers: { 'x-session-token': token } });
      const ok = res.status === 200;
      if (ok) await res.body?.cancel();
      return ok;
    }).toBe(true);
    for (const stream of streams) stream.close();
  });
});
