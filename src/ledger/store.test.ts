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
  type StorageBackend,
} from '.';

/** A backend whose saves wait until the test lets them finish. */
function gatedBackend() {
  const saved: Uint8Array[] = [];
  const pending: Array<() => void> = [];
  let failNext = false;
  const backend: StorageBackend = {
    kind: 'test',
    load: async () => null,
    save: (image) =>
      new Promise<void>((resolve, reject) => {
        const fail = failNext;
        failNext = false;
        pending.push(() => (fail ? reject(new Error('disk full')) : (saved.push(image), resolve())));
      }),
  };
  return {
    backend,
    saved,
    started: () => pending.length,
    finishOne: async () => {
      pending.shift()?.();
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
  await g.finishOne();
  await opening;
  flushes = 0;
}

describe('saving', () => {
  it('ten quick requests give one save, 450 ms after the last', async () => {
    const g = gatedBackend();
    await open(g);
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
    await vi.advanceTimersByTimeAsync(449);
    expect(g.started()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.started()).toBe(1);
    await g.finishOne();
    await vi.advanceTimersByTimeAsync(2000);
    expect(g.started()).toBe(0);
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
    expect(g.saved.length).toBe(2);
    expect(flushes).toBe(2);
  });

  it('does nothing before the Ledger is open', async () => {
    await saveNow();
    expect(flushes).toBe(0);
  });
});

describe('fresh Ledger', () => {
  it('replaces the open Ledger by an empty seeded one with an empty outbox, and saves it', async () => {
    const g = gatedBackend();
    await open(g);
    currentLedger().run("INSERT INTO products(name, created_at, updated_at) VALUES ('A', 'x', 'x')");
    writeSetting('shopName', '别家');
    const making = freshLedger();
    await vi.waitFor(() => expect(g.started()).toBe(1));
    await g.finishOne();
    await making;
    expect(currentLedger().scalar('SELECT count(*) FROM products')).toBe(0);
    expect(readSettings()).toEqual(settingsDefaults);
    expect(outboxCount()).toBe(0);
  });

  it('fails before the engine is ready', async () => {
    vi.resetModules();
    const fresh = await import('./store');
    await expect(fresh.freshLedger()).rejects.toThrow('数据库引擎未就绪');
  });
});
