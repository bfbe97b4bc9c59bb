// The convergence driver: several devices of one account, each in its own process, make random
// changes, go on and off line and sync against the real server in an order fixed by a seed. Then
// every device and the cloud must hold the same rows, and every row must be as some device last
// wrote it: a device's write may only be lost to another device's write of the same row.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { seededFloats, settingsDefaults, syncedTables } from '../../ledger';
import type { OtherDevice, RealServer } from '../testServer';
import type { ChangeResult, Command, CycleResult, DeviceStatus, Reply } from './protocol';

const deviceScript = fileURLToPath(new URL('./device.ts', import.meta.url));

export class SimDevice {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private next = 0;

  constructor() {
    this.child = fork(deviceScript, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiter) return;
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(new Error(reply.error));
    });
    this.child.on('exit', (code) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`device exited (${code})`));
      this.waiting.clear();
    });
  }

  send<T>(command: Command): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: (v) => resolve(v as T), reject });
      this.child.send({ id, command });
    });
  }

  close(): void {
    this.child.kill();
  }
}

export type Rows = Record<string, Record<string, string>>;

export interface SimOptions {
  seed: number;
  steps: number;
  /** How many of the devices take part (the first ones). */
  devices: number;
}

export interface SimReport {
  problems: string[];
  /** What happened, one line per step, for a failing seed's report. */
  log: string[];
  counts: { writes: number; refused: number; inFlight: number; rounds: number; stale: number };
}

async function cloudRows(other: OtherDevice): Promise<{ rows: Rows; rev: number }> {
  const rows: Rows = Object.fromEntries(syncedTables.map((t) => [t, {}]));
  let since = 0;
  let rev = 0;
  for (;;) {
    const page = (await other.get(`/api/data/rows?since=${since}&limit=5000`)) as {
      rev: number;
      rows: Array<{ tbl: string; id: number; deleted: boolean; data: string | null; rev: number }>;
    };
    rev = page.rev;
    for (const r of page.rows) {
      const table = rows[r.tbl];
      if (!table || r.deleted || r.data === null) continue;
      const data = JSON.parse(r.data) as Record<string, unknown>;
      table[r.tbl === 'settings' ? String(data.key) : String(r.id)] = r.data;
    }
    if (page.rows.length < 5000) return { rows, rev };
    since = page.rows[page.rows.length - 1].rev;
  }
}

/** A row's JSON in a form fit for comparing: keys sorted; a product's code left out (see below). */
function comparable(table: string, text: string | null): string | null {
  if (text === null) return null;
  const row = JSON.parse(text) as Record<string, unknown>;
  // Two devices may hand out one product code; the sync gives one of the two products a fresh code.
  if (table === 'products') delete row.code;
  return JSON.stringify(Object.fromEntries(Object.entries(row).sort(([a], [b]) => a.localeCompare(b))));
}

function sameParsed(x: string | null, y: string | null): boolean {
  if (x === null || y === null) return x === y;
  const sorted = (t: string) =>
    JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(t) as object).sort(([a], [b]) => a.localeCompare(b))));
  return sorted(x) === sorted(y);
}

/** Rows that two holders do not agree on, product codes included. */
function differences(name: string, a: Rows, b: Rows): string[] {
  const out: string[] = [];
  for (const table of syncedTables) {
    const keys = new Set([...Object.keys(a[table] ?? {}), ...Object.keys(b[table] ?? {})]);
    for (const key of keys) {
      const x = a[table]?.[key] ?? null;
      const y = b[table]?.[key] ?? null;
      if (!sameParsed(x, y)) out.push(`${name}: ${table} ${key}: ${x} ≠ ${y}`);
    }
  }
  return out;
}

/** Runs one seeded scenario on the first `options.devices` devices, each reset first. */
export async function runSimulation(server: RealServer, pool: SimDevice[], options: SimOptions): Promise<SimReport> {
  const r = seededFloats(options.seed);
  const int = (n: number) => Math.floor(r() * n);
  const devices = pool.slice(0, options.devices);
  const log: string[] = [];
  const problems: string[] = [];
  const counts = { writes: 0, refused: 0, inFlight: 0, rounds: 0, stale: 0 };
  // Row key → device → that device's last write of the row.
  const lastWrites = new Map<string, Map<number, string | null>>();
  // Row key → the device that made the row: two devices must never make rows with one id.
  const makers = new Map<string, number>();
  const online = devices.map(() => true);

  const record = (device: number, result: ChangeResult, when: string) => {
    if (result.refused) {
      counts.refused++;
      log.push(`${when} d${device} ${result.action} refused: ${result.refused}`);
      return;
    }
    log.push(`${when} d${device} ${result.action} → ${result.writes.map((w) => `${w.tbl}:${w.key}${w.value === null ? '✗' : ''}`).join(' ')}`);
    for (const w of result.writes) {
      counts.writes++;
      const key = `${w.tbl}\n${w.key}`;
      if (w.created && w.tbl !== 'settings') {
        const maker = makers.get(key);
        if (maker !== undefined && maker !== device) problems.push(`${w.tbl} ${w.key} was made by d${maker} and again by d${device}`);
        makers.set(key, device);
      }
      let byDevice = lastWrites.get(key);
      if (!byDevice) lastWrites.set(key, (byDevice = new Map()));
      byDevice.set(device, w.value);
    }
  };

  const cycle = async (d: number, when: string) => {
    const result = await devices[d].send<CycleResult>({ type: 'cycle' });
    for (const c of result.changes) {
      counts.inFlight++;
      record(d, c, `${when} (in flight)`);
    }
    counts.stale += result.notices.length;
    for (const notice of result.notices) log.push(`${when} d${d} notice: ${notice}`);
    return result;
  };

  const { phone, password } = await server.newAccount();
  for (const device of devices) await device.send({ type: 'reset' });
  for (const device of devices) await device.send<DeviceStatus>({ type: 'signIn', phone, password });
  const other = await server.otherDevice(phone, password);
  for (let d = 0; d < devices.length; d++) await cycle(d, 'start');

  for (let step = 1; step <= options.steps; step++) {
    const d = int(devices.length);
    const roll = r();
    const when = `#${step}`;
    if (roll < 0.55) {
      record(d, await devices[d].send<ChangeResult>({ type: 'change', seed: int(2 ** 31) }), when);
    } else if (roll < 0.67) {
      online[d] = !online[d];
      await devices[d].send({ type: 'online', value: online[d] });
      log.push(`${when} d${d} ${online[d] ? 'online' : 'offline'}`);
    } else if (online[d]) {
      // Now and then the user keeps working while the cycle's requests are on the way.
      if (r() < 0.5) await devices[d].send({ type: 'interfere', seed: int(2 ** 31), count: 1 + int(3) });
      const result = await cycle(d, when);
      log.push(`${when} d${d} cycle → outbox ${result.outbox}, rev ${result.rev}`);
    }
  }

  // Everyone back on line, then cycles until nothing moves.
  for (let d = 0; d < devices.length; d++) {
    online[d] = true;
    await devices[d].send({ type: 'online', value: true });
  }
  let quiet = false;
  for (let round = 0; round < 25 && !quiet; round++) {
    counts.rounds++;
    const states: CycleResult[] = [];
    for (let d = 0; d < devices.length; d++) states.push(await cycle(d, `quiet ${round}`));
    const { rev } = await cloudRows(other);
    quiet = states.every((s) => s.outbox === 0 && s.rev === rev);
  }
  if (!quiet) problems.push('the devices did not come to rest within 25 rounds');

  const dumps: Rows[] = [];
  for (const device of devices) dumps.push(await device.send<Rows>({ type: 'dump' }));
  const cloud = (await cloudRows(other)).rows;
  // Defaults are seeded locally and reach the cloud only once changed (or with a seeding snapshot).
  for (const [key, value] of Object.entries(settingsDefaults)) cloud.settings[key] ??= JSON.stringify({ key, value });
  for (let d = 0; d < devices.length; d++) problems.push(...differences(`d${d} vs cloud`, dumps[d], cloud));

  // Every row is as some device last wrote it; the settings' defaults count as everyone's first write.
  const final = dumps[0];
  const seen = new Set<string>();
  for (const [key, byDevice] of lastWrites) {
    seen.add(key);
    const [table, id] = key.split('\n');
    const value = final[table]?.[id] ?? null;
    const candidates = [...byDevice.values()];
    if (table === 'settings' && id in settingsDefaults) candidates.push(JSON.stringify({ key: id, value: settingsDefaults[id] }));
    if (!candidates.some((c) => comparable(table, c) === comparable(table, value))) {
      problems.push(`${table} ${id} ends as ${value}, which no device last wrote: ${[...byDevice].map(([dev, v]) => `d${dev}=${v}`).join(', ')}`);
    }
  }
  for (const table of syncedTables) {
    for (const [id, value] of Object.entries(final[table])) {
      if (seen.has(`${table}\n${id}`)) continue;
      const isDefault = table === 'settings' && sameParsed(value, JSON.stringify({ key: id, value: settingsDefaults[id] }));
      if (!isDefault) problems.push(`${table} ${id} is held but no device wrote it: ${value}`);
    }
  }
  return { problems, log, counts };
}

/** For a failing seed: the problems, then what happened. */
export function describeRun(options: SimOptions, report: SimReport): string {
  return [`seed ${options.seed}, ${options.devices} devices, ${options.steps} steps`, ...report.problems, '--', ...report.log].join('\n');
}

