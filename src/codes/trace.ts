import { getProduct, PRODUCT_DEFAULTS, type Product } from '../catalog';
import { formatMoney } from '../ledger';
import { getUnitCode, unitCodeStatusInfo, type UnitCode } from './unitCodes';

// The trace page's reads: a tracing code's path through the shop, or a receipt serial's sale with
// its lines and codes. The sales reads come from the sales folder, handed in by the page table.

/** The parts of a sale, its lines and its codes that a trace shows. */
export interface TraceSale {
  id: number;
  no: string;
  memberName: string;
  total: number;
  paid: number;
  change: number;
  discount: number;
  payment: string;
  cashier: string;
  note: string;
  status: number;
  createdAt: string;
}
export interface TraceSaleItem {
  productName: string;
  unit: 'carton' | 'pack';
  unitLabel: string;
  cartonLabel: string;
  packsPerCarton: number;
  qtyPacks: number;
  amount: number;
}
export interface TraceSaleCode {
  code: string;
  productName: string;
  unitType: 'carton' | 'pack';
}

export interface SaleReads {
  isReceiptSerial: (text: string) => boolean;
  findSaleBySerial: (text: string) => TraceSale | undefined;
  saleItems: (saleId: number) => TraceSaleItem[];
  saleCodes: (saleId: number) => TraceSaleCode[];
  paymentLabel: (key: string) => string;
}

export type TraceResult =
  | { kind: 'sale'; sale: TraceSale; items: TraceSaleItem[]; codes: TraceSaleCode[] }
  | { kind: 'unit'; unit: UnitCode; product: Product | undefined }
  | { kind: 'missing'; serial: boolean };

/** A receipt-shaped text is looked up as a sale only, never in the register. */
export function traceLookup(text: string, sales: SaleReads): TraceResult {
  const value = text.trim();
  if (sales.isReceiptSerial(value)) {
    const sale = sales.findSaleBySerial(value);
    return sale ? { kind: 'sale', sale, items: sales.saleItems(sale.id), codes: sales.saleCodes(sale.id) } : { kind: 'missing', serial: true };
  }
  const unit = getUnitCode(value);
  return unit ? { kind: 'unit', unit, product: getProduct(unit.productId) } : { kind: 'missing', serial: false };
}

export interface TimelineEntry {
  title: string;
  time: string;
  desc: string;
}

const labelsOf = (product: Product | undefined) => {
  const per = product && product.packsPerCarton > 0 ? product.packsPerCarton : PRODUCT_DEFAULTS.packsPerCarton;
  return {
    per,
    unitLabel: product?.unitLabel || PRODUCT_DEFAULTS.unitLabel,
    cartonLabel: product?.cartonLabel || PRODUCT_DEFAULTS.cartonLabel,
  };
};

/** In, opened, out, back: each entry only when the register holds its time or number. */
export function unitTimeline(unit: UnitCode, product: Product | undefined): TimelineEntry[] {
  const { per, unitLabel } = labelsOf(product);
  const entries: TimelineEntry[] = [];
  if (unit.inboundAt) {
    entries.push({ title: '入库登记', time: unit.inboundAt, desc: unit.purchaseNo ? `进货单 ${unit.purchaseNo}` : '本店扫码入库' });
  }
  if (unit.openedAt) entries.push({ title: '拆条分装', time: unit.openedAt, desc: `整条拆分为 ${per} ${unitLabel}` });
  if (unit.outboundAt || unit.saleNo) {
    entries.push({ title: '销售出库', time: unit.outboundAt || '—', desc: unit.saleNo ? `销售单 ${unit.saleNo}` : '收银结账出库' });
  }
  if (unit.returnedAt || unit.returnNo) {
    entries.push({
      title: unit.returnType === 'exchange' ? '换货回库' : '退货回库',
      time: unit.returnedAt || '—',
      desc: unit.returnNo ? `退换单 ${unit.returnNo}` : '已办理退换',
    });
  }
  return entries;
}

export interface Cell {
  label: string;
  value: string;
}

/** The grid of a traced unit code. */
export function unitCells(unit: UnitCode, product: Product | undefined): Cell[] {
  const { per, unitLabel, cartonLabel } = labelsOf(product);
  const status = unitCodeStatusInfo(unit.status);
  return [
    { label: '入库时间', value: unit.inboundAt || '—' },
    { label: '入库单号', value: unit.purchaseNo || '—' },
    { label: '规格', value: `1${cartonLabel} = ${per}${unitLabel}${unit.unitType === 'pack' ? ' · 散盒' : ''}` },
    { label: '出库时间', value: unit.outboundAt || '—' },
    { label: '销售单号', value: unit.saleNo || '—' },
    { label: '当前状态', value: status.label },
  ];
}

const yuan = (fen: number) => `¥${formatMoney(fen)}`;

/** The grid of a sale found by its receipt serial. */
export function saleCells(sale: TraceSale, items: readonly TraceSaleItem[], paymentLabel: (key: string) => string): Cell[] {
  return [
    { label: '交易时间', value: sale.createdAt || '—' },
    { label: '收银员', value: sale.cashier || '—' },
    { label: '客户', value: sale.memberName || '散客' },
    { label: '支付方式', value: paymentLabel(sale.payment) },
    { label: '应收金额', value: yuan(sale.total) },
    { label: '实收 / 找零', value: `${yuan(sale.paid)} / ${yuan(sale.change)}` },
    { label: '优惠', value: yuan(sale.discount) },
    { label: '商品件数', value: String(items.reduce((sum, i) => sum + i.qtyPacks, 0)) },
  ];
}

/** "2条 · ¥460.00" for a carton line, "3包 · ¥69.00" for a pack line. */
export function saleLineText(item: TraceSaleItem): string {
  const per = item.packsPerCarton > 0 ? item.packsPerCarton : 1;
  const qty = item.unit === 'carton' ? `${Math.round((item.qtyPacks / per) * 100) / 100}${item.cartonLabel}` : `${item.qtyPacks}${item.unitLabel}`;
  return `${qty} · ${yuan(item.amount)}`;
}
