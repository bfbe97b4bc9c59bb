import { appendStockMove, getProduct, PRODUCT_DEFAULTS } from '../catalog';
import { currentLedger, insertRow, nowText, numberOf, requestSave, rowLimit, textOf, type Row } from '../ledger';

/** One registered carton or pack (a row of `unit_codes`). */
export interface UnitCode {
  id: number;
  code: string;
  productId: number;
  productName: string;
  spec: string;
  purchaseId: number | null;
  purchaseNo: string;
  inboundAt: string;
  inboundBy: string;
  unitType: 'carton' | 'pack';
  parentCode: string;
  openedAt: string;
  status: number;
  saleId: number | null;
  saleNo: string;
  outboundAt: string;
  outboundBy: string;
  returnNo: string;
  returnedAt: string;
  returnType: string;
}

export type UnitCodeStatus = 1 | 2 | 3 | 4;
export type UnitCodeTone = 'gold' | 'green' | 'blue';

export const unitCodeStatuses: Readonly<Record<UnitCodeStatus, { label: string; tone: UnitCodeTone; desc: string }>> = {
  1: { label: '在库未售', tone: 'gold', desc: '这条卷烟已入库，目前仍在本店库存中。' },
  2: { label: '已售出', tone: 'green', desc: '这条卷烟已通过收银结账售出。' },
  3: { label: '已退换', tone: 'blue', desc: '这条卷烟已办理退货或换货，并已回库。' },
  4: { label: '已拆条', tone: 'gold', desc: '整条已拆分为散盒，后续按盒销售。' },
};

/** The label, tone and description of a status; one outside the table reads as in stock. */
export function unitCodeStatusInfo(status: number): { label: string; tone: UnitCodeTone; desc: string } {
  return unitCodeStatuses[(status in unitCodeStatuses ? status : 1) as UnitCodeStatus];
}

export const PENDING_PREFIX = 'PEND-';
export const SPLIT_REMARK = '拆条转入';
export const SINGLE_PACK_REMARK = '单盒入库';

const idOrNone = (value: unknown): number | null =>
  value === null || value === undefined || value === '' ? null : numberOf(value);

export function unitCodeFromRow(row: Row): UnitCode {
  return {
    id: numberOf(row.id),
    code: textOf(row.code),
    productId: numberOf(row.product_id),
    productName: textOf(row.product_name),
    spec: textOf(row.spec),
    purchaseId: idOrNone(row.purchase_id),
    purchaseNo: textOf(row.purchase_no),
    inboundAt: textOf(row.inbound_at),
    inboundBy: textOf(row.inbound_by),
    unitType: row.unit_type === 'pack' ? 'pack' : 'carton',
    parentCode: textOf(row.parent_code),
    openedAt: textOf(row.opened_at),
    status: numberOf(row.status, 1),
    saleId: idOrNone(row.sale_id),
    saleNo: textOf(row.sale_no),
    outboundAt: textOf(row.outbound_at),
    outboundBy: textOf(row.outbound_by),
    returnNo: textOf(row.return_no),
    returnedAt: textOf(row.returned_at),
    returnType: textOf(row.return_type),
  };
}

/** An opened carton with its pack slots. */
export interface OpenCarton {
  code: string;
  productId: number;
  productName: string;
  spec: string;
  purchaseNo: string;
  inboundAt: string;
  openedAt: string;
  /** Pack slots: the product's packs per carton, 10 when missing or 0. */
  per: number;
  /** Pack codes under the carton, pending ones included. */
  registered: number;
  /** Slots with no pack code yet, never below 0. */
  remaining: number;
  /** Pending codes still waiting for their real pack code. */
  pending: number;
}

export interface SplitResult extends OpenCarton {
  unitLabel: string;
  cartonLabel: string;
}

export interface LinkResult {
  carton: OpenCarton;
  productId: number;
  productName: string;
}

export interface UnitCodeCounts {
  total: number;
  inStock: number;
  sold: number;
}

// Exact prefix test (LIKE would ignore case).
const IS_PENDING = (column: string) => `substr(${column}, 1, ${PENDING_PREFIX.length}) = '${PENDING_PREFIX}'`;
const NOT_PENDING = `NOT ${IS_PENDING('code')}`;

export function getUnitCode(text: string): UnitCode | undefined {
  const code = text.trim();
  if (code === '') return undefined;
  const row = currentLedger().get('SELECT * FROM unit_codes WHERE code = ?', [code]);
  return row ? unitCodeFromRow(row) : undefined;
}

export function listUnitCodes(limit?: number): UnitCode[] {
  return currentLedger()
    .all(`SELECT * FROM unit_codes WHERE ${NOT_PENDING} ORDER BY id DESC LIMIT ?`, [rowLimit(limit, 50)])
    .map(unitCodeFromRow);
}

export function unitCodeCounts(): UnitCodeCounts {
  const row = currentLedger().get(
    `SELECT COUNT(*) AS total, COALESCE(SUM(status = 1), 0) AS in_stock, COALESCE(SUM(status = 2), 0) AS sold
     FROM unit_codes WHERE ${NOT_PENDING}`,
  );
  return { total: numberOf(row?.total), inStock: numberOf(row?.in_stock), sold: numberOf(row?.sold) };
}

function slotsOf(packsPerCarton: unknown): number {
  const per = numberOf(packsPerCarton);
  return per > 0 ? per : PRODUCT_DEFAULTS.packsPerCarton;
}

// Opened cartons, newest opening first, with their slot figures. The limit applies before any
// filter; the packs under them are counted in one grouped pass through the parent_code index.
export const OPENED_CARTONS_SQL = `
  WITH c AS (
    SELECT id, code, product_id, product_name, spec, purchase_no, inbound_at, opened_at
    FROM unit_codes WHERE status = 4 AND unit_type <> 'pack'
    ORDER BY opened_at DESC, id DESC LIMIT ?
  ),
  k AS (
    SELECT parent_code, COUNT(*) AS registered,
      SUM(status = 1 AND ${IS_PENDING('code')}) AS pending
    FROM unit_codes WHERE parent_code IN (SELECT code FROM c) GROUP BY parent_code
  )
  SELECT c.*, p.packs_per_carton AS per_carton,
    COALESCE(k.registered, 0) AS registered, COALESCE(k.pending, 0) AS pending
  FROM c LEFT JOIN k ON k.parent_code = c.code LEFT JOIN products p ON p.id = c.product_id
  ORDER BY c.opened_at DESC, c.id DESC`;

function openCartonFromRow(row: Row): OpenCarton {
  const per = slotsOf(row.per_carton);
  const registered = numberOf(row.registered);
  return {
    code: textOf(row.code),
    productId: numberOf(row.product_id),
    productName: textOf(row.product_name),
    spec: textOf(row.spec),
    purchaseNo: textOf(row.purchase_no),
    inboundAt: textOf(row.inbound_at),
    openedAt: textOf(row.opened_at),
    per,
    registered,
    remaining: Math.max(0, per - registered),
    pending: numberOf(row.pending),
  };
}

function openedCartons(limit: number): OpenCarton[] {
  return currentLedger().all(OPENED_CARTONS_SQL, [limit]).map(openCartonFromRow);
}

/** Opened cartons with a free pack slot, among the `limit` most recently opened (50 when not given). */
export function listOpenCartons(limit?: number): OpenCarton[] {
  return openedCartons(rowLimit(limit, 50)).filter((c) => c.remaining > 0);
}

/**
 * Opened cartons that a scanned pack code can still join: a free slot, or a pending code waiting
 * for its real pack code. A carton whose every free slot was filled with pending codes stays here,
 * so the packs scanned later still find it.
 */
function linkableCartons(limit: number): OpenCarton[] {
  return openedCartons(limit).filter((c) => c.remaining > 0 || c.pending > 0);
}

/** The slot figures of one opened carton, read now. */
function openCartonOf(code: string): OpenCarton | undefined {
  const row = currentLedger().get(
    `SELECT c.*, p.packs_per_carton AS per_carton,
       (SELECT COUNT(*) FROM unit_codes k WHERE k.parent_code = c.code) AS registered,
       (SELECT COUNT(*) FROM unit_codes k WHERE k.code >= ? AND k.code < ? AND k.parent_code = c.code AND +k.status = 1) AS pending
     FROM unit_codes c LEFT JOIN products p ON p.id = c.product_id WHERE c.code = ?`,
    [...pendingRange(code), code],
  );
  return row ? openCartonFromRow(row) : undefined;
}

/**
 * The code range of a carton's pending codes ("PEND-{carton id}-…"), so they are found through the
 * unique index on code rather than by reading every pack of the register.
 */
function pendingRange(cartonCode: string): [string, string] {
  const id = numberOf(currentLedger().scalar('SELECT id FROM unit_codes WHERE code = ?', [cartonCode]));
  return [`${PENDING_PREFIX}${id}-`, `${PENDING_PREFIX}${id}.`];
}

/** Registers a pack under its carton with the fields it inherits. */
function registerPackUnder(carton: UnitCode, code: string, openedAt: string): void {
  insertRow(currentLedger(), 'unit_codes', {
    code,
    productId: carton.productId,
    productName: carton.productName,
    spec: carton.spec,
    purchaseId: carton.purchaseId,
    purchaseNo: carton.purchaseNo,
    inboundAt: carton.inboundAt,
    inboundBy: carton.inboundBy,
    unitType: 'pack',
    parentCode: carton.code,
    openedAt,
    status: 1,
    remark: SPLIT_REMARK,
  });
}

/** Opens an in-stock carton into loose packs, registering the pack codes given (none up to a full set). */
export function splitCarton(cartonCode: string, packCodes: readonly string[] = []): SplitResult {
  const carton = getUnitCode(cartonCode);
  if (!carton) throw new Error('条码未登记入库，不能拆条');
  if (carton.unitType !== 'carton') throw new Error('请扫描整条上的二维码');
  if (carton.status === 4) throw new Error('该条已经拆过，请到「已拆条待登记」中补齐盒码');
  if (carton.status !== 1) throw new Error('该条当前不在库，不能拆条');
  const product = getProduct(carton.productId);
  if (!product) throw new Error('该条对应的商品档案不存在');
  const per = slotsOf(product.packsPerCarton);
  const unitLabel = product.unitLabel || PRODUCT_DEFAULTS.unitLabel;
  const cartonLabel = product.cartonLabel || PRODUCT_DEFAULTS.cartonLabel;

  const codes: string[] = [];
  for (const raw of packCodes) {
    const code = raw.trim();
    if (code !== '' && !codes.includes(code)) codes.push(code);
  }
  if (codes.length > per) throw new Error(`一${cartonLabel}只有 ${per}${unitLabel}，盒码数量超出`);
  for (const code of codes) {
    if (code === carton.code) throw new Error('盒码不能与条码相同');
    if (getUnitCode(code)) throw new Error(`该盒码已登记：${code}`);
  }

  const db = currentLedger();
  const now = nowText();
  db.tx(() => {
    const stockOf = () => {
      const row = db.get('SELECT stock_cartons, stock_packs FROM products WHERE id = ?', [product.id]);
      return { cartons: numberOf(row?.stock_cartons), packs: numberOf(row?.stock_packs) };
    };
    const held = stockOf();
    const before = held.cartons * per + held.packs;
    db.run("UPDATE unit_codes SET status = 4, opened_at = ? WHERE id = ?", [now, carton.id]);
    // The carton is in hand (its code is in stock) even when a stocktake already counted the whole
    // cartons down to 0: its packs are added, but the whole-carton count never goes below 0.
    db.run(
      'UPDATE products SET stock_cartons = MAX(0, stock_cartons - 1), stock_packs = stock_packs + ?, updated_at = ? WHERE id = ?',
      [per, now, product.id],
    );
    const after = stockOf();
    const afterPacks = after.cartons * per + after.packs;
    appendStockMove({
      productId: product.id,
      productName: carton.productName,
      type: 'open',
      qtyPacks: afterPacks - before,
      beforePacks: before,
      afterPacks,
      refNo: carton.code,
      note: `拆条：1${cartonLabel} → ${per}${unitLabel}`,
      createdAt: now,
    });
    for (const code of codes) registerPackUnder(carton, code, now);
  });
  requestSave();

  const listed = listOpenCartons(200).find((c) => c.code === carton.code);
  const registered = listed?.registered ?? codes.length;
  return {
    code: carton.code,
    productId: carton.productId,
    productName: carton.productName,
    spec: carton.spec,
    purchaseNo: carton.purchaseNo,
    inboundAt: carton.inboundAt,
    openedAt: now,
    per,
    registered,
    remaining: listed?.remaining ?? Math.max(0, per - registered),
    pending: 0,
    unitLabel,
    cartonLabel,
  };
}

/** Fills every free slot of an opened carton with pending codes; gives how many it created. */
export function fillPendingPacks(cartonCode: string): number {
  const carton = getUnitCode(cartonCode);
  if (!carton || carton.unitType !== 'carton' || carton.status !== 4) return 0;
  const db = currentLedger();
  const per = slotsOf(getProduct(carton.productId)?.packsPerCarton);
  const registered = numberOf(db.scalar('SELECT COUNT(*) FROM unit_codes WHERE parent_code = ?', [carton.code]));
  const free = Math.max(0, per - registered);
  if (free === 0) return 0;
  const now = nowText();
  db.tx(() => {
    let n = registered;
    for (let k = 1; k <= free; k++) {
      n += 1;
      while (db.get('SELECT 1 FROM unit_codes WHERE code = ?', [`${PENDING_PREFIX}${carton.id}-${n}`])) n += 1;
      registerPackUnder(carton, `${PENDING_PREFIX}${carton.id}-${n}`, now);
    }
  });
  requestSave();
  return free;
}

/** Registers a scanned pack code in an opened carton: it takes the oldest pending code's place, else a free slot. */
export function linkPackToCarton(openCarton: OpenCarton, packCode: string): LinkResult | undefined {
  const code = packCode.trim();
  const carton = getUnitCode(openCarton.code);
  if (!carton || code === '') return undefined;
  const db = currentLedger();
  const pending = db.get(
    // `+status`: the status index would read every code in stock instead of the carton's few packs.
    'SELECT id FROM unit_codes WHERE code >= ? AND code < ? AND parent_code = ? AND +status = 1 ORDER BY id LIMIT 1',
    [...pendingRange(carton.code), carton.code],
  );
  if (pending) db.run('UPDATE unit_codes SET code = ? WHERE id = ?', [code, numberOf(pending.id)]);
  else registerPackUnder(carton, code, nowText());
  requestSave();
  // Read again rather than counting on from the given entry: replacing a pending code adds no row.
  const after = openCartonOf(carton.code) ?? {
    ...openCarton,
    registered: openCarton.registered + 1,
    remaining: Math.max(0, openCarton.remaining - 1),
  };
  return { carton: after, productId: openCarton.productId, productName: openCarton.productName };
}

const isRegistered = (code: string): boolean => getUnitCode(code) !== undefined;

/** Whether an opened carton is among the `limit` most recently opened (the order of `listOpenCartons`). */
function isAmongRecentlyOpened(carton: UnitCode, limit: number): boolean {
  const newer = numberOf(
    currentLedger().scalar(
      `SELECT COUNT(*) FROM unit_codes WHERE status = 4 AND unit_type <> 'pack'
         AND (opened_at > ? OR (opened_at = ? AND id > ?))`,
      [carton.openedAt, carton.openedAt, carton.id],
    ),
  );
  return newer < limit;
}

/** Links a pack code to the carton it was scanned with, when that carton is opened and can take it. */
export function linkPackByCarton(packCode: string, cartonCode: string): LinkResult | undefined {
  const code = packCode.trim();
  if (code === '' || isRegistered(code)) return undefined;
  const carton = getUnitCode(cartonCode);
  if (!carton || carton.unitType !== 'carton' || carton.status !== 4) return undefined;
  if (!isAmongRecentlyOpened(carton, 200)) return undefined;
  const entry = openCartonOf(carton.code);
  return entry && (entry.remaining > 0 || entry.pending > 0) ? linkPackToCarton(entry, code) : undefined;
}

/** Links a pack code to the most recently opened carton of its product, or to the only carton that can take it. */
export function linkPackToRecentCarton(packCode: string, productId?: number): LinkResult | undefined {
  const code = packCode.trim();
  if (code === '' || isRegistered(code)) return undefined;
  const all = linkableCartons(100);
  const candidates = productId === undefined ? all : all.filter((c) => c.productId === productId);
  const candidate = productId === undefined ? (candidates.length === 1 ? candidates[0] : undefined) : candidates[0];
  return candidate ? linkPackToCarton(candidate, code) : undefined;
}
