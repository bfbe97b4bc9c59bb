import { create } from 'zustand';
import type { PageKey } from './pages';
import type { Profile } from '../cloud';
import { createCartSlice, type CartSlice } from '../sales';

export type ToastType = 'ok' | 'warn' | 'error';
export interface Toast {
  id: number;
  text: string;
  type: ToastType;
}

/** The signed-in account's profile, as the cloud account keeps it. */
export type { Profile } from '../cloud';

export type { CartLine, CartUnit } from '../sales';

/** The frame's own slice: page, data revision, profile and toast. */
export interface FrameSlice {
  page: PageKey;
  setPage: (page: PageKey) => void;
  rev: number;
  bump: () => void;
  profile: Profile | null;
  setProfile: (profile: Profile | null) => void;
  toast: Toast | null;
  notify: (text: string, type?: ToastType) => void;
}

/** The AppStore: the frame's slice composed with the cart's. */
export type AppState = FrameSlice & CartSlice;

export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
// Ids keep counting after a toast has been cleared, so a repeated text still shows afresh.
let lastToastId = 0;

export const useAppStore = create<AppState>()((set, get, api) => ({
  ...createCartSlice<AppState>()(set, get, api),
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
}));

/** Shorthands for code outside React (domain callers, the sync engine). */
export const notify = (text: string, type?: ToastType) => useAppStore.getState().notify(text, type);
export const bump = () => useAppStore.getState().bump();

export { cartPieces } from '../sales';
