import { appendStockMove, getProduct, type Product } from '../catalog';
import { applyMemberSale, getMember, revertMemberSale } from '../customers';
import {
  LIKE_ESCAPE,
  addDays,
  containsPattern,
  currentLedger,
  insertRow,
  nextDocumentNo,
  nowText,
  numberOf,
  randomBytes,
  requestSave,
  rowLimit,
  textOf,
  type Row,
  type SqlParam,
} from '../ledger';

// Sales: posting a finished cart, voiding, the sale number and the receipt serial, and the reads
// other pages use.

export const PAYMENT_METHODS = ['cash', 'wechat', 'alipay', 'card', 'credit'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const paymentLabels: Readonly<Record<PaymentMethod, string>> = {
  cash: '现金',
  wechat: '微信',
  alipay: '支付宝',
  card: '其他',
  credit: '挂账',
};

/** The label of a payment method; a key we do not know (say, from a newer device) shows as itself. */
export function paymentLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(paymentLabels, key) ? paymentLabels[key as PaymentMethod] : key;
}

export function isPaymentMethod(key: string): key is PaymentMethod {
  return (PAYMENT_METHODS as readonly string[]).includes(key);
}

/** One row of `sales`; `itemCount` (its number of lines) is read with lists and with `getSale`. */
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

export interface SaleItem {
  id: number;
  saleId: number;
  productId: number;
  productName: string;
  unit: 'carton' | 'pack';
  unitLabel: string;
  cartonLabel: string;
  packsPerCarton: number;
  qtyPacks: number;
  pricePack: number;
  priceCarton: number;
  amount: number;
  costTotal: number;
}

/** A unit code that left in a sale. */
export interface SaleCode {
  code: string;
  productName: string;
  unitType: 'carton' | 'pack';
}

export interface SaleRequestLine {
  productId: number;
  unit: 'carton' | 'pack';
  /** Packs, also for a carton line (cartons × packs per carton). */
  qtyPacks: number;
  pricePack: number;
  priceCarton: number;
  /** The line amount the cart computed, fen. */
  amount: number;
  codes?: readonly string[];
}

export interface SaleRequest {
  items: readonly SaleRequestLine[];
  memberId?: number | null;
  discount?: number;
  payment: string;
  /** Fen received: the cash tendered, 0 on credit, the amount due otherwise. */
  paid?: number;
  note?: string;
  payCode?: string;
  cashier?: string;
  /** yyyy-MM-dd HH:mm:ss; now when absent. */
  createdAt?: string;
}

export interface PostedSale {
  id: number;
  no: string;
  subtotal: number;
  discount: number;
  total: number;
  costTotal: number;
  profit: number;
  change: number;
  paid: number;
  createdAt: string;
}

export interface SaleFilter {
  /** yyyy-MM-dd, both ends included. */
  from?: string;
  to?: string;
  /** Part of the sale number or of the member's name. */
  keyword?: string;
  /** 200 unless given. */
  limit?: number;
}

export const SALE_PREFIX = 'XS';
export const DEFAULT_CASHIER = '掌柜';
const SERIAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const idOrNone = (value: unknown): number | null =>
  value === null || value === undefined || value === '' ? null : numberOf(value);

export function saleFromRow(row: Row): Sale {
  return {
    id: numberOf(row.id),
    no: textOf(row.no),
    memberId: idOrNone(row.member_id),
    memberName: textOf(row.member_name),
    subtotal: numberOf(row.subtotal),
    discount: numberOf(row.discount),
    total: numberOf(row.total),
    costTotal: numberOf(row.cost_total),
    profit: numberOf(row.profit),
    payment: textOf(row.payment) || 'cash',
    paid: numberOf(row.paid),
    change: numberOf(row.change),
    cashier: textOf(row.cashier) || DEFAULT_CASHIER,
    note: textOf(row.note),
    payCode: textOf(row.pay_code),
    serial: textOf(row.serial),
    status: numberOf(row.status, 1),
    createdAt: textOf(row.created_at),
    itemCount: numberOf(row.item_count),
  };
}

export function saleItemFromRow(row: Row): SaleItem {
  return {
    id: numberOf(row.id),
    saleId: numberOf(row.sale_id),
    productId: numberOf(row.product_id),
    productName: textOf(row.product_name),
    unit: row.unit === 'carton' ? 'carton' : 'pack',
    unitLabel: textOf(row.unit_label) || '包',
    cartonLabel: textOf(row.carton_label) || '条',
    packsPerCarton: numberOf(row.packs_per_carton) || 10,
    qtyPacks: numberOf(row.qty_packs),
    pricePack: numberOf(row.price_pack),
    priceCarton: numberOf(row.price_carton),
    amount: numberOf(row.amount),
    costTotal: numberOf(row.cost_total),
  };
}

/** A local time text as a moment (the day of a sale's number is the day of its time). */
function momentOf(timeText: string): Date {
  const m = TIME_TEXT.exec(timeText);
  if (!m) throw new Error('销售时间无效');
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/**
 * "XS", the day of `at` and the day's running number. A till with a device number numbers in a
 * block of its own, so two tills of one shop never print the same number on one day.
 */
export function nextSaleNo(at: string = nowText()): string {
  return nextDocumentNo(SALE_PREFIX, 'sales', 'no', currentLedger(), momentOf(at));
}

/** "QLYP", the 14 digits of the sale time, and 10 characters drawn from the secure random source. */
export function newReceiptSerial(at: string): string {
  const digits = at.replace(/\D/g, '').slice(0, 14);
  const random = Array.from(randomBytes(10), (b) => SERIAL_ALPHABET[b % 32]).join('');
  return `QLYP${digits}${random}`;
}

export function isReceiptSerial(text: string): boolean {
  return /^QLYP\d{14}[0-9A-Z]{10}$/.test(String(text ?? '').trim().toUpperCase());
}

export function findSaleBySerial(text: string): Sale | undefined {
  const serial = String(text ?? '').trim().toUpperCase();
  if (serial === '') return undefined;
  const row = currentLedger().get(`${SALE_SELECT} WHERE upper(s.serial) = ? LIMIT 1`, [serial]);
  return row ? saleFromRow(row) : undefined;
}

const SALE_SELECT = 'SELECT s.*, (SELECT count(*) FROM sale_items i WHERE i.sale_id = s.id) AS item_count FROM sales s';

export function getSale(id: number): Sale | undefined {
  const row = currentLedger().get(`${SALE_SELECT} WHERE s.id = ?`, [id]);
  return row ? saleFromRow(row) : undefined;
}

/**
 * Sales of a range, void ones included, newest first. Newest by time, not by id: every device of
 * an account takes ids from a range of its own, so a till's later sale can carry a smaller id.
 */
export function listSales(filter: SaleFilter = {}): Sale[] {
  const where: string[] = [];
  const params: SqlParam[] = [];
  if (filter.from) {
    where.push('s.created_at >= ?');
    params.push(filter.from);
  }
  if (filter.to) {
    where.push('s.created_at < ?');
    params.push(addDays(filter.to, 1));
  }
  const keyword = (filter.keyword ?? '').trim();
  if (keyword !== '') {
    const pattern = containsPattern(keyword);
    where.push(`(s.no LIKE ? ${LIKE_ESCAPE} OR s.member_name LIKE ? ${LIKE_ESCAPE})`);
    params.push(pattern, pattern);
  }
  params.push(rowLimit(filter.limit, 200));
  return currentLedger()
    .all(`${SALE_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY s.created_at DESC, s.id DESC LIMIT ?`, params)
    .map(saleFromRow);
}

export function saleItems(saleId: number): SaleItem[] {
  return currentLedger().all('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id', [saleId]).map(saleItemFromRow);
}

export function saleCodes(saleId: number): SaleCode[] {
  return currentLedger()
    .all('SELECT code, product_name, unit_type FROM unit_codes WHERE sale_id = ? ORDER BY id', [saleId])
    .map((r) => ({
      code: textOf(r.code),
      productName: textOf(r.product_name),
      unitType: r.unit_type === 'pack' ? 'pack' : 'carton',
    }));
}

type StockFigures = Pick<Product, 'packsPerCarton' | 'cartonLabel' | 'unitLabel'>;
const perCartonOf = (p: Pick<Product, 'packsPerCarton'>): number => (p.packsPerCarton > 0 ? p.packsPerCarton : 1);
const cartonLabelOf = (p: StockFigures): string => p.cartonLabel || '条';
const unitLabelOf = (p: StockFigures): string => p.unitLabel || '包';
const isWhole = (n: unknown, min: number): boolean => typeof n === 'number' && Number.isSafeInteger(n) && n >= min;

/** What posting needs of a product; its stock is kept up to date here as the sale's lines take from it. */
type SaleProduct = Pick<Product, 'id' | 'name' | 'unitLabel' | 'cartonLabel' | 'packsPerCarton' | 'costPack' | 'stockCartons' | 'stockPacks'>;

// Only the columns posting uses: a counter sale reads each of its products once.
function readSaleProduct(id: number): SaleProduct {
  const row = currentLedger().get(
    'SELECT id, name, unit_label, carton_label, packs_per_carton, cost_pack, stock_cartons, stock_packs FROM products WHERE id = ?',
    [id],
  );
  if (!row) throw new Error('商品不存在');
  return {
    id: numberOf(row.id),
    name: textOf(row.name),
    unitLabel: textOf(row.unit_label),
    cartonLabel: textOf(row.carton_label),
    packsPerCarton: numberOf(row.packs_per_carton, 10),
    costPack: numberOf(row.cost_pack),
    stockCartons: numberOf(row.stock_cartons),
    stockPacks: numberOf(row.stock_packs),
  };
}

interface CheckedLine {
  line: SaleRequestLine;
  /** Whole cartons of a carton line, 0 for a pack line. */
  cartons: number;
  /** Packs the line takes out of stock (for a carton line: its cartons in the product's packs). */
  qtyPacks: number;
  codes: string[];
}

/**
 * Posts a sale in one transaction: the sale and its lines, each product's stock with its journal
 * row, the codes that leave the shop, and the member's points, spending and credit. A refusal
 * leaves the Ledger as it was and uses up no sale number.
 */
export function postSale(request: SaleRequest): PostedSale {
  const posted = currentLedger().tx(() => writeSale(request));
  requestSave();
  return posted;
}

const TRIAL = new Error('trial');

/**
 * Runs every check of posting without keeping anything (the transaction is rolled back): the
 * cashier asks this before charging a customer's payment code, so a sale that posting would
 * refuse is never paid for.
 */
export function checkSale(request: SaleRequest): void {
  try {
    currentLedger().tx(() => {
      writeSale(request);
      throw TRIAL;
    });
  } catch (err) {
    if (err !== TRIAL) throw err;
  }
}

function writeSale(request: SaleRequest): PostedSale {
  const items: readonly SaleRequestLine[] = Array.isArray(request.items) ? request.items : [];
  if (items.length === 0) throw new Error('购物车是空的');
  const payment = request.payment || 'cash';
  if (!isPaymentMethod(payment)) throw new Error('请选择付款方式');
  const memberId = request.memberId ?? null;
  if (payment === 'credit' && memberId === null) throw new Error('挂账需要先选择客户');
  const createdAt = request.createdAt ?? nowText();
  momentOf(createdAt); // a time text we cannot read is refused before anything is written
  const cashier = request.cashier?.trim() || DEFAULT_CASHIER;
  const db = currentLedger();
  // Validate the whole sale against the stock first: lines of one product count together.
  const takenCartons = new Map<number, number>();
  const takenPacks = new Map<number, number>();
  const checked: CheckedLine[] = [];
  let subtotal = 0;
  let costTotal = 0;
  const products = new Map<number, SaleProduct>();
  const productOf = (id: number): SaleProduct => {
    let product = products.get(id);
    if (!product) {
      product = readSaleProduct(id);
      products.set(id, product);
    }
    return product;
  };
  for (const line of items) {
    const product = productOf(line.productId);
    if (!isWhole(line.qtyPacks, 1)) throw new Error(`「${product.name}」销售数量无效`);
    if (!isWhole(line.amount, 0)) throw new Error(`「${product.name}」金额无效`);
    const per = perCartonOf(product);
    const codes = (line.codes ?? []).map((c) => String(c).trim()).filter((c) => c !== '');
    let cartons = 0;
    let qtyPacks = line.qtyPacks;
    if (line.unit === 'carton') {
      cartons = Math.round(line.qtyPacks / per);
      if (cartons < 1) throw new Error(`「${product.name}」整条数量无效`);
      // Counted in the product's packs per carton now, so line, stock and journal agree.
      qtyPacks = cartons * per;
      const need = (takenCartons.get(product.id) ?? 0) + cartons;
      if (product.stockCartons < need) {
        throw new Error(`「${product.name}」整条库存不足，仅剩 ${product.stockCartons}${cartonLabelOf(product)}`);
      }
      takenCartons.set(product.id, need);
    } else {
      const need = (takenPacks.get(product.id) ?? 0) + qtyPacks;
      if (product.stockPacks < need) {
        throw new Error(`「${product.name}」散盒库存不足，仅剩 ${product.stockPacks}${unitLabelOf(product)}`);
      }
      takenPacks.set(product.id, need);
    }
    if (codes.length > (line.unit === 'carton' ? cartons : qtyPacks)) throw new Error(`「${product.name}」扫码数量超过销售数量`);
    subtotal += line.amount;
    costTotal += product.costPack * qtyPacks;
    checked.push({ line, cartons, qtyPacks, codes });
  }

  const discount = Math.min(subtotal, Math.max(0, Math.round(Number(request.discount) || 0)));
  const total = subtotal - discount;
  const asked = Math.round(Number(request.paid) || 0);
  const paid = payment === 'credit' ? 0 : asked > 0 ? asked : total;
  const change = Math.max(0, paid - total);
  const no = nextSaleNo(createdAt);
  const member = memberId === null ? undefined : getMember(memberId);
  // Credit needs someone to owe it: a member removed meanwhile (on another device) is refused.
  if (payment === 'credit' && !member) throw new Error('挂账客户不存在，请重新选择');
  const profit = total - costTotal;

  const saleId = insertRow(db, 'sales', {
    no,
    memberId,
    memberName: member?.name ?? '',
    subtotal,
    discount,
    total,
    costTotal,
    profit,
    payment,
    paid,
    change,
    cashier,
    note: request.note ?? '',
    payCode: request.payCode?.trim() ?? '',
    serial: newReceiptSerial(createdAt),
    status: 1,
    createdAt,
  });

  for (const { line, cartons, qtyPacks, codes } of checked) {
    const product = productOf(line.productId);
    const per = perCartonOf(product);
    insertRow(db, 'sale_items', {
      saleId,
      productId: product.id,
      productName: product.name,
      unit: line.unit === 'carton' ? 'carton' : 'pack',
      unitLabel: unitLabelOf(product),
      cartonLabel: cartonLabelOf(product),
      packsPerCarton: per,
      qtyPacks,
      pricePack: line.pricePack,
      priceCarton: line.priceCarton,
      amount: line.amount,
      costTotal: product.costPack * qtyPacks,
    });
    // A sale never opens a carton: a pack line takes only loose packs.
    const newCartons = line.unit === 'carton' ? product.stockCartons - cartons : product.stockCartons;
    const newPacks = line.unit === 'carton' ? product.stockPacks : product.stockPacks - qtyPacks;
    const before = product.stockCartons * per + product.stockPacks;
    const after = newCartons * per + newPacks;
    db.run('UPDATE products SET stock_cartons = ?, stock_packs = ?, updated_at = ? WHERE id = ?', [newCartons, newPacks, createdAt, product.id]);
    product.stockCartons = newCartons;
    product.stockPacks = newPacks;
    appendStockMove({
      productId: product.id,
      productName: product.name,
      type: 'sale',
      qtyPacks: after - before,
      beforePacks: before,
      afterPacks: after,
      refNo: no,
      note: line.unit === 'carton' ? `整${cartonLabelOf(product)}销售` : '散盒销售',
      createdAt,
    });
    for (const code of codes) sellCode(code, product.id, line.unit === 'carton' ? 'carton' : 'pack', { saleId, no, createdAt, cashier });
  }

  if (memberId !== null && member) applyMemberSale(memberId, total, payment);
  return { id: saleId, no, subtotal, discount, total, costTotal, profit, change, paid, createdAt };
}

/** Marks one code sold, after the checks that it is this line's unit and in stock. */
function sellCode(code: string, productId: number, unit: 'carton' | 'pack', sale: { saleId: number; no: string; createdAt: string; cashier: string }): void {
  const db = currentLedger();
  const unitCode = db.get('SELECT id, product_id, unit_type, status FROM unit_codes WHERE code = ?', [code]);
  if (!unitCode) throw new Error(`条码未登记入库，无法出库：${code}`);
  if (numberOf(unitCode.product_id) !== productId) throw new Error('条码与商品不匹配，请重新扫码');
  if ((unitCode.unit_type === 'pack' ? 'pack' : 'carton') !== unit) throw new Error(`条码类型与销售单位不一致：${code}`);
  const status = numberOf(unitCode.status, 1);
  if (status === 2) throw new Error(`该条码已售出：${code}`);
  // In stock, or back in stock after a return (the cashier admitted it): both may be sold.
  if (status !== 1 && status !== 3) throw new Error(`该条码当前不在库，无法出库：${code}`);
  db.run('UPDATE unit_codes SET status = 2, sale_id = ?, sale_no = ?, outbound_at = ?, outbound_by = ? WHERE id = ?', [
    sale.saleId,
    sale.no,
    sale.createdAt,
    sale.cashier,
    numberOf(unitCode.id),
  ]);
}

/**
 * A unit of the sale that was taken back by a return or an exchange: that unit is in stock again
 * already, so voiding the whole sale would count it twice. Found by the return rows (they outlive
 * a later sale of the unit) and by codes still returned under this sale.
 */
function returnedUnitOf(saleId: number): string | undefined {
  const db = currentLedger();
  const returned =
    db.get('SELECT product_name FROM returns WHERE sale_id = ? LIMIT 1', [saleId]) ??
    db.get('SELECT product_name FROM unit_codes WHERE sale_id = ? AND status = 3 LIMIT 1', [saleId]);
  return returned ? textOf(returned.product_name) : undefined;
}

/**
 * Voids a valid sale: its stock back with `void` journal rows, its codes back in stock, its member's
 * figures taken back. A sale with a returned unit is refused: the return already put that unit back.
 */
export function voidSale(id: number): { no: string } {
  const sale = getSale(id);
  if (!sale) throw new Error('单据不存在');
  if (sale.status !== 1) throw new Error('该单已作废');
  const returned = returnedUnitOf(id);
  if (returned !== undefined) throw new Error(`该单的「${returned}」已办理退换货，不能整单作废`);
  const lines = saleItems(id);
  const db = currentLedger();
  const now = nowText();

  db.tx(() => {
    for (const line of lines) {
      const product = getProduct(line.productId);
      if (!product) continue; // deleted since: no stock to give back
      const per = perCartonOf(product);
      const before = product.stockCartons * per + product.stockPacks;
      const cartons = line.unit === 'carton' ? product.stockCartons + Math.round(line.qtyPacks / per) : product.stockCartons;
      const packs = line.unit === 'carton' ? product.stockPacks : product.stockPacks + line.qtyPacks;
      const after = cartons * per + packs;
      db.run('UPDATE products SET stock_cartons = ?, stock_packs = ?, updated_at = ? WHERE id = ?', [cartons, packs, now, product.id]);
      appendStockMove({
        productId: product.id,
        productName: line.productName,
        type: 'void',
        qtyPacks: after - before,
        beforePacks: before,
        afterPacks: after,
        refNo: sale.no,
        note: '销售作废退回',
        createdAt: now,
      });
    }
    db.run('UPDATE sales SET status = 0 WHERE id = ?', [id]);
    db.run("UPDATE unit_codes SET status = 1, sale_id = NULL, sale_no = '', outbound_at = '', outbound_by = '' WHERE sale_id = ?", [id]);
    if (sale.memberId !== null) revertMemberSale(sale.memberId, sale.total, sale.payment);
  });
  requestSave();
  return { no: sale.no };
}
