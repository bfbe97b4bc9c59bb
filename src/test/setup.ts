// Before and after every unit test: the program-wide state goes back to what a fresh start has, so no
// test depends on what another left behind (the open Ledger, the clock, the random source, the
// diagnostic log, the application's cloud engine and its local storage).
import { afterEach, beforeEach, vi } from 'vitest';
import { resetAppCloud } from '../cloud';
import { clearDiagnostics, closeLedger, setClock, setRandomSource } from '../ledger';

function resetAll(): void {
  closeLedger();
  setClock();
  setRandomSource();
  clearDiagnostics();
  // A browser-like environment keeps its storage for the whole file.
  const storage = (globalThis as { localStorage?: Partial<Storage> }).localStorage;
  if (typeof storage?.clear === 'function') storage.clear();
  resetAppCloud();
}

beforeEach(resetAll);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetAll();
});
