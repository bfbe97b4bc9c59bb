import { currentLedger, insertRow, nowText } from '../ledger';

// Member fixtures write rows straight into the open Ledger: no rules, no save.

export interface MemberFixture {
  name?: string;
  phone?: string;
  level?: string;
  points?: number;
  debt?: number;
  totalSpent?: number;
  remark?: string;
  createdAt?: string;
}

let serial = 0;

/** Inserts a member (table defaults for what is not given) and gives its id. */
export function addMember(fields: MemberFixture = {}): number {
  serial += 1;
  return insertRow(currentLedger(), 'members', { name: `客户${serial}`, createdAt: nowText(), ...fields });
}

export interface MemberSaleFixture {
  no?: string;
  total?: number;
  payment?: string;
  status?: number;
  memberName?: string;
  createdAt?: string;
}

/** Inserts a bare sale row of a member (no lines, no stock): enough for the member's history. */
export function addMemberSale(memberId: number | null, fields: MemberSaleFixture = {}): number {
  serial += 1;
  const createdAt = fields.createdAt ?? nowText();
  return insertRow(currentLedger(), 'sales', {
    no: fields.no ?? `XS${createdAt.slice(0, 10).replace(/-/g, '')}${String(serial).padStart(3, '0')}`,
    memberId,
    memberName: fields.memberName ?? '',
    subtotal: fields.total ?? 0,
    total: fields.total ?? 0,
    payment: fields.payment ?? 'cash',
    status: fields.status ?? 1,
    createdAt,
  });
}

export interface RepaymentFixture {
  amount?: number;
  note?: string;
  createdAt?: string;
}

export function addRepayment(memberId: number, fields: RepaymentFixture = {}): number {
  return insertRow(currentLedger(), 'member_payments', { memberId, amount: 100, createdAt: nowText(), ...fields });
}
