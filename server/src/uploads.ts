import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { ApiError } from './errors';
import { requireUser } from './sessions';

/** Seconds the client is told to wait before it tries a refused upload again. */
export const uploadRetryAfterSeconds = 30;

// Op bodies are a batch of a few hundred rows; past this (or of unknown size) a request is a large upload.
const smallBodyBytes = 1024 * 1024;

/** How long an upload's hold on its account lasts without being renewed (a process that stopped lets go by then). */
export const uploadLeaseMs = 2 * 60 * 1000;
const renewEveryMs = 30 * 1000;

/**
 * How many large uploads this process reads and applies at once over all accounts: each needs
 * its buffers and a share of the processor, so the rest wait outside and come back later. The
 * limit is per process, as the memory is; one upload per account holds across all processes.
 */
export class UploadSlots {
  private running = 0;

  constructor(readonly overall: number) {}

  /** A slot, or null when none is free; the function given back frees it (once). */
  take(): (() => void) | null {
    if (this.running >= this.overall) return null;
    this.running++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.running--;
    };
  }
}

/** An account's upload hold: at most one large upload per account at a time, in every process. */
export interface UploadLease {
  userId: number;
  holder: string;
}

const leases = new WeakMap<FastifyRequest, UploadLease>();
const releases = new WeakMap<FastifyRequest, () => Promise<void>>();

/** The hold of a large upload request, once its gate let it in. */
export const uploadLeaseOf = (request: FastifyRequest): UploadLease | undefined => leases.get(request);

/** Takes the account's upload hold in the store unless another upload, here or elsewhere, has it. */
async function takeLease(ctx: ServerContext, userId: number): Promise<UploadLease | null> {
  const holder = randomBytes(12).toString('hex');
  const now = ctx.now();
  const taken = await ctx.store.run(
    `INSERT INTO upload_leases (user_id, holder, applying, expires_at) VALUES (?, ?, 0, ?)
     ON CONFLICT (user_id) DO UPDATE SET holder = excluded.holder, applying = 0, expires_at = excluded.expires_at
     WHERE upload_leases.expires_at <= ?`,
    [userId, holder, now + uploadLeaseMs, now],
  );
  return taken === 1 ? { userId, holder } : null;
}

const isLarge = (request: FastifyRequest, always: boolean): boolean => {
  if (always) return true;
  const length = Number(request.headers['content-length']);
  const encoding = String(request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  return !Number.isFinite(length) || length > smallBodyBytes || (encoding !== 'identity' && encoding !== '');
};

/**
 * The onRequest hook of an upload route: the token is checked before a byte of the body is read,
 * then a large upload takes a slot of this process and its account's hold (kept until its reply
 * is sent), or is refused with `upload_busy`.
 */
export function uploadGate(ctx: ServerContext, slots: UploadSlots, { alwaysLarge }: { alwaysLarge: boolean }) {
  const busy = (reply: FastifyReply) => {
    reply.header('retry-after', String(uploadRetryAfterSeconds));
    return new ApiError(503, 'upload_busy', { retryAfter: uploadRetryAfterSeconds });
  };
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { user } = await requireUser(ctx, request);
    if (!isLarge(request, alwaysLarge)) return;
    const freeSlot = slots.take();
    if (!freeSlot) throw busy(reply);
    let lease: UploadLease | null;
    try {
      lease = await takeLease(ctx, user.id);
    } catch (err) {
      freeSlot();
      throw err;
    }
    if (!lease) {
      freeSlot();
      throw busy(reply);
    }
    const held = lease;
    leases.set(request, held);
    const renew = setInterval(() => {
      void ctx.store
        .run('UPDATE upload_leases SET expires_at = ? WHERE user_id = ? AND holder = ?', [ctx.now() + uploadLeaseMs, held.userId, held.holder])
        .catch(() => undefined);
    }, renewEveryMs);
    renew.unref();
    let released: Promise<void> | null = null;
    const release = () => {
      released ??= (async () => {
        clearInterval(renew);
        freeSlot();
        try {
          await ctx.store.run('DELETE FROM upload_leases WHERE user_id = ? AND holder = ?', [held.userId, held.holder]);
        } catch (err) {
          request.log.error({ err }, 'upload hold not released');
        }
      })();
      return released;
    };
    releases.set(request, release);
    // Should the client go away before its answer.
    reply.raw.once('close', () => void release());
  };
}

/**
 * The onSend hook of an upload route: the slot and the hold are given back before the answer goes
 * out, so the client that has its answer may send the next upload at once, to any process.
 */
export async function uploadAnswered(request: FastifyRequest): Promise<void> {
  await releases.get(request)?.();
}
