import type { Product } from '../catalog';
import { formatMoney, parseMoney } from '../ledger';
import { priceBookKey, priceBookLookup } from './priceBook';
import type { PurchaseInput } from './purchases';

// The order being built on the purchase page: one line per product, each with the carton codes
// scanned for it. Plain functions over the lines; the page keeps them while it is shown.

export interface OrderLine {
  productId: number;
  name: string;
  spec: string;
  unitLabel: string;
  cartonLabel: string;
  /** Packs per carton: the product's, or 1 when it has 0. */
  per: number;
  /** Whole cartons, at least 1. */
  qty: number;
  /** Cost per pack in yuan, as typed in the line's field. */
  cost: string;
  /** The tracing codes scanned for this line, in order; never more than `qty`. */
  codes: string[];
}

/** Cost per pack in yuan by name key, read from a delivery document; empty while scanning alone. */
export type RecognisedPrices = ReadonlyMap<string, number>;

export const NO_RECOGNISED_PRICES: RecognisedPrices = new Map();

export const IN_ORDER_TEXT = '该条码已在本单中，请勿重复扫描';

const yuanText = (yuan: number): string => formatMoney(parseMoney(yuan));

/**
 * The cost per pack of a new line, in yuan with two decimals: the document's price, else the price
 * book's carton price ÷ 10 (its prices are for cartons of 10 whatever the product's own carton),
 * else the product's stored cost.
 */
export function defaultLineCost(product: Product, recognised: RecognisedPrices = NO_RECOGNISED_PRICES): string {
  const read = recognised.get(priceBookKey(product.name));
  if (read !== undefined) return yuanText(read);
  const book = priceBookLookup(product.name);
  if (book) return yuanText(book.price / 10);
  return formatMoney(product.costPack);
}

/** The carton price shown beside a scanned code: "¥{price}/条", or "—". */
export function outcomePriceText(
  name: string,
  product: Product | undefined,
  recognised: RecognisedPrices = NO_RECOGNISED_PRICES,
): string {
  const read = recognised.get(priceBookKey(product ? product.name : name));
  if (read !== undefined) return `¥${yuanText(read * 10)}/条`;
  const book = priceBookLookup(name, product?.name);
  if (book) return `¥${yuanText(book.price)}/条`;
  if (product && product.costPack > 0) {
    const per = product.packsPerCarton > 0 ? product.packsPerCarton : 10;
    return `¥${formatMoney(product.costPack * per)}/条`;
  }
  return '—';
}

/** The line holding a code, or nothing. */
export function lineWithCode(lines: readonly OrderLine[], code: string): OrderLine | undefined {
  return lines.find((l) => l.codes.includes(code));
}

export type AddResult = { added: true; lines: OrderLine[] } | { added: false; lines: readonly OrderLine[]; refusal: string };

/** Attaches a scanned carton to the order: one more carton on the product's line, or a new line. */
export function addCodeToOrder(
  lines: readonly OrderLine[],
  product: Product,
  code: string,
  recognised: RecognisedPrices = NO_RECOGNISED_PRICES,
): AddResult {
  if (lineWithCode(lines, code)) return { added: false, lines, refusal: IN_ORDER_TEXT };
  const at = lines.findIndex((l) => l.productId === product.id);
  if (at >= 0) {
    const next = [...lines];
    next[at] = { ...lines[at], qty: lines[at].qty + 1, codes: [...lines[at].codes, code] };
    return { added: true, lines: next };
  }
  const line: OrderLine = {
    productId: product.id,
    name: product.name,
    spec: product.spec,
    unitLabel: product.unitLabel,
    cartonLabel: product.cartonLabel,
    per: product.packsPerCarton > 0 ? product.packsPerCarton : 1,
    qty: 1,
    cost: defaultLineCost(product, recognised),
    codes: [code],
  };
  return { added: true, lines: [...lines, line] };
}

/** The quantity as typed: digits only, an empty or zero value is 1; codes beyond it go, the last scanned first. */
export function withQty(line: OrderLine, typed: string): OrderLine {
  const qty = Math.max(1, Number(typed.replace(/\D/g, '')) || 1);
  return { ...line, qty, codes: line.codes.slice(0, qty) };
}

/** The line's amount in fen: the cost per pack × cartons × packs per carton. */
export function lineAmount(line: OrderLine): number {
  return Math.round(parseMoney(line.cost) * line.qty * line.per);
}

export interface OrderTotals {
  cartons: number;
  amount: number;
  /** The first line's carton label, 条 without lines. */
  cartonLabel: string;
  codes: number;
}

export function orderTotals(lines: readonly OrderLine[]): OrderTotals {
  return {
    cartons: lines.reduce((n, l) => n + l.qty, 0),
    amount: lines.reduce((n, l) => n + lineAmount(l), 0),
    cartonLabel: lines[0]?.cartonLabel || '条',
    codes: lines.reduce((n, l) => n + l.codes.length, 0),
  };
}

/** The posting of the order: whole cartons of each line with their codes. */
export function purchaseInputOf(lines: readonly OrderLine[], supplier: string, orderDate: string, note: string): PurchaseInput {
  return {
    supplier,
    orderDate,
    note,
    items: lines.map((l) => ({
      productId: l.productId,
      qtyPacks: l.qty * l.per,
      qtyCartons: l.qty,
      costPack: parseMoney(l.cost),
      codes: l.codes,
    })),
  };
}
