// The one source of "now" for the Ledger, the sync engine, token expiry and diagnostics,
// so tests can fix the time (document numbers of the day depend on it).

export type Clock = () => number;

const systemClock: Clock = () => Date.now();
let clock: Clock = systemClock;

/** Milliseconds since the epoch, by the current clock. */
export function now(): number {
  return clock();
}

/** The current moment as a Date. */
export function nowDate(): Date {
  return new Date(clock());
}

/** Fixes the clock: a function, a moment, or nothing to go back to the system's. */
export function setClock(next?: Clock | Date | number | string): void {
  if (next === undefined) clock = systemClock;
  else if (typeof next === 'function') clock = next;
  else {
    const at = new Date(next).getTime();
    if (!Number.isFinite(at)) throw new Error(`时间无效：${String(next)}`);
    clock = () => at;
  }
}
