// The change stream: a device told that the cloud's revision rose pulls at once; a dropped stream is
// opened again after a growing pause. The stream itself is a stand-in the test drives.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveMember } from '../customers';
import { deviceIdBase, setRandomSource } from '../ledger';
import { TestDevice } from '../test/cloudDevice';
import { startCloudServer, type CloudTestServer } from '../test/testServer';
import { platformFetch } from './backend';
import { eventStreamParser, fetchChangeStream, type ChangeStreamFactory, type ChangeStreamHandlers } from './sync/changes';

/**
 * One server serves the whole file. Tests stay apart by signing in with a new account each.
 */
let server: CloudTestServer;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startCloudServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its devices, so each is closed once, and
  // before the server shuts down.
  for (const device of devices.splice(0)) device.close();
});

/**
 * What the engine passed when it opened a stream. The test plays the server through `handlers`,
 * and `closed` shows whether the engine let the stream go.
 */
interface Opened {
  url: string;
  headers: Record<string, string>;
  handlers: ChangeStreamHandlers;
  closed: boolean;
}

function fakeStreams(): { opened: Opened[]; factory: ChangeStreamFactory } {
  const opened: Opened[] = [];
  return {
    opened,
    // Streams are kept in opening order, so `opened.length` tells how often the engine connected.
    // Closing only sets the flag and doesn't call `handlers.closed`, which the test does itself to
    // imitate a drop.
    factory: (url, headers, handlers) => {
      const stream: Opened = { url, headers, handlers, closed: false };
      opened.push(stream);
      return { close: () => void (stream.closed = true) };
    },
  };
}

describe('the change stream', () => {
  it('pulls when told of a newer revision, opens again after a growing pause, closes off line and at sign-out', async () => {
    const { opened, factory } = fakeStreams();
    const device = await TestDevice.open(server, { changes: factory });
    devices.push(device);
    const { phone, password } = await server.newAccount();
    await device.signIn(phone, password);
    await device.engine.syncCycle();
    const other = await server.otherDevice(phone, password);
    // Faked only after sign-in and the first cycle, which run on real timers. `Date` isn't in the
    // list and keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setRandomSource((bytes) => bytes.fill(0)); // the shortest pause of each range: half of it

    device.engine.startSyncListeners();
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toBe(`${server.url}/api/data/events`);
    expect(opened[0].headers['x-session-token']).toBe(device.engine.signedInAccount()?.token);

    const rev = device.engine.storedRev();
    device.requests.length = 0;
    // The revision the device already holds must cause no request. Advancing by 0 ms lets work
    // that is already due run before the check.
    opened[0].handlers.revision(rev);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.requests).toEqual([]);
    // The row's id lies in device 9's range, away from ids made on this device. The server's
    // revision then stands one higher, which the stream announces next.
    await other.op(rev, [{ table: 'members', rows: [{ id: deviceIdBase(9) + 1, name: '老王', created_at: '2026-03-02 09:00:00' }] }]);
    opened[0].handlers.revision(rev + 1);
    await vi.waitFor(() => expect(device.db.scalar('SELECT count(*) FROM members')).toBe(1));
    expect(device.bumps).toBeGreaterThan(0);

    // A save pushes sooner while the stream speaks.
    device.run(() => saveMember({ name: '小李' }));
    // Cleared so that the push found below can only come from this save, not from the earlier
    // pull.
    device.requests.length = 0;
    device.save();
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(device.requests.map((r) => r.path)).toContain('/api/data/op'));

    // With the random bytes at zero the first pause is 500 ms: nothing opens at 499, and the next
    // millisecond opens the second stream. That one fails without having announced a revision, so
    // the pause doubles to 1000 ms.
    opened[0].handlers.closed(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    opened[1].handlers.closed(502);
    await vi.advanceTimersByTimeAsync(999);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(3);

    // Going off line closes the open stream, and coming back opens the fourth at once, with no
    // timer advanced in between.
    device.net.set(false);
    expect(opened[2].closed).toBe(true);
    device.net.set(true);
    expect(opened).toHaveLength(4);
    await device.engine.signOut();
    expect(opened[3].closed).toBe(true);
    // Two minutes is far beyond the pauses seen above, so a reopening still scheduled after
    // sign-out would show up as a fifth stream.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened).toHaveLength(4);
  });

  // Each case lists the chunks as they arrive and the revisions expected. In the first, the JSON
  // breaks off after `"rev":`, so the parser has to hold the unfinished line until the next chunk.
  // In the last, unreadable JSON and a negative revision are both passed over without an error.
  it.each<[string, string[], number[]]>([
    ['events split over chunks', ['event: rev\ndata: {"rev":', '5}\n\n'], [5]],
    ['heartbeats and other events pass', [': keep-alive\n\nevent: other\ndata: {"rev":9}\n\nevent: rev\ndata: {"rev":7}\n\n'], [7]],
    ['line ends of any kind', ['event: rev\r\ndata: {"rev":3}\r\n\r\n'], [3]],
    ['data it cannot read', ['event: rev\ndata: nope\n\nevent: rev\ndata: {"rev":-1}\n\n'], []],
  ])('reads %s', (_case, chunks, revs) => {
    const seen: number[] = [];
    const parse = eventStreamParser((rev) => void seen.push(rev));
    for (const chunk of chunks) parse(chunk);
    expect(seen).toEqual(revs);
  });
});

describe('the change stream over the wire', () => {
  it('a device listening on the real server pulls another device’s change as it is pushed', async () => {
    const address = await server.listen();
    const { phone, password } = await server.newAccount();
    // This device uses the real address and the platform's fetch, while the writing one keeps the
    // test device's defaults. Both reach the same server, so a push from one can be announced to
    // the other.
    const listening = await TestDevice.open(server, { baseUrl: address, fetch: platformFetch, changes: fetchChangeStream(platformFetch) });
    const writing = await TestDevice.open(server);
    devices.push(listening, writing);
    for (const device of [listening, writing]) {
      await device.signIn(phone, password);
      await device.engine.syncCycle();
    }
    listening.engine.startSyncListeners();
    // The write waits until the stream is live, so the change arrives while the device is
    // listening.
    await vi.waitFor(() => expect(listening.engine.changes.live).toBe(true));
    writing.run(() => saveMember({ name: '老王' }));
    // Pushed directly, so the test needn't wait for the delay that follows a save.
    await writing.engine.pushOutbox();
    await vi.waitFor(() => expect(listening.db.scalar('SELECT count(*) FROM members')).toBe(1), { timeout: 5000 });
    listening.engine.stop();
  });
});
