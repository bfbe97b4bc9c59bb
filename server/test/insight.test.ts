/*
 * Tests the AI insight endpoint against a local fake chat service, so no real service is called. A
 * request passes from the test server to the fake, which records it and replies through an answer
 * function that tests replace. The tests then compare the app's reply with what the fake saw. One
 * server and one fake serve the whole block with a service, so recorded calls and the answer are
 * reset after each test, while logs and used allowance carry over. The settings are tested apart,
 * without a server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readEnvConfig } from '../src/config';
import { completionsUrl } from '../src/insight';
import { startTestServer, type TestServer } from './helpers';

// A small OpenAI-compatible chat service: records what it is sent and answers as each test says.
interface FakeAi {
  url: string;
  seen: Array<{ url: string; headers: IncomingHttpHeaders; body: Record<string, unknown> }>;
  /**
   * Called anew for each request. A raw text is sent as it stands in place of json, and 'hang'
   * leaves the request without a reply.
   */
  answer: (body: Record<string, unknown>) => { status?: number; json?: unknown; raw?: string } | 'hang';
  close(): Promise<void>;
}

async function startFakeAi(): Promise<FakeAi> {
  // Replies left open by 'hang'. They must be destroyed on close, because server.close waits for
  // connections that still have a request in progress.
  const hanging = new Set<import('node:http').ServerResponse>();
  const fake: FakeAi = {
    url: '',
    seen: [],
    answer: () => ({ json: { choices: [{ message: { role: 'assistant', content: '{"overview":"好"}' } }] } }),
    close: async () => {
      for (const res of hanging) res.destroy();
      await new Promise((r) => server.close(r));
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      // Recorded before the answer is chosen, so a request that is left hanging is seen too.
      fake.seen.push({ url: req.url ?? '', headers: req.headers, body });
      const a = fake.answer(body);
      if (a === 'hang') {
        hanging.add(res);
        return;
      }
      // Raw text also goes out labelled as JSON, so the '<html>' case tests the parsing of the
      // body and not the content type.
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
      res.end(a.raw ?? JSON.stringify(a.json));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be filled in only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}

const KEY = 'sk-test-very-secret-0123456789';

/**
 * A valid summary that the refusal cases below copy with one part changed, so each refusal has a
 * single cause. Its figures agree with each other: 276 over 2 orders is 138, and 150 of 1200.5 is
 * 12.49 percent.
 */
const summary = {
  date: '2026/3/18',
  today: { sales: 276, profit: 36, orders: 2, avgTicket: 138 },
  week: { sales: 1200.5, profit: 150, profitRate: 12.49 },
  month: { sales: 5000, profit: 600, profitRate: 12 },
  last7Days: [{ date: '2026-03-18', sales: 276, profit: 36 }],
  top5: [{ name: '玉溪(软)', qtyPacks: 12, amount: 276 }],
  stock: { value: 12345.67, packs: 800, alertCount: 1 },
  alerts: [{ name: '中华(硬)', brand: '中华', stockPacks: 0, safety: 10 }],
};

describe('/api/ai-insight without an AI service', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = String((await s.register('13900000001')).token);
  });
  afterAll(() => s.close());

  it('refuses with ai_not_configured, so the app writes its own advice', async () => {
    const res = await s.post('/api/ai-insight', { summary }, token);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ ok: false, error: 'ai_not_configured' });
    expect(s.logs.join('')).toContain('经营分析未配置 AI 服务');
  });

  it('checks the token before it reads the body', async () => {
    // The helper sends a string body unchanged, so this really is broken JSON. A 401 shows that
    // the missing token was noticed before any parsing could fail.
    const res = await s.post('/api/ai-insight', '{not json', undefined, { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'unauthorized' });
  });
});

describe('/api/ai-insight with an OpenAI-compatible service', () => {
  let ai: FakeAi;
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    ai = await startFakeAi();
    // The short limit of 300 ms lets the case with a hanging service finish quickly.
    s = await startTestServer({ insight: { baseUrl: ai.url, model: 'qwen-test', apiKey: KEY, timeoutMs: 300 } });
    token = String((await s.register('13900000002')).token);
  });
  // Emptying the array in place keeps the one the fake pushes to. Without this reset, a test that
  // expects no calls would count those of earlier tests.
  afterEach(() => {
    ai.seen.length = 0;
    ai.answer = () => ({ json: { choices: [{ message: { content: '{"overview":"好"}' } }] } });
  });
  afterAll(async () => {
    await s.close();
    await ai.close();
  });

  it('sends the checked summary with the model and key, and returns the text', async () => {
    ai.answer = () => ({ json: { choices: [{ message: { role: 'assistant', content: '```json\n{"overview":"稳"}\n```' } }] } });
    const res = await s.post('/api/ai-insight', { summary: { ...summary, extra: 'dropped' } }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, text: '```json\n{"overview":"稳"}\n```' });

    const [call] = ai.seen;
    expect(call.url).toBe('/v1/chat/completions');
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(call.body.model).toBe('qwen-test');
    const messages = call.body.messages as Array<{ role: string; content: string }>;
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    // The whole summary is compared, so this also proves that the added 'extra' field was removed
    // before sending.
    expect(JSON.parse(messages[1].content)).toEqual(summary);
  });

  // Only the timeout gives 504; the other failures give 502. A 401 from the service becomes 502 as
  // well, so the app can't take a refused key for the end of its own session, which is answered
  // with 401.
  it.each<[string, FakeAi['answer'], number, string]>([
    ['a service that does not answer in time', () => 'hang', 504, 'ai_timeout'],
    ['a failing service', () => ({ status: 500, json: { error: { message: 'boom' } } }), 502, 'ai_failed'],
    ['a refused key', () => ({ status: 401, json: { error: { message: 'bad key' } } }), 502, 'ai_failed'],
    ['a reply that is not JSON', () => ({ raw: '<html>' }), 502, 'ai_failed'],
    ['a reply without choices', () => ({ json: { id: 'x' } }), 502, 'ai_failed'],
  ])('answers %s with a refusal the app falls back on', async (_case, answer, status, code) => {
    ai.answer = answer;
    const res = await s.post('/api/ai-insight', { summary }, token);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error: code });
  });

  it('passes an empty answer on as empty text', async () => {
    ai.answer = () => ({ json: { choices: [{ message: { content: null } }] } });
    expect((await s.post('/api/ai-insight', { summary }, token)).json()).toEqual({ ok: true, text: '' });
  });

  // Values that are undefined vanish when the body is turned into JSON, so 'no summary' arrives as
  // an empty object and 'a missing section' arrives without its stock key.
  it.each<[string, unknown]>([
    ['no summary', undefined],
    ['a summary that is text', 'hello'],
    ['a sales figure that is text', { ...summary, today: { ...summary.today, sales: '276' } }],
    ['a missing section', { ...summary, stock: undefined }],
    ['a name too long', { ...summary, top5: [{ name: 'x'.repeat(101), qtyPacks: 1, amount: 1 }] }],
    ['too many days', { ...summary, last7Days: Array.from({ length: 40 }, () => summary.last7Days[0]) }],
  ])('refuses %s without asking the service', async (_case, value) => {
    const res = await s.post('/api/ai-insight', { summary: value }, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
    expect(ai.seen).toHaveLength(0);
  });

  it('never shows the key in a reply or in the log', async () => {
    // The fake repeats the key in its error message, so passing that message on, to the client or
    // to the log, would fail the test.
    ai.answer = () => ({ status: 401, json: { error: { message: `Incorrect API key provided: ${KEY}` } } });
    const res = await s.post('/api/ai-insight', { summary }, token);
    expect(res.body).not.toContain(KEY);
    // The log gathers lines from the whole block, so this check covers the failures of the earlier
    // tests too.
    expect(s.logs.join('')).not.toContain(KEY);
    expect(s.logs.join('')).toContain('qwen-test');
  });

  it('holds each account to its hourly allowance', async () => {
    // A new account starts with an unused allowance; the shared one has already spent part of its
    // own in the tests above.
    const other = String((await s.register('13900000003')).token);
    const codes: number[] = [];
    // Sends 31 requests one after another: those at index 0 to 29 are within the allowance, and
    // the one at index 30 is refused.
    for (let k = 0; k < 31; k++) codes.push((await s.post('/api/ai-insight', { summary }, other)).statusCode);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    expect(codes[30]).toBe(429);
    // Moves the server's clock 61 minutes on, just past the hour, so the allowance is free again
    // without real waiting.
    s.clock.now += 61 * 60 * 1000;
    expect((await s.post('/api/ai-insight', { summary }, other)).statusCode).toBe(200);
  });
});

describe('the AI settings', () => {
  it('reads the address, model, key and time limit, and refuses an address that is not http(s)', () => {
    const config = readEnvConfig({
      QLYP_AI_BASE_URL: 'https://ai.example.com/v1/',
      QLYP_AI_MODEL: 'qwen-plus',
      QLYP_AI_API_KEY: KEY,
      QLYP_AI_TIMEOUT_S: '12',
    });
    // The limit is given in seconds and kept in milliseconds, so '12' becomes 12000. The address
    // keeps its closing slash here; completionsUrl deals with it.
    expect(config.insight).toEqual({ baseUrl: 'https://ai.example.com/v1/', model: 'qwen-plus', apiKey: KEY, timeoutMs: 12000 });
    expect(readEnvConfig({}).insight).toMatchObject({ baseUrl: null, model: null, apiKey: null, timeoutMs: 30000 });
    // The error must name the setting at fault, since toThrow with a string looks for that text in
    // the message.
    expect(() => readEnvConfig({ QLYP_AI_BASE_URL: 'ftp://x' })).toThrow('QLYP_AI_BASE_URL');
    // A base address and a full endpoint address lead to the same URL, so the path is not added
    // twice.
    expect(completionsUrl('https://ai.example.com/v1/')).toBe('https://ai.example.com/v1/chat/completions');
    expect(completionsUrl('https://ai.example.com/v1/chat/completions')).toBe('https://ai.example.com/v1/chat/completions');
  });
});
