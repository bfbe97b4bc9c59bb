// The account client against the real backend on a free port, over the wire.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudTestServer } from '../test/testServer';
import {
  CLOUD_KEYS,
  changePassword,
  cloudRequest,
  fetchProfile,
  heartbeat,
  loginWithCode,
  loginWithPassword,
  readLocal,
  register,
  sendSmsCode,
  setBackendBaseUrl,
  signOut,
  signedInAccount,
  storedProfile,
  syncErrorText,
  writeLocal,
  type SmsPurpose,
} from './index';

let cloud: CloudTestServer;
let address: string;

// One server runs for every test below and nothing here resets it, so accounts and the moved clock
// carry over from test to test. That is why each test registers its own phone number.
beforeAll(async () => {
  cloud = await startCloudServer();
  address = await cloud.listen();
});
afterAll(() => cloud.close());
beforeEach(() => {
  setBackendBaseUrl(address);
});

/**
 * The clock only moves forward, by 600,000 ms per call, and it moves before the request starts. A
 * test can therefore ask for a register code and then a login code for the same number back to
 * back.
 */
function askCode(phone: string, purpose: SmsPurpose) {
  // Past the SMS cooldown of the code before.
  cloud.server.clock.now += 10 * 60_000;
  return sendSmsCode(phone, purpose);
}

function lastCode(phone: string, purpose: SmsPurpose): string {
  return cloud.server.lastCode(phone, purpose);
}

/**
 * The code has to be requested first, since `lastCode` reads what the server issued. Afterwards
 * the client is signed in as the new account, which the callers rely on.
 */
async function newAccount(phone: string, password = 'abc12345'): Promise<void> {
  await askCode(phone, 'register');
  await register(phone, lastCode(phone, 'register'), password, '青岚烟铺');
}

/**
 * Turns an outcome into the text a user would see. An unexpected success becomes 'succeeded',
 * which equals none of the expected texts, so the comparison fails.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'succeeded',
    (err: unknown) => syncErrorText(err),
  );
}

describe('the account client against the server', () => {
  it('registers, uses the token, signs out and signs in by password and by code', async () => {
    const phone = '13700000001';
    // The spaces around the phone, the code and the shop name are deliberate: the expectations
    // below use the bare values.
    const sms = await askCode(` ${phone} `, 'register');
    expect(Number(sms.cooldown)).toBeGreaterThan(0);
    const created = await register(phone, ` ${lastCode(phone, 'register')} `, 'abc12345', ' 老王烟酒 ');
    expect(created).toMatchObject({ isNew: true, account: { phone }, profile: { phone, shopName: '老王烟酒' } });
    expect(signedInAccount()?.expiresAt).toBeGreaterThan(Date.now());

    await expect(fetchProfile()).resolves.toMatchObject({ phone, shopName: '老王烟酒' });
    await expect(heartbeat()).resolves.toMatchObject({ kick: false, profile: { phone } });

    // Read before `signOut`, because afterwards there is no signed-in account to take the token
    // from.
    const token = signedInAccount()?.token;
    await signOut();
    expect(signedInAccount()).toBeNull();
    // The server forgot the token as well.
    writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone, token }));
    // The 401 makes `cloudRequest` remove the stored account and profile before it throws, so the
    // account written just above is gone again on the next line.
    expect(await refusal(fetchProfile())).toBe('登录已过期，请重新登录');
    expect(readLocal(CLOUD_KEYS.account)).toBeNull();

    await expect(loginWithPassword(phone, 'abc12345')).resolves.toMatchObject({ isNew: false, account: { phone } });
    await askCode(phone, 'login');
    await expect(loginWithCode(phone, lastCode(phone, 'login'))).resolves.toMatchObject({ isNew: false });
    expect(storedProfile()?.phone).toBe(phone);
  });

  it('shows the server refusals in their texts', async () => {
    const phone = '13700000002';
    await newAccount(phone);
    expect(await refusal(loginWithPassword(phone, 'wrong1234'))).toBe('密码错误');
    // No test here registers this number.
    expect(await refusal(loginWithPassword('13700000099', 'abc12345'))).toBe('该手机号尚未注册，请先注册');
    expect(await refusal(askCode(phone, 'register'))).toBe('该手机号已注册，请直接登录');
    await askCode(phone, 'login');
    // Guarantees a wrong code: if the server issued 000000, 111111 is sent; for any other code,
    // 000000 is.
    const wrong = lastCode(phone, 'login') === '000000' ? '111111' : '000000';
    expect(await refusal(loginWithCode(phone, wrong))).toBe('验证码不正确');
  });

  it('a password change keeps this device signed in and refuses the old token', async () => {
    const phone = '13700000003';
    await newAccount(phone);
    // Kept so that the replaced token can be stored again further down, as if this device had
    // missed the password change.
    const old = signedInAccount();
    const changed = await changePassword('new12345', { oldPassword: 'abc12345' });
    expect(changed.account.phone).toBe(phone);
    expect(changed.account.token).not.toBe(old?.token);
    await expect(fetchProfile()).resolves.toMatchObject({ phone });

    writeLocal(CLOUD_KEYS.account, JSON.stringify(old));
    expect(await refusal(heartbeat())).toBe('登录已过期，请重新登录');
    expect(signedInAccount()).toBeNull();
    await expect(loginWithPassword(phone, 'new12345')).resolves.toMatchObject({ account: { phone } });
  });

  it('a gzipped snapshot upload arrives whole', async () => {
    await newAccount('13700000004');
    const payload = JSON.stringify({
      app: '青岚烟铺',
      data: { products: Array.from({ length: 300 }, (_, i) => ({ id: i + 1, name: `中华(硬)${i}`, price_pack: 4500 })) },
    });
    // `compress` gzips the JSON body and selects the longer upload time limit. The payload is
    // itself JSON text, so it travels as a string inside the body and must come back from the pull
    // character for character.
    const pushed = await cloudRequest('/api/data/push', {
      method: 'POST',
      compress: true,
      body: { baseVersion: 0, baseRev: 0, seedRows: false, payload },
    });
    expect(pushed).toMatchObject({ ok: true, version: 1 });
    await expect(cloudRequest('/api/data/pull')).resolves.toMatchObject({ exists: true, version: 1, payload });
  });
});
