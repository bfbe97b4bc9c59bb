/*
 * Runs the payment charger against scripted answers and checks its result, toasts, progress lines
 * and the times of its calls. `backend` replaces charge, query and reverse but leaves the
 * charger's own wait and clock in place, so the polling runs on fake timers set to T0 before each
 * test. `run` starts a charge, drives the timers until none are left and hands back the result
 * with the time it came. The call log and the query counter belong to one `backend`, so two runs
 * on the same one add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRandomSource } from '../ledger';
import { QlypError, type Reply } from '../cloud';
import { CHARGE_TEXTS, createPaymentCharger, newTradeNo, type BarPayRequest, type ChargeResult } from '.';

/**
 * Local time, with months counted from 0 (4 is May). The tests compare offsets from T0, so the
 * time zone does not matter.
 */
const T0 = new Date(2025, 4, 6, 9, 30, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Resets the random source here too, so a failed assertion in the trade number test does not leave
// its fixed bytes to later tests.
afterEach(() => {
  vi.useRealTimers();
  setRandomSource();
});

/**
 * A Reply is returned, an Error is thrown.
 */
type Answer = Reply | Error;
const pending: Reply = { ok: true, status: 'pending' };
const paid = (tradeNo = '4200001234202505061234567890'): Reply => ({ ok: true, status: 'success', tradeNo });
/**
 * `fetch` rejects with a TypeError when the network fails; the charger has to take this for a lost
 * answer, not for a refusal.
 */
const networkDown = () => new TypeError('fetch failed');

/**
 * A scripted backend: the charge's answer, the answers of the queries in turn (the last one
 * repeating), and the answer to a reversal. Every call is kept with the (fake) time it came.
 */
function backend(script: { charge: Answer; queries?: Answer[]; reverse?: Answer; queryMs?: number }) {
  const calls: { what: 'charge' | 'query' | 'reverse'; at: number; args: unknown[] }[] = [];
  // A call without a scripted answer rejects. The charger catches failures of query and reverse
  // itself, so such a call does not fail a test directly; it shows in the toasts, the result or
  // the counts.
  const answer = async (a: Answer | undefined, delayMs = 0): Promise<Reply> => {
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    if (a === undefined) throw new Error('unexpected call');
    if (a instanceof Error) throw a;
    return a;
  };
  let queried = 0;
  const toasts: [string, string][] = [];
  const progress: string[] = [];
  const charger = createPaymentCharger({
    notify: (text, type) => void toasts.push([text, type]),
    charge: (request: BarPayRequest) => {
      calls.push({ what: 'charge', at: Date.now(), args: [request] });
      return answer(script.charge);
    },
    query: (provider, outTradeNo) => {
      // Logged before the delay of `queryMs`, so `at` is the time the query was sent, not
      // answered.
      calls.push({ what: 'query', at: Date.now(), args: [provider, outTradeNo] });
      const list = script.queries ?? [];
      // With three answers the calls get indexes 0, 1, 2, 2 and so on. Without any the index is
      // -1, which gives undefined and so the "unexpected call" error.
      return answer(list[Math.min(queried++, list.length - 1)], script.queryMs);
    },
    reverse: (provider, outTradeNo) => {
      calls.push({ what: 'reverse', at: Date.now(), args: [provider, outTradeNo] });
      return answer(script.reverse);
    },
  });
  async function run(method = 'wechat', code = ' 134567890123456789 ', amount = 8300): Promise<{ result: ChargeResult; endedAt: number }> {
    let endedAt = 0;
    // The end time is taken as the charge resolves, because the timers are run to the end before
    // the result is awaited.
    const done = charger.chargePaymentCode(method, code, amount, (text) => void progress.push(text)).then((result) => {
      endedAt = Date.now();
      return result;
    });
    // Must come before awaiting `done`: the charger's waits are fake timers, and nothing else
    // moves them on.
    await vi.runAllTimersAsync();
    return { result: await done, endedAt };
  }
  const count = (what: string) => calls.filter((c) => c.what === what).length;
  return { calls, toasts, progress, run, count };
}

describe('newTradeNo', () => {
  it('is QLYP, the time in base 36 upper case and four hex digits of a random number below 65536', () => {
    // All-zero bytes give the lowest number, which must still fill four digits; all-0xff bytes
    // give the highest, which must stay at FFFF and not grow a fifth digit. The time part,
    // LOYW3V28, is the same in each case.
    setRandomSource((bytes) => bytes.fill(0));
    expect(newTradeNo(1_700_000_000_000)).toBe('QLYPLOYW3V280000');
    setRandomSource((bytes) => bytes.fill(0xff));
    expect(newTradeNo(1_700_000_000_000)).toBe('QLYPLOYW3V28FFFF');
    setRandomSource();
    expect(newTradeNo(1_700_000_000_000)).toMatch(/^QLYPLOYW3V28[0-9A-F]{4}$/);
  });
});

describe('chargePaymentCode', () => {
  it('charges once and completes with the provider’s number when the provider answers success at once', async () => {
    const b = backend({ charge: paid('4200001') });
    const { result } = await b.run('wechat', ' 134567890123456789 ', 8300);
    expect(result).toEqual({ kind: 'complete', tradeNo: '4200001' });
    const [request] = b.calls[0].args as [BarPayRequest];
    expect(request).toEqual({
      provider: 'wechat',
      outTradeNo: expect.stringMatching(/^QLYP[0-9A-Z]+[0-9A-F]{4}$/),
      authCode: '134567890123456789',
      amountFen: 8300,
      description: '青岚烟铺收银',
    });
    // Neither count can be negative, so a sum of 0 means neither call was made.
    expect(b.count('query') + b.count('reverse')).toBe(0);
    expect(b.progress).toEqual(['正在扣款…', '']);
    expect(b.toasts).toEqual([]);
  });

  it('sends Alipay as "alipay", with a new trade number on every attempt', async () => {
    const b = backend({ charge: paid() });
    await b.run('alipay', '284567890123456789');
    // The first run sets no timer, so the clock still stands at T0. One millisecond more makes the
    // time part differ, and the test does not hang on two random parts being unequal.
    vi.setSystemTime(T0 + 1);
    await b.run('alipay', '284567890123456789');
    const [first, second] = b.calls.map((c) => c.args[0] as BarPayRequest);
    expect([first.provider, second.provider]).toEqual(['alipay', 'alipay']);
    expect(first.outTradeNo).not.toBe(second.outTradeNo);
  });

  it('waits for the customer: success on the third query, 4.5 s after the charge', async () => {
    const b = backend({ charge: pending, queries: [pending, pending, paid('4200009')] });
    const { result, endedAt } = await b.run();
    expect(result).toEqual({ kind: 'complete', tradeNo: '4200009' });
    const queries = b.calls.filter((c) => c.what === 'query');
    // The charger waits before it queries, so the first query comes at 1.5 s and not right after
    // the charge.
    expect(queries.map((q) => q.at - T0)).toEqual([1500, 3000, 4500]);
    expect(endedAt - T0).toBe(4500);
    const outTradeNo = (b.calls[0].args[0] as BarPayRequest).outTradeNo;
    expect(queries.every((q) => q.args[0] === 'wechat' && q.args[1] === outTradeNo)).toBe(true);
    expect(b.progress).toEqual(['正在扣款…', '等待顾客确认付款…', '']);
    expect(b.count('reverse')).toBe(0);
  });

  it('gives up after 20 s with at most fourteen queries, and has the backend reverse the trade', async () => {
    const b = backend({ charge: pending, queries: [pending], reverse: { ok: true, status: 'closed', message: '交易已撤销' } });
    const { result } = await b.run();
    expect(result).toEqual({ kind: 'stay' });
    // The limit is checked before each wait: thirteen waits end at 19.5 s, still below 20 s, so a
    // fourteenth starts and its query goes out at 21 s.
    expect(b.count('query')).toBe(14);
    const last = b.calls.filter((c) => c.what === 'query').at(-1)!;
    expect(last.at - T0).toBe(21_000); // the last wait started before the 20 s had passed
    expect(b.calls.at(-1)).toMatchObject({ what: 'reverse', args: ['wechat', (b.calls[0].args[0] as BarPayRequest).outTradeNo] });
    expect(b.toasts).toEqual([[CHARGE_TEXTS.reversed, 'warn']]);
    expect(b.progress.at(-1)).toBe('');
  });

  it('makes fewer queries when they take time', async () => {
    const b = backend({ charge: pending, queries: [pending], queryMs: 1000, reverse: { ok: true, status: 'closed' } });
    await b.run();
    // The eighth query is sent at 19 s and answered at 20 s, which is no longer below the limit,
    // so no ninth wait starts.
    expect(b.count('query')).toBe(8); // one every 2.5 s; the eighth wait starts at 17.5 s
  });

  // A reversal answered with success means the money was taken: the sale completes and no toast
  // appears.
  it.each([
    ['the reversal cannot be reached', networkDown(), [[CHARGE_TEXTS.unconfirmed, 'warn']], { kind: 'stay' }],
    ['the customer paid just before the reversal', paid('4200077'), [], { kind: 'complete', tradeNo: '4200077' }],
  ])('when the wait ends and %s', async (_case, reverse, toasts, result) => {
    const b = backend({ charge: pending, queries: [pending], reverse });
    expect((await b.run()).result).toEqual(result);
    expect(b.toasts).toEqual(toasts);
  });

  it('stops waiting at once when a query fails while pending, and warns', async () => {
    // The second query fails at 3 s. The last reply is still pending, so the charger goes straight
    // to the reversal, and its failure leaves the outcome unconfirmed.
    const b = backend({ charge: pending, queries: [pending, networkDown()], reverse: networkDown() });
    const { result, endedAt } = await b.run();
    expect(result).toEqual({ kind: 'stay' });
    expect(b.count('query')).toBe(2);
    expect(endedAt - T0).toBe(3000);
    expect(b.count('reverse')).toBe(1);
    expect(b.toasts).toEqual([['支付结果未确认，请勿重复收款', 'warn']]);
  });

  // `closed` counts as a good answer to a reversal, but as the answer to a charge it is neither
  // success nor pending and ends as a refusal.
  it.each([
    ['a refusal with its message', { ok: true, status: 'failed', message: '用户余额不足' }, '用户余额不足'],
    ['a refusal without one', { ok: true, status: 'failed' }, '扣款失败，请重试'],
    ['an unknown status', { ok: true, status: 'closed' }, '扣款失败，请重试'],
  ])('stays with an error toast on %s', async (_case, reply, text) => {
    const b = backend({ charge: reply });
    expect((await b.run()).result).toEqual({ kind: 'stay' });
    expect(b.toasts).toEqual([[text, 'error']]);
    expect(b.progress).toEqual(['正在扣款…', '']);
  });

  it('shows a refusal that comes while waiting', async () => {
    // No reversal is scripted, because a refusal settles the trade and leaves nothing open.
    const b = backend({ charge: pending, queries: [{ ok: true, status: 'failed', message: '顾客取消了支付' }] });
    expect((await b.run()).result).toEqual({ kind: 'stay' });
    expect(b.toasts).toEqual([['顾客取消了支付', 'error']]);
  });

  // In these cases the charge counts as answered or never sent, so there is no trade to query or
  // reverse. Just the missing channel lets the sale complete, with null as the provider's number.
  it.each([
    ['no collection channel: the sale goes on with the code recorded', new QlypError('channel_not_configured', 400), { kind: 'complete', tradeNo: null }, ['该店铺尚未配置收款通道，本次仅记录付款码', 'warn']],
    ['offline: nothing is sent', new QlypError('offline'), { kind: 'stay' }, ['网络不可用，无法在线扣款，请改用现金/挂账或清除付款码', 'error']],
    ['another service error: the server’s message', new QlypError('trade_exists', 409, '该交易号已用于另一笔扣款'), { kind: 'stay' }, ['该交易号已用于另一笔扣款', 'error']],
    ['another service error without a message', new QlypError('http_502', 502), { kind: 'stay' }, ['扣款失败', 'error']],
    ['any other failure: its message', new Error('意外'), { kind: 'stay' }, ['意外', 'error']],
  ])('when the charge fails with %s', async (_case, error, result, toast) => {
    const b = backend({ charge: error });
    expect((await b.run()).result).toEqual(result);
    expect(b.toasts).toEqual([toast]);
    expect(b.progress).toEqual(['正在扣款…', '']);
    expect(b.count('query') + b.count('reverse')).toBe(0);
  });

  it('treats a charge whose answer was lost as open: it has the trade reversed before saying anything', async () => {
    // The charge failed before any pending reply, so no query is made and the reversal alone
    // decides which toast is shown. The network error's own text does not appear.
    const reversed = backend({ charge: networkDown(), reverse: { ok: true, status: 'closed' } });
    expect((await reversed.run()).result).toEqual({ kind: 'stay' });
    expect(reversed.toasts).toEqual([[CHARGE_TEXTS.reversed, 'warn']]);

    const unreachable = backend({ charge: networkDown(), reverse: networkDown() });
    expect((await unreachable.run()).result).toEqual({ kind: 'stay' });
    expect(unreachable.toasts).toEqual([['支付结果未确认，请勿重复收款', 'warn']]);
  });
});
