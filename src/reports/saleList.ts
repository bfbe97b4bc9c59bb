import { addDays, currentLedger, numberOf, rowLimit, textOf, type Row, type SqlParam } from '../ledger';

// The reading of sales that the dashboard, the reports list and the sales CSV need.
// (Sale posting and voiding live with the cashier; this module only reads.)

/** One row of `sales`, with the number of its lines. */
export interface Sale {
  id: number;
  no: string;
  memberId: number | null;
  memberName: string;
  subtotal: number;
  discount: number;
  total: number;
  costTotal: number;
  profit: number;
  payment: string;
  paid: number;
  change: number;
  cashier: string;
  note: string;
  payCode: string;
  serial: string;
  status: number;
  createdAt: string;
  itemCount: number;
}

export const paymentLabels: Readonly<Record<string, string>> = {
  cash: '现金',
  wechat: '微信',
  alipay: '支付宝',
  card: '其他',
  credit: '挂账',
};

/** The label of a payment method; an unknown key shows as itself. */
export function paymentLabel(key: string): string {
  return paymentLabels[key] ?? key;
}

function saleFromRow(row: Row): Sale {
  return {
    id: numberOf(row.id),
    no: textOf(row.no),
    memberId: row.member_id === null || row.member_id === undefined ? null : numberOf(row.member_id),
    memberName: textOf(row.member_name),
    subtotal: numberOf(row.subtotal),
    discount: numberOf(row.discount),
    total: numberOf(row.total),
    costTotal: numberOf(row.cost_total),
    profit: numberOf(row.profit),
    payment: textOf(row.payment) || 'cash',
    paid: numberOf(row.paid),
    change: numberOf(row.change),
    cashier: textOf(row.cashier) || '掌柜',
    note: textOf(row.note),
    payCode: textOf(row.pay_code),
    serial: textOf(row.serial),
    status: numberOf(row.status, 1),
    createdAt: textOf(row.created_at),
    itemCount: numberOf(row.item_count),
  };
}

export interface SaleRange {
  /** yyyy-MM-dd; a sale is inside when its day lies between from and to, both included. */
  from?: string;
  to?: string;
}

/** The time condition of a range, written so `idx_sales_time` serves it. */
function rangeWhere(range: SaleRange): { where: string; params: SqlParam[] } {
  const parts: string[] = [];
  const params: SqlParam[] = [];
  if (range.from) {
    parts.push('created_at >= ?');
    params.push(range.from);
  }
  if (range.to) {
    parts.push('created_at < ?');
    params.push(addDays(range.to, 1));
  }
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/**
 * Sales of a range, void ones included, newest first (200 unless a limit is given; `Infinity` for all).
 * Newest by time, not by id: every device of an account takes ids from a range of its own, so a
 * till's later sale can carry a smaller id than another till's earlier one.
 */
export function listSales(range: SaleRange & { limit?: number } = {}): Sale[] {
  const { where, params } = rangeWhere(range);
  const limit = range.limit === Infinity ? -1 : rowLimit(range.limit, 200);
  return currentLedger()
    .all(
      `SELECT s.*, (SELECT count(*) FROM sale_items i WHERE i.sale_id = s.id) AS item_count
       FROM sales s ${where} ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
      [...params, limit],
    )
    .map(saleFromRow);
}

/** How many sales a range holds, void ones included. */
export function countSales(range: SaleRange = {}): number {
  const { where, params } = rangeWhere(range);
  return numberOf(currentLedger().scalar(`SELECT count(*) FROM sales ${where}`, params));
}
