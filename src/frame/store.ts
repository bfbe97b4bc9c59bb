import { create } from 'zustand';
import type { PageKey } from './pages';
import type { Profile } from '../cloud';

export type ToastType = 'ok' | 'warn' | 'error';
export interface Toast {
  id: number;
  text: string;
  type: ToastType;
}

/** The signed-in account's profile, as the cloud account keeps it. */
export type { Profile } from '../cloud';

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

export interface AppState {
  page: PageKey;
  setPage: (page: PageKey) => void;
  rev: number;
  bump: () => void;
  profile: Profile | null;
  setProfile: (profile: Profile | null) => void;
  toast: Toast | null;
  notify: (text: string, type?: ToastType) => void;
  cart: CartLine[];
  memberId: number | null;
  discount: number;
  payment: string;
  note: string;
}

export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
// Ids keep counting after a toast has been cleared, so a repeated text still shows afresh.
let lastToastId = 0;

export const useAppStore = create<AppState>()((set, get) => ({
  page: 'dashboard',
  setPage: (page) => set({ page }),
  rev: 0,
  bump: () => set((s) => ({ rev: s.rev + 1 })),
  profile: null,
  setProfile: (profile) => set({ profile }),
  toast: null,
  notify: (text, type = 'ok') => {
    if (toastTimer) clearTimeout(toastTimer);
    const id = ++lastToastId;
    set({ toast: { id, text, type } });
    toastTimer = setTimeout(() => {
      toastTimer = null;
      if (get().toast?.id === id) set({ toast: null });
    }, TOAST_MS);
  },
  cart: [],
  memberId: null,
  discount: 0,
  payment: 'cash',
  note: '',
}));

/** Shorthands for code outside React (domain callers, the sync engine). */
export const notify = (text: string, type?: ToastType) => useAppStore.getState().notify(text, type);
export const bump = () => useAppStore.getState().bump();

/** The number of pieces in the cart: a carton and a pack each count as one. */
export function cartPieces(cart: readonly CartLine[]): number {
  return cart.reduce((n, line) => n + line.qty, 0);
}
