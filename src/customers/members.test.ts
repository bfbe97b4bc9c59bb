/*
 * Runs the member functions against a test ledger that is opened before each test and closed after
 * it, with the date fixed so that creation times can be compared as exact text. A test seeds rows
 * through the fixtures, which can set debt, points and spending directly, calls the function under
 * test, then reads the result back through the module's own readers or raw SQL. Amounts are in
 * fen, so a debt of 1250 appears in messages as ¥12.50.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLedger, savePending } from '../ledger';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { addMember, addMemberSale, addRepayment } from '../test/memberFixtures';
import {
  applyMemberSale,
  deleteMember,
  findMemberByPhone,
  getMember,
  isMobilePhone,
  listMembers,
  memberFigures,
  memberPayments,
  memberRecentSales,
  recordRepayment,
  revertMemberSale,
  saveMember,
  totalDebt,
  type Member,
} from '.';

// Faking just Date leaves real timeouts running while the ledger opens. Months count from 0, so
// month 4 is May and stamps read '2025-05-06 09:30:00'.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 4, 6, 9, 30, 0));
  await openTestLedger();
});

// The real clock comes back here, or the fixed date would leak into whatever runs next in the same
// worker.
afterEach(() => {
  closeTestLedger();
  vi.useRealTimers();
});

const names = (list: Member[]) => list.map((m) => m.name);
/**
 * A table name cannot be a bound SQL parameter, so it is spliced into the query; pass literal
 * names from the test and nothing else.
 */
const count = (table: string) => Number(currentLedger().scalar(`SELECT count(*) FROM ${table}`));

/** Every member and repayment row, to show that a refusal changed nothing. */
const snapshot = () => ({
  members: currentLedger().all('SELECT * FROM members ORDER BY id'),
  payments: currentLedger().all('SELECT * FROM member_payments ORDER BY id'),
});

describe('saveMember', () => {
  it('creates a member with zero figures, the default level and the phone trimmed, found by the exact phone', () => {
    // The phone is trimmed before it is stored and the lookup trims its argument too, so stray
    // spaces on either side still lead to the same row.
    const id = saveMember({ name: '陈叔', phone: '  13800001234 ', remark: '只抽软中华' });
    expect(getMember(id)).toEqual({
      id,
      name: '陈叔',
      phone: '13800001234',
      level: '普通客户',
      points: 0,
      debt: 0,
      totalSpent: 0,
      remark: '只抽软中华',
      createdAt: '2025-05-06 09:30:00',
    });
    // The lookup compares with "=", so a ten-digit prefix finds nothing. Blank text returns before
    // the query runs; otherwise it would match a member stored without a phone.
    expect(findMemberByPhone(' 13800001234')?.id).toBe(id);
    expect(findMemberByPhone('1380000123')).toBeUndefined();
    expect(findMemberByPhone('  ')).toBeUndefined();
  });

  it('edits name, phone, level and remark, leaving the figures and the creation time alone', () => {
    // The figures start non-zero on purpose: the UPDATE names just four columns, and zeros here
    // could not show that points, debt and spending survive an edit.
    const id = addMember({ name: '老王', phone: '13900000001', level: '熟客', points: 320, debt: 5000, totalSpent: 32000, createdAt: '2024-01-02 08:00:00' });
    saveMember({ id, name: '王哥', phone: '13900000002', level: '', remark: '' });
    expect(getMember(id)).toMatchObject({
      name: '王哥',
      phone: '13900000002',
      level: '普通客户', // an emptied level is none
      points: 320,
      debt: 5000,
      totalSpent: 32000,
      createdAt: '2024-01-02 08:00:00',
    });
  });

  it('lets any number of members go without a phone, and an edit keep its own phone', () => {
    saveMember({ name: 'A' });
    // Spaces trim to an empty phone, which skips the duplicate check, so A and B can both be
    // stored with ''. C passes the check because the query leaves out the id being edited.
    saveMember({ name: 'B', phone: '   ' });
    const id = saveMember({ name: 'C', phone: '13800000003' });
    expect(() => saveMember({ id, name: 'C 改', phone: '13800000003' })).not.toThrow();
    expect(count('members')).toBe(3);
    expect(listMembers().filter((m) => m.phone === '')).toHaveLength(2);
  });

  // Each case is a function that returns the save to try. The table is built while tests are
  // collected, before beforeEach has opened a ledger, so any row a case needs must wait until the
  // test body runs.
  it.each([
    ['a new member', () => () => saveMember({ name: '新客', phone: ' 13800000009 ' })],
    ['an edit to another member’s phone', () => {
      const id = addMember({ phone: '13800000010' });
      return () => saveMember({ id, name: '改', phone: '13800000009' });
    }],
  ])('refuses %s with a phone already registered, changing nothing', (_case, prepare) => {
    addMember({ name: '先来的', phone: '13800000009' });
    // Preparing comes before the snapshot because the edit case inserts its own member here; taken
    // earlier, the snapshot would differ even when the save is refused.
    const save = prepare();
    const before = snapshot();
    expect(save).toThrow('该手机号已登记为会员，请勿重复添加');
    expect(snapshot()).toEqual(before);
  });

  it('refuses to edit a member that is gone', () => {
    // No phone is given, so the duplicate check is skipped and the missing id is what throws. The
    // count of 0 shows that an edit does not fall back to an insert.
    expect(() => saveMember({ id: 999, name: '无' })).toThrow('会员不存在');
    expect(count('members')).toBe(0);
  });

  it('requests a save', () => {
    // The first check matters: it proves that opening the ledger leaves no save pending, so the
    // later true comes from saveMember.
    expect(savePending()).toBe(false);
    saveMember({ name: '陈叔' });
    expect(savePending()).toBe(true);
  });
});

describe('listMembers', () => {
  it('puts the most debt first, then the newest', () => {
    // Insertion order differs from the expected order. Debts sort as 5000, 1200, 0, 0, and the two
    // zeros fall back to the higher id, so the member added last comes before the first.
    addMember({ name: '无欠款旧' });
    addMember({ name: '欠50', debt: 5000 });
    addMember({ name: '欠12', debt: 1200 });
    addMember({ name: '无欠款新' });
    expect(names(listMembers())).toEqual(['欠50', '欠12', '无欠款新', '无欠款旧']);
  });

  it('finds by part of the name or of the phone, the keyword trimmed, its wildcards taken literally', () => {
    addMember({ name: '陈叔', phone: '13800001234' });
    addMember({ name: '李姐', phone: '13912341111', debt: 100 });
    addMember({ name: '100%老客', phone: '' });
    // Both phones contain 1234, one at the end and one in the middle, and the debt of 100 puts 李姐
    // first. Unescaped, '%' would match all three members and '_' would match any name with a
    // character in it.
    expect(names(listMembers(' 1234 '))).toEqual(['李姐', '陈叔']);
    expect(names(listMembers('陈'))).toEqual(['陈叔']);
    expect(names(listMembers('%'))).toEqual(['100%老客']);
    expect(names(listMembers('_'))).toEqual([]);
    expect(listMembers('   ')).toHaveLength(3);
  });
});

describe('recordRepayment', () => {
  // After the first repayment the debt is 0, so a further 100 fails the check against the debt and
  // the message quotes ¥0.00.
  it('takes exactly the debt once: debt 0, one repayment row, and a second one refused', () => {
    const id = addMember({ debt: 5000 });
    recordRepayment(id, 5000, '门店还款');
    expect(getMember(id)?.debt).toBe(0);
    expect(memberPayments(id)).toEqual([
      { id: expect.any(Number), memberId: id, amount: 5000, note: '门店还款', createdAt: '2025-05-06 09:30:00' },
    ]);
    expect(() => recordRepayment(id, 100)).toThrow('还款金额超过欠款 ¥0.00');
    expect(count('member_payments')).toBe(1);
    // Nothing beyond the repayment: no sale, no stock journal row.
    expect(count('sales') + count('stock_moves')).toBe(0);
  });

  it('lowers the debt by part payments, listing the newest first', () => {
    const id = addMember({ debt: 3000 });
    recordRepayment(id, 1000);
    // Moving the clock a day gives the repayments different stamps, which is what the list sorts
    // by before it looks at ids. The debt goes 3000 - 1000 - 500 = 1500.
    vi.setSystemTime(new Date(2025, 4, 7, 10, 0, 0));
    recordRepayment(id, 500, '门店还款');
    expect(getMember(id)?.debt).toBe(1500);
    expect(memberPayments(id).map((p) => [p.amount, p.note, p.createdAt])).toEqual([
      [500, '门店还款', '2025-05-07 10:00:00'],
      [1000, '', '2025-05-06 09:30:00'],
    ]);
  });

  // The checks run in this order: member, amount, debt. NaN is treated as 0 and so gets the amount
  // message, while 1251 is one fen over the debt. "as const" keeps 'member' a literal type, so the
  // test below can narrow the id to a number.
  it.each([
    ['a member that is gone', 999, 100, '客户不存在'],
    ['an amount of 0', 'member', 0, '还款金额需大于 0'],
    ['a negative amount', 'member', -100, '还款金额需大于 0'],
    ['no number', 'member', Number.NaN, '还款金额需大于 0'],
    ['more than the debt', 'member', 1251, '还款金额超过欠款 ¥12.50'],
  ] as const)('refuses %s and changes nothing', (_case, who, amount, message) => {
    // A real member exists even in the case that uses id 999, so the snapshot would also reveal a
    // change made to the wrong row.
    const member = addMember({ debt: 1250 });
    const before = snapshot();
    expect(() => recordRepayment(who === 'member' ? member : who, amount)).toThrow(message);
    expect(snapshot()).toEqual(before);
  });
});

describe('deleteMember', () => {
  it('refuses a member with debt, naming the debt in yuan', () => {
    // The refusal depends on debt above 0 and comes before any delete, so the row must still be
    // there afterwards.
    const id = addMember({ debt: 1250 });
    expect(() => deleteMember(id)).toThrow('该会员还有挂账 ¥12.50，请先结清后再删除');
    expect(getMember(id)).toBeDefined();
  });

  it('refuses a member that does not exist', () => {
    expect(() => deleteMember(42)).toThrow('会员不存在');
  });

  it('removes a debt-free member with its repayments; its sales keep the member id and name', () => {
    const id = addMember({ name: '陈叔' });
    // The second member, with a repayment of her own, shows that the delete is limited to one
    // member id.
    const other = addMember({ name: '李姐' });
    addRepayment(id);
    addRepayment(other);
    const sale = addMemberSale(id, { total: 2300, memberName: '陈叔' });
    deleteMember(id);
    expect(getMember(id)).toBeUndefined();
    expect(memberPayments(id)).toEqual([]);
    expect(memberPayments(other)).toHaveLength(1);
    // Sales are read with raw SQL because the member row is gone; the name copied onto the sale is
    // what still identifies the buyer.
    expect(currentLedger().get('SELECT member_id, member_name FROM sales WHERE id = ?', [sale])).toEqual({ member_id: id, member_name: '陈叔' });
  });
});

describe('member figures', () => {
  it('lists the member’s sales newest first, void ones included, up to the limit', () => {
    const id = addMember();
    const first = addMemberSale(id, { total: 2300, payment: 'cash' });
    const voided = addMemberSale(id, { total: 4600, payment: 'credit', status: 0 });
    const last = addMemberSale(id, { total: 7000, payment: 'wechat' });
    // A sale without a member must stay out of the list. The order follows the sale id, so the
    // limit of 2 below drops the oldest sale.
    addMemberSale(null, { total: 999 });
    expect(memberRecentSales(id).map((s) => [s.id, s.total, s.payment, s.status])).toEqual([
      [last, 7000, 'wechat', 1],
      [voided, 4600, 'credit', 0],
      [first, 2300, 'cash', 1],
    ]);
    expect(memberRecentSales(id, 2).map((s) => s.id)).toEqual([last, voided]);
  });

  it('sums debt, spending and points over every member', () => {
    addMember({ debt: 5000, totalSpent: 12000, points: 120 });
    addMember({ debt: 1250, totalSpent: 800, points: 8 });
    // The third member adds nothing to the sums but does count, giving 3 members. The debts give
    // 5000 + 1250 = 6250.
    addMember();
    expect(totalDebt()).toBe(6250);
    expect(memberFigures()).toEqual({ count: 3, totalSpent: 12800, points: 128, debt: 6250 });
  });

  it('adds a sale to its member and takes a voided one back, never below 0', () => {
    const id = addMember({ points: 50, totalSpent: 5000 });
    // Points are whole yuan: 9999 fen earns 99, so 50 becomes 149. The debt rises by the full
    // total because the payment is 'credit'; the cash sale after it adds 23 points and leaves the
    // debt alone.
    applyMemberSale(id, 9999, 'credit');
    expect(getMember(id)).toMatchObject({ points: 149, totalSpent: 14999, debt: 9999 });
    applyMemberSale(id, 2300, 'cash');
    expect(getMember(id)).toMatchObject({ points: 172, totalSpent: 17299, debt: 9999 });
    // Points taken back from a member who has fewer (say, after a sync) stop at 0.
    currentLedger().run('UPDATE members SET points = 10, debt = 2000 WHERE id = ?', [id]);
    // Each figure loses at most what it holds: points give up 10 of the 99, debt 2000 of the 9999,
    // while spending covers it all, 17299 - 9999 = 7300.
    revertMemberSale(id, 9999, 'credit');
    expect(getMember(id)).toMatchObject({ points: 0, totalSpent: 7300, debt: 0 });
    // A credit already below 0 (two tills took the same repayment) is not raised by a void.
    currentLedger().run('UPDATE members SET debt = -500 WHERE id = ?', [id]);
    // The cash void takes 0 from the debt. The credit void is capped at MAX(-500, 0) = 0, so it
    // takes nothing either.
    revertMemberSale(id, 2300, 'cash');
    revertMemberSale(id, 1000, 'credit');
    expect(getMember(id)).toMatchObject({ debt: -500 });
    expect(applyMemberSale(999, 100, 'cash')).toBe(false);
  });
});

// Spaces around the number are trimmed but spaces inside it fail. The rest must be 1 plus exactly
// ten digits, so one digit fewer or more, or a trailing letter, is refused. %j prints the text
// quoted, which keeps blank cases readable in the report.
describe('isMobilePhone', () => {
  it.each([
    ['13800001234', true],
    ['  19912345678 ', true],
    ['1380000123', false],
    ['138000012345', false],
    ['23800001234', false],
    ['1380000123a', false],
    ['138 0000 1234', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isMobilePhone(text)).toBe(ok);
  });
});
