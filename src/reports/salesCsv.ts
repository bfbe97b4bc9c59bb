import { csvText, exportCsv, formatMoney, type CsvCell } from '../ledger';
import { listSales, paymentLabel, type Sale } from '../sales';

// The sales of a range as a CSV file. It holds every sale of the range, not only the 200 newest that
// the list shows, since its name says it is the whole range.

const HEADER = ['单号', '时间', '客户', '件数', '支付方式', '商品合计', '优惠', '实收', '毛利', '状态'];

export const salesCsvName = (from: string, to: string): string => `销售明细-${from}_${to}.csv`;

function saleCells(s: Sale): CsvCell[] {
  return [
    s.no,
    s.createdAt,
    s.memberName || '散客',
    s.itemCount,
    paymentLabel(s.payment),
    formatMoney(s.subtotal),
    formatMoney(s.discount),
    formatMoney(s.total),
    formatMoney(s.profit),
    s.status === 1 ? '有效' : '已作废',
  ];
}

/** The header and one row per sale of the range, void ones included, newest first. */
function salesCsvRows(from: string, to: string): CsvCell[][] {
  return [HEADER, ...listSales({ from, to, limit: Infinity }).map(saleCells)];
}

export function salesCsvText(from: string, to: string): string {
  return csvText(salesCsvRows(from, to));
}

/** Hands the range's sales over as "销售明细-{from}_{to}.csv"; gives what the export gave (true-like when handed over). */
export function exportSalesCsv(from: string, to: string): Promise<unknown> {
  return exportCsv(salesCsvName(from, to), salesCsvRows(from, to));
}
