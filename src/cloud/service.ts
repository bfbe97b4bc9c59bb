import { fetchText, isNetworkFailure, isSuccess, parseReply, replyError, type Reply } from './backend';
import { appCloud } from './appCloud';
import type { CloudEngine } from './engine';
import { NETWORK_FAILURE_TEXT, SERVICE_MESSAGES } from './texts';

export { NETWORK_FAILURE_TEXT, SERVICE_MESSAGES };

/** A refused or failed online service request. Its message is the code. */
export class QlypError extends Error {
  readonly code: string;
  /** The reply's status code; 0 when the failure did not come from a reply. */
  readonly status: number;
  /** The server's message text, when it sent one. */
  readonly detail: string | null;

  constructor(code: string, status = 0, detail: string | null = null) {
    super(code);
    this.name = 'QlypError';
    this.code = code;
    this.status = status;
    this.detail = detail;
  }
}

export interface ServiceRequestOptions {
  method?: string;
  /** A JSON value; nothing is sent when absent. */
  body?: unknown;
  /** Whether the account's token goes along; yes unless false. */
  auth?: boolean;
}

/**
 * One request to an online service, JSON in and out. Refusals fail with a `QlypError`;
 * a broken connection reaches the caller as the web client's own failure.
 */
export async function serviceRequest(
  path: string,
  options: ServiceRequestOptions = {},
  engine: CloudEngine = appCloud(),
): Promise<Reply> {
  if (!engine.connectivity.isOnline()) throw new QlypError('offline');
  const headers: Record<string, string> = {};
  const hasBody = options.body !== undefined;
  if (hasBody) headers['content-type'] = 'application/json';
  if (options.auth !== false) {
    const account = engine.session.signedInAccount();
    if (!account) throw new QlypError('unauthorized');
    headers['x-session-token'] = account.token;
  }
  const { status, text } = await fetchText(engine.fetch, engine.baseUrl + path, {
    method: options.method ?? 'GET',
    headers,
    body: hasBody ? JSON.stringify(options.body) : undefined,
  });
  const reply = parseReply(text);
  if (!isSuccess(status, reply)) {
    const detail = typeof reply.message === 'string' ? reply.message : null;
    throw new QlypError(replyError(reply) ?? `http_${status}`, status, detail);
  }
  return reply;
}

/** The text to show for any failure of a service request. */
export function serviceErrorText(err: unknown): string {
  if (err instanceof QlypError) {
    const known = SERVICE_MESSAGES[err.code];
    if (known !== undefined) return err.code === 'ai_failed' && err.detail ? `${known}：${err.detail}` : known;
    return `请求失败（${err.code}）${err.detail ? `：${err.detail}` : ''}`;
  }
  if (isNetworkFailure(err)) return NETWORK_FAILURE_TEXT;
  if (err instanceof Error && err.message) return err.message;
  return '网络异常';
}

// ---- the service endpoints ----

/** A line read from a delivery note or chat; the other fields are the recognition reply's. */
export type RecognizedItem = Reply & { name: string; qty: number | string };

function recognizedItems(reply: Reply): RecognizedItem[] {
  const items = Array.isArray(reply.items) ? (reply.items as unknown[]) : [];
  return items.filter((item): item is RecognizedItem => {
    if (typeof item !== 'object' || item === null) return false;
    const { name, qty } = item as Reply;
    if (typeof name !== 'string' || name.trim() === '') return false;
    if (typeof qty !== 'number' && typeof qty !== 'string') return false;
    const n = Number(qty);
    return Number.isFinite(n) && n > 0;
  });
}

/** Online authenticity check of one tracing code. */
export function verifyCode(code: string): Promise<Reply> {
  return serviceRequest(`/api/verify?code=${encodeURIComponent(code.trim())}`);
}

/** Reads the lines of a delivery-note photo (an image data text). */
export async function recognizePhoto(image: string): Promise<RecognizedItem[]> {
  return recognizedItems(await serviceRequest('/api/ocr', { method: 'POST', body: { image } }));
}

/** Reads the lines of a pasted supplier chat. */
export async function recognizeChat(text: string): Promise<RecognizedItem[]> {
  return recognizedItems(await serviceRequest('/api/parse-chat', { method: 'POST', body: { text } }));
}

/** Written business advice for a summary of the shop's figures; empty text when the server gave none. */
export async function fetchAdvice(summary: unknown): Promise<string> {
  const reply = await serviceRequest('/api/ai-insight', { method: 'POST', body: { summary } });
  return typeof reply.text === 'string' ? reply.text : '';
}

export function postPriceObservations(items: unknown[]): Promise<Reply> {
  return serviceRequest('/api/price-observations', { method: 'POST', body: { items } });
}

export function fetchPriceBook(): Promise<Reply> {
  return serviceRequest('/api/prices');
}

/** What the backend says of one of the shop's collection channels; its keys never come back. */
export interface PayChannelStatus {
  configured: boolean;
  appId: string;
  /** WeChat only; empty for Alipay. */
  mchId: string;
}

export interface PayChannels {
  alipay: PayChannelStatus;
  wechat: PayChannelStatus;
}

function channelStatus(value: unknown): PayChannelStatus {
  const c = typeof value === 'object' && value !== null ? (value as Reply) : {};
  return {
    configured: c.configured === true,
    appId: typeof c.appId === 'string' ? c.appId : '',
    mchId: typeof c.mchId === 'string' ? c.mchId : '',
  };
}

/** The reply's `channels`: one status per provider (an absent one reads as not configured). */
export async function fetchPayChannels(): Promise<PayChannels> {
  const reply = await serviceRequest('/api/pay/channels');
  const channels = typeof reply.channels === 'object' && reply.channels !== null ? (reply.channels as Reply) : {};
  return { alipay: channelStatus(channels.alipay), wechat: channelStatus(channels.wechat) };
}

export interface PayChannelInput {
  provider: string;
  config: unknown;
  enabled?: boolean;
}

export function savePayChannel(input: PayChannelInput): Promise<Reply> {
  const body: Reply = { provider: input.provider, config: input.config };
  if (input.enabled !== undefined) body.enabled = input.enabled;
  return serviceRequest('/api/pay/channels', { method: 'POST', body });
}

/** Charges a customer's payment code. */
export function barcodePay(request: unknown): Promise<Reply> {
  return serviceRequest('/api/pay/barpay', { method: 'POST', body: request });
}

export function queryBarcodePay(provider: string, outTradeNo: string): Promise<Reply> {
  const query = `provider=${encodeURIComponent(provider)}&outTradeNo=${encodeURIComponent(outTradeNo)}`;
  return serviceRequest(`/api/pay/barpay/query?${query}`);
}
