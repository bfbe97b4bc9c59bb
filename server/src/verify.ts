import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import { dailyCheckLimit, profileOf, recordCheckUse, requireUser, yearlyCheckLimit, type UserRow } from './sessions';
import { localStamp } from './time';
import { loadBrandDirectory, parseTraceCode, type Brand } from './traceCodes';
import { isPlainObject } from './validate';

// The authenticity check. The official traceability service cannot be reached from here, so by
// default a stand-in answers like it: products placed from our brand directory, and every check of
// a code counted across all accounts, as the national service counts them. With a real service's
// base URL set, the check is forwarded and its reply relayed. The daily and yearly allowance of
// each account is ours either way.

export interface VerifyOptions {
  /** Base URL of a real traceability service; none means the stand-in answers. */
  upstream?: string | null;
  /** The web client used to reach it (tests pass their own). */
  fetch?: typeof fetch;
  brands?: Brand[];
  /** How long the real service may take. */
  upstreamTimeoutMs?: number;
}

const MAX_CODE_LENGTH = 1000;
const RECENT_SCANS = 10;
export const VERIFY_DISCLAIMER = '查询结果仅供参考，以烟草专卖管理部门的认定为准。';

function codeOf(query: unknown): string {
  const value = isPlainObject(query) ? query.code : undefined;
  if (typeof value !== 'string') throw badRequest();
  const code = value.trim();
  if (code === '' || code.length > MAX_CODE_LENGTH) throw badRequest();
  return code;
}

function brandReply(brand: Brand, unit: 'carton' | 'pack') {
  const price = unit === 'carton' ? brand.pricePack * brand.packsPerCarton : brand.pricePack;
  return {
    spu_name: brand.name,
    pack_type: unit === 'carton' ? '条' : '盒',
    owner_name: brand.owner,
    brand_code: brand.brandCode,
    price_raw: String(price),
    price_num: price,
  };
}

/** The stand-in's answer for one code, counting this check among the code's scans (and the account's use). */
async function standInCheck(ctx: ServerContext, brands: Map<string, Brand>, code: string, user: UserRow) {
  const parsed = parseTraceCode(code);
  // One unit is one code however it was written (bare, or inside its web address).
  const key = parsed ? `${parsed.brandCode}${parsed.unit === 'carton' ? 1 : 2}${parsed.serial}` : code;
  const now = ctx.now();
  // Two checks of one code at once, on any process, are told apart: the second sees the first; and
  // the account's allowance is checked where its use is counted, so checks side by side cannot pass it.
  const earlier = await ctx.store.tx(async (t) => {
    await t.lock(`verify-code:${key}`, `check-usage:${user.id}`);
    const quota = await profileOf({ store: t, now: ctx.now }, user);
    if (quota.dailyUsed >= dailyCheckLimit) throw new ApiError(429, 'daily_limit', { quota });
    if (quota.yearlyUsed >= yearlyCheckLimit) throw new ApiError(429, 'yearly_limit', { quota });
    const scans = await t.all<{ at: number }>('SELECT at FROM verify_scans WHERE code = ? ORDER BY at DESC, id DESC', [key]);
    await t.run('INSERT INTO verify_scans (code, at) VALUES (?, ?)', [key, now]);
    await recordCheckUse({ store: t, now: ctx.now }, user.id);
    return scans;
  });
  const scanCount = earlier.length;
  const recentScans = earlier.slice(0, RECENT_SCANS).map((s) => ({ at: localStamp(s.at) }));
  const common = { ok: true, code, checkedAt: localStamp(now), disclaimer: VERIFY_DISCLAIMER, scanCount, recentScans };

  const brand = parsed ? brands.get(parsed.brandCode) : undefined;
  if (!parsed || !brand) {
    return {
      ...common,
      resultType: 'fake',
      resultMessage: parsed
        ? '未查询到该码对应的卷烟生产与流通记录，高度疑似假冒。'
        : '该码不是有效的卷烟追溯码，高度疑似假冒。',
      brandCode: parsed?.brandCode ?? '',
    };
  }
  const resultType = scanCount === 0 ? 'pass' : scanCount === 1 ? 'warning' : 'suspect';
  const resultMessage =
    scanCount === 0
      ? '该码为首次查询，暂无扫码记录，为正品卷烟。'
      : `该码此前已被查询 ${scanCount} 次，${scanCount === 1 ? '请核对货源' : '疑似重复使用的包装，请谨慎处理'}。`;
  return { ...common, resultType, resultMessage, brandCode: brand.brandCode, brand: brandReply(brand, parsed.unit) };
}

export function registerVerifyRoutes(app: FastifyInstance, ctx: ServerContext, options: VerifyOptions = {}): void {
  const brands = new Map((options.brands ?? loadBrandDirectory()).map((b) => [b.brandCode, b]));
  const upstream = options.upstream ? options.upstream.trim().replace(/\/+$/, '') : '';
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.upstreamTimeoutMs ?? 10_000;

  app.addHook('onReady', async () => {
    if (upstream) app.log.info('鉴真查询转发到已配置的追溯服务');
    else app.log.warn('鉴真查询为开发替身：按本服务的品规目录作答，扫码次数只在本服务内统计。');
  });

  async function forward(code: string): Promise<{ status: number; body: Record<string, unknown> }> {
    let res: Response;
    try {
      res = await doFetch(`${upstream}/api/verify?code=${encodeURIComponent(code)}`, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new ApiError(502, 'verify_unavailable');
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new ApiError(502, 'verify_unavailable');
    }
    if (!isPlainObject(body) || res.status >= 500) throw new ApiError(502, 'verify_unavailable');
    return { status: res.status, body };
  }

  app.get('/api/verify', async (request, reply) => {
    const { user } = await requireUser(ctx, request);
    const code = codeOf(request.query);
    const before = await profileOf(ctx, user);
    if (before.dailyUsed >= dailyCheckLimit) throw new ApiError(429, 'daily_limit', { quota: before });
    if (before.yearlyUsed >= yearlyCheckLimit) throw new ApiError(429, 'yearly_limit', { quota: before });

    if (upstream) {
      const { status, body } = await forward(code);
      if (status < 300 && body.ok !== false) await recordCheckUse(ctx, user.id);
      return reply.code(status).send({ ...body, quota: await profileOf(ctx, user) });
    }
    const result = await standInCheck(ctx, brands, code, user);
    return { ...result, quota: await profileOf(ctx, user) };
  });
}
