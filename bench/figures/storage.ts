// What checking the image at open costs on the busy year: quick_check (used) against integrity_check.
import { benchEngine } from '../dataset';
import { LedgerDb } from '../../src/ledger';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timed(fn: () => void, runs: number): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function figures(image: Uint8Array, runs: number) {
  const engine = await benchEngine();
  const db = new LedgerDb(engine, image);
  const quick = timed(() => db.all('PRAGMA quick_check'), runs);
  const full = timed(() => db.all('PRAGMA integrity_check'), Math.min(runs, 3));
  const openOnly = timed(() => new LedgerDb(engine, image).close(), runs);
  db.close();
  return [
    { name: '打开时 PRAGMA quick_check（采用）', value: quick, unit: 'ms', note: `仅反序列化 ${openOnly.toFixed(1)} ms` },
    { name: '对照 PRAGMA integrity_check', value: full, unit: 'ms', note: `约 quick_check 的 ${(full / quick).toFixed(1)} 倍` },
  ];
}
