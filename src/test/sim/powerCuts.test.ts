// The convergence runs with power cuts: now and then a device starts again from the image it last
// saved, and the saves its engine asks for land only now and then. What it had pulled and not saved
// must come again; nothing it had saved may be lost.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startCloudServer, type CloudTestServer } from '../testServer';
import type { SimOptions } from './driver';
import { converges, randomSeeds } from './seeds';

let server: CloudTestServer;

beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(() => server.close());

describe('devices of one account converge through power cuts', () => {
  it.each<[string, SimOptions]>([
    // Pulled rows were applied and their revision stored at once, the rows only with a later save:
    // a device that went down in between never pulled them again.
    ['rows pulled but not saved before a power cut', { seed: 494911815, steps: 60, devices: 3, crashes: true }],
    ['the same with another order of devices', { seed: 494911821, steps: 60, devices: 3, crashes: true }],
    // What a device had sent was remembered only once the reply came: after a lost reply its own push
    // came back in a pull and undid a change made since.
    ['a change undone by its own push whose reply was lost', { seed: 826634182, steps: 60, devices: 2, crashes: true }],
    ['the same after another lost reply', { seed: 826634232, steps: 60, devices: 2, crashes: true }],
    // A till's count came out as the figure the cloud held, so its push stored nothing new, and another
    // till's sales made before the count went up over it unmerged.
    ['a count pushed unchanged while another till sold', { seed: 531559613, steps: 80, devices: 3, crashes: true, shop: true }],
    // A device asked about an op whose reply was lost, was told it had not landed, lost power before
    // saving that, and asked again: its own question had taken the id, and the op counted as landed.
    ['an op asked about again after a power cut', { seed: 833251818, steps: 80, devices: 3, crashes: true, shop: true }],
  ])('%s', (_name, options) => converges(server, options), 30_000);

  it.each(randomSeeds(1))('random seed %i: three tills of a shop', (seed) =>
    converges(server, { seed, steps: 80, devices: 3, shop: true, crashes: true }), 30_000);
});
