// The convergence driver: several devices of one account, side by side in this process, make random
// changes, go on and off line, lose power and sync against the real server in an order fixed by a
// seed. Then every device and the cloud must hold the same rows, and every row must be as some device
// last wrote it: a device's write may only be lost to another device's write of the same row.
import { seededFloats, settingsDefaults, syncedTables } from '../../ledger';
import type { CloudTestServer, OtherDevice } from '../testServer';
import { SimDevice, type ChangeResult, type CycleResult, type Rows } from './device';

export interface SimOptions {
  seed: number;
  steps: number;
  devices: number;
  /**
   * Power cuts and lost replies: now and then a device starts again from its last saved image, the
   * saves its engine asks for land only now and then, and a reply is lost after the server handled
   * the request. Drawn from a stream of their own, so the seeds kept from before they existed play
   * as they did.
   */
  crashes?: boolean;
}

export interface SimReport {
  problems: string[];
  /** What happened, one line per step, for a failing seed's report. */
  log: string[];
  counts: { writes: number; refused: number; inFlight: number; rounds: number; stale: number; crashes: number };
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

/** Runs one seeded scenario on new devices of a new account. */
export async function runSimulation(server: CloudTestServer, options: SimOptions): Promise<SimReport> {
  const devices: SimDevice[] = [];
  try {
    for (let d = 0; d < options.devices; d++) devices.push(await SimDevice.open(server, d, options.crashes ?? false));
    return await run(server, devices, options);
  } finally {
    for (const device of devices) device.close();
  }
}

async function run(server: CloudTestServer, devices: SimDevice[], options: SimOptions): Promise<SimReport> {
  const r = seededFloats(options.seed);
  const int = (n: number) => Math.floor(r() * n);
  const chaos = options.crashes ? seededFloats(options.seed ^ 0x5bd1e995) : null;
  const log: string[] = [];
  const problems: string[] = [];
  const counts = { writes: 0, refused: 0, inFlight: 0, rounds: 0, stale: 0, crashes: 0 };
  if (chaos) for (const device of devices) device.loseRepliesBy(() => chaos() < 0.1);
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
    const result: CycleResult = await devices[d].cycle();
    for (const c of result.changes) {
      counts.inFlight++;
      record(d, c, `${when} (in flight)`);
    }
    counts.stale += result.notices.length;
    for (const notice of result.notices) log.push(`${when} d${d} notice: ${notice}`);
    return result;
  };

  const { phone, password } = await server.newAccount();
  for (const device of devices) await device.signIn(phone, password);
  const other = await server.otherDevice(phone, password);
  for (let d = 0; d < devices.length; d++) await cycle(d, 'start');

  for (let step = 1; step <= options.steps; step++) {
    const d = int(devices.length);
    const roll = r();
    const when = `#${step}`;
    if (roll < 0.55) {
      record(d, devices[d].change(int(2 ** 31)), when);
    } else if (roll < 0.67) {
      online[d] = !online[d];
      devices[d].setOnline(online[d]);
      log.push(`${when} d${d} ${online[d] ? 'online' : 'offline'}`);
    } else if (online[d]) {
      // Now and then the user keeps working while the cycle's requests are on the way.
      if (r() < 0.5) devices[d].interfere(int(2 ** 31), 1 + int(3));
      const result = await cycle(d, when);
      log.push(`${when} d${d} cycle → outbox ${result.outbox}, rev ${result.rev}`);
      // The saves the cycle asked for land, or a power cut comes first.
      if (chaos && devices[d].unsaved && chaos() < 0.3) devices[d].save();
    }
    if (chaos && chaos() < 0.15) {
      const c = Math.floor(chaos() * devices.length);
      counts.crashes++;
      await devices[c].crash();
      log.push(`${when} d${c} power cut${online[c] ? '' : ' (off line)'}`);
    }
  }

  // Everyone back on line with every reply arriving, then cycles until nothing moves.
  for (const device of devices) device.loseRepliesBy(null);
  for (let d = 0; d < devices.length; d++) {
    online[d] = true;
    devices[d].setOnline(true);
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
  for (const device of devices) dumps.push(device.dump());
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
  const crashes = options.crashes ? `, ${report.counts.crashes} power cuts` : '';
  return [`seed ${options.seed}, ${options.devices} devices, ${options.steps} steps${crashes}`, ...report.problems, '--', ...report.log].join('\n');
}

