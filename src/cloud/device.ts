/**
 * The device number of this Ledger within the account: new rows take ids in the device's own range,
 * so rows made on two devices before either has seen the other's never share an id.
 */
import { currentLedger, deviceNo, randomHex, requestSave, setDeviceNo } from '../ledger';
import { CloudError, cloudRequest } from './account';
import { isOnline } from './connectivity';
import { signedInAccount } from './session';
import { readLocal, writeLocal } from './storage';

/** Names this device to the server. Not a cloud key: it stays through sign-out and account changes. */
export const DEVICE_KEY = 'tabaro.device.key';

// Only where the storage refuses writes: one key for the run then, not a new one at every ask.
let keyOfRun: string | null = null;

/** This device's key, made once (random) and kept in local storage. */
export function deviceKey(): string {
  const stored = readLocal(DEVICE_KEY);
  if (stored) return stored;
  const key = keyOfRun ?? randomHex(16);
  writeLocal(DEVICE_KEY, key);
  if (readLocal(DEVICE_KEY) !== key) keyOfRun = key;
  return key;
}

let asking: Promise<number> | null = null;

/**
 * Gives this Ledger a device number when it has none: asks the server for the account's number of
 * this device's key and records it with the Ledger. Cheap when the Ledger has one already. Gives the
 * number, or 0 while signed out or offline; a failed request is passed on.
 */
export async function ensureDeviceNo(): Promise<number> {
  const have = deviceNo(currentLedger());
  if (have > 0) return have;
  const account = signedInAccount();
  if (!account || !isOnline()) return 0;
  asking ??= (async () => {
    const reply = await cloudRequest('/api/data/device', { method: 'POST', body: { deviceKey: deviceKey() } });
    const n = Number(reply.deviceNo);
    if (!Number.isInteger(n) || n < 1) throw new CloudError('bad_payload', 0, reply);
    // The number belongs to the account that asked; another one may have signed in meanwhile.
    if (signedInAccount()?.token !== account.token) return 0;
    const db = currentLedger();
    if (deviceNo(db) === 0) {
      setDeviceNo(n, db);
      requestSave();
    }
    return deviceNo(db);
  })().finally(() => {
    asking = null;
  });
  return asking;
}
