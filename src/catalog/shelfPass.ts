import type { ScanOutcome } from '../capture';
import { formatCartonsPacks } from '../ledger';
import { getProduct } from './products';

// One pass of the scan stocktake: the codes scanned on the shelves, newest first, and per product
// the cartons and packs found in stock against the stock the catalogue holds. Nothing is written.

export type PassStatus = 'ok' | 'alarm' | 'unknown';

export interface PassItem {
  code: string;
  /** 0 when the code is not registered. */
  productId: number;
  name: string;
  unitType: 'carton' | 'pack';
  status: PassStatus;
  hint: string;
}

/** A code's verdict: the pass item, and the outcome the camera's batch view shows for it. */
export interface ShelfCheck {
  item: PassItem;
  outcome: ScanOutcome;
}

export interface PassFigures {
  scanned: number;
  inStock: number;
  abnormal: number;
}

export class ShelfPass {
  private list: PassItem[] = [];
  private readonly seen = new Set<string>();

  get items(): readonly PassItem[] {
    return this.list;
  }

  /** Adds an item at the top; gives false for a code already in the pass. */
  add(item: PassItem): boolean {
    if (this.seen.has(item.code)) return false;
    this.seen.add(item.code);
    this.list = [item, ...this.list];
    return true;
  }

  has(code: string): boolean {
    return this.seen.has(code);
  }

  clear(): void {
    this.list = [];
    this.seen.clear();
  }

  figures(): PassFigures {
    const inStock = this.list.filter((i) => i.status === 'ok').length;
    return { scanned: this.list.length, inStock, abnormal: this.list.length - inStock };
  }
}

export type ComparisonTone = 'good' | 'warn' | 'alarm';

export interface ComparisonRow {
  productId: number;
  name: string;
  /** Carton codes and pack codes found in stock. */
  count: number;
  packs: number;
  /** The catalogue's stock as text; "—" for a product that is gone (counted as 0 and 0). */
  systemText: string;
  cartonDiff: number;
  packDiff: number;
  label: string;
  tone: ComparisonTone;
}

const word = (diff: number) => (diff >= 0 ? '多' : '少');

/** One row per product of the in-stock items, in the order the products are first met down the list. */
export function passComparison(items: readonly PassItem[]): ComparisonRow[] {
  const rows = new Map<number, { name: string; count: number; packs: number }>();
  for (const item of items) {
    if (item.status !== 'ok') continue;
    const row = rows.get(item.productId) ?? { name: item.name, count: 0, packs: 0 };
    if (item.unitType === 'pack') row.packs += 1;
    else row.count += 1;
    rows.set(item.productId, row);
  }
  return [...rows].map(([productId, row]) => {
    const product = getProduct(productId);
    const cartonDiff = row.count - (product?.stockCartons ?? 0);
    const packDiff = row.packs - (product?.stockPacks ?? 0);
    const same = cartonDiff === 0 && packDiff === 0;
    return {
      productId,
      name: row.name,
      count: row.count,
      packs: row.packs,
      systemText: product ? formatCartonsPacks(product.stockCartons, product.stockPacks, product.unitLabel, product.cartonLabel) : '—',
      cartonDiff,
      packDiff,
      label: same ? '与系统一致' : `整条${word(cartonDiff)}${Math.abs(cartonDiff)} · 散盒${word(packDiff)}${Math.abs(packDiff)}`,
      tone: same ? 'good' : cartonDiff + packDiff > 0 ? 'warn' : 'alarm',
    };
  });
}
