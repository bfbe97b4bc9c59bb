import type { FastifyBaseLogger } from 'fastify';
import { isPlainObject } from './validate';

// The one client of the OpenAI-compatible chat service named by the QLYP_AI_… settings, shared by
// the business advice and the delivery-note recognition. The service key is only ever sent to the
// service; neither it nor what was asked ever reaches a log line.

export interface AiServiceOptions {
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

export const defaultAiTimeoutMs = 30_000;

export type AiFailureCode = 'ai_timeout' | 'ai_unavailable' | 'ai_failed';

/** The service could not be asked, or its answer could not be used. */
export class AiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: AiFailureCode,
  ) {
    super(code);
  }
}

/** One part of a message: text, or an image as a data URL. */
export type AiContent = string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;

export interface AiMessage {
  role: 'system' | 'user';
  content: AiContent;
}

export interface AiService {
  readonly configured: boolean;
  readonly model: string;
  /** The text of the service's first answer; fails with an `AiFailure`. */
  chat(messages: AiMessage[], log: FastifyBaseLogger, options?: { temperature?: number; timeoutMs?: number }): Promise<string>;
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

export function aiService(options: AiServiceOptions = {}): AiService {
  const baseUrl = options.baseUrl?.trim() ?? '';
  const model = options.model?.trim() ?? '';
  const apiKey = options.apiKey?.trim() ?? '';
  const configured = baseUrl !== '' && model !== '';
  const defaultTimeout = options.timeoutMs ?? defaultAiTimeoutMs;
  const doFetch = options.fetch ?? fetch;

  return {
    configured,
    model,
    async chat(messages, log, { temperature = 0.3, timeoutMs = defaultTimeout } = {}) {
      if (!configured) throw new Error('AI service not configured');
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (apiKey) headers.authorization = `Bearer ${apiKey}`;
      let res: Response;
      try {
        res = await doFetch(completionsUrl(baseUrl), {
          method: 'POST',
          headers,
          body: JSON.stringify({ model, temperature, messages }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
        // Only the kind of failure: the error's details could carry the request.
        log.warn({ failure: err instanceof Error ? err.name : 'unknown' }, 'AI 服务请求失败');
        throw new AiFailure(timedOut ? 504 : 502, timedOut ? 'ai_timeout' : 'ai_unavailable');
      }
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        body = null;
      }
      const found = res.ok ? replyText(body) : null;
      if (found === null) {
        log.warn({ status: res.status }, 'AI 服务的回复无法使用');
        throw new AiFailure(502, 'ai_failed');
      }
      return found;
    },
  };
}
