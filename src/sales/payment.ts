import { now as ledgerNow, randomFloat } from '../ledger';
import { QlypError, barcodePay, isNetworkFailure, queryBarcodePay, serviceRequest, type Reply } from '../cloud';

// Charging a customer's WeChat or Alipay payment code through the shop's backend, with the wait for
// a customer who has to confirm on the phone.

export type PayProvider = 'wechat' | 'alipay';

/** The body of a charge. */
export interface BarPayRequest {
  provider: PayProvider;
  outTradeNo: string;
  authCode: string;
  amountFen: number;
  description: string;
}

/** `complete`: post the sale (with the provider's transaction number when there is one); `stay`: post nothing. */
export type ChargeResult = { kind: 'complete'; tradeNo: string | null } | { kind: 'stay' };

export type ChargeToastType = 'ok' | 'warn' | 'error';

export interface PaymentChargerDeps {
  /** Shows the outcome to the cashier (the frame's toast). */
  notify: (text: string, type: ChargeToastType) => void;
  charge?: (request: BarPayRequest) => Promise<Reply>;
  query?: (provider: PayProvider, outTradeNo: string) => Promise<Reply>;
  /** Asks the backend to reverse a trade the cashier no longer waits for. */
  reverse?: (provider: PayProvider, outTradeNo: string) => Promise<Reply>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface PaymentCharger {
  /**
   * Charges the code for the amount due (fen, above 0). `progress` gets the status line, and an
   * empty text when the charge ends. Every call is a new attempt with a new trade number.
   */
  chargePaymentCode(method: string, payCode: string, amountDue: number, progress: (text: string) => void): Promise<ChargeResult>;
}

export const PAY_DESCRIPTION = '青岚烟铺收银';
export const PENDING_WAIT_MS = 20_000;
export const QUERY_INTERVAL_MS = 1_500;

export const CHARGE_TEXTS = {
  charging: '正在扣款…',
  waiting: '等待顾客确认付款…',
  unconfirmed: '支付结果未确认，请勿重复收款',
  reversed: '顾客未确认付款，本次扣款已撤销，可重新收款',
  refused: '扣款失败，请重试',
  failed: '扣款失败',
  noChannel: '该店铺尚未配置收款通道，本次仅记录付款码',
  offline: '网络不可用，无法在线扣款，请改用现金/挂账或清除付款码',
} as const;

/** "QLYP", the time in ms in upper-case base 36, and a random number below 65536 as four hex digits. */
export function newTradeNo(at: number = ledgerNow()): string {
  const random = Math.min(0xffff, Math.floor(randomFloat() * 0x10000));
  return `QLYP${Math.floor(at).toString(36).toUpperCase()}${random.toString(16).toUpperCase().padStart(4, '0')}`;
}

export function payProviderOf(method: string): PayProvider {
  return method === 'alipay' ? 'alipay' : 'wechat';
}

export function reverseBarcodePay(provider: PayProvider, outTradeNo: string): Promise<Reply> {
  return serviceRequest('/api/pay/barpay/cancel', { method: 'POST', body: { provider, outTradeNo } });
}

const statusOf = (reply: Reply): string => (typeof reply.status === 'string' ? reply.status : '');
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function createPaymentCharger(deps: PaymentChargerDeps): PaymentCharger {
  const charge = deps.charge ?? ((request: BarPayRequest) => barcodePay(request));
  const query = deps.query ?? queryBarcodePay;
  const reverse = deps.reverse ?? reverseBarcodePay;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const clock = deps.now ?? ledgerNow;
  const { notify } = deps;

  /**
   * The cashier stops waiting on a trade whose outcome is open: the backend reverses it, so that a
   * late confirmation on the customer's phone cannot become a second payment. A trade that was paid
   * just before the reversal comes back as "success" and is kept.
   */
  async function giveUp(provider: PayProvider, outTradeNo: string): Promise<ChargeResult> {
    let reply: Reply;
    try {
      reply = await reverse(provider, outTradeNo);
    } catch {
      // Unreachable now; the backend reverses an unconfirmed trade by itself within a minute.
      notify(CHARGE_TEXTS.unconfirmed, 'warn');
      return { kind: 'stay' };
    }
    if (statusOf(reply) === 'success') return settle(reply);
    notify(statusOf(reply) === 'closed' ? CHARGE_TEXTS.reversed : CHARGE_TEXTS.unconfirmed, 'warn');
    return { kind: 'stay' };
  }

  function settle(reply: Reply): ChargeResult {
    if (statusOf(reply) === 'success') {
      const tradeNo = textOf(reply.tradeNo);
      return { kind: 'complete', tradeNo: tradeNo || null };
    }
    notify(textOf(reply.message) || CHARGE_TEXTS.refused, 'error');
    return { kind: 'stay' };
  }

  async function chargePaymentCode(method: string, payCode: string, amountDue: number, progress: (text: string) => void): Promise<ChargeResult> {
    const provider = payProviderOf(method);
    const outTradeNo = newTradeNo(clock());
    progress(CHARGE_TEXTS.charging);
    let reply: Reply;
    try {
      reply = await charge({ provider, outTradeNo, authCode: payCode.trim(), amountFen: amountDue, description: PAY_DESCRIPTION });
    } catch (err) {
      // A charge whose answer was lost on the way may still have gone through: treat it as open.
      const open = isNetworkFailure(err);
      const result = open ? await giveUp(provider, outTradeNo) : failed(err);
      progress('');
      return result;
    }
    if (statusOf(reply) === 'pending') {
      progress(CHARGE_TEXTS.waiting);
      const deadline = clock() + PENDING_WAIT_MS;
      while (clock() < deadline) {
        await sleep(QUERY_INTERVAL_MS);
        try {
          reply = await query(provider, outTradeNo);
        } catch {
          break; // the last reply stands
        }
        if (statusOf(reply) !== 'pending') break;
      }
      if (statusOf(reply) === 'pending') {
        const result = await giveUp(provider, outTradeNo);
        progress('');
        return result;
      }
    }
    progress('');
    return settle(reply);
  }

  function failed(err: unknown): ChargeResult {
    if (err instanceof QlypError) {
      if (err.code === 'channel_not_configured') {
        notify(CHARGE_TEXTS.noChannel, 'warn');
        return { kind: 'complete', tradeNo: null };
      }
      if (err.code === 'offline') {
        notify(CHARGE_TEXTS.offline, 'error');
        return { kind: 'stay' };
      }
      notify(err.detail || CHARGE_TEXTS.failed, 'error');
      return { kind: 'stay' };
    }
    notify(err instanceof Error && err.message ? err.message : CHARGE_TEXTS.failed, 'error');
    return { kind: 'stay' };
  }

  return { chargePaymentCode };
}

/** One charge through the backend, its outcome shown with `notify`. */
export function chargePaymentCode(
  method: string,
  payCode: string,
  amountDue: number,
  progress: (text: string) => void,
  notify: PaymentChargerDeps['notify'],
): Promise<ChargeResult> {
  return createPaymentCharger({ notify }).chargePaymentCode(method, payCode, amountDue, progress);
}
