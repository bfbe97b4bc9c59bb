/*
 * Drives the cart slice through a real zustand store and checks the lines and the toasts that come
 * out. A fresh store is made before each case; the case calls the slice's operations and then
 * reads the state again. Products are plain objects built here and no Ledger is opened, because
 * the cart compares against the stock in the product handed in, or the figures its line copied
 * earlier. Amounts are whole fen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { PRODUCT_DEFAULTS, type Product } from '../catalog';
import { amountDue, cartPacks, cartPieces, createCartSlice, type CartHost, type CartSlice } from '.';

// The cart slice in a store of its own, with the toasts it gives kept.
type TestState = CartSlice & CartHost & { toasts: [string, string | undefined][] };
function cartStore() {
  return createStore<TestState>()((set, get, api) => ({
    ...createCartSlice<TestState>()(set, get, api),
    toasts: [],
    notify: (text, type) => set({ toasts: [...get().toasts, [text, type]] }),
  }));
}

/**
 * Not reset between cases. Two products made in one case get different ids, so they cannot fall
 * into one line, which is found by product id and unit.
 */
let nextId = 1;
/**
 * The defaults leave room in both units (2 cartons, 3 loose packs). `fields` is spread last, so a
 * case names just the stock or price it depends on.
 */
function product(fields: Partial<Product> = {}): Product {
  const id = nextId++;
  return {
    id,
    code: `P${id}`,
    barcode: '',
    tobaccoCode: '',
    name: `玉溪（软）${id}`,
    brand: '玉溪',
    spec: '84mm',
    category: '卷烟',
    unitLabel: PRODUCT_DEFAULTS.unitLabel,
    cartonLabel: PRODUCT_DEFAULTS.cartonLabel,
    packsPerCarton: 10,
    costPack: 2000,
    pricePack: 2300,
    priceCarton: 23000,
    guidePricePack: 0,
    stockCartons: 2,
    stockPacks: 3,
    safetyStock: 10,
    quotaMonthly: 0,
    status: 1,
    remark: '',
    createdAt: '',
    updatedAt: '',
    ...fields,
  };
}

let store: ReturnType<typeof cartStore>;
/**
 * Reads the state afresh on each call. A state object kept from before a change would still show
 * the old cart.
 */
const s = () => store.getState();
const lastToast = () => s().toasts.at(-1);
beforeEach(() => {
  store = cartStore();
});

describe('adding products and codes', () => {
  it('a product with cartons but no loose packs: the pack refused with the split hint, the carton button adds a carton line', () => {
    const p = product({ stockCartons: 2, stockPacks: 0 });
    expect(s().addToCart(p)).toBe(false);
    // No packs but 2 cartons: the total is above 0, so the refusal suggests opening a carton
    // instead of saying sold out.
    expect(lastToast()).toEqual([`「${p.name}」散盒库存不足，可先拆条`, 'warn']);
    expect(s().addToCart(p, 'carton')).toBe(true);
    expect(s().cart).toEqual([expect.objectContaining({ productId: p.id, unit: 'carton', qty: 1, unitPrice: 23000, codes: [] })]);
    s().addToCart(p, 'carton');
    expect(s().addToCart(p, 'carton')).toBe(false);
    // A line exists by now, so its own limit refuses: 2 + 1 > 2. This wording has no product name,
    // unlike the refusal of a first carton.
    expect(lastToast()).toEqual(['整条库存不足，可改为按包销售', 'warn']);
    expect(s().cart[0].qty).toBe(2);
  });

  it.each<['carton' | 'pack']>([['carton'], ['pack']])('a product without any stock is sold out whichever unit is asked (%s)', (unit) => {
    const p = product({ stockCartons: 0, stockPacks: 0 });
    expect(s().addToCart(p, unit)).toBe(false);
    expect(lastToast()).toEqual([`「${p.name}」已售罄，请先进货`, 'warn']);
    expect(s().cart).toEqual([]);
  });

  it('three loose packs tapped four times: one line of 3 and the warning naming what is left', () => {
    const p = product({ stockPacks: 3 });
    // The unit defaults to pack. The first call makes the line, two more raise it to 3, and the
    // fourth fails on 3 + 1 > 3.
    const added = [1, 2, 3, 4].map(() => s().addToCart(p));
    expect(added).toEqual([true, true, true, false]);
    expect(s().cart).toHaveLength(1);
    expect(s().cart[0].qty).toBe(3);
    expect(lastToast()).toEqual([`「${p.name}」散盒库存不足，仅剩 3 包`, 'warn']);
  });

  it('a line keeps the stock it was made with: a delivery later does not let it grow', () => {
    const p = product({ stockPacks: 1 });
    s().addToCart(p);
    // The line's snapshot of 1 decides, not the 50 in the product passed now. Once the line is
    // removed, the next add copies 50 into a new one.
    expect(s().addToCart({ ...p, stockPacks: 50 })).toBe(false);
    s().removeLine(0);
    s().addToCart({ ...p, stockPacks: 50 });
    expect(s().addToCart({ ...p, stockPacks: 50 })).toBe(true);
  });

  it('a scanned code is held by one line only; scans of one product and unit gather in one line', () => {
    const p = product({ stockCartons: 2 });
    expect(s().addTraceCode(p, 'C1')).toBe(true);
    // The search for the code covers all lines and comes before the stock check, so a repeat is
    // reported as a repeat even when the line is full.
    expect(s().addTraceCode(p, 'C1')).toBe(false);
    expect(lastToast()).toEqual(['该条码已在本单中', 'warn']);
    expect(s().addTraceCode(p, 'C2')).toBe(true);
    expect(s().cart).toEqual([expect.objectContaining({ unit: 'carton', qty: 2, codes: ['C1', 'C2'] })]);
    expect(s().addTraceCode(p, 'C3')).toBe(false);
    expect(lastToast()).toEqual([`「${p.name}」整条库存不足`, 'warn']);
    const loose = product({ stockPacks: 0 });
    expect(s().addTraceCode(loose, 'K1', 'pack')).toBe(false);
    expect(lastToast()).toEqual([`「${loose.name}」散盒库存不足`, 'warn']);
  });

  it('stock the counter itself brought in raises what the product’s lines may hold, never lowers it', () => {
    const p = product({ stockCartons: 2, stockPacks: 1 });
    s().addToCart(p);
    s().addToCart(p, 'carton');
    expect(s().addToCart(p)).toBe(false);
    // A carton opened into ten packs at the counter: one carton fewer, ten packs more.
    s().raiseLineStock({ ...p, stockCartons: 1, stockPacks: 11 });
    // Each figure takes the larger of old and new: cartons stay at 2 although 1 came in, packs go
    // from 1 to 11. The pack line and the carton line of the product both get them.
    expect(s().cart.map((l) => [l.stockCartons, l.stockPacks])).toEqual([
      [2, 11],
      [2, 11],
    ]);
    expect(s().addToCart(p)).toBe(true);
  });

  it('a product of 0 packs per carton makes lines of 1 pack per carton', () => {
    // A factor of 0 would make a carton count as no packs in `cartPacks` and in the sale request.
    s().addToCart(product({ packsPerCarton: 0 }), 'carton');
    expect(s().cart[0].packsPerCarton).toBe(1);
  });
});

describe('changing lines', () => {
  // The limit is 3. 0 and -4 are raised to 1, 99 is cut to 3, and NaN is taken as 1. The codes are
  // cut to the same length, so 2 leaves K1 and K2.
  it.each([
    [0, 1],
    [-4, 1],
    [2, 2],
    [99, 3],
    [Number.NaN, 1],
  ])('setQty(%s) on a pack line of 3 in stock gives %s and keeps only the first codes', (qty, expected) => {
    const p = product({ stockPacks: 3 });
    for (const code of ['K1', 'K2', 'K3']) s().addTraceCode(p, code, 'pack');
    s().setQty(0, qty);
    expect(s().cart[0].qty).toBe(expected);
    expect(s().cart[0].codes).toEqual(['K1', 'K2', 'K3'].slice(0, expected));
  });

  it('switching a carton line with codes to packs drops them; back to cartons gives one carton without codes', () => {
    const p = product({ stockCartons: 3 });
    ['C1', 'C2'].forEach((c) => s().addTraceCode(p, c));
    s().setUnit(0, 'pack');
    // The price comes from the pack and carton prices stored in the line, so no product is needed
    // to switch. The dropped codes are not kept anywhere, so switching back cannot restore them.
    expect(s().cart[0]).toMatchObject({ unit: 'pack', qty: 1, unitPrice: 2300, codes: [] });
    s().setUnit(0, 'carton');
    expect(s().cart[0]).toMatchObject({ unit: 'carton', qty: 1, unitPrice: 23000, codes: [] });
  });

  it('a pack line with pack codes switched to cartons keeps its first code (posting refuses it); no cartons: refused', () => {
    const p = product({ stockCartons: 1, stockPacks: 5 });
    ['K1', 'K2'].forEach((c) => s().addTraceCode(p, c, 'pack'));
    s().setUnit(0, 'carton');
    expect(s().cart[0]).toMatchObject({ unit: 'carton', qty: 1, codes: ['K1'] });
    const loose = product({ stockCartons: 0, stockPacks: 5 });
    s().addToCart(loose);
    const before = s().cart;
    s().setUnit(1, 'carton');
    expect(lastToast()).toEqual(['整条库存不足', 'warn']);
    // Compares identity, not content: a refusal only gives the toast and does not write the cart,
    // so the very same array must remain.
    expect(s().cart).toBe(before);
  });

  it('every change gives a new list, so screens watching the store redraw', () => {
    const p = product();
    s().addToCart(p);
    const first = s().cart;
    s().setQty(0, 2);
    expect(s().cart).not.toBe(first);
    // The old list's line must be untouched as well: a changed line is a copy, not the same object
    // edited in place.
    expect(first[0].qty).toBe(1);
    s().setQty(5, 2); // no line there: nothing happens
    s().setUnit(5, 'carton');
    s().removeLine(5);
    expect(s().cart).toHaveLength(1);
  });
});

describe('the sale around the lines', () => {
  it('figures: pieces, packs, and an amount due never below 0', () => {
    const a = product({ stockCartons: 5 });
    const b = product({ stockPacks: 9, pricePack: 1550 });
    s().addToCart(a, 'carton');
    s().setQty(0, 2);
    s().addToCart(b);
    s().setQty(1, 3);
    // 2 cartons and 3 packs are 5 pieces, but 2 × 10 + 3 = 23 packs.
    expect(cartPieces(s().cart)).toBe(5);
    expect(cartPacks(s().cart)).toBe(23);
    expect(amountDue(s().cart, 1000)).toBe(46000 + 4650 - 1000);
    s().setDiscount(-300);
    expect(s().discount).toBe(0);
    // The slice keeps this discount although it exceeds the subtotal of 50650; the floor of 0 is
    // applied in `amountDue`.
    s().setDiscount(99_999_99);
    expect(amountDue(s().cart, s().discount)).toBe(0);
  });

  it('clearCart empties lines, member, discount and note, and keeps the payment method', () => {
    s().addToCart(product());
    s().setMember(7);
    s().setDiscount(500);
    s().setNote('老客预留');
    // Differs from the starting value 'cash', so the check below can tell a kept method from a
    // reset one.
    s().setPayment('wechat');
    s().clearCart();
    expect({ cart: s().cart, memberId: s().memberId, discount: s().discount, note: s().note, payment: s().payment }).toEqual({
      cart: [],
      memberId: null,
      discount: 0,
      note: '',
      payment: 'wechat',
    });
  });
});
