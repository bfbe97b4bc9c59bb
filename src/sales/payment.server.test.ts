// Payment-code charges against the real backend and its sandbox provider, on a free port.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_KEYS, barcodePay, clearMemoryStorage, queryBarcodePay, setBackendBaseUrl, writeLocal } from '../cloud';
import { startRealServer, type RealServer } from '../test/testServer';
import { createPaymentCharger, type BarPayRequest, type ChargeResult } from '.';

let server: RealServer;
/**
 * The signed-in account as JSON text, made once for the file and written back to storage before
 * each test.
 */
let account = '';

beforeAll(async () => {
  server = await startRealServer();
  const { phone } = await server.newAccount();
  const { token } = await server.otherDevice(phone);
  account = JSON.stringify({ phone, token });
});
// The common setup gives every test a fresh cloud client: point it at this server, signed in.
beforeEach(() => {
  setBackendBaseUrl(server.url);
  clearMemoryStorage();
  writeLocal(CLOUD_KEYS.account, account);
});
afterAll(() => server.close());

/** A charger on the real service client whose waits take no time: its clock moves on by each wait. */
function charger() {
  // Starts at the real time and then moves by the waits alone, so PENDING_WAIT_MS (20 s) is used
  // up after fourteen waits of 1.5 s: 19.5 s is still below the limit, 21 s is not.
  let clock = Date.now();
  const toasts: [string, string][] = [];
  const requests: BarPayRequest[] = [];
  const { chargePaymentCode } = createPaymentCharger({
    notify: (text, type) => void toasts.push([text, type]),
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    // The trade number is made inside the charger, so the request is kept here on its way to the
    // backend; the test needs that number to query the trade afterwards.
    charge: (request) => {
      requests.push(request);
      return barcodePay(request);
    },
  });
  return { toasts, requests, charge: (code: string): Promise<ChargeResult> => chargePaymentCode('wechat', code, 2300, () => {}) };
}

describe('chargePaymentCode through the sandbox', () => {
  // The codes differ in their last digit, and with it in the outcome expected of the sandbox.
  it.each([
    ['pays at once', '134567890123456780', { kind: 'complete', tradeNo: expect.stringMatching(/^4200\d{24}$/) }, [], 'success'],
    ['is confirmed by the customer while the cashier waits', '134567890123456785', { kind: 'complete', tradeNo: expect.stringMatching(/^4200/) }, [], 'success'],
    ['is never confirmed: the backend reverses it', '134567890123456786', { kind: 'stay' }, [['顾客未确认付款，本次扣款已撤销，可重新收款', 'warn']], 'closed'],
    ['is refused', '134567890123456788', { kind: 'stay' }, [['余额不足，请顾客更换付款方式', 'error']], 'failed'],
  ])('a code that %s', async (_case, code, result, toasts, finalStatus) => {
    const c = charger();
    expect(await c.charge(code)).toEqual(result);
    expect(c.toasts).toEqual(toasts);
    // Asks the backend how the trade ended, since `stay` is the same result for a reversed trade
    // (`closed`) and a refused one (`failed`).
    const after = await queryBarcodePay('wechat', c.requests[0].outTradeNo);
    expect(after.status).toBe(finalStatus);
  });

  it('records only the code for a shop without a channel', async () => {
    const c = charger();
    // The missing channel reaches the charger as an error, which it turns into a completed sale
    // without a provider number.
    expect(await c.charge('134567890123456789')).toEqual({ kind: 'complete', tradeNo: null });
    expect(c.toasts).toEqual([['该店铺尚未配置收款通道，本次仅记录付款码', 'warn']]);
  });
});
