/*
 * Tests how the store delays, merges, retries and abandons saves, and how it opens damaged images
 * and makes a fresh Ledger. The saving tests use a backend that holds each save until finishOne
 * lets it go, with fake timers to step through the delays. The damaged-image tests use a memory
 * backend and real timers.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import {
  openLedger,
  closeLedger,
  requestSave,
  saveNow,
  freshLedger,
  onLedgerFlush,
  currentLedger,
  readSettings,
  settingsDefaults,
  outboxCount,
  writeSetting,
  diagnosticEntries,
  clearDiagnostics,
  ledgerDamage,
  memoryBackend,
  setClock,
  SAVE_RETRY_MS,
  SAVE_TIME_LIMIT_MS,
  type StorageBackend,
} from '.';
import { damagedImage } from '../test/damagedImage';

/** A backend whose saves wait until the test lets them finish. */
function gatedBackend() {
  const saved: Uint8Array[] = [];
  // One finisher per save under way, oldest first. finishOne removes it, so started() counts saves
  // still held, while calls() counts all that ever began.
  const pending: Array<() => void> = [];
  const signals: AbortSignal[] = [];
  let calls = 0;
  let failNext = false;
  const backend: StorageBackend = {
    kind: 'test',
    load: async () => null,
    save: (image, options) =>
      new Promise<void>((resolve, reject) => {
        calls += 1;
        if (options?.signal) signals.push(options.signal);
        // Read when the save starts and cleared at once, so failNextSave must be called before
        // that start and affects one save only.
        const fail = failNext;
        failNext = false;
        // The image counts as saved only when the test finishes the save; a failed one adds
        // nothing to saved.
        pending.push(() => (fail ? reject(new Error('disk full')) : (saved.push(image), resolve())));
      }),
  };
  return {
    backend,
    saved,
    signals,
    calls: () => calls,
    started: () => pending.length,
    finishOne: async () => {
      pending.shift()?.();
      // Advancing by 0 ms lets the promise callbacks run, so the store has seen the result before
      // the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    failNextSave: () => {
      failNext = true;
    },
  };
}

let flushes = 0;
let stop: () => void = () => {};

beforeEach(() => {
  flushes = 0;
  stop = onLedgerFlush(() => flushes++);
  clearDiagnostics();
  vi.useFakeTimers();
});

afterEach(() => {
  stop();
  closeLedger();
  vi.useRealTimers();
});

async function open(g: ReturnType<typeof gatedBackend>) {
  const opening = openLedger({ backend: g.backend });
  // First start writes the new image at once.
  await vi.waitFor(() => expect(g.started()).toBe(1));
  // The held save is let go before opening is awaited, because nothing else would finish it.
  await g.finishOne();
  await opening;
  // Tests count flushes from here, but saved and calls still include the opening save.
  flushes = 0;
}

describe('saving', () => {
  it('ten quick requests give one save, 450 ms after the last', async () => {
    const g = gatedBackend();
    await open(g);
    // Requests fall at 10, 20 and so on to 100 ms, and each restarts the delay. The save is
    // therefore due at 550 ms, not at 460 ms as the first request alone would have it.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(10);
      requestSave();
    }
    await vi.advanceTimersByTimeAsync(449);
    expect(g.started()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.started()).toBe(1);
    await g.finishOne();
    expect(g.saved.length).toBe(2);
    expect(flushes).toBe(1);
  });

  it('requests and saveNow during a running save fold into one later save with the newest image', async () => {
    const g = gatedBackend();
    await open(g);
    void saveNow();
    expect(g.started()).toBe(1);
    writeSetting('shopPhone', '1');
    requestSave();
    await expect(saveNow()).resolves.toBeUndefined(); // returns at once
    writeSetting('shopPhone', '2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.started()).toBe(1); // nothing starts beside the running save
    await g.finishOne();
    // The 450 ms count from the end of the running save, not from the requests, which are already
    // over 1000 ms old.
    await vi.advanceTimersByTimeAsync(449);
    expect(g.started()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.started()).toBe(1);
    await g.finishOne();
    await vi.advanceTimersByTimeAsync(2000);
    expect(g.started()).toBe(0);
    // The opening save, the one that was running, and one for all the requests made meanwhile.
    expect(g.saved.length).toBe(3);
    expect(flushes).toBe(2);
  });

  it('a failed save is logged, still flushes once, and the next request tries again', async () => {
    const g = gatedBackend();
    await open(g);
    g.failNextSave();
    void saveNow();
    await g.finishOne();
    expect(flushes).toBe(1);
    expect(diagnosticEntries().map((e) => e.text)).toEqual(['保存数据失败']);
    requestSave();
    await vi.advanceTimersByTimeAsync(450);
    await g.finishOne();
    // The opening save and the one after the failure.
    expect(g.saved.length).toBe(2);
    expect(flushes).toBe(2);
  });

  it('gives up on a save that never settles: logged as failed, and the next request saves again', async () => {
    const g = gatedBackend();
    await open(g);
    void saveNow(); // this one hangs for good
    requestSave();
    await vi.advanceTimersByTimeAsync(SAVE_TIME_LIMIT_MS - 1);
    expect(flushes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(diagnosticEntries().map((e) => e.text)).toEqual(['保存数据失败']);
    // Index 0 is the opening save's signal, so index 1 belongs to the hung save.
    expect(g.signals[1].aborted).toBe(true); // the backend is told to write nothing more
    expect(flushes).toBe(1);
    // The request made during the hung save runs 450 ms later, beside the abandoned one.
    await vi.advanceTimersByTimeAsync(450);
    expect(g.calls()).toBe(3);
    // Finishers leave in order, so this call releases the hung save and the next one the live
    // save. This backend ignores the abort signal and still records the late image, hence 3 saved,
    // but the flush count stays at 2.
    g.finishOne(); // the hung one, late: changes nothing
    await g.finishOne();
    expect(flushes).toBe(2);
    expect(g.saved.length).toBe(3);
  });

  it('a failed save tries once more by itself after a short delay, then waits for the next request', async () => {
    const g = gatedBackend();
    await open(g);
    g.failNextSave();
    void saveNow();
    await g.finishOne();
    // Set before the retry timer fires, so that the retry is the save that fails.
    g.failNextSave();
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_MS - 1);
    expect(g.calls()).toBe(2); // the opening save and the failed one
    await vi.advanceTimersByTimeAsync(1);
    expect(g.calls()).toBe(3);
    await g.finishOne(); // the retry fails too
    // Ten more delays pass without a fourth call: a failed retry does not schedule another.
    await vi.advanceTimersByTimeAsync(10 * SAVE_RETRY_MS);
    expect(g.calls()).toBe(3);
    expect(diagnosticEntries().filter((e) => e.text === '保存数据失败')).toHaveLength(2);
    requestSave();
    await vi.advanceTimersByTimeAsync(450);
    await g.finishOne();
    expect(g.calls()).toBe(4);
    expect(g.saved.length).toBe(2);
  });

  it('a retry that succeeds ends the failure; a request before the retry replaces it', async () => {
    const g = gatedBackend();
    await open(g);
    g.failNextSave();
    void saveNow();
    await g.finishOne();
    requestSave();
    await vi.advanceTimersByTimeAsync(450);
    // The third call comes from the request, and the count stays at 3 afterwards, so the pending
    // retry was dropped.
    expect(g.calls()).toBe(3);
    await g.finishOne();
    await vi.advanceTimersByTimeAsync(10 * SAVE_RETRY_MS);
    expect(g.calls()).toBe(3);
  });

  it('does nothing before the Ledger is open', async () => {
    await saveNow();
    expect(flushes).toBe(0);
  });
});

describe('a damaged stored image', () => {
  beforeEach(() => {
    // The outer hook has already turned on fake timers. These tests await opening and saving
    // directly, with nobody advancing a clock.
    vi.useRealTimers();
    // Months count from 0, so 2 is March and the file name below reads 20260305-140709.
    setClock(new Date(2026, 2, 5, 14, 7, 9));
  });
  afterEach(() => setClock());

  it('is kept aside under a name with the time, never saved over, and the Ledger opens empty', async () => {
    const { bad } = await damagedImage();
    const backend = memoryBackend(bad);
    await openLedger({ backend });
    expect(diagnosticEntries().map((e) => e.text)).toEqual(['数据库文件读取失败，已创建新库']);
    expect(currentLedger().scalar('SELECT count(*) FROM products')).toBe(0);
    expect(readSettings()).toEqual(settingsDefaults);
    const name = 'ledger-damaged-20260305-140709.sqlite';
    expect(ledgerDamage()).toMatchObject({ keptAs: name });
    // Compares the bytes; a missing image counts as different.
    const same = (a: Uint8Array | null | undefined) => !!a && Buffer.from(a).equals(bad);
    expect(same(backend.aside.get(name))).toBe(true);
    // Kept aside, the damaged image is replaced at once, so the next start does not find it again.
    expect(backend.saves).toBe(1);
    expect(same(backend.image)).toBe(false);
    writeSetting('shopName', '新店');
    await saveNow();
    expect(same(backend.aside.get(name))).toBe(true);
  });

  it('a whole image opens with its rows and reports no damage', async () => {
    const { good } = await damagedImage();
    await openLedger({ backend: memoryBackend(good) });
    expect(currentLedger().scalar('SELECT count(*) FROM products')).toBe(400);
    expect(ledgerDamage()).toBeNull();
    expect(diagnosticEntries()).toEqual([]);
  });

  it('still opens empty when keeping the image aside fails, and says so in the log', async () => {
    const { bad } = await damagedImage();
    const backend = memoryBackend(bad);
    backend.keepAside = async () => {
      throw new Error('quota');
    };
    await openLedger({ backend });
    expect(ledgerDamage()).toMatchObject({ keptAs: null });
    expect(backend.saves).toBe(0); // the only copy stays until something asks for a save
    expect(diagnosticEntries().map((e) => e.text)).toEqual(['数据库文件读取失败，已创建新库', '损坏的数据库文件未能另存']);
  });
});

describe('fresh Ledger', () => {
  it('replaces the open Ledger by an empty seeded one with an empty outbox, and saves it', async () => {
    const g = gatedBackend();
    await open(g);
    // Name and the two times are enough, as the other NOT NULL columns have defaults.
    currentLedger().run("INSERT INTO products(name, created_at, updated_at) VALUES ('A', 'x', 'x')");
    writeSetting('shopName', '别家');
    const making = freshLedger();
    // freshLedger saves through the same gated backend, so its save must be released before making
    // is awaited.
    await vi.waitFor(() => expect(g.started()).toBe(1));
    await g.finishOne();
    await making;
    expect(currentLedger().scalar('SELECT count(*) FROM products')).toBe(0);
    expect(readSettings()).toEqual(settingsDefaults);
    expect(outboxCount()).toBe(0);
  });

  it('fails before the engine is ready', async () => {
    // A newly loaded store module has no engine yet, whatever the earlier tests have opened.
    vi.resetModules();
    const fresh = await import('./store');
    await expect(fresh.freshLedger()).rejects.toThrow('数据库引擎未就绪');
  });
});
