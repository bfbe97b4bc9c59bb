import { appendStockMove, getProduct, PRODUCT_DEFAULTS } from '../catalog';
import { currentLedger, insertRow, nextDocumentNo, nowText, numberOf, requestSave, rowLimit, textOf, type Row } from '../ledger';
import { getUnitCode, type UnitCode } from './unitCodes';

// Taking back or exchanging a unit the shop sold: only a code the register shows as sold here.
// The unit goes back into stock and its code to status 3; the sale it left in is not touched.

export type ReturnType = 'return' | 'exchange';

/** One row of `returns`. */
export interface ReturnRecord {
  id: number;
  no: string;
  code: string;
  productId: number;
  productName: string;
  saleId: number | null;
  saleNo: string;
  type: ReturnType;
  /** Packs put back: the product's packs per carton for a carton, 1 for a pack. */
  qtyPacks: number;
  /** Fen refunded, or credited against other goods. */
  amount: number;
  cashier: string;
  note: string;
  createdAt: string;
}

/** What the returns page shows for a scanned code. */
export interface ReturnCheck {
  unit: UnitCode;
  unitType: 'carton' | 'pack';
  packsPerCarton: number;
  unitLabel: string;
  cartonLabel: string;
  pricePack: number;
  priceCarton: number;
  /** The price this unit was sold at, fen; 0 when its sale line is not found. */
  soldAmount: number;
  /** The latest return of this code. */
  returned: ReturnRecord | null;
}

export interface ReturnInput {
  code: string;
  type: ReturnType;
  /** Fen; the price it was sold at when absent. */
  amount?: number;
  note?: string;
  cashier?: string;
}

export interface PostedReturn {
  no: string;
  productName: string;
  qtyPacks: number;
  amount: number;
}

export const RETURN_PREFIX = 'TH';
const DEFAULT_CASHIER = '掌柜';

export function returnFromRow(row: Row): ReturnRecord {
  const saleId = row.sale_id;
  return {
    id: numberOf(row.id),
    no: textOf(row.no),
    code: textOf(row.code),
    productId: numberOf(row.product_id),
    productName: textOf(row.product_name),
    saleId: saleId === null || saleId === undefined || saleId === '' ? null : numberOf(saleId),
    saleNo: textOf(row.sale_no),
    type: row.type === 'exchange' ? 'exchange' : 'return',
    qtyPacks: numberOf(row.qty_packs),
    amount: numberOf(row.amount),
    cashier: textOf(row.cashier),
    note: textOf(row.note),
    createdAt: textOf(row.created_at),
  };
}

/** "TH" + today + the day's running number (a till with a device number counts in a block of its own). */
export function nextReturnNo(): string {
  return nextDocumentNo(RETURN_PREFIX, 'returns');
}

const slotsOf = (per: number | undefined): number => (per !== undefined && per > 0 ? per : PRODUCT_DEFAULTS.packsPerCarton);

/** The price one unit left at: its sale's latest line of the same product and unit, per pack times the unit's packs. */
function soldAmountOf(unit: UnitCode, productPer: number): number {
  if (unit.saleId === null) return 0;
  const line = currentLedger().get(
    `SELECT amount, qty_packs, packs_per_carton FROM sale_items
     WHERE sale_id = ? AND product_id = ? AND unit = ? ORDER BY id DESC LIMIT 1`,
    [unit.saleId, unit.productId, unit.unitType],
  );
  if (!line) return 0;
  const packs = Math.max(1, numberOf(line.qty_packs));
  // The carton as the line sold it: its packs per carton then, should the product's have changed since.
  const linePer = numberOf(line.packs_per_carton);
  const per = unit.unitType === 'pack' ? 1 : linePer > 0 ? linePer : productPer;
  return Math.round((numberOf(line.amount) / packs) * per);
}

function latestReturn(code: string): ReturnRecord | null {
  const row = currentLedger().get('SELECT * FROM returns WHERE code = ? ORDER BY created_at DESC, id DESC LIMIT 1', [code]);
  return row ? returnFromRow(row) : null;
}

/** What the register says of a code for a return; nothing when the code is not registered. */
export function inspectReturn(code: string): ReturnCheck | undefined {
  const unit = getUnitCode(code);
  if (!unit) return undefined;
  const product = getProduct(unit.productId);
  const packsPerCarton = slotsOf(product?.packsPerCarton);
  return {
    unit,
    unitType: unit.unitType,
    packsPerCarton,
    unitLabel: product?.unitLabel || PRODUCT_DEFAULTS.unitLabel,
    cartonLabel: product?.cartonLabel || PRODUCT_DEFAULTS.cartonLabel,
    pricePack: product?.pricePack ?? 0,
    priceCarton: product?.priceCarton ?? 0,
    soldAmount: soldAmountOf(unit, packsPerCarton),
    returned: latestReturn(unit.code),
  };
}

/** The sold price, else the product's current price of the unit: what the dialog offers to refund. */
export function defaultReturnAmount(check: ReturnCheck): number {
  if (check.soldAmount > 0) return check.soldAmount;
  return check.unitType === 'pack' ? check.pricePack : check.priceCarton;
}

/** Takes a sold unit back (a return) or against other goods (an exchange), in one transaction. */
export function postReturn(input: ReturnInput): PostedReturn {
  const check = inspectReturn(input.code);
  if (!check) throw new Error('没有查到该条码的入库记录，无法确认是本店售出');
  const { unit } = check;
  if (unit.status === 1) throw new Error('该条码对应的卷烟仍在库，尚未售出，无需退货');
  if (unit.status === 3) throw new Error(`该条码已于 ${unit.returnedAt || '—'} 办理过退货`);
  // An opened carton was never sold whole: its packs were, and each comes back by its own code.
  if (unit.status === 4) throw new Error('该条已拆为散盒销售，整条不能退货，请扫描顾客带回的烟盒二维码');
  if (unit.status !== 2) throw new Error('该条码当前状态不允许退货');
  const product = getProduct(unit.productId);
  if (!product) throw new Error('该条码对应的商品档案不存在，请先补建档案');

  const per = slotsOf(product.packsPerCarton);
  const carton = unit.unitType === 'carton';
  const qtyPacks = carton ? per : 1;
  const given = input.amount ?? check.soldAmount;
  const amount = Number.isFinite(given) ? Math.max(0, Math.round(given)) : 0;
  const type: ReturnType = input.type === 'exchange' ? 'exchange' : 'return';
  const now = nowText();
  const no = nextReturnNo();
  const db = currentLedger();
  db.tx(() => {
    insertRow(db, 'returns', {
      no,
      code: unit.code,
      productId: product.id,
      productName: product.name,
      saleId: unit.saleId,
      saleNo: unit.saleNo,
      type,
      qtyPacks,
      amount,
      cashier: input.cashier?.trim() || DEFAULT_CASHIER,
      note: input.note ?? '',
      createdAt: now,
    });
    const held = db.get('SELECT stock_cartons, stock_packs FROM products WHERE id = ?', [product.id]);
    const cartons = numberOf(held?.stock_cartons);
    const packs = numberOf(held?.stock_packs);
    const before = cartons * per + packs;
    const after = before + qtyPacks;
    db.run('UPDATE products SET stock_cartons = ?, stock_packs = ?, updated_at = ? WHERE id = ?', [
      carton ? cartons + 1 : cartons,
      carton ? packs : packs + 1,
      now,
      product.id,
    ]);
    appendStockMove({
      productId: product.id,
      productName: product.name,
      type: 'return',
      qtyPacks,
      beforePacks: before,
      afterPacks: after,
      refNo: no,
      note: `${type === 'exchange' ? '换货回库' : '退货回库'} · 原销售 ${unit.saleNo || '—'}`,
      createdAt: now,
    });
    db.run('UPDATE unit_codes SET status = 3, return_no = ?, returned_at = ?, return_type = ? WHERE id = ?', [no, now, type, unit.id]);
  });
  requestSave();
  return { no, productName: product.name, qtyPacks, amount };
}

/**
 * The newest returns, by time: every device of an account takes its ids from a range of its own,
 * so a later return made on another till can carry a smaller id.
 */
export function listRecentReturns(n = 30): ReturnRecord[] {
  return currentLedger()
    .all('SELECT * FROM returns ORDER BY created_at DESC, id DESC LIMIT ?', [rowLimit(n, 30)])
    .map(returnFromRow);
}
