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

  record(...buckets: string[]): void {
    const t = this.now();
    const insert = this.db.prepare('INSERT INTO attempts (bucket, at) VALUES (?, ?)');
    for (const b of buckets) insert.run(b, t);
    if (t - this.lastPrune > 3600 * 1000) {
      this.lastPrune = t;
      this.db.prepare('DELETE FROM attempts WHERE at < ?').run(t - keepMs);
    }
  }
}
