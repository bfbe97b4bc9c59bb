// The convergence driver: several devices of one account, side by side in this process, make random
// changes, go on and off line, lose power and sync against the real server in an order fixed by a
// seed. Then every device and the cloud must hold the same rows, and every row must be as some device
// last wrote it: a device's write may only be lost to another device's write of the same row.
import { seededFloats, setClock, settingsDefaults, sortJournal, syncedTables, type JournalEntry } from '../../ledger';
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
  /**
   * A shop's tills: the shop's operations only (sales, counts, deliveries, credit and repayments, see
   * shop.ts), requests of several devices crossing on the way, a clock that moves on; and then every
   * stock and credit figure must add up. Drawn from a stream of its own too.
   */
  shop?: boolean;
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

type RowData = Record<string, unknown>;

const parse = (text: string | null): RowData | null => (text === null ? null : (JSON.parse(text) as RowData));
const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Fields left out of the check of edits: counters, merged as changes and checked by their sums; the
 * time of the last change, the later of both; a product's code, which a code clash changes (two
 * devices may hand out one product code; the sync gives one of the two products a fresh code).
 */
const UNCHECKED: Readonly<Record<string, readonly string[]>> = {
  products: ['stock_cartons', 'stock_packs', 'updated_at', 'code'],
  members: ['points', 'debt', 'total_spent'],
};

/** Fields whose every edit writes a value of its own (in the shop's runs): which edit replaced which can be told. */
const TOLD_APART: Readonly<Record<string, readonly string[]>> = {
  products: ['name', 'price_pack', 'remark'],
  members: ['name', 'remark'],
  suppliers: ['phone'],
  settings: ['value'],
};

interface FieldEdit {
  device: number;
  /** The order of all writes of the run. */
  seq: number;
  /** The value the device held before; undefined when it made the row. */
  from: unknown;
  to: unknown;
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
    for (let d = 0; d < options.devices; d++) devices.push(await SimDevice.open(server, d, options.crashes ?? false, options.shop ?? false));
    return await run(server, devices, options);
  } finally {
    for (const device of devices) device.close();
    setClock();
  }
}

async function run(server: CloudTestServer, devices: SimDevice[], options: SimOptions): Promise<SimReport> {
  const r = seededFloats(options.seed);
  const int = (n: number) => Math.floor(r() * n);
  const chaos = options.crashes ? seededFloats(options.seed ^ 0x5bd1e995) : null;
  const mix = options.shop ? seededFloats(options.seed ^ 0x2545f491) : null;
  // The shop's clock moves on between changes, at least a second a change: the journal is ordered by its
  // rows' times, and these tills sync in less than a second, faster than any shop's.
  let clock = new Date(2026, 2, 2, 9, 0, 0).getTime();
  if (mix) {
    setClock(() => clock);
    for (const device of devices) device.beforeChange = () => void (clock += 1000);
    for (const device of devices) device.delayRequestsBy(() => Math.floor(mix() * 4));
  }
  const log: string[] = [];
  const problems: string[] = [];
  const counts = { writes: 0, refused: 0, inFlight: 0, rounds: 0, stale: 0, crashes: 0 };
  // Row key → field → every edit of it; row key → whether some device deleted it.
  const edits = new Map<string, Map<string, FieldEdit[]>>();
  const deletedBy = new Map<string, Array<{ device: number; seq: number }>>();
  let seq = 0;
  const written = new Set<string>();
  // Every journal row made, as made: the movements each product's stock must add up to.
  const moves: RowData[] = [];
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
      written.add(key);
      if (w.created && w.tbl !== 'settings') {
        const maker = makers.get(key);
        if (maker !== undefined && maker !== device) problems.push(`${w.tbl} ${w.key} was made by d${maker} and again by d${device}`);
        makers.set(key, device);
      }
      const now = parse(w.value);
      seq++;
      if (now === null) {
        deletedBy.set(key, [...(deletedBy.get(key) ?? []), { device, seq }]);
        continue;
      }
      if (w.created && w.tbl === 'stock_moves') moves.push(now);
      const before = parse(w.old);
      let fields = edits.get(key);
      if (!fields) edits.set(key, (fields = new Map()));
      for (const [field, value] of Object.entries(now)) {
        if (UNCHECKED[w.tbl]?.includes(field)) continue;
        if (before !== null && sameValue(before[field], value)) continue;
        let list = fields.get(field);
        if (!list) fields.set(field, (list = []));
        list.push({ device, seq, from: before === null ? undefined : before[field], to: value });
      }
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
  if (mix) record(0, devices[0].openShop(options.seed), 'start');
  for (let d = 0; d < devices.length; d++) await cycle(d, 'start');
  // From now on: a device whose first load failed would drop what it made before the next, as it should.
  if (chaos) for (const device of devices) device.loseRepliesBy(() => chaos() < 0.1);

  const runCycle = async (d: number, when: string) => {
    // Now and then the user keeps working while the cycle's requests are on the way.
    if (r() < 0.5) devices[d].interfere(int(2 ** 31), 1 + int(3));
    const result = await cycle(d, when);
    log.push(`${when} d${d} cycle → outbox ${result.outbox}, rev ${result.rev}`);
    // The saves the cycle asked for land, or a power cut comes first.
    if (chaos && devices[d].unsaved && chaos() < 0.3) devices[d].save();
  };

  for (let step = 1; step <= options.steps; step++) {
    if (mix) clock += 1000 * (1 + Math.floor(mix() * 20));
    const d = int(devices.length);
    const roll = r();
    const when = `#${step}`;
    if (roll < 0.55) {
      record(d, devices[d].change(int(2 ** 31)), when);
    } else if (roll < 0.67) {
      online[d] = !online[d];
      devices[d].setOnline(online[d]);
      log.push(`${when} d${d} ${online[d] ? 'online' : 'offline'}`);
    } else if (mix && mix() < 0.4) {
      // Every device on line syncs at once: their requests reach the server in an order of their own.
      const syncing = devices.map((_, i) => i).filter((i) => online[i]);
      log.push(`${when} ${syncing.map((i) => `d${i}`).join(' ')} sync at once`);
      await Promise.all(syncing.map((i) => runCycle(i, when)));
    } else if (online[d]) {
      await runCycle(d, when);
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

  const final = dumps[0];
  problems.push(...lostEdits(final, edits, written, deletedBy, options.shop ?? false));
  for (const table of syncedTables) {
    for (const [id, value] of Object.entries(final[table])) {
      if (written.has(`${table}\n${id}`)) continue;
      const isDefault = table === 'settings' && sameParsed(value, JSON.stringify({ key: id, value: settingsDefaults[id] }));
      if (!isDefault) problems.push(`${table} ${id} is held but no device wrote it: ${value}`);
    }
  }
  if (mix) {
    problems.push(...figuresThatDoNotAddUp(final, moves));
    for (let d = 0; d < devices.length; d++) {
      const { stock, credit } = devices[d].reconcile();
      // The register's side is left out: these tills count and sell without one shared shelf, so a
      // count may well find fewer cartons than another till registered meanwhile.
      for (const p of stock.filter((x) => x.stockPacks !== x.journalPacks)) problems.push(`d${d} reconciliation: product ${p.productId} ${JSON.stringify(p)}`);
      for (const m of credit) problems.push(`d${d} reconciliation: member ${m.memberId} ${JSON.stringify(m)}`);
    }
  }
  return { problems, log, counts };
}

/**
 * No edit is lost that no later edit replaced. A row that is gone was deleted by some device; each
 * field of a row that ends held holds a value some device wrote. Where every edit writes a value of
 * its own, the field holds one of the edits that nothing replaced: an edit is replaced by one made on a
 * device that held its value, or by its own device deleting the row after it.
 */
function lostEdits(
  final: Rows,
  edits: Map<string, Map<string, FieldEdit[]>>,
  written: Set<string>,
  deletedBy: Map<string, Array<{ device: number; seq: number }>>,
  toldApart: boolean,
): string[] {
  const problems: string[] = [];
  for (const key of written) {
    const [table, id] = key.split('\n');
    const row = parse(final[table]?.[id] ?? null);
    if (row === null) {
      if (!deletedBy.has(key) && table !== 'settings') problems.push(`${table} ${id} is gone, but no device deleted it`);
      continue;
    }
    for (const [field, list] of edits.get(key) ?? []) {
      const value = row[field];
      const strict = toldApart && (TOLD_APART[table]?.includes(field) ?? false);
      // Replaced by a later edit made where it was held, or by its own device deleting the row after it
      // (the row came back for another device's change).
      const replaced = (e: FieldEdit) =>
        list.some((later) => later !== e && later.from !== undefined && sameValue(later.from, e.to)) ||
        (deletedBy.get(key) ?? []).some((d) => d.device === e.device && d.seq > e.seq);
      const standing = strict ? list.filter((e) => !replaced(e)) : list;
      const initial = table === 'settings' && field === 'value' && id in settingsDefaults ? [settingsDefaults[id]] : [];
      // A row deleted here and brought back by another device's change meanwhile is the cloud's again.
      const revived = deletedBy.has(key) && list.some((e) => sameValue(e.to, value));
      if (revived || standing.some((e) => sameValue(e.to, value)) || (!strict && initial.some((v) => sameValue(v, value)))) continue;
      const told = list.map((e) => `d${e.device}: ${JSON.stringify(e.from)} → ${JSON.stringify(e.to)}${standing.includes(e) ? '' : ' (replaced)'}`).join(', ');
      problems.push(`${table} ${id}.${field} ends as ${JSON.stringify(value)}, not what an edit standing wrote (${told})`);
    }
  }
  return problems;
}

/** Every product's stock is its journal's latest count plus every movement after it; every member's figures are its sales'. */
function figuresThatDoNotAddUp(final: Rows, moves: RowData[]): string[] {
  const problems: string[] = [];
  const n = (v: unknown) => Number(v ?? 0);
  const byProduct = new Map<number, RowData[]>();
  for (const m of moves) byProduct.set(n(m.product_id), [...(byProduct.get(n(m.product_id)) ?? []), m]);
  for (const text of Object.values(final.products)) {
    const p = parse(text)!;
    const list = sortJournal(
      (byProduct.get(n(p.id)) ?? []).map((m): RowData & JournalEntry => ({ ...m, id: n(m.id), type: String(m.type), createdAt: String(m.created_at) })),
    );
    let expected = 0;
    for (const m of list) expected = m.type === 'check' ? n(m.after_packs) : expected + n(m.after_packs) - n(m.before_packs);
    const per = n(p.packs_per_carton) > 0 ? n(p.packs_per_carton) : 1;
    const held = n(p.stock_cartons) * per + n(p.stock_packs);
    if (held !== expected) {
      const told = list.map((m) => `${String(m.created_at).slice(11)} #${String(m.id)} ${String(m.type)} ${n(m.before_packs)}→${n(m.after_packs)}`).join(', ');
      problems.push(`product ${String(p.id)} holds ${held} packs, its movements make ${expected}: ${told}`);
    }
  }
  const sales = Object.values(final.sales).map((t) => parse(t)!).filter((s) => n(s.status) === 1);
  const payments = Object.values(final.member_payments).map((t) => parse(t)!);
  for (const text of Object.values(final.members)) {
    const m = parse(text)!;
    const own = sales.filter((s) => s.member_id === m.id);
    const credit = own.filter((s) => s.payment === 'credit').reduce((t, s) => t + n(s.total), 0);
    const repaid = payments.filter((p) => p.member_id === m.id).reduce((t, p) => t + n(p.amount), 0);
    const spent = own.reduce((t, s) => t + n(s.total), 0);
    const points = own.reduce((t, s) => t + Math.floor(n(s.total) / 100), 0);
    if (n(m.debt) !== credit - repaid) problems.push(`member ${String(m.id)} owes ${String(m.debt)}, its credit sales less repayments make ${credit - repaid}`);
    if (n(m.total_spent) !== spent || n(m.points) !== points) {
      problems.push(`member ${String(m.id)} has spent ${String(m.total_spent)} and ${String(m.points)} points, its sales make ${spent} and ${points}`);
    }
  }
  return problems;
}

/** For a failing seed: the problems, then what happened. */
export function describeRun(options: SimOptions, report: SimReport): string {
  const crashes = options.crashes ? `, ${report.counts.crashes} power cuts` : '';
  return [`seed ${options.seed}, ${options.devices} devices, ${options.steps} steps${crashes}`, ...report.problems, '--', ...report.log].join('\n');
}

