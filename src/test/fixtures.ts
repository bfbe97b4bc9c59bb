import { currentLedger, insertRow, nowText, type RowRecord } from '../ledger';

// Fixture builders write rows straight into the open Ledger: no journal rows, no save, no rules.

export interface ProductFixture {
  code?: string;
  barcode?: string;
  tobaccoCode?: string;
  name?: string;
  brand?: string;
  spec?: string;
  category?: string;
  unitLabel?: string;
  cartonLabel?: string;
  packsPerCarton?: number;
  costPack?: number;
  pricePack?: number;
  priceCarton?: number;
  guidePricePack?: number;
  stockCartons?: number;
  stockPacks?: number;
  safetyStock?: number;
  quotaMonthly?: number;
  status?: number;
  remark?: string;
  createdAt?: string;
  updatedAt?: string;
}

let serial = 0;

function insert(table: string, fields: RowRecord): number {
  return insertRow(currentLedger(), table, fields);
}

/** Inserts a product (table defaults for every field not given) and gives its id. Codes are unique unless given. */
export function addProduct(fields: ProductFixture = {}): number {
  serial += 1;
  const now = nowText();
  return insert('products', {
    code: `T${String(serial).padStart(5, '0')}`,
    name: `测试商品${serial}`,
    createdAt: now,
    updatedAt: now,
    ...fields,
  });
}

/** Inserts several products in one go; gives their ids in order. */
export function addProducts(list: readonly ProductFixture[]): number[] {
  return currentLedger().tx(() => list.map((p) => addProduct(p)));
}

export interface SupplierFixture {
  name?: string;
  contact?: string;
  phone?: string;
  note?: string;
}

export function addSupplier(fields: SupplierFixture = {}): number {
  serial += 1;
  return insert('suppliers', { name: `供应商${serial}`, ...fields });
}

export interface UnitCodeFixture {
  code: string;
  productId: number;
  productName?: string;
  spec?: string;
  purchaseId?: number;
  purchaseNo?: string;
  inboundAt?: string;
  inboundBy?: string;
  unitType?: 'carton' | 'pack';
  parentCode?: string;
  openedAt?: string;
  status?: number;
  saleId?: number;
  saleNo?: string;
  outboundAt?: string;
  outboundBy?: string;
  returnNo?: string;
  returnedAt?: string;
  returnType?: 'return' | 'exchange';
  remark?: string;
}

/** Registers a unit code (a carton in stock unless told otherwise) and gives its id. */
export function addUnitCode(fields: UnitCodeFixture): number {
  return insert('unit_codes', {
    productName: `测试商品`,
    inboundAt: nowText(),
    ...fields,
  });
}
