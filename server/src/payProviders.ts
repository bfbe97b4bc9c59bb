// The payment providers behind barcode payment, and the development stand-in for them.
import type { Sql } from './store';

export type PayProviderName = 'alipay' | 'wechat';

/** A shop's collection channel with one provider, keys unsealed. */
export interface PayChannel {
  provider: PayProviderName;
  appId: string;
  mchId: string;
  serialNo: string;
  gateway: string;
  keys: Record<string, string>;
}

export interface ProviderTrade {
  userId: number;
  provider: PayProviderName;
  outTradeNo: string;
  amountFen: number;
  description: string;
}

/**
 * What a provider says of a trade. `no_channel`: the provider does not know the shop's channel
 * (the merchant is not set up for code payment).
 */
export type ProviderAnswer =
  | { status: 'success'; tradeNo: string }
  | { status: 'pending' }
  | { status: 'failed'; message: string }
  | { status: 'no_channel' };

export interface PayProvider {
  /** The charge of a customer's payment code. */
  charge(channel: PayChannel, trade: ProviderTrade, authCode: string): Promise<ProviderAnswer>;
  query(channel: PayChannel, trade: ProviderTrade): Promise<ProviderAnswer>;
  /** Cancels an unpaid trade, or refunds it when the customer paid after all (the providers' "reverse"). */
  reverse(channel: PayChannel, trade: ProviderTrade): Promise<{ refunded: boolean }>;
}

/** WeChat payment codes: 18 digits beginning 10–15. Alipay: 16–24 digits beginning 25–30. */
export function codeFitsProvider(provider: PayProviderName, authCode: string): boolean {
  if (provider === 'wechat') return /^1[0-5]\d{16}$/.test(authCode);
  return /^(2[5-9]|30)\d{14,22}$/.test(authCode);
}

/** The sandbox outcome a payment code asks for, by its last digit (documented in server/README.md). */
export type SandboxScenario = 'success' | 'confirm' | 'never' | 'late' | 'refuse' | 'no_channel';

export function sandboxScenario(authCode: string): SandboxScenario {
  switch (authCode.at(-1)) {
    case '5':
      return 'confirm';
    case '6':
      return 'never';
    case '7':
      return 'late';
    case '8':
      return 'refuse';
    case '9':
      return 'no_channel';
    default:
      return 'success';
  }
}

/** The query at which the customer of a "confirm" code has confirmed on the phone. */
export const SANDBOX_CONFIRMING_QUERY = 3;

interface SandboxTrade {
  scenario: SandboxScenario;
  queries: number;
  state: 'pending' | 'paid' | 'failed' | 'closed';
  trade_no: string;
}

/**
 * Answers as WeChat Pay and Alipay answer a code payment, without any money moving: the payment
 * code's last digit picks what the customer does. Its trades are kept in the store, as the provider
 * keeps them, so every server process in front of one database tells the same story.
 */
export function sandboxProvider(randomDigits: (n: number) => string, store: Sql): PayProvider {
  const tradeNoFor = (provider: PayProviderName): string =>
    provider === 'wechat' ? `4200${randomDigits(24)}` : `2025${randomDigits(24)}`;
  const answer = (t: SandboxTrade): ProviderAnswer =>
    t.state === 'paid'
      ? { status: 'success', tradeNo: t.trade_no }
      : t.state === 'pending'
        ? { status: 'pending' }
        : { status: 'failed', message: t.state === 'closed' ? '交易已撤销' : '余额不足，请顾客更换付款方式' };
  const find = (trade: ProviderTrade) =>
    store.get<SandboxTrade>('SELECT scenario, queries, state, trade_no FROM pay_sandbox_trades WHERE user_id = ? AND out_trade_no = ?', [
      trade.userId,
      trade.outTradeNo,
    ]);
  const save = (trade: ProviderTrade, t: SandboxTrade) =>
    store.run(
      `INSERT INTO pay_sandbox_trades (user_id, out_trade_no, scenario, queries, state, trade_no) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, out_trade_no) DO UPDATE SET scenario = excluded.scenario, queries = excluded.queries, state = excluded.state, trade_no = excluded.trade_no`,
      [trade.userId, trade.outTradeNo, t.scenario, t.queries, t.state, t.trade_no],
    );

  return {
    async charge(channel, trade, authCode) {
      if (!codeFitsProvider(trade.provider, authCode)) {
        const other: PayProviderName = trade.provider === 'wechat' ? 'alipay' : 'wechat';
        return {
          status: 'failed',
          message: codeFitsProvider(other, authCode)
            ? `这是${other === 'wechat' ? '微信' : '支付宝'}付款码，请选择对应的收款方式`
            : '付款码无效，请顾客刷新付款码后重新扫码',
        };
      }
      const scenario = sandboxScenario(authCode);
      if (scenario === 'no_channel') return { status: 'no_channel' };
      const t: SandboxTrade = { scenario, queries: 0, state: 'pending', trade_no: tradeNoFor(channel.provider) };
      if (scenario === 'success') t.state = 'paid';
      if (scenario === 'refuse') t.state = 'failed';
      await save(trade, t);
      return answer(t);
    },
    async query(_channel, trade) {
      const t = await find(trade);
      if (!t) return { status: 'failed', message: '交易不存在' };
      t.queries += 1;
      if (t.state === 'pending' && t.scenario === 'confirm' && t.queries >= SANDBOX_CONFIRMING_QUERY) t.state = 'paid';
      await save(trade, t);
      return answer(t);
    },
    async reverse(_channel, trade) {
      const t = await find(trade);
      if (!t) return { refunded: false };
      // "late": the customer confirms on the phone just as the reversal arrives.
      const refunded = t.state === 'paid' || (t.state === 'pending' && t.scenario === 'late');
      t.state = 'closed';
      await save(trade, t);
      return { refunded };
    },
  };
}
