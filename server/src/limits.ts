import type { Db } from './store';

const keepMs = 2 * 24 * 3600 * 1000;

/** Counters of recent attempts per bucket ("login-phone:…", "sms-addr:…"), kept in the database so restarts do not reset them. */
export class AttemptCounter {
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  count(bucket: string, windowMs: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM attempts WHERE bucket = ? AND at > ?')
      .get(bucket, this.now() - windowMs) as { n: number };
    return row.n;
  }

  exceeded(bucket: string, windowMs: number, max: number): boolean {
    return this.count(bucket, windowMs) >= max;
  }

  /**
   * Counts an attempt in every bucket at once, before the check it stands for, so that attempts
   * running side by side see each other; null when a bucket is already at its limit. The caller
   * releases the reservation when the attempt succeeds, so only failures stay counted.
   */
  reserve(limits: { bucket: string; max: number }[], windowMs: number): { release(): void } | null {
    return this.db.transaction(() => {
      if (limits.some(({ bucket, max }) => this.exceeded(bucket, windowMs, max))) return null;
      const t = this.now();
      const insert = this.db.prepare('INSERT INTO attempts (bucket, at) VALUES (?, ?)');
      const ids = limits.map(({ bucket }) => Number(insert.run(bucket, t).lastInsertRowid));
      this.prune(t);
      let held = true;
      return {
        release: () => {
          if (!held) return;
          held = false;
          const remove = this.db.prepare('DELETE FROM attempts WHERE rowid = ?');
          for (const id of ids) remove.run(id);
        },
      };
    })();
  }

  private prune(t: number): void {
    if (t - this.lastPrune <= 3600 * 1000) return;
    this.lastPrune = t;
    this.db.prepare('DELETE FROM attempts WHERE at < ?').run(t - keepMs);
  }
}
