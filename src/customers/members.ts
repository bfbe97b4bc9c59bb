import {
  LIKE_ESCAPE,
  containsPattern,
  currentLedger,
  formatMoney,
  insertRow,
  numberOf,
  nowText,
  requestSave,
  textOf,
  type Row,
} from '../ledger';

/** One row of `members`: a regular known by name and, usually, by mobile number. Money in fen. */
export interface Member {
  id: number;
  name: string;
  phone: string;
  level: string;
  points: number;
  debt: number;
  totalSpent: number;
  remark: string;
  createdAt: string;
}

/** One repayment of a member's credit. */
export interface MemberPayment {
  id: number;
  memberId: number;
  amount: number;
  note: string;
  createdAt: string;
}

/** A member's sale as the member's history lists it; void sales (status 0) are listed too. */
export interface MemberSale {
  id: number;
  no: string;
  total: number;
  payment: string;
  status: number;
  createdAt: string;
}

/** What the member forms save: with `id` an edit of that member, without it a new member. */
export interface MemberInput {
  id?: number;
  name: string;
  phone?: string;
  level?: string;
  remark?: string;
}

export const DEFAULT_MEMBER_LEVEL = '普通客户';

export function memberFromRow(row: Row): Member {
  return {
    id: numberOf(row.id),
    name: textOf(row.name),
    phone: textOf(row.phone),
    level: textOf(row.level) || DEFAULT_MEMBER_LEVEL,
    points: numberOf(row.points),
    debt: numberOf(row.debt),
    totalSpent: numberOf(row.total_spent),
    remark: textOf(row.remark),
    createdAt: textOf(row.created_at),
  };
}

function paymentFromRow(row: Row): MemberPayment {
  return {
    id: numberOf(row.id),
    memberId: numberOf(row.member_id),
    amount: numberOf(row.amount),
    note: textOf(row.note),
    createdAt: textOf(row.created_at),
  };
}

/** A mainland mobile number: 1 and ten more digits, spaces around allowed. */
export function isMobilePhone(text: string): boolean {
  return /^1\d{10}$/.test(text.trim());
}

/** Every member, or those whose name or phone contains the keyword; most debt first, then newest. */
export function listMembers(keyword = ''): Member[] {
  const word = keyword.trim();
  const db = currentLedger();
  if (word === '') return db.all('SELECT * FROM members ORDER BY debt DESC, id DESC').map(memberFromRow);
  const pattern = containsPattern(word);
  return db
    .all(`SELECT * FROM members WHERE name LIKE ? ${LIKE_ESCAPE} OR phone LIKE ? ${LIKE_ESCAPE} ORDER BY debt DESC, id DESC`, [
      pattern,
      pattern,
    ])
    .map(memberFromRow);
}

export function getMember(id: number): Member | undefined {
  const row = currentLedger().get('SELECT * FROM members WHERE id = ?', [id]);
  return row ? memberFromRow(row) : undefined;
}

/** The member whose phone is exactly the trimmed text; none for an empty text. */
export function findMemberByPhone(phone: string): Member | undefined {
  const wanted = phone.trim();
  if (wanted === '') return undefined;
  const row = currentLedger().get('SELECT * FROM members WHERE phone = ? ORDER BY id LIMIT 1', [wanted]);
  return row ? memberFromRow(row) : undefined;
}

/** Saves a member's details and gives its id. Points, debt and spending are never touched here. */
export function saveMember(input: MemberInput): number {
  const db = currentLedger();
  const phone = (input.phone ?? '').trim();
  const level = input.level?.trim() ? input.level : DEFAULT_MEMBER_LEVEL;
  const remark = input.remark ?? '';
  const editing = input.id !== undefined && input.id !== null;
  if (phone !== '') {
    const taken = db.get('SELECT id FROM members WHERE phone = ? AND id <> ? LIMIT 1', [phone, editing ? input.id! : -1]);
    if (taken) throw new Error('该手机号已登记为会员，请勿重复添加');
  }
  let id: number;
  if (editing) {
    id = input.id!;
    if (!getMember(id)) throw new Error('会员不存在');
    db.run('UPDATE members SET name = ?, phone = ?, level = ?, remark = ? WHERE id = ?', [input.name, phone, level, remark, id]);
  } else {
    id = insertRow(db, 'members', {
      name: input.name,
      phone,
      level,
      points: 0,
      debt: 0,
      totalSpent: 0,
      remark,
      createdAt: nowText(),
    });
  }
  requestSave();
  return id;
}

/** Deletes a member free of debt with its repayment history; its sales keep its id and name. */
export function deleteMember(id: number): void {
  const db = currentLedger();
  const member = getMember(id);
  if (!member) throw new Error('会员不存在');
  if (member.debt > 0) throw new Error(`该会员还有挂账 ¥${formatMoney(member.debt)}，请先结清后再删除`);
  db.tx(() => {
    db.run('DELETE FROM member_payments WHERE member_id = ?', [id]);
    db.run('DELETE FROM members WHERE id = ?', [id]);
  });
  requestSave();
}

/** Takes a repayment of credit: lowers the debt and keeps a repayment row. Amount in fen. */
export function recordRepayment(memberId: number, amount: number, note = ''): void {
  const db = currentLedger();
  const member = getMember(memberId);
  if (!member) throw new Error('客户不存在');
  const fen = typeof amount === 'number' && Number.isFinite(amount) ? Math.round(amount) : 0;
  if (fen <= 0) throw new Error('还款金额需大于 0');
  if (fen > member.debt) throw new Error(`还款金额超过欠款 ¥${formatMoney(member.debt)}`);
  db.tx(() => {
    db.run('UPDATE members SET debt = debt - ? WHERE id = ?', [fen, memberId]);
    insertRow(db, 'member_payments', { memberId, amount: fen, note, createdAt: nowText() });
  });
  requestSave();
}

/** The member's newest sales (void ones too), newest first. */
export function memberRecentSales(memberId: number, limit = 30): MemberSale[] {
  const n = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 30;
  return currentLedger()
    .all('SELECT id, no, total, payment, status, created_at FROM sales WHERE member_id = ? ORDER BY id DESC LIMIT ?', [memberId, n])
    .map((r) => ({
      id: numberOf(r.id),
      no: textOf(r.no),
      total: numberOf(r.total),
      payment: textOf(r.payment) || 'cash',
      status: numberOf(r.status, 1),
      createdAt: textOf(r.created_at),
    }));
}

/** The member's repayments, newest first (by time: ids of other devices do not follow the clock). */
export function memberPayments(memberId: number): MemberPayment[] {
  return currentLedger()
    .all('SELECT * FROM member_payments WHERE member_id = ? ORDER BY created_at DESC, id DESC', [memberId])
    .map(paymentFromRow);
}

/** Credit outstanding over all members, fen. */
export function totalDebt(): number {
  return numberOf(currentLedger().scalar('SELECT COALESCE(SUM(debt), 0) FROM members'));
}

export interface MemberFigures {
  count: number;
  totalSpent: number;
  points: number;
  debt: number;
}

/** Sums over every member, for the pages' figures. */
export function memberFigures(): MemberFigures {
  const row = currentLedger().get(
    `SELECT count(*) AS count, COALESCE(SUM(total_spent), 0) AS spent, COALESCE(SUM(points), 0) AS points,
       COALESCE(SUM(debt), 0) AS debt FROM members`,
  );
  return {
    count: numberOf(row?.count),
    totalSpent: numberOf(row?.spent),
    points: numberOf(row?.points),
    debt: numberOf(row?.debt),
  };
}

// ---- what a sale does to its member; called inside the sale's own transaction, which saves ----

/** Points a sale earns: one per whole yuan of its total. */
export function salePoints(total: number): number {
  return total > 0 ? Math.floor(total / 100) : 0;
}

/** A posted sale: points and spending up, and the debt too when it was on credit. False when the member is gone. */
export function applyMemberSale(memberId: number, total: number, payment: string): boolean {
  const db = currentLedger();
  if (!getMember(memberId)) return false;
  db.run('UPDATE members SET points = points + ?, total_spent = total_spent + ?, debt = debt + ? WHERE id = ?', [
    salePoints(total),
    total,
    payment === 'credit' ? total : 0,
    memberId,
  ]);
  return true;
}

/** A voided sale: the same amounts taken back, none of the three figures going below 0. */
export function revertMemberSale(memberId: number, total: number, payment: string): boolean {
  const db = currentLedger();
  if (!getMember(memberId)) return false;
  // Never below 0 by this, and a figure already below 0 (two tills took the same repayment, say) stays as it is.
  db.run(
    `UPDATE members SET points = points - MIN(MAX(points, 0), ?), total_spent = total_spent - MIN(MAX(total_spent, 0), ?),
       debt = debt - MIN(MAX(debt, 0), ?)
     WHERE id = ?`,
    [salePoints(total), total, payment === 'credit' ? total : 0, memberId],
  );
  return true;
}
