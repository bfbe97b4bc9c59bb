// An account whose cloud copy already holds a shop's business, written through the sync API as
// another device of the account would push it, so that the app loads it at sign-in.
import type { RunningServer } from './server';
import { DEFAULT_PASSWORD, freshPhone, readSmsCode, smsCodeCount, type Account } from './signin';

export type CloudRow = Record<string, string | number | null>;

/** Rows per synced table, without ids: they are given ids of the seeding device's range. */
export type CloudRows = Partial<Record<'products' | 'sales' | 'sale_items' | 'purchases' | 'members', CloudRow[]>>;

export type SeedRows = Record<string, Record<string, unknown>[]>;

/** Ids of the other till: its own device range (device 9), far from the browser's. */
export const otherTillId = (n: number): number => 9 * 2 ** 32 + n;

async function call(server: RunningServer, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-session-token': token } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok || reply.ok === false) throw new Error(`${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

export interface SeededAccount extends Account {
  /** The id each row was given, per table, in the order given. */
  ids: Record<string, number[]>;
}

/**
 * Registers an account through the API and pushes the rows as its first device. Rows may name
 * another row by `@table:index` (a sale line's `sale_id: '@sales:0'`), turned into that row's id.
 */
export async function accountWithCloudRows(server: RunningServer, rows: CloudRows): Promise<SeededAccount> {
  const phone = freshPhone();
  const before = smsCodeCount(server, phone, 'register');
  await call(server, '/api/sms/send', { phone, purpose: 'register' });
  const code = await readSmsCode(server, phone, 'register', before);
  const { token } = (await call(server, '/api/account/register', { phone, code, password: DEFAULT_PASSWORD })) as { token: string };
  const { deviceNo } = (await call(server, '/api/data/device', { deviceKey: `e2e-seeder-${phone}` }, token)) as { deviceNo: number };

  const base = deviceNo * 2 ** 32;
  let next = 0;
  const ids: Record<string, number[]> = {};
  for (const [table, list] of Object.entries(rows)) ids[table] = list.map(() => base + ++next);
  const resolve = (value: string | number | null) => {
    if (typeof value !== 'string' || !value.startsWith('@')) return value;
    const [table, index] = value.slice(1).split(':');
    const id = ids[table]?.[Number(index)];
    if (id === undefined) throw new Error(`no row ${value}`);
    return id;
  };
  const changes = Object.entries(rows).map(([table, list]) => ({
    table,
    rows: list.map((row, k) => ({ ...Object.fromEntries(Object.entries(row).map(([c, v]) => [c, resolve(v)])), id: ids[table][k] })),
    deleted: [],
  }));
  await call(server, '/api/data/op', { baseRev: 0, changes }, token);
  return { phone, password: DEFAULT_PASSWORD, ids };
}

/** Registers an account and writes the rows (ids given) as one op of a device without a number. */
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
