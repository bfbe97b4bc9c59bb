import type { StateCreator } from 'zustand';
import type { Product } from '../catalog';

// The checkout cart lives in the AppStore and survives page changes. It never reads the Ledger:
// every check is against the stock copied into a line when the line was made; posting checks again.

export type CartUnit = 'carton' | 'pack';

export interface CartLine {
  productId: number;
  name: string;
  brand: string;
  spec: string;
  unit: CartUnit;
  qty: number;
  unitPrice: number;
  pricePack: number;
  priceCarton: number;
  packsPerCarton: number;
  unitLabel: string;
  cartonLabel: string;
  stockCartons: number;
  stockPacks: number;
  costPack: number;
  codes: string[];
}

export interface CartState {
  cart: CartLine[];
  memberId: number | null;
  discount: number;
  payment: string;
  note: string;
}

export interface CartOps {
  /** One unit without a tracing code (a tapped product, or one found by its barcode). Gives whether it was added. */
  addToCart: (product: Product, unit?: CartUnit) => boolean;
  /** One unit known by its tracing code. Gives whether it was added. */
  addTraceCode: (product: Product, code: string, unit?: CartUnit) => boolean;
  setQty: (index: number, qty: number) => void;
  setUnit: (index: number, unit: CartUnit) => void;
  removeLine: (index: number) => void;
  /** Empties the lines and forgets member, discount and note; the payment method stays. */
  clearCart: () => void;
  setMember: (memberId: number | null) => void;
  setPayment: (payment: string) => void;
  setNote: (note: string) => void;
  setDiscount: (fen: number) => void;
  /**
   * The counter itself just brought stock in (a carton opened into packs, a single pack received):
   * the product's lines may hold up to the new figures. Snapshots only ever rise here.
   */
  raiseLineStock: (product: Product) => void;
}

export type CartSlice = CartState & CartOps;

/** What the cart needs of the store around it: the toast, for its refusals. */
export interface CartHost {
  notify: (text: string, type?: 'ok' | 'warn' | 'error') => void;
}

export const emptyCart = (): CartState => ({ cart: [], memberId: null, discount: 0, payment: 'cash', note: '' });

/** A change of the lines, or the warning that refuses it (the lines then stay as they are). */
export type CartChange = { cart: CartLine[] } | { warn: string };

const perCarton = (n: number): number => (n > 0 ? n : 1);

/** A line's stock snapshot in its own unit: the most it can hold. */
export function lineLimit(line: Pick<CartLine, 'unit' | 'stockCartons' | 'stockPacks'>): number {
  return line.unit === 'carton' ? line.stockCartons : line.stockPacks;
}

function newLine(product: Product, unit: CartUnit, codes: string[]): CartLine {
  return {
    productId: product.id,
    name: product.name,
    brand: product.brand,
    spec: product.spec,
    unit,
    qty: 1,
    unitPrice: unit === 'carton' ? product.priceCarton : product.pricePack,
    pricePack: product.pricePack,
    priceCarton: product.priceCarton,
    packsPerCarton: perCarton(product.packsPerCarton),
    unitLabel: product.unitLabel,
    cartonLabel: product.cartonLabel,
    stockCartons: product.stockCartons,
    stockPacks: product.stockPacks,
    costPack: product.costPack,
    codes,
  };
}

const findLine = (cart: readonly CartLine[], productId: number, unit: CartUnit): number =>
  cart.findIndex((l) => l.productId === productId && l.unit === unit);

const replaced = (cart: readonly CartLine[], index: number, line: CartLine): CartLine[] =>
  cart.map((l, i) => (i === index ? line : l));

export function cartWithProduct(cart: readonly CartLine[], product: Product, unit: CartUnit = 'pack'): CartChange {
  const at = findLine(cart, product.id, unit);
  if (at >= 0) {
    const line = cart[at];
    if (line.qty + 1 > lineLimit(line)) {
      return { warn: unit === 'carton' ? '整条库存不足，可改为按包销售' : `「${line.name}」散盒库存不足，仅剩 ${line.stockPacks} 包` };
    }
    return { cart: replaced(cart, at, { ...line, qty: line.qty + 1 }) };
  }
  const held = unit === 'carton' ? product.stockCartons : product.stockPacks;
  if (held < 1) {
    if (product.stockCartons + product.stockPacks <= 0) return { warn: `「${product.name}」已售罄，请先进货` };
    return { warn: unit === 'carton' ? `「${product.name}」整条库存不足，可改为按包销售` : `「${product.name}」散盒库存不足，可先拆条` };
  }
  return { cart: [...cart, newLine(product, unit, [])] };
}

export function cartWithCode(cart: readonly CartLine[], product: Product, code: string, unit: CartUnit = 'carton'): CartChange {
  if (cart.some((l) => l.codes.includes(code))) return { warn: '该条码已在本单中' };
  const short = unit === 'carton' ? `「${product.name}」整条库存不足` : `「${product.name}」散盒库存不足`;
  const at = findLine(cart, product.id, unit);
  if (at >= 0) {
    const line = cart[at];
    if (line.qty + 1 > lineLimit(line)) return { warn: short };
    return { cart: replaced(cart, at, { ...line, qty: line.qty + 1, codes: [...line.codes, code] }) };
  }
  if ((unit === 'carton' ? product.stockCartons : product.stockPacks) < 1) return { warn: short };
  return { cart: [...cart, newLine(product, unit, [code])] };
}

export function cartWithRaisedStock(cart: readonly CartLine[], product: Product): CartLine[] {
  return cart.map((l) =>
    l.productId === product.id
      ? { ...l, stockCartons: Math.max(l.stockCartons, product.stockCartons), stockPacks: Math.max(l.stockPacks, product.stockPacks) }
      : l,
  );
}

/** The quantity lowered to the snapshot and raised to 1; the codes scanned last go first. */
export function cartWithQty(cart: readonly CartLine[], index: number, qty: number): CartLine[] | undefined {
  const line = cart[index];
  if (!line) return undefined;
  const wanted = Number.isFinite(qty) ? Math.floor(qty) : 1;
  const next = Math.max(1, Math.min(wanted, lineLimit(line)));
  return replaced(cart, index, { ...line, qty: next, codes: line.codes.slice(0, next) });
}

export function cartWithUnit(cart: readonly CartLine[], index: number, unit: CartUnit): CartChange | undefined {
  const line = cart[index];
  if (!line) return undefined;
  if (unit === 'carton' && line.stockCartons < 1) return { warn: '整条库存不足' };
  return {
    cart: replaced(cart, index, {
      ...line,
      unit,
      qty: 1,
      unitPrice: unit === 'carton' ? line.priceCarton : line.pricePack,
      // A carton keeps at most its first code; a pack line starts without codes.
      codes: unit === 'carton' ? line.codes.slice(0, 1) : [],
    }),
  };
}

/** The cart's slice of the AppStore; the frame composes it with its own, which supplies `notify`. */
export function createCartSlice<S extends CartSlice & CartHost>(): StateCreator<S, [], [], CartSlice> {
  return (set, get) => {
    const put = (state: Partial<CartState>) => set(state as Partial<S>);
    const apply = (change: CartChange | undefined): boolean => {
      if (!change) return false;
      if ('warn' in change) {
        get().notify(change.warn, 'warn');
        return false;
      }
      put({ cart: change.cart });
      return true;
    };
    return {
      ...emptyCart(),
      addToCart: (product, unit = 'pack') => apply(cartWithProduct(get().cart, product, unit)),
      addTraceCode: (product, code, unit = 'carton') => apply(cartWithCode(get().cart, product, code, unit)),
      setQty: (index, qty) => {
        const cart = cartWithQty(get().cart, index, qty);
        if (cart) put({ cart });
      },
      setUnit: (index, unit) => void apply(cartWithUnit(get().cart, index, unit)),
      removeLine: (index) => {
        const { cart } = get();
        if (index >= 0 && index < cart.length) put({ cart: cart.filter((_, i) => i !== index) });
      },
      clearCart: () => put({ cart: [], discount: 0, memberId: null, note: '' }),
      setMember: (memberId) => put({ memberId }),
      setPayment: (payment) => put({ payment }),
      setNote: (note) => put({ note }),
      setDiscount: (fen) => put({ discount: Number.isFinite(fen) && fen > 0 ? Math.round(fen) : 0 }),
      raiseLineStock: (product) => put({ cart: cartWithRaisedStock(get().cart, product) }),
    };
  };
}

/** The number of pieces in the cart: a carton and a pack each count as one. */
export function cartPieces(cart: readonly CartLine[]): number {
  return cart.reduce((n, line) => n + line.qty, 0);
}

/** The cart's packs: cartons counted in their packs. */
export function cartPacks(cart: readonly CartLine[]): number {
  return cart.reduce((n, l) => n + (l.unit === 'carton' ? l.qty * l.packsPerCarton : l.qty), 0);
}

export const lineAmount = (line: Pick<CartLine, 'unitPrice' | 'qty'>): number => line.unitPrice * line.qty;

export function cartSubtotal(cart: readonly CartLine[]): number {
  return cart.reduce((sum, l) => sum + lineAmount(l), 0);
}

/** Subtotal less the discount, never below 0. */
export function amountDue(cart: readonly CartLine[], discount: number): number {
  return Math.max(0, cartSubtotal(cart) - discount);
}
