/*
 * Checks which storage notices checkBrowserStorage gives for a stubbed navigator.storage, and how
 * often it asks the browser. Each test sets the stub, opens a Ledger on a memory backend under a
 * chosen kind and then runs the check.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  checkBrowserStorage,
  closeLedger,
  memoryBackend,
  nearlyFullText,
  openLedger,
  PERSIST_REFUSED_TEXT,
  resetStorageHealth,
  saveNow,
  storageNotices,
} from '.';

function stubStorage(s: { persisted: boolean; grants: boolean; usage: number; quota: number }) {
  const storage = {
    persisted: vi.fn(async () => s.persisted),
    persist: vi.fn(async () => s.grants),
    estimate: vi.fn(async () => ({ usage: s.usage, quota: s.quota })),
  };
  vi.stubGlobal('navigator', { storage });
  return storage;
}

async function openAs(kind: string) {
  // Only the kind differs from a plain memory backend, and the kind is what checkBrowserStorage
  // looks at.
  await openLedger({ backend: { ...memoryBackend(), kind } });
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The notices and the browser's answer are module state; without this the next test would reuse
  // the first answer.
  resetStorageHealth();
  closeLedger();
});

const GB = 1024 ** 3;

describe('the browser keeping the Ledger’s storage', () => {
  // The fourth case uses 9.5 of 10 GB, a share of 0.95 against the bound of 0.9, and its text
  // reports 512 MB free.
  it.each([
    ['already persistent, plenty of room', { persisted: true, grants: false, usage: 1 * GB, quota: 10 * GB }, []],
    ['persistence granted now', { persisted: false, grants: true, usage: 1 * GB, quota: 10 * GB }, []],
    ['persistence refused', { persisted: false, grants: false, usage: 1 * GB, quota: 10 * GB }, [PERSIST_REFUSED_TEXT]],
    ['nine tenths of the quota used', { persisted: true, grants: true, usage: 9.5 * GB, quota: 10 * GB }, [nearlyFullText(0.5 * GB)]],
    ['refused and nearly full', { persisted: false, grants: false, usage: 990 * 1048576, quota: 1000 * 1048576 }, [PERSIST_REFUSED_TEXT, nearlyFullText(10 * 1048576)]],
  ])('%s', async (_case, s, expected) => {
    stubStorage(s);
    await openAs('web');
    await expect(checkBrowserStorage()).resolves.toEqual(expected);
    expect(storageNotices()).toEqual(expected);
  });

  it('asks for persistence once per run, and never at a save', async () => {
    const storage = stubStorage({ persisted: false, grants: false, usage: 0, quota: 10 * GB });
    await openAs('web');
    await saveNow();
    expect(storage.persist).not.toHaveBeenCalled();
    await checkBrowserStorage();
    await checkBrowserStorage();
    expect(storage.persist).toHaveBeenCalledTimes(1);
    // The answer on persistence is kept, but the free space is measured again at each check.
    expect(storage.estimate).toHaveBeenCalledTimes(2);
  });

  it('says nothing outside the web backend', async () => {
    // On the web backend these values would give both notices, so an empty list shows that the
    // kind decides.
    const storage = stubStorage({ persisted: false, grants: false, usage: 10 * GB, quota: 10 * GB });
    await openAs('android');
    await expect(checkBrowserStorage()).resolves.toEqual([]);
    expect(storage.persist).not.toHaveBeenCalled();
  });
});
