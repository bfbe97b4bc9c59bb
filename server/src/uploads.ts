import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import { requireUser } from './sessions';
import type { ServerContext } from './context';

/** Seconds the client is told to wait before it tries a refused upload again. */
export const uploadRetryAfterSeconds = 30;

// Op bodies are a batch of a few hundred rows; past this (or of unknown size) a request is a large upload.
const smallBodyBytes = 1024 * 1024;

/**
 * How many large uploads may be read and applied at once, per account and overall: each can hold
 * hundreds of megabytes while it is parsed, so the rest wait outside and come back later.
 */
export class UploadSlots {
  private running = 0;
  private readonly perAccount = new Map<number, number>();

  constructor(
    readonly overall: number,
    readonly perAccountLimit = 1,
  ) {}

  /** A slot for the account, or null when none is free; the function given back frees it (once). */
  take(userId: number): (() => void) | null {
    const mine = this.perAccount.get(userId) ?? 0;
    if (this.running >= this.overall || mine >= this.perAccountLimit) return null;
    this.running++;
    this.perAccount.set(userId, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.running--;
      const left = (this.perAccount.get(userId) ?? 1) - 1;
      if (left > 0) this.perAccount.set(userId, left);
      else this.perAccount.delete(userId);
    };
  }
}

const isLarge = (request: FastifyRequest, always: boolean): boolean => {
  if (always) return true;
  const length = Number(request.headers['content-length']);
  const encoding = String(request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  return !Number.isFinite(length) || length > smallBodyBytes || (encoding !== 'identity' && encoding !== '');
};

/**
 * The onRequest hook of an upload route: the token is checked before a byte of the body is read,
 * then a large upload takes a slot (held until its reply is sent) or is refused with `upload_busy`.
 */
export function uploadGate(ctx: ServerContext, slots: UploadSlots, { alwaysLarge }: { alwaysLarge: boolean }) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { user } = requireUser(ctx, request);
    if (!isLarge(request, alwaysLarge)) return;
    const release = slots.take(user.id);
    if (!release) {
      reply.header('retry-after', String(uploadRetryAfterSeconds));
      throw new ApiError(503, 'upload_busy', { retryAfter: uploadRetryAfterSeconds });
    }
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
  };
}
