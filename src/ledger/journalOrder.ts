import { DEVICE_ID_SPAN } from './idRange';

/** A stock journal row as far as its order goes. */
export interface JournalEntry {
  id: number;
  type: string;
  createdAt: string;
}

/**
 * One product's journal rows in the order that decides its stock when several tills change it: by
 * time; within one second (times are whole seconds) a till's count comes after the other tills'
 * movements of that second, and a till's own rows keep their order (its ids rise); then by id. A count
 * (`check`) sets the stock, every other row moves it: so the stock is the latest count plus the
 * movements after it, and the sync merges the tills' changes by the same order.
 */
export function sortJournal<T extends JournalEntry>(rows: readonly T[]): T[] {
  // Per till and second: how many of its counts of that second come at or before each row.
  const byTillSecond = new Map<string, T[]>();
  for (const row of rows) {
    const key = `${row.createdAt}\n${Math.floor(row.id / DEVICE_ID_SPAN)}`;
    let list = byTillSecond.get(key);
    if (!list) byTillSecond.set(key, (list = []));
    list.push(row);
  }
  const stage = new Map<T, number>();
  for (const list of byTillSecond.values()) {
    list.sort((a, b) => a.id - b.id);
    let counts = 0;
    for (const row of list) {
      if (row.type === 'check') counts++;
      stage.set(row, counts);
    }
  }
  return [...rows].sort((a, b) => {
    if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
    const s = (stage.get(a) ?? 0) - (stage.get(b) ?? 0);
    return s !== 0 ? s : a.id - b.id;
  });
}
