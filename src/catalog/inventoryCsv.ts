import { csvText, exportCsv, formatMoney, nowDate, type CsvCell } from '../ledger';
import { listProducts, productTotalPacks, type Product, type ProductQuery } from './products';

// The stock list as a CSV file: exactly the rows the list shows under its filters. Text cells that
// look like formulas are neutralised by the one CSV writer.

const HEADER = ['商品', '品牌', '规格', '条码', '单包成本', '单包售价', '整条库存', '散盒库存', '安全库存', '库存成本'];

/** "库存明细-yyyy-mm-dd.csv", the date in UTC. */
export function inventoryCsvName(at: Date = nowDate()): string {
  return `库存明细-${at.toISOString().slice(0, 10)}.csv`;
}

function productCells(p: Product): CsvCell[] {
  return [
    p.name,
    p.brand,
    p.spec,
    p.barcode,
    formatMoney(p.costPack),
    formatMoney(p.pricePack),
    p.stockCartons,
    p.stockPacks,
    p.safetyStock,
    formatMoney(productTotalPacks(p) * p.costPack),
  ];
}

/** The filters of the stock list: products in use only. */
export type InventoryQuery = Pick<ProductQuery, 'keyword' | 'category' | 'alertOnly'>;

export function inventoryCsvRows(query: InventoryQuery = {}): CsvCell[][] {
  return [HEADER, ...listProducts({ ...query, includeInactive: false }).map(productCells)];
}

export function inventoryCsvText(query: InventoryQuery = {}): string {
  return csvText(inventoryCsvRows(query));
}

/** Hands the list over as a CSV file; gives what the export gave (true-like when a file was written). */
export function exportInventoryCsv(query: InventoryQuery = {}): Promise<unknown> {
  return exportCsv(inventoryCsvName(), inventoryCsvRows(query));
}
