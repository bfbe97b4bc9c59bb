// Server-sent events of the account's cloud revision: a signed-in device keeps one request open and
// is told at once when another device's change raised the revision, whichever server process took
// that change (the store carries the news between processes). The device then pulls as it would
// on its timer; the event says only the new revision.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PassThrough } from 'node:stream';
import type { ServerContext } from './context';
import { ApiError } from './errors';
import { lookupSession, requireUser } from './sessions';

/** Open event streams per account in one process; each device needs one. */
export const maxStreamsPerAccount = 10;
/** Streams opened per account (and per address, twice as many) in ten minutes, in all processes: reconnecting devices fit easily. */
export const maxOpensPerWindow = 60;
const opensWindowMs = 10 * 60 * 1000;
/** A comment line this often keeps proxies from closing a quiet stream, and the session is checked again. */
export const keepAliveMs = 25_000;
/** What the browser waits before it reconnects a dropped stream. */
const retryMs = 5000;

const event = (name: string, data: unknown): string => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

export function registerEventRoutes(app: FastifyInstance, ctx: ServerContext, options: { keepAliveMs?: number } = {}): void {
  const open = new Map<number, Set<() => void>>();
  const everyMs = options.keepAliveMs ?? keepAliveMs;

  app.get('/api/data/events', async (request: FastifyRequest, reply) => {
    const { user, sessionId } = await requireUser(ctx, request);
    const mine = open.get(user.id) ?? new Set<() => void>();
    if (mine.size >= maxStreamsPerAccount) throw new ApiError(429, 'rate_limited');
    const held = await ctx.attempts.reserve(
      [
        { bucket: `events-user:${user.id}`, max: maxOpensPerWindow },
        { bucket: `events-addr:${request.ip}`, max: maxOpensPerWindow * 2 },
      ],
      opensWindowMs,
    );
    if (!held) throw new ApiError(429, 'rate_limited');
    const stream = new PassThrough();
    let sent = 0;
    let ended = false;
    let started = false;
    const tell = (rev: number) => {
      if (ended || rev <= sent) return;
      sent = rev;
      if (started) stream.write(event('rev', { rev }));
    };
    // Listening before the first read, so that no revision falls between the two.
    const stopListening = ctx.store.onRevision(user.id, tell);
    try {
      const state = await ctx.store.get<{ rev: number }>('SELECT rev FROM cloud_state WHERE user_id = ?', [user.id]);
      sent = Math.max(sent, state?.rev ?? 0);
    } catch (err) {
      stopListening();
      throw err;
    }
    started = true;
    const end = (reason?: string) => {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      stopListening();
      mine.delete(end);
      if (mine.size === 0) open.delete(user.id);
      if (reason) stream.write(event('end', { reason }));
      stream.end();
    };
    // A signed-out, removed or disabled account hears no more: the stream ends and says why.
    const beat = setInterval(() => {
      void lookupSession(ctx, request)
        .then((found) => {
          if (found.kind === 'removed') end('account_removed');
          else if (found.kind !== 'ok' || found.sessionId !== sessionId) end('unauthorized');
          else if (found.user.disabled) end('user_disabled');
          else stream.write(': keep-alive\n\n');
        })
        .catch(() => undefined);
    }, everyMs);
    beat.unref();
    mine.add(end);
    open.set(user.id, mine);
    request.raw.once('close', () => end());

    stream.write(`retry: ${retryMs}\n${event('rev', { rev: sent })}`);
    reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      // A reverse proxy must pass each event on as it comes.
      .header('x-accel-buffering', 'no');
    return reply.send(stream);
  });

  // Open streams would hold the server's close up for ever.
  app.addHook('preClose', async () => {
    for (const ends of [...open.values()]) for (const end of [...ends]) end();
  });
}
