import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from './context';
import { ApiError, badRequest } from './errors';
import { requireUser } from './sessions';
import { bodyObject, isPlainObject } from './validate';

// The price book: the tobacco company's carton prices shipped as data, and reference prices from
// what shops read off their delivery notes. A name without a company price is answered with the
// median of what at least three different shops observed, each shop counted once with its latest
// price, so one shop's typo can never set another shop's price.

export interface CompanyPrice {
  name: string;
  aliases: string[];
  /** Yuan per carton. */
  price: number;
}

export interface PriceOptions {
  items?: CompanyPrice[];
  /** Shops that must have observed a name before it gets a reference price. */
  minShops?: number;
  /** Observations older than this no longer count. */
  observedWindowDays?: number;
}

export const OBSERVED_SOURCE = 'ai_observed';
export const COMPANY_SOURCE = 'company';
const MAX_ITEMS = 200;
const MAX_NAME = 60;
const MAX_PRICE = 100_000;
const observationBodyLimit = 64 * 1024;
const hourMs = 3600 * 1000;
const maxPostsPerHour = 120;
const maxPostsPerAddressHour = 600;

const here = path.dirname(fileURLToPath(import.meta.url));
export const priceBookFile = path.join(here, '..', 'prices', 'priceBook.json');

/** The company prices shipped with the server; a broken file stops the start rather than answering wrongly. */
export function loadCompanyPrices(file = priceBookFile): CompanyPrice[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { items?: unknown };
  if (!Array.isArray(parsed.items)) throw new Error(`价格库格式不正确：${file}`);
  return parsed.items.map((item: unknown, i: number) => {
    const { name, aliases = [], price } = (isPlainObject(item) ? item : {}) as Record<string, unknown>;
    const ok =
      typeof name === 'string' &&
      name.trim() !== '' &&
      Array.isArray(aliases) &&
      aliases.every((a) => typeof a === 'string' && a.trim() !== '') &&
      typeof price === 'number' &&
      price > 0;
    if (!ok) throw new Error(`价格库第 ${i + 1} 项不完整：${file}`);
    return { name: name.trim(), aliases: aliases as string[], price };
  });
}

/** The key under which names are compared: the same rule as the app's, so 中华（硬）20S盒 is 中华(硬). */
export function priceKey(name: string): string {
  return name
    .replace(/（/g, '(')
    .replace(/）/g, ')')
    .replace(/\d+\s*[Ss](?!\w)/g, '')
    .replace(/[()\s\u3000·．.]/g, '')
    .replace(/[盒条]$/, '')
    .toLowerCase();
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  const mid = s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  return Math.round(mid * 100) / 100;
}

interface Observation {
  name: string;
  key: string;
  price: number;
}

function observationsOf(body: unknown): Observation[] {
  const items = bodyObject(body).items;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_ITEMS) throw badRequest();
  return items.map((item) => {
    if (!isPlainObject(item)) throw badRequest();
    const { name, price } = item;
    if (typeof name !== 'string' || typeof price !== 'number' || !Number.isFinite(price)) throw badRequest();
    const trimmed = name.trim();
    const key = priceKey(trimmed);
    if (trimmed.length > MAX_NAME || key === '' || price <= 0 || price > MAX_PRICE) throw badRequest();
    return { name: trimmed, key, price: Math.round(price * 100) / 100 };
  });
}

const addressBucket = (request: FastifyRequest) => `price-obs-addr:${request.ip}`;

export function registerPriceRoutes(app: FastifyInstance, ctx: ServerContext, options: PriceOptions = {}): void {
  const company = options.items ?? loadCompanyPrices();
  const minShops = options.minShops ?? 3;
  const windowMs = (options.observedWindowDays ?? 180) * 24 * hourMs;
  const companyKeys = new Set(company.flatMap((c) => [c.name, ...c.aliases].map(priceKey)));
  const companyItems = company.map((c) => ({ name: c.name, aliases: c.aliases, price: c.price, source: COMPANY_SOURCE }));

  const q = {
    observed: 'SELECT name_key, name, price FROM price_observations WHERE observed_at >= ? ORDER BY name_key, observed_at DESC',
    put: `INSERT INTO price_observations (user_id, name_key, name, price, observed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, name_key) DO UPDATE SET name = excluded.name, price = excluded.price, observed_at = excluded.observed_at`,
    prune: 'DELETE FROM price_observations WHERE observed_at < ?',
  };

  /** Reference prices of the names no company price covers, seen by enough shops. */
  async function referencePrices() {
    const byKey = new Map<string, { names: Map<string, number>; prices: number[] }>();
    for (const row of await ctx.store.all<{ name_key: string; name: string; price: number }>(q.observed, [ctx.now() - windowMs])) {
      if (companyKeys.has(row.name_key)) continue;
      let group = byKey.get(row.name_key);
      if (!group) byKey.set(row.name_key, (group = { names: new Map(), prices: [] }));
      // One row per shop and key: each shop counts once.
      group.prices.push(row.price);
      group.names.set(row.name, (group.names.get(row.name) ?? 0) + 1);
    }
    const items = [];
    for (const group of byKey.values()) {
      if (group.prices.length < minShops) continue;
      // The spelling most shops used (the most recent one among equals) names the item.
      let name = '';
      let most = 0;
      for (const [n, count] of group.names) if (count > most) [name, most] = [n, count];
      items.push({ name, price: median(group.prices), source: OBSERVED_SOURCE });
    }
    return items;
  }

  app.get('/api/prices', async (request) => {
    await requireUser(ctx, request);
    return { ok: true, items: [...companyItems, ...(await referencePrices())] };
  });

  app.post(
    '/api/price-observations',
    {
      bodyLimit: observationBodyLimit,
      // The token, and the account's allowance, before the body is read.
      onRequest: async (request) => {
        const { user } = await requireUser(ctx, request);
        // Every post counts against the allowance (nothing to give back on success).
        const held = await ctx.attempts.reserve(
          [
            { bucket: `price-obs:${user.id}`, max: maxPostsPerHour },
            { bucket: addressBucket(request), max: maxPostsPerAddressHour },
          ],
          hourMs,
        );
        if (!held) throw new ApiError(429, 'rate_limited');
      },
    },
    async (request) => {
      const { user } = await requireUser(ctx, request);
      const observations = observationsOf(request.body);
      const now = ctx.now();
      await ctx.store.tx(async (t) => {
        for (const o of observations) await t.run(q.put, [user.id, o.key, o.name, o.price, now]);
        await t.run(q.prune, [now - windowMs]);
      });
      return { ok: true, accepted: observations.length };
    },
  );
}
