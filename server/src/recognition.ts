import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AiFailure, aiService, type AiContent, type AiService, type AiServiceOptions } from './aiService';
import { NameFinder, parseChat, type ChatItem } from './chatParser';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import { loadCompanyPrices, type CompanyPrice } from './prices';
import { requireUser } from './sessions';
import { bodyObject, isPlainObject } from './validate';

// Reading delivery documents: a photo of the tobacco company's receipt or of a delivery note
// (/api/ocr), or a chat pasted from a supplier (/api/parse-chat). Photos are read by the AI service
// of the QLYP_AI_… settings only; chats by it when there is one, and by our own parser when there is
// none or it gives nothing. A photo is checked to be a JPEG, PNG or WebP image by its first bytes
// before it goes anywhere, is held only while its request runs, and is never stored or logged.

export interface RecognitionOptions {
  ai?: AiServiceOptions;
  /** The names the chat parser knows: the price book's company items unless given. */
  names?: CompanyPrice[];
}

/** Largest photo, decoded. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
const MAX_CHAT_CHARS = 20_000;
const MAX_ITEMS = 200;
const MAX_NAME = 60;
const hourMs = 3600 * 1000;
// Room for a photo of twice the largest size in Base64 (4 characters per 3 bytes), so that one a
// little too large is told so in words; beyond that the body is refused unread.
const photoBodyLimit = Math.ceil((2 * MAX_PHOTO_BYTES) / 3) * 4 + 4096;
const chatBodyLimit = 256 * 1024;

const limits = {
  ocr: { account: 120, address: 240 },
  chat: { account: 300, address: 600 },
} as const;

const refusals = {
  ai_not_configured: '服务器尚未配置 AI 识别服务，请手动录入或粘贴聊天记录',
  bad_image: '照片格式无法识别，请使用 JPEG、PNG 或 WebP 图片',
  image_too_large: '照片超过 8MB，请压缩后再试',
  // As details of `ai_failed`, which the app shows after its own text.
  ai_timeout: 'AI 识别超时，请稍后再试',
  ai_unavailable: 'AI 识别服务暂时无法连接',
  ai_failed: 'AI 未能读出明细',
} as const;

// ---- the photo ----

type MediaType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The image kind by its first bytes, or none. */
export function imageKind(head: Buffer): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

class PhotoRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: 'bad_image' | 'image_too_large',
  ) {
    super(code);
  }
}

/**
 * The photo as a data URL of the kind its bytes show. Only its first bytes are decoded here: its
 * size follows from the length of its Base64 text.
 */
export function checkedPhoto(value: unknown): string {
  if (typeof value !== 'string') throw badRequest();
  const m = /^data:([\w.+-]+\/[\w.+-]+)?(?:;[\w-]+=[\w.-]+)*;base64,/.exec(value.slice(0, 200));
  if (!m) throw new PhotoRefused(400, 'bad_image');
  const data = value.slice(m[0].length);
  if (data.length === 0 || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) throw new PhotoRefused(400, 'bad_image');
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  if ((data.length / 4) * 3 - padding > MAX_PHOTO_BYTES) throw new PhotoRefused(413, 'image_too_large');
  const kind = imageKind(Buffer.from(data.slice(0, 16), 'base64'));
  if (!kind) throw new PhotoRefused(400, 'bad_image');
  return `data:${kind};base64,${data}`;
}

// ---- the AI service's answer ----

const ITEMS_FORMAT = '{"items": [{"name": "品规名称", "qty": 数量, "price": 单价, "unit": "条"}]}';

function photoPrompt(names: readonly string[]): string {
  return [
    '你是卷烟零售店的进货助手。图片是烟草公司的订货小票或其他店铺的进货单。',
    `请逐行读出每个卷烟品规的名称、数量、单价与单价的单位（条、盒或包），只输出一个 JSON 对象，不要输出其他文字，格式为：${ITEMS_FORMAT}`,
    '数量与单价写数字；看不清的单价写 0；不要输出合计行、表头或非卷烟商品。',
    `名称尽量使用以下标准名称之一（如能对应）：${names.join('、')}`,
  ].join('\n');
}

function chatPrompt(names: readonly string[]): string {
  return [
    '你是卷烟零售店的进货助手。用户会粘贴与供货商的微信聊天记录。',
    `请找出其中约定进货的每个卷烟品规的名称、数量、单价与单价的单位（条、盒或包），只输出一个 JSON 对象，不要输出其他文字，格式为：${ITEMS_FORMAT}`,
    '没有写单价的写 0；不要输出合计或闲聊内容。',
    `名称尽量使用以下标准名称之一（如能对应）：${names.join('、')}`,
  ].join('\n');
}

/** The first JSON object or list in a text, also inside a code fence or prose. */
export function jsonIn(text: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  const body = fenced ? fenced[1] : text;
  // Whichever opens first: a list of items, or an object holding one.
  const pairs = [
    ['{', '}'],
    ['[', ']'],
  ].sort((a, b) => (body.indexOf(a[0]) + 1 || Infinity) - (body.indexOf(b[0]) + 1 || Infinity));
  for (const [open, close] of pairs) {
    const start = body.indexOf(open);
    const end = body.lastIndexOf(close);
    if (start < 0 || end <= start) continue;
    try {
      return JSON.parse(body.slice(start, end + 1));
    } catch {
      // try the other kind
    }
  }
  return undefined;
}

const numberOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/[¥￥元,\s]/g, '')) : NaN;
  return Number.isFinite(n) ? n : NaN;
};

/** The usable items of an answer: a name, a quantity above 0, a price when it is one; none when the answer has no list. */
export function itemsOf(answer: unknown): ChatItem[] | null {
  const list = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.items) ? answer.items : null;
  if (!list) return null;
  const items: ChatItem[] = [];
  for (const entry of list.slice(0, MAX_ITEMS)) {
    if (!isPlainObject(entry) || typeof entry.name !== 'string') continue;
    const name = entry.name.trim().slice(0, MAX_NAME);
    const qty = numberOf(entry.qty);
    if (name === '' || !(qty > 0) || qty > 99_999) continue;
    const item: ChatItem = { name, qty };
    const price = numberOf(entry.price);
    if (price > 0 && price <= 100_000) item.price = Math.round(price * 100) / 100;
    if (typeof entry.unit === 'string' && /^[条盒包]$/.test(entry.unit.trim())) item.unit = entry.unit.trim();
    items.push(item);
  }
  return items;
}

async function askForItems(ai: AiService, system: string, user: AiContent, request: FastifyRequest): Promise<ChatItem[]> {
  const text = await ai.chat(
    [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    request.log,
    { temperature: 0 },
  );
  const items = itemsOf(jsonIn(text));
  if (items === null) {
    request.log.warn('AI 服务的识别结果不是明细列表');
    throw new AiFailure(502, 'ai_failed');
  }
  return items;
}

// ---- the routes ----

export function registerRecognitionRoutes(app: FastifyInstance, ctx: ServerContext, options: RecognitionOptions = {}): void {
  const ai = aiService(options.ai);
  const known = options.names ?? loadCompanyPrices();
  const finder = new NameFinder(known);
  const standardNames = known.map((k) => k.name);

  app.addHook('onReady', async () => {
    if (!ai.configured) app.log.warn('货单识别未配置 AI 服务：/api/ocr 回答 ai_not_configured，聊天记录由本服务自带的解析读取。');
  });

  const refuse = (reply: FastifyReply, status: number, error: string, message: string) => reply.code(status).send({ ok: false, error, message });
  const failed = (reply: FastifyReply, err: AiFailure) => refuse(reply, err.status, 'ai_failed', refusals[err.code]);

  /** The token, then the allowance, both before a byte of the body is read. */
  const guard = (kind: keyof typeof limits) => async (request: FastifyRequest, reply: FastifyReply) => {
    const { user } = await requireUser(ctx, request);
    if (kind === 'ocr' && !ai.configured) return refuse(reply, 503, 'ai_not_configured', refusals.ai_not_configured);
    // Every request counts: reading costs the same whether or not it finds lines.
    const held = await ctx.attempts.reserve(
      [
        { bucket: `${kind}-user:${user.id}`, max: limits[kind].account },
        { bucket: `${kind}-addr:${request.ip}`, max: limits[kind].address },
      ],
      hourMs,
    );
    if (!held) throw new ApiError(429, 'rate_limited');
  };

  app.post('/api/ocr', { bodyLimit: photoBodyLimit, onRequest: guard('ocr') }, async (request, reply) => {
    let photo: string;
    try {
      photo = checkedPhoto(bodyObject(request.body).image);
    } catch (err) {
      if (err instanceof PhotoRefused) return refuse(reply, err.status, err.code, refusals[err.code]);
      throw err;
    }
    try {
      const items = await askForItems(
        ai,
        photoPrompt(standardNames),
        [
          { type: 'text', text: '请读出这张单据的明细。' },
          { type: 'image_url', image_url: { url: photo } },
        ],
        request,
      );
      return { ok: true, items };
    } catch (err) {
      if (err instanceof AiFailure) return failed(reply, err);
      throw err;
    }
  });

  app.post('/api/parse-chat', { bodyLimit: chatBodyLimit, onRequest: guard('chat') }, async (request) => {
    const body = bodyObject(request.body);
    if (typeof body.text !== 'string' || body.text.length > MAX_CHAT_CHARS) throw badRequest();
    const text = body.text.trim();
    if (text === '') throw badRequest();
    if (ai.configured) {
      try {
        const items = await askForItems(ai, chatPrompt(standardNames), text, request);
        if (items.length > 0) return { ok: true, items };
      } catch (err) {
        if (!(err instanceof AiFailure)) throw err;
        // Our own reading stands in for a service that failed.
      }
    }
    return { ok: true, items: parseChat(text, finder).slice(0, MAX_ITEMS) };
  });
}
