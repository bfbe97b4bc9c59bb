/*
 * Drives CartonSplitter and packRisk against a fresh test ledger, with the online check replaced
 * by a table of prepared replies. Each test scans texts through a splitter and then compares the
 * last toast, the splitter's fields and the ledger rows. The toasts, replies and asked codes are
 * shared variables that beforeEach resets, so the tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getProduct, listStockMoves } from '../catalog';
import { QlypError } from '../cloud';
import { addProduct, addUnitCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { CartonSplitter, getUnitCode, packRisk, type VerifyReply } from '.';

const CARTON = 'https://trace.tobacco.gov.cn/c/CARTON-0001';
/**
 * Pads the number to four digits: pack(7) ends in PACK-0007, giving each n its own code.
 */
const pack = (n: number) => `https://trace.tobacco.gov.cn/p/PACK-${String(n).padStart(4, '0')}`;

let productId: number;
let toasts: Array<[string, string]>;
let replies: Map<string, VerifyReply | Error>;
/**
 * The codes that reached the check, in order; this is how a test proves that a refusal happened
 * locally.
 */
let asked: string[];

function splitter(): CartonSplitter {
  return new CartonSplitter({
    notify: (text, tone) => toasts.push([text, tone]),
    verify: async (code) => {
      asked.push(code);
      // A code without an entry counts as a clean pass, so tests only list the exceptions. An
      // Error in the table is thrown instead, after the code has been recorded.
      const reply = replies.get(code) ?? { resultType: 'pass', scanCount: 0 };
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });
}
const lastToast = () => toasts[toasts.length - 1];

beforeEach(async () => {
  // The ledger must be open before the fixtures below write the product and the carton code into
  // it.
  await openTestLedger();
  toasts = [];
  replies = new Map();
  asked = [];
  productId = addProduct({ name: '利群(新版)', packsPerCarton: 10, stockCartons: 2, stockPacks: 1 });
  addUnitCode({ code: CARTON, productId, productName: '利群(新版)', purchaseNo: 'JH001' });
});
afterEach(closeTestLedger);

describe('the quick split dialog', () => {
  it('takes the carton, then ten checked pack codes, and splits only when all are scanned', async () => {
    const s = splitter();
    s.open();
    // The spaces around the code are deliberate: the carton is registered without them, so it is
    // only found if scan normalises first.
    expect(await s.scan(`  ${CARTON} `)).toBe(true);
    expect(lastToast()).toEqual(['已识别：利群(新版)，请依次扫描 10 个盒码', 'ok']);
    for (let i = 1; i <= 9; i++) expect(await s.scan(pack(i))).toBe(true);
    expect(lastToast()).toEqual(['已扫 9/10 盒', 'ok']);
    expect(s.full).toBe(false);
    // With 9 of 10 packs finish gives nothing, and the carton's status of 1 shows that no split
    // was written.
    expect(s.finish()).toBeUndefined();
    expect(lastToast()).toEqual(['必须扫满 10 盒才能完成拆条', 'warn']);
    expect(getUnitCode(CARTON)?.status).toBe(1);

    await s.scan(pack(10));
    expect(s.full).toBe(true);
    expect(s.finish()).toMatchObject({ code: CARTON, registered: 10, remaining: 0 });
    expect(lastToast()).toEqual(['拆条完成：利群(新版)，整条 -1，包 +10', 'ok']);
    // The stock starts at 2 cartons and 1 pack: one carton opened leaves 1, and its ten packs make
    // 1 + 10 = 11. The pack codes also take over the carton's purchase number.
    expect(getProduct(productId)).toMatchObject({ stockCartons: 1, stockPacks: 11 });
    expect(getUnitCode(pack(7))).toMatchObject({ parentCode: CARTON, purchaseNo: 'JH001' });
  });

  it.each<[string, () => void, string]>([
    ['an unregistered carton', () => {}, '条码未登记入库，不能拆条'],
    ['a pack code', () => addUnitCode({ code: 'X', productId, unitType: 'pack' }), '请先扫描整条上的二维码'],
    ['an opened carton', () => addUnitCode({ code: 'X', productId, status: 4 }), '该条已经拆过，请到「已拆条待登记」中补齐'],
    ['a sold carton', () => addUnitCode({ code: 'X', productId, status: 2 }), '该条当前不在库，不能拆条'],
  ])('refuses %s as the carton', async (_label, setUp, message) => {
    // Runs before the scan, as takeCarton reads the unit's type and status from the ledger at that
    // moment.
    setUp();
    const s = splitter();
    expect(await s.scan('X')).toBe(false);
    expect(lastToast()).toEqual([message, 'error']);
    expect(s.carton).toBeNull();
  });

  it('refuses pack codes it must not check again, and checks each new one once', async () => {
    addUnitCode({ code: pack(99), productId, unitType: 'pack' });
    const s = splitter();
    await s.scan(CARTON);
    await s.scan(pack(1));
    for (const [code, message] of [
      [pack(1), '该盒码已经扫过'],
      [CARTON, '盒码不能与条码相同'],
      [pack(99), '该盒码已登记，不能重复拆条'],
    ]) {
      // These refusals come before the splitter turns busy and calls the check, hence the single
      // asked code below.
      expect(await s.scan(code)).toBe(false);
      expect(lastToast()).toEqual([message, 'error']);
    }
    expect(asked).toEqual([pack(1)]);
    // Pack 1 is already in, so nine more fill the ten slots and pack 11 meets the limit.
    for (let i = 2; i <= 10; i++) await s.scan(pack(i));
    expect(await s.scan(pack(11))).toBe(false);
    expect(lastToast()).toEqual(['一条只有 10 盒，已经扫满', 'error']);
  });

  it('refuses red and yellow pack codes with the risk of the batch; scanning goes on; abandoning writes nothing', async () => {
    // Only two of the three recent scans carry a time, so the larger of 0 and 2 counts and the
    // code is red with "2 次".
    replies.set(pack(2), { scanCount: 0, recentScans: [{ at: '2025-05-01 10:00' }, { at: '2025-05-02 10:00' }, { place: 'x' }] });
    replies.set(pack(3), { scanCount: 1 });
    const s = splitter();
    await s.scan(CARTON);
    expect(await s.scan(pack(2))).toBe(false);
    expect(lastToast()).toEqual(['报警：该盒码已扫过 2 次，本批卷烟可能存在问题，建议放弃本批', 'warn']);
    expect(s.risk).toMatch(/^本批卷烟存在风险：检测到红码（已被扫过 2 次），整批货源可能存在问题。建议立即停止拆条/);
    expect(await s.scan(pack(3))).toBe(false);
    expect(lastToast()).toEqual(['该盒码已被扫过 1 次，本批卷烟可能存在问题，建议放弃本批', 'warn']);
    // A later refused code overwrites the risk text, so the yellow wording has replaced the red
    // one.
    expect(s.risk).toContain('检测到黄码（已被扫过 1 次）');
    expect(await s.scan(pack(4))).toBe(true);
    expect(s.packs).toEqual([pack(4)]);

    s.abandon();
    expect(lastToast()).toEqual(['已放弃本批拆条，未产生任何库存变更', 'ok']);
    expect([s.carton, s.packs, s.risk]).toEqual([null, [], '']);
    // The carton unchanged, the accepted pack unregistered and no stock moves: scanned packs live
    // only in the splitter until finish.
    expect(getUnitCode(CARTON)?.status).toBe(1);
    expect(getUnitCode(pack(4))).toBeUndefined();
    expect(listStockMoves()).toEqual([]);
  });

  it.each<[string, VerifyReply, 'red' | 'yellow' | null, string]>([
    ['a clean code', { resultType: 'pass', scanCount: 0 }, null, ''],
    ['a fake never scanned: no "0 times"', { resultType: 'fake', scanCount: 0 }, 'red', '报警：该盒码鉴真未通过，本批卷烟可能存在问题，建议放弃本批'],
    ['a warning never scanned', { resultType: 'warning' }, 'yellow', '该盒码鉴真提示疑似假冒，本批卷烟可能存在问题，建议放弃本批'],
    ['three scans as text', { scanCount: '3' }, 'red', '报警：该盒码已扫过 3 次，本批卷烟可能存在问题，建议放弃本批'],
  ])('reads %s', (_label, reply, colour, toast) => {
    // The text '3' is converted to a number and reads as three scans. A fake with 0 scans takes
    // the wording about the failed check instead of a count.
    const risk = packRisk(reply);
    expect(risk?.toast ?? '').toBe(toast);
    if (colour) expect(risk?.risk).toContain(colour === 'red' ? '红码' : '黄码');
  });

  it('shows the service client\'s text for a failed check, ignores texts while busy and replies after reopening', async () => {
    replies.set(pack(1), new QlypError('daily_limit'));
    const s = splitter();
    await s.scan(CARTON);
    expect(await s.scan(pack(1))).toBe(false);
    expect(lastToast()).toEqual(['今日鉴真次数已达上限（2000 次），请明天再试', 'error']);
    // The splitter is released after a failed check too; otherwise it would ignore every later
    // scan.
    expect(s.busy).toBe(false);

    // Receives the promise's resolve function, so the test itself decides when the check answers.
    let answer: (r: VerifyReply) => void = () => {};
    const slow = new CartonSplitter({ notify: (t, tone) => toasts.push([t, tone]), verify: () => new Promise((r) => (answer = r)) });
    await slow.scan(CARTON);
    const first = slow.scan(pack(5));
    // True without awaiting `first`, because an async method runs synchronously up to its first
    // await, and busy is set before that.
    expect(slow.busy).toBe(true);
    expect(await slow.scan(pack(6))).toBe(false);
    // Reopening raises the generation while the check is still pending, so the clean answer that
    // follows belongs to an older one: the scan gives false and no pack is added.
    slow.open();
    answer({ scanCount: 0 });
    expect(await first).toBe(false);
    expect(slow.packs).toEqual([]);
  });
});
