import { formatMoney, type Settings } from '../ledger';
import { paymentLabel, type Sale, type SaleItem } from './sales';

// What a receipt shows, worked out from the sale, its lines and the receipt settings; the receipt
// view draws it and the printer prints that view.

export interface ReceiptRow {
  name: string;
  qty: string;
  amount: string;
}

export interface ReceiptSum {
  label: string;
  value: string;
  strong?: boolean;
}

export interface ReceiptModel {
  /** The logo image (a data address or path), or empty. */
  logo: string;
  /** Centred header lines: the shop name, address, phone and permit, as the settings ask. */
  shopName: string;
  headerLines: string[];
  no: string;
  time: string;
  rows: ReceiptRow[];
  sums: ReceiptSum[];
  /** The shop's own lines and the closing line. */
  footLines: string[];
  /** "收银：{cashier} · 客户：{name}" (the cashier part as the settings ask). */
  partyLine: string;
  /** The serial for the QR code and its text; empty when the sale has none. */
  serial: string;
}

export const DEFAULT_SHOP_NAME = '青岚烟铺';

const on = (settings: Settings, key: string) => settings[key] === '1';
const yuan = (fen: number) => `¥${formatMoney(fen)}`;

/** A line's quantity in its own unit: cartons for a carton line, packs for a pack line. */
export function receiptQty(item: Pick<SaleItem, 'unit' | 'qtyPacks' | 'packsPerCarton' | 'unitLabel' | 'cartonLabel'>): string {
  if (item.unit !== 'carton') return `${item.qtyPacks}${item.unitLabel}`;
  const per = item.packsPerCarton > 0 ? item.packsPerCarton : 1;
  return `${Number((item.qtyPacks / per).toFixed(2))}${item.cartonLabel}`;
}

export function receiptModel(sale: Sale, items: readonly SaleItem[], settings: Settings): ReceiptModel {
  const shopName = on(settings, 'receiptShowName') ? (settings.shopName ?? '').trim() || DEFAULT_SHOP_NAME : '';
  const headerLines: string[] = [];
  const address = (settings.shopAddress ?? '').trim();
  const phone = (settings.shopPhone ?? '').trim();
  const license = (settings.licenseNo ?? '').trim();
  if (on(settings, 'receiptShowAddress') && address) headerLines.push(address);
  if (on(settings, 'receiptShowPhone') && phone) headerLines.push(phone);
  if (on(settings, 'receiptShowLicense') && license) headerLines.push(`许可证号：${license}`);

  const sums: ReceiptSum[] = [{ label: '商品合计', value: yuan(sale.subtotal) }];
  if (sale.discount > 0) sums.push({ label: '优惠', value: `-${yuan(sale.discount)}` });
  sums.push({ label: '应收', value: yuan(sale.total), strong: true });
  sums.push({ label: paymentLabel(sale.payment), value: yuan(sale.payment === 'credit' ? 0 : sale.paid) });
  if (sale.payCode) sums.push({ label: '付款码', value: sale.payCode });
  if (sale.payment === 'cash' && sale.change > 0) sums.push({ label: '找零', value: yuan(sale.change) });

  const footLines = (settings.receiptCustomText ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const footer = (settings.receiptFooter ?? '').trim();
  if (on(settings, 'receiptShowFooter') && footer) footLines.push(footer);
  const customer = `客户：${sale.memberName || '散客'}`;

  return {
    logo: (settings.logo ?? '').trim(),
    shopName,
    headerLines,
    no: sale.no,
    time: sale.createdAt,
    rows: items.map((i) => ({ name: i.productName, qty: receiptQty(i), amount: yuan(i.amount) })),
    sums,
    footLines,
    partyLine: on(settings, 'receiptShowCashier') ? `收银：${sale.cashier} · ${customer}` : customer,
    serial: sale.serial,
  };
}
