import { getProduct, findProductByCode, type Product } from '../catalog';
import { checkScannedText, looksLikeTracingCode, normaliseScan } from '../capture';
import { getUnitCode, linkPackByCarton, linkPackToRecentCarton, listOpenCartons, splitCarton } from '../codes';
import { parseMoney } from '../ledger';
import { receiveSinglePack } from '../purchasing';
import { amountDue, type CartLine, type CartOps, type CartState } from './cart';
import { DEFAULT_CASHIER, type SaleRequest } from './sales';

// The counter's work between the screen and the Ledger: taking a scan into the cart, settling an
// unregistered pack, and turning the cart into a sale request. Plain functions over the Ledger
// and the cart operations, so they are the same from the gun, the camera and the search field.

export type ToastKind = 'ok' | 'warn' | 'error';

/** 83.00 yuan as "83", 83.50 as "83.50": what the cash field is filled with. */
export function yuanInputText(fen: number): string {
  const text = (Math.max(0, Math.round(fen)) / 100).toFixed(2);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

/** Keeps digits and one decimal point (the money fields). */
export function moneyInputText(text: string): string {
  const kept = text.replace(/[^0-9.]/g, '');
  const dot = kept.indexOf('.');
  return dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, '');
}

export interface CashierScanDeps {
  cart: () => Pick<CartOps, 'addToCart' | 'addTraceCode'>;
  notify: (text: string, type?: ToastKind) => void;
  bump: () => void;
  clearSearch: () => void;
  /** The products the grid shows now (an Enter on a word that leaves exactly one adds it). */
  gridProducts: () => readonly Product[];
  /** Opens the unregistered-pack dialog for the code. */
  openUnregistered: (code: string) => void;
}

/** One scanned or typed text into the cart. */
export function handleCashierScan(raw: string, deps: CashierScanDeps): void {
  const text = normaliseScan(raw);
  if (text === '') return;
  const rejection = checkScannedText(text);
  if (rejection) {
    deps.notify(rejection.title, rejection.tone);
    return;
  }
  if (!looksLikeTracingCode(text)) {
    const grid = deps.gridProducts();
    const product = findProductByCode(text) ?? (grid.length === 1 ? grid[0] : undefined);
    if (!product) {
      deps.notify('未找到匹配的商品，请检查条码或商品档案', 'warn');
      return;
    }
    const added = deps.cart().addToCart(product);
    deps.clearSearch();
    if (added) deps.notify(`已加入 ${product.name}`);
    return;
  }

  const unit = getUnitCode(text);
  if (!unit) {
    // Taken for a loose pack of an opened carton whose pack code was never registered.
    const linked = linkPackToRecentCarton(text);
    const product = linked ? getProduct(linked.productId) : undefined;
    if (linked && product) {
      const added = deps.cart().addTraceCode(product, text, 'pack');
      deps.bump();
      deps.clearSearch();
      if (added) deps.notify(`已挂到最近拆条的${linked.productName} · 本条剩 ${linked.carton.remaining} 盒未登记`);
      return;
    }
    if (linked) deps.bump();
    deps.openUnregistered(text);
    deps.notify('该盒装未登记入库：可关联整条、单盒入库，或取消（取消后不能结算）', 'warn');
    return;
  }
  if (unit.status === 2) {
    deps.notify(`该条码已于 ${unit.outboundAt} 售出，不能重复出库；如需退换货请到「退换货」办理`, 'error');
    return;
  }
  if (unit.status === 4) {
    deps.notify('该条已拆条，不能再整条出售；请扫其中的散盒', 'warn');
    return;
  }
  if (unit.status !== 1 && unit.status !== 3) {
    deps.notify('该条码当前状态不能出库', 'error');
    return;
  }
  const product = getProduct(unit.productId);
  if (!product) {
    deps.notify('该条码对应的商品档案不存在，请先补建档案', 'error');
    return;
  }
  if (unit.status === 3) deps.notify(`该条码已于 ${unit.returnedAt} 退货回库，可直接销售`, 'warn');
  const added = deps.cart().addTraceCode(product, text, unit.unitType);
  deps.clearSearch();
  if (!added) return;
  // A returned unit keeps its warning in view: that the cashier knows it came back is the point.
  if (unit.status === 3) return;
  deps.notify(unit.unitType === 'pack' ? `已扫码出库：${product.name} · 散盒` : `已扫码出库：${product.name} · 入库 ${unit.inboundAt.slice(0, 10)}`);
}

export interface SettledPack {
  product: Product;
  productName: string;
  /** The carton's packs still without a code (linking), or the purchase number (single pack). */
  remaining?: number;
  purchaseNo?: string;
}

/** Links an unregistered pack to the carton it came from (scanned now); throws the cashier's message. */
export function linkUnregisteredPack(packCode: string, cartonText: string): SettledPack {
  const cartonCode = normaliseScan(cartonText);
  const rejection = checkScannedText(cartonCode);
  if (rejection) throw new Error(rejection.title);
  const carton = getUnitCode(cartonCode);
  if (!carton) throw new Error('条码未登记入库，请先到「进货入库」登记');
  if (carton.unitType !== 'carton') throw new Error('请扫描整条上的二维码');
  let remaining: number;
  if (carton.status === 4) {
    const linked = linkPackByCarton(packCode, carton.code);
    if (!linked) throw new Error('该条已拆完，没有空余盒位');
    remaining = linked.carton.remaining;
  } else if (carton.status === 1) {
    remaining = splitCarton(carton.code, [packCode]).remaining;
  } else {
    throw new Error('该条当前不在库，不能关联');
  }
  const product = getProduct(carton.productId);
  if (!product) throw new Error('商品档案不存在');
  return { product, productName: carton.productName, remaining };
}

export interface SinglePackForm {
  productId: number | null;
  supplier: string;
  /** Yuan, as typed. */
  costText: string;
}

/** Receives an unregistered pack as a one-pack purchase; throws the cashier's message. */
export function receiveUnregisteredPack(packCode: string, form: SinglePackForm): SettledPack {
  if (form.productId === null) throw new Error('请选择该盒所属商品');
  const supplier = form.supplier.trim();
  if (supplier === '') throw new Error('单盒入库必须填写供应商');
  const costPack = parseMoney(form.costText);
  if (costPack <= 0) throw new Error('单盒入库必须填写进价');
  const { purchaseNo, productName } = receiveSinglePack({ productId: form.productId, code: packCode, supplier, costPack });
  const product = getProduct(form.productId);
  if (!product) throw new Error('商品档案不存在');
  return { product, productName, purchaseNo };
}

/** The sale's note: the cashier's, then the provider's transaction number; none when both are empty. */
export function checkoutNote(note: string, tradeNo?: string | null): string | undefined {
  const parts = [note.trim(), tradeNo ? `支付流水 ${tradeNo}` : ''].filter((p) => p !== '');
  return parts.length ? parts.join(' ') : undefined;
}

export interface CheckoutInput {
  /** Fen of cash tendered (used for cash only). */
  tendered: number;
  payCode: string;
  cashier: string;
  tradeNo?: string | null;
}

/** The cart as a sale request: what is paid follows the payment method. */
export function saleRequestOf(state: CartState, input: CheckoutInput): SaleRequest {
  const due = amountDue(state.cart, state.discount);
  const payCode = input.payCode.trim();
  return {
    items: state.cart.map((l) => ({
      productId: l.productId,
      unit: l.unit,
      qtyPacks: l.unit === 'carton' ? l.qty * l.packsPerCarton : l.qty,
      pricePack: l.pricePack,
      priceCarton: l.priceCarton,
      amount: l.unitPrice * l.qty,
      codes: l.codes,
    })),
    memberId: state.memberId,
    discount: state.discount,
    payment: state.payment,
    paid: state.payment === 'cash' ? input.tendered : state.payment === 'credit' ? 0 : due,
    note: checkoutNote(state.note, input.tradeNo),
    payCode: payCode || undefined,
    cashier: input.cashier.trim() || DEFAULT_CASHIER,
  };
}

export interface PendingCarton {
  code: string;
  productName: string;
  remaining: number;
}

/** The opened cartons of the sold packs that still have packs without a code, each once. */
export function pendingCartonsOf(lines: readonly CartLine[]): PendingCarton[] {
  const seen = new Set<string>();
  const found: PendingCarton[] = [];
  let open: ReturnType<typeof listOpenCartons> | undefined;
  for (const line of lines) {
    if (line.unit !== 'pack') continue;
    for (const code of line.codes) {
      const parent = getUnitCode(code)?.parentCode ?? '';
      if (parent === '' || seen.has(parent)) continue;
      seen.add(parent);
      open ??= listOpenCartons(200);
      const carton = open.find((c) => c.code === parent);
      if (carton) found.push({ code: carton.code, productName: carton.productName, remaining: carton.remaining });
    }
  }
  return found;
}
