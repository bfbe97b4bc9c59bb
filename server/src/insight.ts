import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AiFailure, aiService, defaultAiTimeoutMs, type AiServiceOptions } from './aiService';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import { requireUser, type SignedIn } from './sessions';
import { bodyObject, isPlainObject, type JsonObject } from './validate';

// Business advice. The shop's figures (a small summary the app builds) go to an OpenAI-compatible
// chat service named by the settings, and its text comes back as the advice. Without such a
// service the endpoint refuses with `ai_not_configured`, and the app writes its advice by its own
// rules, as it does whenever this endpoint fails. The service key is only ever sent to the service.

/** The AI service's settings; the same service reads delivery notes (./recognition). */
export type InsightOptions = AiServiceOptions;

export const defaultInsightTimeoutMs = defaultAiTimeoutMs;
export { completionsUrl } from './aiService';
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

export function registerInsightRoutes(app: FastifyInstance, ctx: ServerContext, options: InsightOptions = {}): void {
  const ai = aiService(options);
  const signedIn = new WeakMap<FastifyRequest, SignedIn>();

  app.addHook('onReady', async () => {
    if (ai.configured) app.log.info(`经营分析使用已配置的 AI 服务（模型 ${ai.model}）`);
    else app.log.warn('经营分析未配置 AI 服务：/api/ai-insight 回答 ai_not_configured，客户端改用本地规则。');
  });

  async function ask(summary: ReturnType<typeof checkedSummary>, request: FastifyRequest): Promise<string> {
    try {
      return await ai.chat(
        [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: JSON.stringify(summary) },
        ],
        request.log,
      );
    } catch (err) {
      if (err instanceof AiFailure) throw new InsightRefused(err.status, err.code);
      throw err;
    }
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
      if (!ai.configured) return refuse(reply, new InsightRefused(503, 'ai_not_configured'));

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
