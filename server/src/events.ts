// Changes in seconds: each signed-in device keeps one long-lived request open (server-sent events) and
// is told when its account's cloud revision rises, so it pulls at once instead of at its next cycle.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ApiError } from './errors';
import { securityHeaders } from './http';
import { lookupSession, requireUser } from './sessions';

/**
 * Tells the listeners of an account that its cloud revision rose. The in-process one below serves one
 * server process; with several behind a load balancer the storage backs it (a database notification),
 * so a write in one process reaches the devices listening on another.
 */
export interface RevisionNotifier {
  /** Calls `listener` with each new revision of the account; gives the remover. */
  onRevision(accountId: number, listener: (rev: number) => void): () => void;
  /** Announces that the account's revision is now `rev` (after the write has committed). */
  notifyRevision(accountId: number, rev: number): void;
}

export function inProcessNotifier(): RevisionNotifier {
  const listeners = new Map<number, Set<(rev: number) => void>>();
  return {
    onRevision(accountId, listener) {
      let set = listeners.get(accountId);
      if (!set) listeners.set(accountId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(accountId);
      };
    },
    notifyRevision(accountId, rev) {
      for (const listener of [...(listeners.get(accountId) ?? [])]) {
        try {
          listener(rev);
        } catch {
          // One stream that cannot be written to must not keep the others from hearing it.
        }
      }
    },
  };
}

export interface EventStreamLimits {
  /** Comment lines this often keep proxies from closing an idle stream, and end streams of ended sessions. */
  heartbeatMs: number;
  /** Open streams per account (its devices, a few tabs each). */
  perAccount: number;
  /** Open streams per address. */
  perAddress: number;
}

export const defaultEventStreamLimits: EventStreamLimits = { heartbeatMs: 25_000, perAccount: 16, perAddress: 32 };

const currentRev = (ctx: ServerContext, userId: number): number =>
  (ctx.db.prepare('SELECT rev FROM cloud_state WHERE user_id = ?').get(userId) as { rev: number } | undefined)?.rev ?? 0;

function counter() {
  const counts = new Map<string | number, number>();
  return {
    get: (key: string | number) => counts.get(key) ?? 0,
    add(key: string | number, n: number) {
      const next = (counts.get(key) ?? 0) + n;
      if (next <= 0) counts.delete(key);
      else counts.set(key, next);
    },
  };
}

/** The headers a reply would have had from the hooks (CORS), with the stream's own and the security headers. */
function streamHeaders(reply: FastifyReply): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = String(value);
  return {
    ...headers,
    ...securityHeaders,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    // Proxies that buffer replies (nginx) would hold the events back.
    'x-accel-buffering': 'no',
  };
}

export function registerEventRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  notifier: RevisionNotifier,
  limits: EventStreamLimits = defaultEventStreamLimits,
): void {
  const byAccount = counter();
  const byAddress = counter();
  const open = new Set<() => void>();

  // Before the server stops listening: it waits for open connections, and a stream never ends by itself.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  app.get('/api/data/events', async (request: FastifyRequest, reply: FastifyReply) => {
    const { sessionId, user } = requireUser(ctx, request);
    const address = request.ip;
    if (byAccount.get(user.id) >= limits.perAccount || byAddress.get(address) >= limits.perAddress) {
      throw new ApiError(429, 'too_many_streams');
    }
    byAccount.add(user.id, 1);
    byAddress.add(address, 1);

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, streamHeaders(reply));
    const send = (text: string) => {
      if (!res.writableEnded) res.write(text);
    };
    let last = currentRev(ctx, user.id);
    // The revision at once: a device that was away learns whether it missed anything.
    send(`event: rev\ndata: ${JSON.stringify({ rev: last })}\n\n`);
    const stopListening = notifier.onRevision(user.id, (rev) => {
      if (rev <= last) return;
      last = rev;
      send(`event: rev\ndata: ${JSON.stringify({ rev })}\n\n`);
    });
    const heartbeat = setInterval(() => {
      // A signed-out or removed session stops hearing the account's changes.
      const found = lookupSession(ctx, request);
      if (found.kind !== 'ok' || found.sessionId !== sessionId || found.user.disabled) end();
      else send(': keep-alive\n\n');
    }, limits.heartbeatMs);

    let ended = false;
    function end(): void {
      if (ended) return;
      ended = true;
      open.delete(end);
      clearInterval(heartbeat);
      stopListening();
      byAccount.add(user.id, -1);
      byAddress.add(address, -1);
      if (!res.writableEnded) res.end();
    }
    open.add(end);
    res.on('close', end);
    request.raw.on('close', end);
  });
}
