import {
  LIKE_ESCAPE,
  containsPattern,
  currentLedger,
  formatCartonsPacks,
  insertRow,
  noteStockSet,
  numberOf,
  nowText,
  requestSave,
  rowLimit,
  textOf,
  totalPacks,
  type Row,
  type SqlParam,
} from '../ledger';
import { appendStockMove } from './stockMoves';

/** One row of `products`. Stock is whole cartons plus loose packs outside them. */
export interface Product {
  id: number;
  code: string;
  barcode: string;
  tobaccoCode: string;
  name: string;
  brand: string;
  spec: string;
  category: string;
  unitLabel: string;
  cartonLabel: string;
  packsPerCarton: number;
  costPack: number;
  pricePack: number;
  priceCarton: number;
  guidePricePack: number;
  stockCartons: number;
  stockPacks: number;
  safetyStock: number;
  quotaMonthly: number;
  status: number;
  remark: string;
  createdAt: string;
  updatedAt: string;
}

/** What a product has when nothing else is said: a cigarette sold by the pack, ten to the carton. */
export const PRODUCT_DEFAULTS = Object.freeze({
  category: '卷烟',
  unitLabel: '包',
  cartonLabel: '条',
  packsPerCarton: 10,
  safetyStock: 10,
});

export function productFromRow(row: Row): Product {
  return {
    id: numberOf(row.id),
    code: textOf(row.code),
    barcode: textOf(row.barcode),
    tobaccoCode: textOf(row.tobacco_code),
    name: textOf(row.name),
    brand: textOf(row.brand),
    spec: textOf(row.spec),
    category: textOf(row.category, PRODUCT_DEFAULTS.category),
    unitLabel: textOf(row.unit_label, PRODUCT_DEFAULTS.unitLabel),
    cartonLabel: textOf(row.carton_label, PRODUCT_DEFAULTS.cartonLabel),
    packsPerCarton: numberOf(row.packs_per_carton, PRODUCT_DEFAULTS.packsPerCarton),
    costPack: numberOf(row.cost_pack),
    pricePack: numberOf(row.price_pack),
    priceCarton: numberOf(row.price_carton),
    guidePricePack: numberOf(row.guide_price_pack),
    stockCartons: numberOf(row.stock_cartons),
    stockPacks: numberOf(row.stock_packs),
    safetyStock: numberOf(row.safety_stock, PRODUCT_DEFAULTS.safetyStock),
    quotaMonthly: numberOf(row.quota_monthly),
    status: numberOf(row.status, 1),
    remark: textOf(row.remark),
    createdAt: textOf(row.created_at),
    updatedAt: textOf(row.updated_at),
  };
}

/** Total packs of a product as held: a packs-per-carton of 0 or less counts as 1. */
export function productTotalPacks(p: Pick<Product, 'stockCartons' | 'stockPacks' | 'packsPerCarton'>): number {
  return totalPacks(p.stockCartons, p.stockPacks, p.packsPerCarton);
}

// The same rule inside SQL, so filters and sums agree with productTotalPacks.
const PER_CARTON_SQL = 'CASE WHEN packs_per_carton > 0 THEN packs_per_carton ELSE 1 END';
const TOTAL_PACKS_SQL = `(stock_cartons * ${PER_CARTON_SQL} + stock_packs)`;

export const ALL_CATEGORIES = '全部';

export interface ProductQuery {
  /** Disabled products too; otherwise only those in use. */
  includeInactive?: boolean;
  /** One category; "全部" or absent for every one. */
  category?: string;
  /** Trimmed, then matched as a substring of name, brand, barcode, tobacco code or product code. */
  keyword?: string;
  /** Only products at or below their safety stock. */
  alertOnly?: boolean;
  /** 500 unless given. */
  limit?: number;
}

/** Cigarettes first, then by brand and id. */
export function listProducts(query: ProductQuery = {}): Product[] {
  const where: string[] = [];
  const params: SqlParam[] = [];
  if (!query.includeInactive) where.push('status = 1');
  if (query.category !== undefined && query.category !== ALL_CATEGORIES) {
    where.push('category = ?');
    params.push(query.category);
  }
  if (query.keyword !== undefined && query.keyword !== '') {
    const pattern = containsPattern(query.keyword.trim());
    const columns = ['name', 'brand', 'barcode', 'tobacco_code', 'code'];
    where.push(`(${columns.map((c) => `${c} LIKE ? ${LIKE_ESCAPE}`).join(' OR ')})`);
    for (let i = 0; i < columns.length; i++) params.push(pattern);
  }
  if (query.alertOnly) where.push(`${TOTAL_PACKS_SQL} <= safety_stock`);
  params.push(rowLimit(query.limit, 500));
  const sql = `SELECT * FROM products ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY CASE WHEN category = '卷烟' THEN 0 ELSE 1 END, brand, id LIMIT ?`;
  return currentLedger().all(sql, params).map(productFromRow);
}

/** Any status. */
export function getProduct(id: number): Product | undefined {
  const row = currentLedger().get('SELECT * FROM products WHERE id = ?', [id]);
  return row ? productFromRow(row) : undefined;
}

/** The product in use whose barcode, tobacco code or product code is exactly the (trimmed) text. */
export function findProductByCode(text: string): Product | undefined {
  const code = text.trim();
  if (code === '') return undefined;
  const row = currentLedger().get(
    'SELECT * FROM products WHERE status = 1 AND (barcode = ? OR tobacco_code = ? OR code = ?) LIMIT 1',
    [code, code, code],
  );
  return row ? productFromRow(row) : undefined;
}

/** Comparison key of a product name: 中华（软）, 中华 (软) and 中华(软) give one key. */
export function normaliseProductName(name: string): string {
  return name.replace(/（/g, '(').replace(/）/g, ')').replace(/\s+/g, '').toLowerCase();
}

const MATCH_CANDIDATES = 2000;

/** A product in use carrying one of the codes, else one whose name has the same key. */
export function matchProduct(
  codes: readonly (string | number | null | undefined)[],
  name: string | null | undefined,
): Product | undefined {
  const wanted = new Set<string>();
  for (const c of codes) {
    if (c === null || c === undefined) continue;
    const code = String(c).trim();
    if (code !== '') wanted.add(code);
  }
  const candidates = listProducts({ limit: MATCH_CANDIDATES });
  const has = (code: string) => code !== '' && wanted.has(code);
  const byCode = candidates.find((p) => has(p.barcode) || has(p.tobaccoCode) || has(p.code));
  if (byCode) return byCode;
  const key = normaliseProductName(name ?? '');
  if (key === '') return undefined;
  return candidates.find((p) => normaliseProductName(p.name) === key);
}

export function searchProducts(keyword: string, category: string = ALL_CATEGORIES): Product[] {
  return listProducts({ keyword, category, limit: 120 });
}

export interface CategoryCount {
  name: string;
  count: number;
}

/** Categories of the products in use, the largest first. */
export function listCategories(): CategoryCount[] {
  return currentLedger()
    .all(
      `SELECT category AS name, count(*) AS count FROM products WHERE status = 1
       GROUP BY category ORDER BY count DESC, category`,
    )
    .map((r) => ({ name: textOf(r.name, '卷烟'), count: numberOf(r.count) }));
}

/** Products in use at or below their safety stock, fewest packs first (ties keep listing order). */
export function listLowStock(): Product[] {
  // Array sort is stable, so equal totals keep their listing order.
  return listProducts({ alertOnly: true, limit: 200 }).sort((a, b) => productTotalPacks(a) - productTotalPacks(b));
}

/** "P" and the digits of the newest P-code plus one, at least four digits. */
export function nextProductCode(): string {
  const db = currentLedger();
  // The highest number in use, not the newest row's: rows pulled from other devices of the
  // account carry higher ids than this device's own, so "newest" could hand out a code in use.
  const codes = db.all<{ code: string }>("SELECT code FROM products WHERE code LIKE 'P%'");
  let top = 0n;
  for (const { code } of codes) {
    const m = /^[Pp](\d+)$/.exec(code);
    // BigInt: a long run of digits must not turn into "1e+21".
    if (m && BigInt(m[1]) > top) top = BigInt(m[1]);
  }
  for (let next = top + 1n; ; next++) {
    const code = `P${next.toString().padStart(4, '0')}`;
    if (!db.get('SELECT 1 AS x FROM products WHERE code = ?', [code])) return code;
  }
}

/** A product to save: with `id` an edit (absent fields keep their stored values), without it a new product. */
export interface ProductInput {
  id?: number;
  name: string;
  code?: string;
  barcode?: string;
  tobaccoCode?: string;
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
  remark?: string;
}

/**
 * Saves a product in one transaction and gives its id. A new product with stock gets an `init` journal
 * row; an edit that changes the total packs (stock or packs per carton) gets a `check` row.
 * A product code taken by another product fails with the database's own text.
 */
export function saveProduct(input: ProductInput): number {
  const db = currentLedger();
  const now = nowText();
  const id = db.tx(() => (input.id !== undefined && input.id !== null ? updateProduct(input.id, input, now) : insertProduct(input, now)));
  requestSave();
  return id;
}

function updateProduct(id: number, input: ProductInput, now: string): number {
  const db = currentLedger();
  const stored = getProduct(id);
  if (!stored) throw new Error('商品不存在');
  const next: Product = {
    ...stored,
    code: input.code ?? stored.code,
    barcode: input.barcode ?? stored.barcode,
    tobaccoCode: input.tobaccoCode ?? stored.tobaccoCode,
    name: input.name,
    brand: input.brand ?? '',
    spec: input.spec ?? '',
    category: input.category ?? PRODUCT_DEFAULTS.category,
    unitLabel: input.unitLabel ?? stored.unitLabel,
    cartonLabel: input.cartonLabel ?? stored.cartonLabel,
    packsPerCarton: input.packsPerCarton ?? stored.packsPerCarton,
    costPack: input.costPack ?? stored.costPack,
    pricePack: input.pricePack ?? stored.pricePack,
    priceCarton: input.priceCarton ?? stored.priceCarton,
    guidePricePack: input.guidePricePack ?? stored.guidePricePack,
    stockCartons: input.stockCartons ?? stored.stockCartons,
    stockPacks: input.stockPacks ?? stored.stockPacks,
    safetyStock: input.safetyStock ?? stored.safetyStock,
    quotaMonthly: input.quotaMonthly ?? stored.quotaMonthly,
    remark: input.remark ?? '',
    updatedAt: now,
  };
  db.run(
    `UPDATE products SET code = ?, barcode = ?, tobacco_code = ?, name = ?, brand = ?, spec = ?, category = ?,
       unit_label = ?, carton_label = ?, packs_per_carton = ?, cost_pack = ?, price_pack = ?, price_carton = ?,
       guide_price_pack = ?, stock_cartons = ?, stock_packs = ?, safety_stock = ?, quota_monthly = ?, remark = ?,
       updated_at = ?
     WHERE id = ?`,
    [
      next.code,
      next.barcode,
      next.tobaccoCode,
      next.name,
      next.brand,
      next.spec,
      next.category,
      next.unitLabel,
      next.cartonLabel,
      next.packsPerCarton,
      next.costPack,
      next.pricePack,
      next.priceCarton,
      next.guidePricePack,
      next.stockCartons,
      next.stockPacks,
      next.safetyStock,
      next.quotaMonthly,
      next.remark,
      now,
      id,
    ],
  );
  const before = productTotalPacks(stored);
  const after = productTotalPacks(next);
  if (before !== after) {
    const moveId = appendStockMove({
      productId: id,
      productName: next.name,
      type: 'check',
      qtyPacks: after - before,
      beforePacks: before,
      afterPacks: after,
      refNo: '资料修改',
      note: '编辑商品时调整库存',
      createdAt: now,
    });
    // Typed in from the shelf: it stands over other tills' movements made before it.
    noteStockSet(id, { at: now, moveId, cartons: next.stockCartons, packs: next.stockPacks });
  }
  return id;
}

function insertProduct(input: ProductInput, now: string): number {
  const db = currentLedger();
  const code = input.code?.trim() || nextProductCode();
  const packsPerCarton = input.packsPerCarton ?? PRODUCT_DEFAULTS.packsPerCarton;
  const stockCartons = input.stockCartons ?? 0;
  const stockPacks = input.stockPacks ?? 0;
  const pricePack = input.pricePack ?? 0;
  const perCarton = packsPerCarton > 0 ? packsPerCarton : 1;
  const id = insertRow(db, 'products', {
    code,
    barcode: input.barcode ?? '',
    tobaccoCode: input.tobaccoCode ?? '',
    name: input.name,
    brand: input.brand ?? '',
    spec: input.spec ?? '',
    category: input.category ?? PRODUCT_DEFAULTS.category,
    unitLabel: input.unitLabel ?? PRODUCT_DEFAULTS.unitLabel,
    cartonLabel: input.cartonLabel ?? PRODUCT_DEFAULTS.cartonLabel,
    packsPerCarton,
    costPack: input.costPack ?? 0,
    pricePack,
    priceCarton: input.priceCarton ?? pricePack * perCarton,
    guidePricePack: input.guidePricePack ?? pricePack,
    stockCartons,
    stockPacks,
    safetyStock: input.safetyStock ?? PRODUCT_DEFAULTS.safetyStock,
    quotaMonthly: input.quotaMonthly ?? 0,
    status: 1,
    remark: input.remark ?? '',
    createdAt: now,
    updatedAt: now,
  });
  const total = totalPacks(stockCartons, stockPacks, packsPerCarton);
  if (total > 0) {
    appendStockMove({
      productId: id,
      productName: input.name,
      type: 'init',
      qtyPacks: total,
      beforePacks: 0,
      afterPacks: total,
      refNo: '新建商品',
      note: '初始库存',
      createdAt: now,
    });
  }
  return id;
}

/** 1 puts a product back in use, 0 disables it; stock, codes and history stay. */
export function setProductStatus(id: number, status: number): void {
  currentLedger().run('UPDATE products SET status = ?, updated_at = ? WHERE id = ?', [status, nowText(), id]);
  requestSave();
}

/** A stocktake (`check`, target counts) or a loss (`loss`, a negative change of loose packs). */
export interface StockAdjustment {
  productId: number;
  /** Whole cartons to set; the current count when absent. */
  targetCartons?: number;
  /** Loose packs to set; when absent, the current loose packs plus `deltaPacks`. */
  targetPacks?: number;
  deltaPacks?: number;
  type: 'check' | 'loss';
  /** The reason entered; without one the row reads "门店盘点" or "门店报损". */
  note?: string;
}

/** The journal note of an adjustment made without a reason. */
export const ADJUSTMENT_NOTES: Readonly<Record<StockAdjustment['type'], string>> = { check: '门店盘点', loss: '门店报损' };

export interface StockAdjustmentResult {
  /** Total packs before and after. */
  before: number;
  after: number;
}

/**
 * Sets a product's counted stock or books a loss of loose packs, with one journal row (ref "手工调整").
 * The stock and its row are written in one transaction, so neither can exist without the other.
 */
export function adjustStock(adjustment: StockAdjustment): StockAdjustmentResult {
  const db = currentLedger();
  const product = getProduct(adjustment.productId);
  if (!product) throw new Error('商品不存在');
  const { deltaPacks } = adjustment;
  if (adjustment.type === 'loss' && !(deltaPacks !== undefined && deltaPacks < 0)) {
    throw new Error('报损数量需大于 0');
  }
  if (deltaPacks !== undefined && product.stockPacks + deltaPacks < 0) {
    throw new Error(`「${product.name}」散盒库存不足，当前 ${product.stockPacks}${product.unitLabel}`);
  }
  const cartons =
    adjustment.targetCartons !== undefined ? Math.max(0, adjustment.targetCartons) : product.stockCartons;
  const packs =
    adjustment.targetPacks !== undefined
      ? Math.max(0, adjustment.targetPacks)
      : Math.max(0, product.stockPacks + (deltaPacks ?? 0));
  const before = productTotalPacks(product);
  const after = totalPacks(cartons, packs, product.packsPerCarton);
  const now = nowText();
  db.tx(() => {
    db.run('UPDATE products SET stock_cartons = ?, stock_packs = ?, updated_at = ? WHERE id = ?', [
      cartons,
      packs,
      now,
      product.id,
    ]);
    const moveId = appendStockMove({
      productId: product.id,
      productName: product.name,
      type: adjustment.type,
      qtyPacks: after - before,
      beforePacks: before,
      afterPacks: after,
      refNo: '手工调整',
      note: adjustment.note?.trim() || ADJUSTMENT_NOTES[adjustment.type],
      createdAt: now,
    });
    // A stocktake is a count on the shelf: it stands over other tills' movements made before it.
    if (adjustment.type === 'check') noteStockSet(product.id, { at: now, moveId, cartons, packs });
  });
  requestSave();
  return { before, after };
}

/** A whole count typed into a digits field: empty or unreadable counts as 0. */
const countOf = (value: number | string | undefined): number => {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || 0);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
};

/**
 * A stocktake from its dialog: the counted whole cartons and loose packs are set as they are (loose
 * packs are never folded into cartons). Gives the success text.
 */
export function takeStock(productId: number, cartons: number | string, packs: number | string, reason = ''): string {
  const product = getProduct(productId);
  if (!product) throw new Error('商品不存在');
  const targetCartons = countOf(cartons);
  const targetPacks = countOf(packs);
  adjustStock({ productId, type: 'check', targetCartons, targetPacks, note: reason });
  // The counted figures, always: a toast that only repeated the reason would not say what was set.
  return `盘点完成，${product.name} 调整为 ${formatCartonsPacks(targetCartons, targetPacks, product.unitLabel, product.cartonLabel)}`;
}

/** A loss of loose packs from its dialog; whole cartons are never written off. Gives the success text. */
export function reportLoss(productId: number, quantity: number | string, reason = ''): string {
  const n = countOf(quantity);
  if (n === 0) throw new Error('报损数量需大于 0');
  adjustStock({ productId, type: 'loss', deltaPacks: -n, note: reason });
  return `已报损 ${n} ${getProduct(productId)?.unitLabel ?? PRODUCT_DEFAULTS.unitLabel}`;
}

/** Stock figures over the products in use. */
export interface StockSummary {
  skuCount: number;
  stockCartons: number;
  stockPacks: number;
  /** Whole cartons in packs plus loose packs. */
  stockPacksTotal: number;
  /** Total packs times pack cost, fen. */
  stockValue: number;
  /** Products at or below their safety stock. */
  alerts: number;
}

export function stockSummary(): StockSummary {
  const row =
    currentLedger().get(
      `SELECT count(*) AS sku, sum(stock_cartons) AS cartons, sum(stock_packs) AS packs,
         sum(${TOTAL_PACKS_SQL}) AS total, sum(${TOTAL_PACKS_SQL} * cost_pack) AS value,
         sum(CASE WHEN ${TOTAL_PACKS_SQL} <= safety_stock THEN 1 ELSE 0 END) AS alerts
       FROM products WHERE status = 1`,
    ) ?? {};
  return {
    skuCount: numberOf(row.sku),
    stockCartons: numberOf(row.cartons),
    stockPacks: numberOf(row.packs),
    stockPacksTotal: numberOf(row.total),
    stockValue: numberOf(row.value),
    alerts: numberOf(row.alerts),
  };
}
