import type { Store } from './store';

const keepMs = 2 * 24 * 3600 * 1000;
const pruneEveryMs = 3600 * 1000;

export interface Reservation {
  /** Gives the attempts back (once): the attempt succeeded. */
  release(): Promise<void>;
}

/**
 * Counters of recent attempts per bucket ("signin-phone:…", "pay-user:…"), kept in the store so
 * that restarts do not reset them and every server process counts the same attempts.
 */
export class AttemptCounter {
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /**
   * Counts an attempt in every bucket at once, before the check it stands for, so that attempts
   * running side by side (in this process or another) see each other; null when a bucket is
   * already at its limit. The caller releases the reservation when the attempt succeeds, so only
   * failures stay counted.
   */
  async reserve(limits: { bucket: string; max: number }[], windowMs: number): Promise<Reservation | null> {
    const at = this.now();
    const ids = await this.store.tx(async (t) => {
      // The count and the insert of one bucket must not interleave with another request's.
      await t.lock(...limits.map(({ bucket }) => `attempts:${bucket}`));
      for (const { bucket, max } of limits) {
        const counted = await t.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM (SELECT 1 FROM attempts WHERE bucket = ? AND at > ? LIMIT ?) AS recent',
          [bucket, at - windowMs, max],
        );
        if ((counted?.n ?? 0) >= max) return null;
      }
      const made: number[] = [];
      for (const { bucket } of limits) {
        const row = await t.get<{ id: number }>('INSERT INTO attempts (bucket, at) VALUES (?, ?) RETURNING id', [bucket, at]);
        made.push(row!.id);
      }
      return made;
    });
    if (!ids) return null;
    await this.prune(at);
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        await this.store.run(`DELETE FROM attempts WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
      },
    };
  }

  private async prune(at: number): Promise<void> {
    if (at - this.lastPrune <= pruneEveryMs) return;
    this.lastPrune = at;
    await this.store.run('DELETE FROM attempts WHERE at < ?', [at - keepMs]);
  }
}
