// Several devices of one account converge on the real server, whatever the order of their changes,
// their time off line and their syncing. Seeds that once failed stay here as named cases; every run
// adds fresh random ones (see seeds.ts).
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startCloudServer, type CloudTestServer } from '../testServer';
import type { SimOptions } from './driver';
import { converges, randomSeeds } from './seeds';

let server: CloudTestServer;

beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(() => server.close());

describe('devices of one account converge', () => {
  it.each([1, 2, 3])('seed %i: three devices, 60 steps', (seed) => converges(server, { seed, steps: 60, devices: 3 }), 30_000);

  it.each<[string, SimOptions]>([
    // Another device gave a product a fresh code for a clash and pushed the whole row over the maker's
    // sale from it, made off line: the stock change was lost.
    ['a clash settled by a device that did not make the row', { seed: 27, steps: 60, devices: 3 }],
    // One product of a code clash was deleted before the other's maker met the clash: a device kept
    // the derived code the cloud never got.
    ['a clash whose partner is deleted before the maker sees it', { seed: 98, steps: 60, devices: 2 }],
    // A row changed while the device's own pushed version of it came back in a pull.
    ['a change made while its own echo is pulled', { seed: 22, steps: 60, devices: 2 }],
    // A row deleted here and changed on another device; the pull brings it back, the deletion stays queued.
    ['a deletion queued for a row the pull brings back', { seed: 15, steps: 60, devices: 3 }],
  ])('%s', (_name, options) => converges(server, options), 30_000);

  it.each(randomSeeds(0))('random seed %i: three tills of a shop', (seed) =>
    converges(server, { seed, steps: 80, devices: 3, shop: true }), 30_000);
});
