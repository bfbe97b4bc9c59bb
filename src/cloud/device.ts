/**
 * The device number of this Ledger within the account: new rows take ids in the device's own range,
 * so rows made on two devices before either has seen the other's never share an id.
 */
import { deviceNo, randomHex, setDeviceNo } from '../ledger';
import type { CloudEngine } from './engine';
import { CloudError, cloudRequest } from './request';

/** Shown in the account menu's messages while sync waits for the device number. */
export const DEVICE_PAUSE_TEXT = '同步暂停：未能取得设备编号';

/** Names this device to the server. Not a cloud key: it stays through sign-out and account changes. */
export const DEVICE_KEY = 'tabaro.device.key';

/** This device's key, made once (random) and kept in local storage. */
export function deviceKey(engine: CloudEngine): string {
  const { local, state } = engine;
  const stored = local.read(DEVICE_KEY);
  if (stored) return stored;
  // Only where the storage refuses writes: one key for the run then, not a new one at every ask.
  const key = state.keyOfRun ?? randomHex(16);
  local.write(DEVICE_KEY, key);
  if (local.read(DEVICE_KEY) !== key) state.keyOfRun = key;
  return key;
}

/**
 * Gives this Ledger a device number when it has none: asks the server for the account's number of
 * this device's key and records it with the Ledger. Cheap when the Ledger has one already. Gives the
 * number, or 0 while signed out or offline; a failed request is passed on.
 */
export async function ensureDeviceNo(engine: CloudEngine): Promise<number> {
  const have = deviceNo(engine.ledger());
  if (have > 0) {
    engine.setSyncPause(null);
    return have;
  }
  const account = engine.session.signedInAccount();
  if (!account || !engine.connectivity.isOnline()) return 0;
  const { state } = engine;
  const asking = (state.askingDeviceNo ??= (async () => {
    const reply = await cloudRequest(engine, '/api/data/device', { method: 'POST', body: { deviceKey: deviceKey(engine) } });
    const n = Number(reply.deviceNo);
    if (!Number.isInteger(n) || n < 1) throw new CloudError('bad_payload', 0, reply);
    // The number belongs to the account that asked; another one may have signed in meanwhile.
    if (engine.session.signedInAccount()?.token !== account.token) return 0;
    const db = engine.ledger();
    if (deviceNo(db) === 0) {
      setDeviceNo(n, db);
      engine.saves.request();
    }
    return deviceNo(db);
  })().finally(() => {
    state.askingDeviceNo = null;
  }));
  try {
    const n = await asking;
    if (n > 0) engine.setSyncPause(null);
    return n;
  } catch (err) {
    engine.setSyncPause(DEVICE_PAUSE_TEXT);
    throw err;
  }
}
