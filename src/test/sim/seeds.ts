// The seeds of a run and the check of one: each day's runs take that day's random seeds (a new
// block every day, the same within a day, so a run can be repeated; their numbers are in the test
// names, to be kept as named cases when one fails). QLYP_SIM_SEEDS=N takes N seeds in all instead
// of 50 (a night's run), split between the runs with and without power cuts; QLYP_SIM_RANDOM=1 takes
// a fresh random block; QLYP_SIM_SEED=S replays seed S alone.
import { expect } from 'vitest';
import { randomBytes } from '../../ledger';
import type { CloudTestServer } from '../testServer';
import { describeRun, runSimulation, type SimOptions } from './driver';

export const DEFAULT_RANDOM_SEEDS = 50;

/** Half of the run's random seeds (the first or the second half of the count). */
export function randomSeeds(half: 0 | 1): number[] {
  const replay = Number(process.env.QLYP_SIM_SEED);
  if (Number.isInteger(replay) && replay > 0) return [replay];
  const wanted = Number(process.env.QLYP_SIM_SEEDS);
  const total = Number.isInteger(wanted) && wanted > 0 ? wanted : DEFAULT_RANDOM_SEEDS;
  const count = half === 0 ? Math.ceil(total / 2) : Math.floor(total / 2);
  const base = (process.env.QLYP_SIM_RANDOM === '1' ? randomBase() : dayBase()) + (half === 0 ? 0 : 500_000);
  return Array.from({ length: count }, (_, i) => base + i);
}

function randomBase(): number {
  const bytes = randomBytes(4);
  return ((((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3]) % 1_000_000_000) + 1;
}

/** A block of seeds for the day (UTC), from the date by FNV-1a. */
function dayBase(): number {
  let h = 0x811c9dc5;
  for (const c of new Date().toISOString().slice(0, 10)) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
  return (h % 1_000_000_000) + 1;
}

export async function converges(server: CloudTestServer, options: SimOptions): Promise<void> {
  const report = await runSimulation(server, options);
  expect(report.problems, describeRun(options, report)).toEqual([]);
  expect(report.counts.writes).toBeGreaterThan(0);
}
