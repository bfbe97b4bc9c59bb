/*
 * Runs the random device simulation over a range of seeds against one real server and logs the
 * seeds that ended with problems. The three devices are started once and shared by the runs, which
 * follow one another. Problems are logged rather than asserted, so a seed with problems does not
 * fail the test by itself.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { startRealServer, type RealServer } from '../testServer';
import { SimDevice, describeRun, runSimulation } from './driver';

let server: RealServer;
const pool: SimDevice[] = [];
beforeAll(async () => {
  server = await startRealServer();
  for (let i = 0; i < 3; i++) pool.push(new SimDevice());
  await Promise.all(pool.map((d, index) => d.send({ type: 'init', url: server.url, index })));
}, 60_000);
afterAll(async () => { for (const d of pool) d.close(); await server.close(); });

it('explore', async () => {
  const from = Number(process.env.FROM ?? 1), to = Number(process.env.TO ?? 50), steps = Number(process.env.STEPS ?? 60);
  const total = { writes: 0, refused: 0, inFlight: 0, rounds: 0, stale: 0 };
  const failed: number[] = [];
  for (let seed = from; seed <= to; seed++) {
    // Even seeds use two devices and odd ones three, which is as many as the pool holds.
    const devices = 2 + (seed % 2);
    const report = await runSimulation(server, pool, { seed, steps, devices });
    for (const k of Object.keys(total) as (keyof typeof total)[]) total[k] += report.counts[k];
    if (report.problems.length) { failed.push(seed); if (failed.length <= 2) console.log(describeRun({ seed, steps, devices }, report)); }
  }
  console.log('FAILED', JSON.stringify(failed), JSON.stringify(total));
}, 600_000);
