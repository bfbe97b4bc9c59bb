import { afterEach, describe, expect, it } from 'vitest';
import { openTestLedger, closeTestLedger } from '../test/ledger';
import { nextDocumentNo, setClock, setDeviceNo, type LedgerDb } from '.';

afterEach(() => {
  setClock();
  closeTestLedger();
});

const post = (db: LedgerDb, no: string) =>
  db.run("INSERT INTO purchases(no, order_date, created_at) VALUES (?, '2026-12-23', 'x')", [no]);

/** Takes the next number and posts a document under it, as a writer does. */
const postNext = (db: LedgerDb) => {
  const no = nextDocumentNo('JH', 'purchases', 'no', db);
  post(db, no);
  return no;
};

describe('document numbers', () => {
  it('without a device number: the count of the day plus one, three digits at least, a new count after midnight', async () => {
    const { db } = await openTestLedger();
    setClock('2026-12-23T23:59:58');
    expect([postNext(db), postNext(db)]).toEqual(['JH20261223001', 'JH20261223002']);
    // Other days, other prefixes and texts that only contain the head do not count.
    post(db, 'JH20261222001');
    post(db, 'XS20261223001');
    post(db, 'xJH20261223009');
    expect(nextDocumentNo('JH', 'purchases', 'no', db)).toBe('JH20261223003');
    setClock('2026-12-24T00:00:01');
    expect(postNext(db)).toBe('JH20261224001');
    for (let i = 0; i < 998; i++) post(db, `JH20261224x${i}`);
    expect(nextDocumentNo('JH', 'purchases', 'no', db)).toBe('JH202612241000');
  });

  it('two tills of one shop number in blocks of their own, after the highest of their block', async () => {
    setClock('2026-12-23T09:00:00');
    const { db } = await openTestLedger();
    setDeviceNo(2, db);
    expect(postNext(db)).toBe('JH2026122320001');
    // Documents of device 1 and of this Ledger before it had a number arrive by a pull.
    post(db, 'JH2026122310001');
    post(db, 'JH2026122310002');
    post(db, 'JH20261223001');
    expect(postNext(db)).toBe('JH2026122320002');
    // A gap (a row of this device that never reached us) is not filled: the highest counts.
    post(db, 'JH2026122320007');
    expect(postNext(db)).toBe('JH2026122320008');

    setDeviceNo(1, db);
    expect(postNext(db)).toBe('JH2026122310003');
    setClock('2026-12-24T00:00:00');
    expect(postNext(db)).toBe('JH2026122410001');
  });

  it('a full block refuses rather than take another till’s number', async () => {
    setClock('2026-12-23T09:00:00');
    const { db } = await openTestLedger();
    setDeviceNo(3, db);
    post(db, 'JH2026122339999');
    expect(() => nextDocumentNo('JH', 'purchases', 'no', db)).toThrow('今日单据编号已用完，请明天再开单');
    expect(() => nextDocumentNo('JH', 'purchases; DROP TABLE x', 'no', db)).toThrow();
  });
});
