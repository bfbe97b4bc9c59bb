import { afterEach, describe, expect, it } from 'vitest';
import { checkedPhoto, imageKind, itemsOf, jsonIn, MAX_PHOTO_BYTES } from '../src/recognition';
import { startTestServer, type TestServer } from './helpers';

// A tiny PNG (1 × 1) and a JPEG head: real first bytes, which is all the check looks at.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Sixty filler bytes bring it to 64, so its base64 text is longer than the 24 characters that the
 * log check below looks for.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
/**
 * The declared type is independent of the bytes, which lets a test make the two disagree.
 */
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * `content` stays unknown because it differs by route: plain text for a chat, a list of parts for
 * a photo.
 */
interface AiCall {
  url: string;
  headers: Record<string, string>;
  body: { model: string; messages: Array<{ role: string; content: unknown }> };
}

/** A stand-in for the OpenAI-compatible service: records each request and answers with `answer`. */
function fakeAi(answer: (call: AiCall) => Response | Promise<Response>) {
  const calls: AiCall[] = [];
  const fetchFn = (async (url: string | URL | Request, init?: RequestInit) => {
    // Headers are read as a plain object, so a lookup such as `headers.authorization` depends on
    // the caller using that exact lower-case key.
    const call: AiCall = { url: String(url), headers: (init?.headers ?? {}) as Record<string, string>, body: JSON.parse(String(init?.body)) };
    // Recorded before answering, so a call that then fails or times out is counted too.
    calls.push(call);
    return answer(call);
  }) as typeof fetch;
  return { calls, fetchFn };
}

/**
 * `content` is the model's raw text, so a test can wrap the JSON in prose or a code fence.
 */
const chatAnswer = (content: string) => new Response(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }), { status: 200 });

let server: TestServer | undefined;
// The last group starts no server, hence the `?.`. Clearing the variable keeps a later test from
// closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Calling this twice in one test would overwrite `server` and leave the first one open.
 */
async function signedIn(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  const { token } = await server.register('13800000015');
  return { s: server, token: token as string };
}

describe('/api/parse-chat', () => {
  it('reads the chat with our own parser when no AI service is configured', async () => {
    const { s, token } = await signedIn();
    // Both price forms mean the price of one unit: "5条 每条420" gives qty 5 and price 420, "3条 195"
    // gives qty 3 and price 195. The greeting before the colon is no part of the first name.
    const res = await s.post('/api/parse-chat', { text: '  老板：软中华 5条 每条420\n利群新版 3条 195\n芙蓉王 2条 240  ' }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      ok: true,
      items: [
        { name: '软中华', qty: 5, price: 420, unit: '条' },
        { name: '利群新版', qty: 3, price: 195, unit: '条' },
        { name: '芙蓉王', qty: 2, price: 240, unit: '条' },
      ],
    });
  });

  it('checks the token before the body, and refuses empty or oversized texts', async () => {
    const { s, token } = await signedIn();
    // The body is not even JSON, so a 401 instead of a 400 shows that the token is looked at
    // first.
    expect((await s.post('/api/parse-chat', 'not json at all', undefined, { 'content-type': 'application/json' })).statusCode).toBe(401);
    for (const text of ['   ', 42, 'x'.repeat(20_001)]) {
      const res = await s.post('/api/parse-chat', { text }, token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('bad_request');
    }
  });

  it('asks the AI service when there is one, and falls back to our parser when it fails or finds nothing', async () => {
    let answer: () => Response = () => chatAnswer('```json\n{"items":[{"name":"中华(软)","qty":"5","price":"420","unit":"条"},{"name":"","qty":1}]}\n```');
    const ai = fakeAi(() => answer());
    const { s, token } = await signedIn({ insight: { baseUrl: 'https://ai.example/v1', model: 'm1', apiKey: 'sk-secret', fetch: ai.fetchFn } });
    // Names a different product than the AI answer does, so the items in a reply show which of the
    // two readers produced them.
    const text = '硬中华 2条 385';

    const first = await s.post('/api/parse-chat', { text }, token);
    expect(first.json().items).toEqual([{ name: '中华(软)', qty: 5, price: 420, unit: '条' }]);
    expect(ai.calls[0].body.messages[1].content).toBe(text);
    expect(ai.calls[0].headers.authorization).toBe('Bearer sk-secret');

    // An HTTP failure, an answer without JSON and a valid but empty list all lead to the fallback,
    // and the client still gets a 200.
    for (const failing of [() => new Response('busy', { status: 503 }), () => chatAnswer('对不起，我看不懂。'), () => chatAnswer('{"items":[]}')]) {
      answer = failing;
      const res = await s.post('/api/parse-chat', { text }, token);
      expect(res.statusCode).toBe(200);
      expect(res.json().items).toEqual([{ name: '硬中华', qty: 2, price: 385, unit: '条' }]);
    }
    // Checked last, so that the log lines of the failed calls are covered as well.
    expect(s.logs.join('\n')).not.toContain('sk-secret');
  });
});

describe('/api/ocr', () => {
  it('answers ai_not_configured without an AI service, before reading the photo', async () => {
    const { s, token } = await signedIn();
    const res = await s.post('/api/ocr', { image: dataUrl(PNG) }, token);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ ok: false, error: 'ai_not_configured' });
    expect((await s.post('/api/ocr', { image: dataUrl(PNG) })).statusCode).toBe(401);
  });

  it('sends the photo to the AI service as the kind its bytes show, and gives the items it read', async () => {
    // The JSON sits between two pieces of prose, and the second item has qty 0, so only the first
    // may come back.
    const ai = fakeAi(() => chatAnswer('识别结果如下：{"items":[{"name":"软中华","qty":5,"price":420,"unit":"条"},{"name":"玉溪","qty":0,"price":21}]} 请核对'));
    const { s, token } = await signedIn({ insight: { baseUrl: 'https://ai.example/v1', model: 'vision-1', fetch: ai.fetchFn } });
    // Declared as PNG, but the bytes are a JPEG's.
    const res = await s.post('/api/ocr', { image: dataUrl(JPEG, 'image/png') }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, items: [{ name: '软中华', qty: 5, price: 420, unit: '条' }] });
    expect(ai.calls).toHaveLength(1);
    expect(ai.calls[0].url).toBe('https://ai.example/v1/chat/completions');
    expect(ai.calls[0].body.model).toBe('vision-1');
    const content = ai.calls[0].body.messages[1].content as Array<{ type: string; image_url?: { url: string } }>;
    // Same bytes under the corrected type: the declared image/png must not reach the service.
    expect(content.find((c) => c.type === 'image_url')?.image_url?.url).toBe(dataUrl(JPEG, 'image/jpeg'));
    expect(s.logs.join('\n')).not.toContain(JPEG.toString('base64').slice(0, 24));
  });

  it('refuses what is not a JPEG, PNG or WebP image, and photos over 8 MB, without asking the service', async () => {
    const ai = fakeAi(() => chatAnswer('{"items":[]}'));
    const { s, token } = await signedIn({ insight: { baseUrl: 'https://ai.example/v1', model: 'vision-1', fetch: ai.fetchFn } });
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
    // In turn: a real GIF, a PDF declared as PNG, a data URL whose base64 part is not base64, and
    // a link instead of a data URL.
    for (const image of [dataUrl(gif, 'image/gif'), dataUrl(Buffer.from('%PDF-1.7 ...'), 'image/png'), 'data:image/png;base64,@@@@', 'https://example.com/a.png']) {
      const res = await s.post('/api/ocr', { image }, token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('bad_image');
    }
    // Valid first bytes and 64 bytes over the limit, so size is the one ground for refusing it.
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES)]);
    const tooBig = await s.post('/api/ocr', { image: dataUrl(big, 'image/jpeg') }, token);
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json().error).toBe('image_too_large');
    expect(ai.calls).toHaveLength(0);
  });

  it('tells a failed or unusable answer as ai_failed with the reason', async () => {
    let answer: () => Response | Promise<Response> = () => new Response('{}', { status: 500 });
    const ai = fakeAi(() => answer());
    const { s, token } = await signedIn({ insight: { baseUrl: 'https://ai.example/v1', model: 'vision-1', fetch: ai.fetchFn } });
    const res = await s.post('/api/ocr', { image: dataUrl(PNG) }, token);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ ok: false, error: 'ai_failed', message: 'AI 未能读出明细' });
    // `TimeoutError` is the name fetch rejects with when an `AbortSignal.timeout` runs out. It
    // gets a 504 and its own message, where the 500 above gave a 502.
    answer = () => Promise.reject(Object.assign(new Error('timed out'), { name: 'TimeoutError' }));
    const late = await s.post('/api/ocr', { image: dataUrl(PNG) }, token);
    expect(late.statusCode).toBe(504);
    expect(late.json()).toMatchObject({ error: 'ai_failed', message: 'AI 识别超时，请稍后再试' });
  });

  it('counts every photo against the hourly allowance of the account', async () => {
    const ai = fakeAi(() => chatAnswer('{"items":[]}'));
    const { s, token } = await signedIn({ insight: { baseUrl: 'https://ai.example/v1', model: 'vision-1', fetch: ai.fetchFn } });
    // An empty list is a success here, unlike in the chat route, and still uses up one of the 120.
    for (let i = 0; i < 120; i++) expect((await s.post('/api/ocr', { image: dataUrl(PNG) }, token)).statusCode).toBe(200);
    const refused = await s.post('/api/ocr', { image: dataUrl(PNG) }, token);
    expect(refused.statusCode).toBe(429);
    // Moves the server's clock one millisecond past the hour instead of waiting.
    s.clock.now += 3600 * 1000 + 1;
    expect((await s.post('/api/ocr', { image: dataUrl(PNG) }, token)).statusCode).toBe(200);
  });
});

describe('reading the pieces', () => {
  it('knows images by their first bytes', () => {
    expect(imageKind(PNG)).toBe('image/png');
    expect(imageKind(JPEG)).toBe('image/jpeg');
    // RIFF is a container shared with other formats, so the WEBP mark after the four length bytes
    // decides; the WAVE file below is refused.
    expect(imageKind(Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'))).toBe('image/webp');
    expect(imageKind(Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'))).toBeNull();
    expect(() => checkedPhoto(42)).toThrow();
  });

  it('finds the JSON in an answer and keeps only usable items', () => {
    expect(jsonIn('前言 [{"name":"a","qty":1}] 后记')).toEqual([{ name: 'a', qty: 1 }]);
    // No JSON gives undefined, whereas `itemsOf` below gives null for JSON that holds no list.
    expect(jsonIn('没有 JSON')).toBeUndefined();
    // The name is trimmed, "3" becomes 3 and "¥195" becomes 195. A negative qty or a missing name
    // drops the item; an unreadable price drops only the price and the unit, so `y` stays with its
    // qty.
    expect(itemsOf({ items: [{ name: ' 利群(新版) ', qty: '3', price: '¥195', unit: '条' }, { name: 'x', qty: -1 }, { qty: 2 }, { name: 'y', qty: 1, price: 'abc', unit: '箱' }] })).toEqual([
      { name: '利群(新版)', qty: 3, price: 195, unit: '条' },
      { name: 'y', qty: 1 },
    ]);
    expect(itemsOf({ text: 'no list' })).toBeNull();
  });
});
