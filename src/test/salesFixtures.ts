import { currentLedger, insertRow, nowText, textOf } from '../ledger';

// Sales, purchases and members written straight into the open Ledger, as posting would leave them:
// no stock changes, no journal, no save. Totals follow the lines unless given.

export interface SaleLineFixture {
  productId: number;
  /** The product's name now, unless given (a deleted product needs it). */
  productName?: string;
  unit?: 'pack' | 'carton';
  qtyPacks: number;
  /** Line amount in fen. */
  amount: number;
  /** Line cost in fen; none unless given. */
  costTotal?: number;
}

export interface SaleFixture {
  no?: string;
  createdAt?: string;
  lines?: readonly SaleLineFixture[];
  payment?: string;
  status?: number;
  memberId?: number | null;
  memberName?: string;
  discount?: number;
  /** Overrides the totals the lines give (a sale without lines, say). */
  total?: number;
  profit?: number;
}

let serial = 0;

/** Inserts a sale with its lines; gives the sale's id. */
export function addSale(fields: SaleFixture = {}): number {
  const db = currentLedger();
  serial += 1;
  const createdAt = fields.createdAt ?? nowText();
  const lines = (fields.lines ?? []).map((l) => ({
    ...l,
    productName: l.productName ?? textOf(db.scalar('SELECT name FROM products WHERE id = ?', [l.productId]), `商品${l.productId}`),
    costTotal: l.costTotal ?? 0,
  }));
  const subtotal = lines.reduce((sum, l) => sum + l.amount, 0);
  const discount = fields.discount ?? 0;
  const costTotal = lines.reduce((sum, l) => sum + l.costTotal, 0);
  const total = fields.total ?? subtotal - discount;
  const profit = fields.profit ?? total - costTotal;
  return db.tx(() => {
    const saleId = insertRow(db, 'sales', {
      no: fields.no ?? `XS${createdAt.slice(0, 10).replaceAll('-', '')}${String(serial).padStart(3, '0')}`,
      memberId: fields.memberId ?? null,
      memberName: fields.memberName ?? '',
      subtotal,
      discount,
      total,
      costTotal,
      profit,
      payment: fields.payment ?? 'cash',
      paid: fields.payment === 'credit' ? 0 : total,
      status: fields.status ?? 1,
      serial: `QLYP${createdAt.replace(/\D/g, '').slice(0, 14)}TEST${String(serial).padStart(6, '0')}`,
      createdAt,
    });
    for (const l of lines) {
      insertRow(db, 'sale_items', {
        saleId,
        productId: l.productId,
        productName: l.productName,
        unit: l.unit ?? 'pack',
        qtyPacks: l.qtyPacks,
        pricePack: l.qtyPacks > 0 ? Math.round(l.amount / l.qtyPacks) : 0,
        amount: l.amount,
        costTotal: l.costTotal,
      });
    }
    return saleId;
  });
}

export interface PurchaseFixture {
  no?: string;
  orderDate: string;
  total: number;
  status?: number;
  createdAt?: string;
}

export function addPurchase(fields: PurchaseFixture): number {
  serial += 1;
  return insertRow(currentLedger(), 'purchases', {
    no: fields.no ?? `JH${fields.orderDate.replaceAll('-', '')}${String(serial).padStart(3, '0')}`,
    orderDate: fields.orderDate,
    total: fields.total,
    paid: fields.total,
    status: fields.status ?? 1,
    createdAt: fields.createdAt ?? nowText(),
  });
}

export function addMember(fields: { name: string; phone?: string }): number {
  return insertRow(currentLedger(), 'members', { name: fields.name, phone: fields.phone ?? '', createdAt: nowText() });
}
