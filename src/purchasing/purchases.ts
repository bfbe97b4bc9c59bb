import { appendStockMove, getProduct, type Product } from '../catalog';
import { getUnitCode } from '../codes';
import {
  LIKE_ESCAPE,
  containsPattern,
  currentLedger,
  formatDate,
  formatTime,
  insertRow,
  nextDocumentNo,
  nowDate,
  numberOf,
  requestSave,
  rowLimit,
  textOf,
  type Row,
  type SqlParam,
} from '../ledger';

/** One row of `purchases`; `itemCount` is its number of lines. */
export interface Purchase {
  id: number;
  no: string;
  supplier: string;
  orderDate: string;
  total: number;
  paid: number;
  /** 1 posted (已入库), 0 voided (已作废). */
  status: number;
  note: string;
  createdAt: string;
  itemCount: number;
}

/** One row of `purchase_items`. */
export interface PurchaseItem {
  id: number;
  purchaseId: number;
  productId: number;
  productName: string;
  qtyPacks: number;
  costPack: number;
  amount: number;
  batchNo: string;
  prodDate: string;
}

export interface PurchaseLineInput {
  productId: number;
  /** Packs received, whole cartons included. */
  qtyPacks: number;
  /** How many of them arrive as whole cartons; 0 when absent. */
  qtyCartons?: number;
  /** Fen per pack. */
  costPack: number;
  /** Tracing codes of the cartons scanned for this line. */
  codes?: readonly string[];
  batchNo?: string;
  prodDate?: string;
}

export interface PurchaseInput {
  supplier: string;
  /** The receiving date, yyyy-mm-dd. */
  orderDate: string;
  note?: string;
  /** Fen; the total unless given. */
  paid?: number;
  items: readonly PurchaseLineInput[];
}

export interface SinglePackInput {
  productId: number;
  /** The pack's tracing code. */
  code: string;
  supplier: string;
  /** Fen. */
  costPack: number;
  orderDate?: string;
  note?: string;
}

export interface PurchaseQuery {
  /** Receiving dates, both ends included. */
  from?: string;
  to?: string;
  /** Part of the number or the supplier. */
  keyword?: string;
  /** 100 unless given. */
  limit?: number;
}

export const PURCHASE_PREFIX = 'JH';
export const SINGLE_PACK_NOTE = '单盒入库';

export function purchaseFromRow(row: Row): Purchase {
  return {
    id: numberOf(row.id),
    no: textOf(row.no),
    supplier: textOf(row.supplier),
    orderDate: textOf(row.order_date),
    total: numberOf(row.total),
    paid: numberOf(row.paid),
    status: numberOf(row.status, 1),
    note: textOf(row.note),
    createdAt: textOf(row.created_at),
    itemCount: numberOf(row.item_count),
  };
}

export function purchaseItemFromRow(row: Row): PurchaseItem {
  return {
    id: numberOf(row.id),
    purchaseId: numberOf(row.purchase_id),
    productId: numberOf(row.product_id),
    productName: textOf(row.product_name),
    qtyPacks: numberOf(row.qty_packs),
    costPack: numberOf(row.cost_pack),
    amount: numberOf(row.amount),
    batchNo: textOf(row.batch_no),
    prodDate: textOf(row.prod_date),
  };
}

/** The next purchase number ("JH" + today + running number). */
export function nextPurchaseNo(): string {
  return nextDocumentNo(PURCHASE_PREFIX, 'purchases', 'no');
}

/** A real calendar day written yyyy-mm-dd. */
export function isDayText(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
}

const perCarton = (p: Product): number => (p.packsPerCarton > 0 ? p.packsPerCarton : 1);
const totalOf = (p: Product): number => p.stockCartons * perCarton(p) + p.stockPacks;
const roundFen = (x: number): number => Math.floor(x + 0.5);

/** The cost per pack after receiving `qty` packs at `cost` onto the stock held. */
function weightedCost(before: number, currentCost: number, qty: number, cost: number): number {
  return before > 0 ? roundFen((before * currentCost + qty * cost) / (before + qty)) : cost;
}

function readProduct(id: number): Product {
  const product = getProduct(id);
  if (!product) throw new Error('商品不存在');
  return product;
}

const LOOKUP_CHUNK = 500;

/** Which of the codes (trimmed) the register already holds, in any status. */
function registeredCodes(codes: readonly string[]): Set<string> {
  const wanted = [...new Set(codes.map((c) => String(c).trim()).filter((c) => c !== ''))];
  const found = new Set<string>();
  for (let i = 0; i < wanted.length; i += LOOKUP_CHUNK) {
    const chunk = wanted.slice(i, i + LOOKUP_CHUNK);
    const rows = currentLedger().all<{ code: string }>(
      `SELECT code FROM unit_codes WHERE code IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) found.add(String(row.code));
  }
  return found;
}

/** Inserts a unit code received by a purchase, in stock. */
function registerCode(
  code: string,
  product: Product,
  purchase: { id: number; no: string },
  inboundAt: string,
  unitType: 'carton' | 'pack',
  remark = '',
): void {
  insertRow(currentLedger(), 'unit_codes', {
    code,
    productId: product.id,
    productName: product.name,
    spec: product.spec,
    purchaseId: purchase.id,
    purchaseNo: purchase.no,
    inboundAt,
    unitType,
    status: 1,
    remark,
  });
}

/**
 * Posts a delivery in one transaction: the purchase and its lines, each product's stock and
 * weighted cost, one journal row per line, and every scanned carton code registered in stock.
 * Any refusal leaves the Ledger as it was.
 */
export function postPurchase(input: PurchaseInput): { id: number; no: string; total: number } {
  if (!input.items || input.items.length === 0) throw new Error('请至少添加一条进货明细');
  if (!isDayText(input.orderDate)) throw new Error('请选择入库日期');
  const db = currentLedger();
  const moment = nowDate();
  const now = `${formatDate(moment)} ${formatTime(moment)}`;
  // Goods received late are dated on their receiving day, at the time of posting.
  const movedAt = `${input.orderDate} ${formatTime(moment)}`;

  const result = db.tx(() => {
    // One lookup of every scanned code instead of one per carton; a code given twice in this
    // purchase is caught on its second occurrence, as if the first were already registered.
    const registered = registeredCodes(input.items.flatMap((l) => l.codes ?? []));
    // Each product is read once; later lines of the same product see the stock the earlier ones left.
    const products = new Map<number, Product>();
    let total = 0;
    for (const line of input.items) {
      const product = products.get(line.productId) ?? readProduct(line.productId);
      products.set(product.id, product);
      if (!Number.isSafeInteger(line.qtyPacks) || line.qtyPacks <= 0) throw new Error(`「${product.name}」进货数量需大于 0`);
      if (!Number.isSafeInteger(line.costPack) || line.costPack < 0) throw new Error(`「${product.name}」进价无效`);
      total += line.qtyPacks * line.costPack;
    }
    const no = nextPurchaseNo();
    const id = insertRow(db, 'purchases', {
      no,
      supplier: input.supplier ?? '',
      orderDate: input.orderDate,
      total,
      paid: input.paid ?? total,
      status: 1,
      note: input.note ?? '',
      createdAt: now,
    });

    for (const line of input.items) {
      const product = products.get(line.productId)!;
      const per = perCarton(product);
      const codes = (line.codes ?? []).map((c) => String(c).trim()).filter((c) => c !== '');
      const cartons = Math.max(0, Math.min(Math.floor(line.qtyCartons ?? 0), Math.floor(line.qtyPacks / per)));
      if (codes.length > cartons) throw new Error(`「${product.name}」登记的整条码数量超过入库条数，请核对后再提交`);
      const amount = line.qtyPacks * line.costPack;
      insertRow(db, 'purchase_items', {
        purchaseId: id,
        productId: product.id,
        productName: product.name,
        qtyPacks: line.qtyPacks,
        costPack: line.costPack,
        amount,
        batchNo: line.batchNo ?? '',
        prodDate: line.prodDate ?? '',
      });

      const before = totalOf(product);
      const newCartons = product.stockCartons + cartons;
      const loose = line.qtyPacks - cartons * per;
      const newPacks = product.stockPacks + loose;
      const after = newCartons * per + newPacks;
      const cost = weightedCost(before, product.costPack, line.qtyPacks, line.costPack);
      db.run('UPDATE products SET stock_cartons = ?, stock_packs = ?, cost_pack = ?, updated_at = ? WHERE id = ?', [
        newCartons,
        newPacks,
        cost,
        now,
        product.id,
      ]);
      products.set(product.id, { ...product, stockCartons: newCartons, stockPacks: newPacks, costPack: cost, updatedAt: now });
      const cartonLabel = product.cartonLabel || '条';
      appendStockMove({
        productId: product.id,
        productName: product.name,
        type: 'purchase',
        qtyPacks: line.qtyPacks,
        beforePacks: before,
        afterPacks: after,
        refNo: no,
        note: cartons > 0 ? `进货入库 · ${cartons}${cartonLabel}${loose}${product.unitLabel}` : '进货入库',
        createdAt: movedAt,
      });

      for (const code of codes) {
        if (registered.has(code)) throw new Error(`该条码已登记入库，请勿重复扫描：${code}`);
        registerCode(code, product, { id, no }, movedAt, 'carton');
        registered.add(code);
      }
    }
    return { id, no, total };
  });
  requestSave();
  return result;
}

/** The purchase with its line count, or nothing. */
export function getPurchase(id: number): Purchase | undefined {
  const row = currentLedger().get(
    `SELECT p.*, (SELECT count(*) FROM purchase_items i WHERE i.purchase_id = p.id) AS item_count
     FROM purchases p WHERE p.id = ?`,
    [id],
  );
  return row ? purchaseFromRow(row) : undefined;
}

/** The lines of a purchase in line order. */
export function purchaseLines(purchaseId: number): PurchaseItem[] {
  return currentLedger()
    .all('SELECT * FROM purchase_items WHERE purchase_id = ? ORDER BY id', [purchaseId])
    .map(purchaseItemFromRow);
}

/**
 * Voids a posted purchase: its stock goes back out (never below 0), each product's cost is taken
 * again from its other posted purchases, and its codes still in stock leave the register.
 */
export function voidPurchase(id: number): { no: string } {
  const db = currentLedger();
  const purchase = getPurchase(id);
  if (!purchase) throw new Error('进货单不存在');
  if (purchase.status !== 1) throw new Error('该进货单已作废');
  const lines = purchaseLines(id);
  if (lines.length === 0) throw new Error('该进货单没有明细');
  const moment = nowDate();
  const now = `${formatDate(moment)} ${formatTime(moment)}`;

  db.tx(() => {
    for (const line of lines) {
      const product = getProduct(line.productId);
      if (!product) continue;
      const per = perCarton(product);
      const before = totalOf(product);
      const after = Math.max(0, before - line.qtyPacks);
      const others = db.get<{ amount: number | null; packs: number | null }>(
        `SELECT sum(i.amount) AS amount, sum(i.qty_packs) AS packs
         FROM purchase_items i JOIN purchases p ON p.id = i.purchase_id
         WHERE i.product_id = ? AND p.status = 1 AND p.id <> ?`,
        [product.id, id],
      );
      const packs = numberOf(others?.packs);
      const cost = packs > 0 ? roundFen(numberOf(others?.amount) / packs) : product.costPack;
      db.run('UPDATE products SET stock_cartons = ?, stock_packs = ?, cost_pack = ?, updated_at = ? WHERE id = ?', [
        Math.floor(after / per),
        after % per,
        cost,
        now,
        product.id,
      ]);
      appendStockMove({
        productId: product.id,
        productName: line.productName,
        type: 'void',
        qtyPacks: -line.qtyPacks,
        beforePacks: before,
        afterPacks: after,
        refNo: purchase.no,
        note: '进货单作废',
        createdAt: now,
      });
    }
    // Sold, returned and opened codes stay: they still tell where the goods came from.
    db.run('DELETE FROM unit_codes WHERE purchase_id = ? AND status = 1', [id]);
    db.run('UPDATE purchases SET status = 0 WHERE id = ?', [id]);
  });
  requestSave();
  return { no: purchase.no };
}

/** Buys in one loose pack at the counter, registered under its own code. */
export function receiveSinglePack(input: SinglePackInput): { purchaseNo: string; productName: string } {
  const code = String(input.code ?? '').trim();
  if (code === '') throw new Error('缺少盒码，无法单盒入库');
  if (getUnitCode(code)) throw new Error('该盒码已登记入库，请勿重复入库');
  const supplier = String(input.supplier ?? '').trim();
  if (supplier === '') throw new Error('单盒入库必须填写供应商');
  if (!Number.isSafeInteger(input.costPack) || input.costPack <= 0) throw new Error('单盒入库必须填写进价');
  const product = readProduct(input.productId);
  const db = currentLedger();
  const moment = nowDate();
  const now = `${formatDate(moment)} ${formatTime(moment)}`;
  const day = isDayText(input.orderDate) ? input.orderDate : formatDate(moment);
  const movedAt = `${day} ${formatTime(moment)}`;

  const purchaseNo = db.tx(() => {
    const no = nextPurchaseNo();
    const id = insertRow(db, 'purchases', {
      no,
      supplier,
      orderDate: day,
      total: input.costPack,
      paid: input.costPack,
      status: 1,
      note: input.note || SINGLE_PACK_NOTE,
      createdAt: now,
    });
    insertRow(db, 'purchase_items', {
      purchaseId: id,
      productId: product.id,
      productName: product.name,
      qtyPacks: 1,
      costPack: input.costPack,
      amount: input.costPack,
      batchNo: '',
      prodDate: '',
    });
    const before = totalOf(product);
    db.run('UPDATE products SET stock_packs = ?, cost_pack = ?, updated_at = ? WHERE id = ?', [
      product.stockPacks + 1,
      weightedCost(before, product.costPack, 1, input.costPack),
      now,
      product.id,
    ]);
    appendStockMove({
      productId: product.id,
      productName: product.name,
      type: 'purchase',
      qtyPacks: 1,
      beforePacks: before,
      afterPacks: before + 1,
      refNo: no,
      note: SINGLE_PACK_NOTE,
      createdAt: movedAt,
    });
    registerCode(code, product, { id, no }, movedAt, 'pack', SINGLE_PACK_NOTE);
    return no;
  });
  requestSave();
  return { purchaseNo, productName: product.name };
}

/**
 * Purchases by receiving date and keyword, newest first. Newest by posting time, not by id: ids
 * lie in each device's own range, so a higher id is not a later purchase.
 */
export function listPurchases(query: PurchaseQuery = {}): Purchase[] {
  const where: string[] = [];
  const params: SqlParam[] = [];
  if (query.from) {
    where.push('p.order_date >= ?');
    params.push(query.from);
  }
  if (query.to) {
    where.push('p.order_date <= ?');
    params.push(query.to);
  }
  if (query.keyword) {
    const pattern = containsPattern(query.keyword);
    where.push(`(p.no LIKE ? ${LIKE_ESCAPE} OR p.supplier LIKE ? ${LIKE_ESCAPE})`);
    params.push(pattern, pattern);
  }
  params.push(rowLimit(query.limit, 100));
  return currentLedger()
    .all(
      `SELECT p.*, (SELECT count(*) FROM purchase_items i WHERE i.purchase_id = p.id) AS item_count
       FROM purchases p ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
      params,
    )
    .map(purchaseFromRow);
}
