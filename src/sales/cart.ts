import type { StateCreator } from 'zustand';

// The checkout cart lives in the AppStore and survives page changes; its operations come with the cashier.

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

export interface CartSlice extends CartState {
  /** Empties the cart and forgets its member, discount and note; the payment method goes back to cash. */
  clearCart: () => void;
}

export const emptyCart = (): CartState => ({ cart: [], memberId: null, discount: 0, payment: 'cash', note: '' });

/** The cart's slice of the AppStore; the frame composes it with its own. */
export function createCartSlice<S extends CartSlice>(): StateCreator<S, [], [], CartSlice> {
  return (set) => ({
    ...emptyCart(),
    clearCart: () => set(emptyCart() as Partial<S>),
  });
}

/** The number of pieces in the cart: a carton and a pack each count as one. */
export function cartPieces(cart: readonly CartLine[]): number {
  return cart.reduce((n, line) => n + line.qty, 0);
}
