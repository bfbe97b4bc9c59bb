import { backendUrl, fetchText, isNetworkFailure, isSuccess, parseReply, replyError, type Reply } from './backend';
import { isOnline } from './connectivity';
import { signedInAccount } from './session';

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

export const SERVICE_MESSAGES: Readonly<Record<string, string>> = {
  offline: '当前处于离线状态，鉴真查询需要联网',
  user_disabled: '该手机号已被停用',
  no_permission: '没有该接口的查询权限',
  unauthorized: '登录已失效，请重新登录',
  daily_limit: '今日鉴真次数已达上限（2000 次），请明天再试',
  yearly_limit: '本年度鉴真次数已达上限（20 万次），请联系客服',
  ai_not_configured: '服务器尚未配置 AI 识别密钥，请先手动录入',
  ai_failed: '货单识别失败，请重试或手动录入',
  channel_not_configured: '该店铺尚未配置收款通道',
};

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';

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
export async function serviceRequest(path: string, options: ServiceRequestOptions = {}): Promise<Reply> {
  if (!isOnline()) throw new QlypError('offline');
  const headers: Record<string, string> = {};
  const hasBody = options.body !== undefined;
  if (hasBody) headers['content-type'] = 'application/json';
  if (options.auth !== false) {
    const account = signedInAccount();
    if (!account) throw new QlypError('unauthorized');
    headers['x-session-token'] = account.token;
  }
  const { status, text } = await fetchText(backendUrl(path), {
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
