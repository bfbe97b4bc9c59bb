// Several devices of one account converge on the real server, whatever the order of their changes,
// their time off line and their syncing. Seeds that once failed stay here as named cases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealServer, type RealServer } from '../testServer';
import { SimDevice, describeRun, runSimulation, type SimOptions } from './driver';

let server: RealServer;
const pool: SimDevice[] = [];

beforeAll(async () => {
  server = await startRealServer();
  for (let i = 0; i < 3; i++) pool.push(new SimDevice());
  await Promise.all(pool.map((device, index) => device.send({ type: 'init', url: server.url, index })));
}, 60_000);
afterAll(async () => {
  for (const device of pool) device.close();
  await server.close();
});

async function converges(options: SimOptions): Promise<void> {
  const report = await runSimulation(server, pool, options);
  expect(report.problems, describeRun(options, report)).toEqual([]);
  // The run did exercise the engine: rows written, some while requests were on the way.
  expect(report.counts.writes).toBeGreaterThan(0);
}

describe('devices of one account converge', () => {
  it.each([1, 2, 3])('seed %i: three devices, 60 steps', (seed) => converges({ seed, steps: 60, devices: 3 }), 30_000);
});
