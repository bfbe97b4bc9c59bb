import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import { requireUser, type SignedIn } from './sessions';
import { bodyObject, isPlainObject, type JsonObject } from './validate';

// Business advice. The shop's figures (a small summary the app builds) go to an OpenAI-compatible
// chat service named by the settings, and its text comes back as the advice. Without such a
// service the endpoint refuses with `ai_not_configured`, and the app writes its advice by its own
// rules, as it does whenever this endpoint fails. The service key is only ever sent to the service.

export interface InsightOptions {
  /** Base URL of an OpenAI-compatible API (".../v1"); none: no AI service. */
  baseUrl?: string | null;
  model?: string | null;
  /** Sent as the bearer token; a local service may need none. */
  apiKey?: string | null;
  /** How long the service may take to answer. */
  timeoutMs?: number;
  /** The web client used to reach it (tests pass their own). */
  fetch?: typeof fetch;
}

export const defaultInsightTimeoutMs = 30_000;
const summaryBodyLimit = 64 * 1024;
const windowMs = 60 * 60 * 1000;
const maxPerAccount = 30;
const maxPerAddress = 60;
const maxReplyLength = 50_000;

// Refusals of this endpoint; the app shows its own fallback notice with the code, not these texts.
const refusals = {
  ai_not_configured: '服务器尚未配置 AI 服务，经营分析请使用本地规则',
  ai_timeout: 'AI 服务响应超时，请稍后再试',
  ai_unavailable: 'AI 服务暂时无法连接，请稍后再试',
  ai_failed: 'AI 服务未能生成经营分析，请稍后再试',
} as const;
type InsightRefusal = keyof typeof refusals;

class InsightRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: InsightRefusal,
  ) {
    super(code);
  }
}

const SYSTEM_PROMPT = [
  '你是一家卷烟零售店的经营顾问。用户会给出本店的经营数据（JSON，金额单位为元，profitRate 为百分数）。',
  '请用简体中文写一份简短、具体的经营分析，只输出一个 JSON 对象，不要输出其他文字，格式为：',
  '{"overview": "一两句话的总体判断", "findings": [{"title": "发现", "detail": "依据数据的说明"}], "actions": [{"title": "建议", "detail": "可以马上执行的做法"}]}',
  'findings 与 actions 各 2 至 4 条，引用数据中的品规与数字，不编造数据中没有的信息。',
].join('\n');

// ---- the summary, field by field: only what is checked here goes to the service ----

const MAX_TEXT = 100;

function num(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > 1e12) throw badRequest();
  return v;
}

function text(obj: JsonObject, key: string, max = MAX_TEXT): string {
  const v = obj[key];
  if (typeof v !== 'string' || v.length > max) throw badRequest();
  return v;
}

function object(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (!isPlainObject(v)) throw badRequest();
  return v;
}

function list<T>(obj: JsonObject, key: string, max: number, item: (o: JsonObject) => T): T[] {
  const v = obj[key];
  if (!Array.isArray(v) || v.length > max) throw badRequest();
  return v.map((entry) => {
    if (!isPlainObject(entry)) throw badRequest();
    return item(entry);
  });
}

/** The advice summary the app sends, rebuilt from its checked fields. */
export function checkedSummary(value: unknown) {
  if (!isPlainObject(value)) throw badRequest();
  const today = object(value, 'today');
  const week = object(value, 'week');
  const month = object(value, 'month');
  const stock = object(value, 'stock');
  return {
    date: text(value, 'date', 20),
    today: { sales: num(today, 'sales'), profit: num(today, 'profit'), orders: num(today, 'orders'), avgTicket: num(today, 'avgTicket') },
    week: { sales: num(week, 'sales'), profit: num(week, 'profit'), profitRate: num(week, 'profitRate') },
    month: { sales: num(month, 'sales'), profit: num(month, 'profit'), profitRate: num(month, 'profitRate') },
    last7Days: list(value, 'last7Days', 31, (d) => ({ date: text(d, 'date', 10), sales: num(d, 'sales'), profit: num(d, 'profit') })),
    top5: list(value, 'top5', 10, (t) => ({ name: text(t, 'name'), qtyPacks: num(t, 'qtyPacks'), amount: num(t, 'amount') })),
    stock: { value: num(stock, 'value'), packs: num(stock, 'packs'), alertCount: num(stock, 'alertCount') },
    alerts: list(value, 'alerts', 20, (a) => ({
      name: text(a, 'name'),
      brand: text(a, 'brand'),
      stockPacks: num(a, 'stockPacks'),
      safety: num(a, 'safety'),
    })),
  };
}

/** The chat-completions address of a base URL given with or without its last part. */
export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.trim().replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

function replyText(body: unknown): string | null {
  if (!isPlainObject(body) || !Array.isArray(body.choices)) return null;
  const first: unknown = body.choices[0];
  if (first === undefined) return '';
  if (!isPlainObject(first) || !isPlainObject(first.message)) return null;
  const content = first.message.content;
  if (content === null || content === undefined) return '';
  return typeof content === 'string' ? content : null;
}

export function registerInsightRoutes(app: FastifyInstance, ctx: ServerContext, options: InsightOptions = {}): void {
  const baseUrl = options.baseUrl?.trim() ?? '';
  const model = options.model?.trim() ?? '';
  const apiKey = options.apiKey?.trim() ?? '';
  const configured = baseUrl !== '' && model !== '';
  const timeoutMs = options.timeoutMs ?? defaultInsightTimeoutMs;
  const doFetch = options.fetch ?? fetch;
  const signedIn = new WeakMap<FastifyRequest, SignedIn>();

  app.addHook('onReady', async () => {
    if (configured) app.log.info(`经营分析使用已配置的 AI 服务（模型 ${model}）`);
    else app.log.warn('经营分析未配置 AI 服务：/api/ai-insight 回答 ai_not_configured，客户端改用本地规则。');
  });

  async function ask(summary: ReturnType<typeof checkedSummary>, request: FastifyRequest): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (apiKey) headers.authorization = `Bearer ${apiKey}`;
    let res: Response;
    try {
      res = await doFetch(completionsUrl(baseUrl), {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model,
          temperature: 0.3,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: JSON.stringify(summary) },
          ],
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      // Only the kind of failure: the error's details could carry the request.
      request.log.warn({ failure: err instanceof Error ? err.name : 'unknown' }, 'AI 服务请求失败');
      throw new InsightRefused(timedOut ? 504 : 502, timedOut ? 'ai_timeout' : 'ai_unavailable');
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    const found = res.ok ? replyText(body) : null;
    if (found === null) {
      request.log.warn({ status: res.status }, 'AI 服务的回复无法使用');
      throw new InsightRefused(502, 'ai_failed');
    }
    return found;
  }

  const refuse = (reply: FastifyReply, err: InsightRefused) =>
    reply.code(err.status).send({ ok: false, error: err.code, message: refusals[err.code] });

  app.post(
    '/api/ai-insight',
    {
      bodyLimit: summaryBodyLimit,
      // The token is checked before the body is read.
      onRequest: async (request) => {
        signedIn.set(request, await requireUser(ctx, request));
      },
    },
    async (request, reply) => {
      const { user } = signedIn.get(request) ?? (await requireUser(ctx, request));
      const summary = checkedSummary(bodyObject(request.body).summary);
      if (!configured) return refuse(reply, new InsightRefused(503, 'ai_not_configured'));

      const userBucket = `insight-user:${user.id}`;
      const addressBucket = `insight-addr:${request.ip}`;
      // Every request counts against the hourly allowance; nothing is given back on success.
      const held = await ctx.attempts.reserve(
        [
          { bucket: userBucket, max: maxPerAccount },
          { bucket: addressBucket, max: maxPerAddress },
        ],
        windowMs,
      );
      if (!held) throw new ApiError(429, 'rate_limited');
      try {
        return { ok: true, text: (await ask(summary, request)).slice(0, maxReplyLength) };
      } catch (err) {
        if (err instanceof InsightRefused) return refuse(reply, err);
        throw err;
      }
    },
  );
}
