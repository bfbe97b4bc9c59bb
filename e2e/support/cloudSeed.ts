// An account whose cloud copy already holds rows, as if another till of the shop had made them:
// registered and filled through the API, so the browser signs in and loads them like a second device.
import type { RunningServer } from './server';
import { DEFAULT_PASSWORD, freshPhone, readSmsCode, smsCodeCount, type Account } from './signin';

export type SeedRows = Record<string, Record<string, unknown>[]>;

/** Ids of the other till: its own device range (device 9), far from the browser's. */
export const otherTillId = (n: number): number => 9 * 2 ** 32 + n;

async function call(server: RunningServer, route: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-session-token': token } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok || reply.ok === false) throw new Error(`${route}: ${JSON.stringify(reply)}`);
  return reply;
}

export async function accountWithRows(server: RunningServer, rows: SeedRows): Promise<Account> {
  const phone = freshPhone();
  const before = smsCodeCount(server, phone, 'register');
  await call(server, '/api/sms/send', { phone, purpose: 'register' });
  const code = await readSmsCode(server, phone, 'register', before);
  const { token } = await call(server, '/api/account/register', { phone, code, password: DEFAULT_PASSWORD });
  const changes = Object.entries(rows).map(([table, list]) => ({ table, rows: list }));
  await call(server, '/api/data/op', { baseRev: 0, changes }, String(token));
  return { phone, password: DEFAULT_PASSWORD };
}
