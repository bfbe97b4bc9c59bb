import { LIKE_ESCAPE, containsPattern, currentLedger, insertRow, numberOf, nowText, rowLimit, textOf, type Row, type SqlParam } from '../ledger';

/** Kinds of stock movement, in the order the journal's legend shows them. */
export const stockMoveTypes = ['purchase', 'sale', 'check', 'loss', 'return', 'init', 'void', 'open'] as const;
export type StockMoveType = (typeof stockMoveTypes)[number];

export const stockMoveTypeLabels: Readonly<Record<StockMoveType, string>> = {
  purchase: '进货入库',
  sale: '门店销售',
  check: '库存调整',
  loss: '报损',
  return: '退货入库',
  init: '期初建账',
  void: '作废退回',
  open: '拆条转散盒',
};

/** The label of a move type; rows of a type we do not know (e.g. from a newer device) show their key. */
export function stockMoveTypeLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(stockMoveTypeLabels, type)
    ? stockMoveTypeLabels[type as StockMoveType]
    : type;
}

/** One row of the stock journal. `type` stays a plain text: synced rows may carry types we do not know. */
export interface StockMove {
  id: number;
  productId: number;
  productName: string;
  type: string;
  qtyPacks: number;
  beforePacks: number;
  afterPacks: number;
  refNo: string;
  note: string;
  createdAt: string;
}

export function stockMoveFromRow(row: Row): StockMove {
  return {
    id: numberOf(row.id),
    productId: numberOf(row.product_id),
    productName: textOf(row.product_name),
    type: textOf(row.type),
    qtyPacks: numberOf(row.qty_packs),
    beforePacks: numberOf(row.before_packs),
    afterPacks: numberOf(row.after_packs),
    refNo: textOf(row.ref_no),
    note: textOf(row.note),
    createdAt: textOf(row.created_at),
  };
}

/** A journal row to append; the writer decides every figure (voiding a purchase keeps its full quantity). */
export interface StockMoveInput {
  productId: number;
  productName: string;
  type: StockMoveType;
  qtyPacks: number;
  beforePacks: number;
  afterPacks: number;
  refNo?: string;
  note?: string;
  /** Now unless given. */
  createdAt?: string;
}

/**
 * Appends one journal row and gives its id. It writes one row only and requests no save: call it
 * inside the transaction that changes the stock, so the change and its row commit together.
 */
export function appendStockMove(move: StockMoveInput): number {
  return insertRow(currentLedger(), 'stock_moves', {
    productId: move.productId,
    productName: move.productName,
    type: move.type,
    qtyPacks: move.qtyPacks,
    beforePacks: move.beforePacks,
    afterPacks: move.afterPacks,
    refNo: move.refNo ?? '',
    note: move.note ?? '',
    createdAt: move.createdAt ?? nowText(),
  });
}

/** Newest rows first; a keyword (taken as typed) keeps rows whose product name or reference contains it. */
export function listStockMoves(keyword?: string, limit?: number): StockMove[] {
  const params: SqlParam[] = [];
  let where = '';
  if (keyword !== undefined && keyword !== '') {
    const pattern = containsPattern(keyword);
    where = `WHERE product_name LIKE ? ${LIKE_ESCAPE} OR ref_no LIKE ? ${LIKE_ESCAPE}`;
    params.push(pattern, pattern);
  }
  params.push(rowLimit(limit, 200));
  return currentLedger()
    .all(`SELECT * FROM stock_moves ${where} ORDER BY id DESC LIMIT ?`, params)
    .map(stockMoveFromRow);
}
