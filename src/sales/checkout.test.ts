/*
 * Runs the counter's functions against a test Ledger together with a real cart store. Before each
 * case the clock is fixed, a test Ledger is opened and the recorders are emptied; fixtures then
 * add products and codes, and the functions look them up by code or id. Scans flow through
 * `handleCashierScan` into the cart, while the pack-settling functions write to the Ledger
 * directly. The cart's refusals and the scan's own notices go to one `toasts` list, so their order
 * is checked together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { getProduct, type Product } from '../catalog';
import { getUnitCode, splitCarton } from '../codes';
import { currentLedger, setClock } from '../ledger';
import { addProduct, addSupplier, addUnitCode as addCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { cartonCodes } from '../test/purchaseFixtures';
import {
  createCartSlice,
  handleCashierScan,
  linkUnregisteredPack,
  pendingCartonsOf,
  receiveUnregisteredPack,
  saleRequestOf,
  yuanInputText,
  type CartHost,
  type CartSlice,
} from '.';

type TestState = CartSlice & CartHost;
let store: StoreApi<TestState>;
let toasts: [string, string | undefined][];
let opened: string[];
let bumps: number;
let grid: Product[];

beforeEach(async () => {
  // The purchase number expected further down, JH20260318001, carries this date.
  setClock('2026-03-18T10:00:00');
  await openTestLedger();
  toasts = [];
  opened = [];
  bumps = 0;
  grid = [];
  store = createStore<TestState>()((set, get, api) => ({
    ...createCartSlice<TestState>()(set, get, api),
    // A notice given without a kind is recorded as 'ok', the same way as in `scan`, so both
    // sources compare alike.
    notify: (text, type) => void toasts.push([text, type ?? 'ok']),
  }));
});
afterEach(() => {
  setClock();
  closeTestLedger();
});

/**
 * Defined once, while the store and the recorders are replaced before each case. The functions
 * read those variables when called, so they reach the current case's objects.
 */
const scan = (text: string) =>
  handleCashierScan(text, {
    cart: () => store.getState(),
    notify: (text, type) => void toasts.push([text, type ?? 'ok']),
    bump: () => void bumps++,
    clearSearch: () => {},
    gridProducts: () => grid,
    openUnregistered: (code) => void opened.push(code),
  });
/** A registered code of the test's cigarette. */
const addUnitCode = (fields: Parameters<typeof addCode>[0]) => addCode({ productName: '玉溪(软)', ...fields });
const lines = () => store.getState().cart.map((l) => [l.name, l.unit, l.qty, l.codes.length]);

/**
 * There are no loose packs by default: a pack of this product can enter the cart only after a
 * carton is split or `stockPacks` is given.
 */
function stocked(fields: Parameters<typeof addProduct>[0] = {}): number {
  return addProduct({ name: '玉溪(软)', barcode: '6901028180566', pricePack: 2300, priceCarton: 23000, stockCartons: 3, stockPacks: 0, ...fields });
}

describe('a scan at the counter', () => {
  // The first two texts are turned away by `checkScannedText`. The third passes it, is not taken
  // for a tracing code, and then matches neither a product nor a grid of exactly one.
  it.each<[string, string, [string, string]]>([
    ['a cigarette commodity barcode', '6901028180566', ['请扫描卷烟外包装二维码', 'warn']],
    ['a foreign site', 'https://example.com/c/1234567890', ['假烟或非烟商品', 'error']],
    ['nothing known', '1234567', ['未找到匹配的商品，请检查条码或商品档案', 'warn']],
  ])('%s adds nothing', (_, text, toast) => {
    stocked();
    scan(text);
    expect(toasts).toEqual([toast]);
    expect(lines()).toEqual([]);
  });

  it('a plain barcode or the grid’s only product adds one pack; an empty text does nothing', () => {
    const id = addProduct({ name: '打火机', barcode: '4891234567890', category: '非烟', pricePack: 200, stockPacks: 20 });
    scan('  ');
    scan('4891234567890');
    grid = [getProduct(id)!];
    // This word is no barcode; it adds the product because the grid holds exactly one. Both adds
    // are packs without a code, so they gather in one line of 2.
    scan('打火');
    expect(lines()).toEqual([['打火机', 'pack', 2, 0]]);
    expect(toasts).toEqual([
      ['已加入 打火机', 'ok'],
      ['已加入 打火机', 'ok'],
    ]);
  });

  it('registered codes: a carton with its inbound day, a pack, and refusals by status', () => {
    const id = stocked({ stockPacks: 5 });
    const [carton, sold, opened4] = cartonCodes(3);
    addUnitCode({ code: carton, productId: id, inboundAt: '2026-03-02 09:30:00' });
    addUnitCode({ code: 'PACK-CODE-OF-A-LOOSE-PACK-0000000000000001', productId: id, unitType: 'pack' });
    addUnitCode({ code: sold, productId: id, status: 2, outboundAt: '2026-03-10 18:00:00' });
    addUnitCode({ code: opened4, productId: id, status: 4 });
    scan(carton);
    scan('PACK-CODE-OF-A-LOOSE-PACK-0000000000000001');
    // Putting a code in the cart leaves its status in the Ledger as it was, so the second scan
    // gets past the status checks and is refused by the cart itself.
    scan(carton);
    scan(sold);
    scan(opened4);
    expect(lines()).toEqual([
      ['玉溪(软)', 'carton', 1, 1],
      ['玉溪(软)', 'pack', 1, 1],
    ]);
    expect(toasts).toEqual([
      ['已扫码出库：玉溪(软) · 入库 2026-03-02', 'ok'],
      ['已扫码出库：玉溪(软) · 散盒', 'ok'],
      ['该条码已在本单中', 'warn'],
      ['该条码已于 2026-03-10 18:00:00 售出，不能重复出库；如需退换货请到「退换货」办理', 'error'],
      ['该条已拆条，不能再整条出售；请扫其中的散盒', 'warn'],
    ]);
  });

  it('a code back in stock after a return is admitted with its warning kept in view', () => {
    const id = stocked();
    const [code] = cartonCodes(1);
    addUnitCode({ code, productId: id, status: 3 });
    // The warning quotes this time from the row.
    currentLedger().run("UPDATE unit_codes SET returned_at = '2026-03-12 11:00:00' WHERE code = ?", [code]);
    scan(code);
    expect(lines()).toEqual([['玉溪(软)', 'carton', 1, 1]]);
    // The product is added, yet no success notice follows: it would take the warning's place.
    expect(toasts).toEqual([['该条码已于 2026-03-12 11:00:00 退货回库，可直接销售', 'warn']]);
  });

  it('a code whose product is gone is refused', () => {
    const [code] = cartonCodes(1);
    // No product has this id. The code itself is found, so the refusal comes from the product
    // lookup after the status checks.
    addUnitCode({ code, productId: 999999 });
    scan(code);
    expect(toasts).toEqual([['该条码对应的商品档案不存在，请先补建档案', 'error']]);
  });

  it('an unregistered pack: joins the one opened carton with free slots; with none or two, the dialog opens', () => {
    const id = stocked();
    const [a, b] = cartonCodes(2);
    addUnitCode({ code: a, productId: id });
    addUnitCode({ code: b, productId: id });
    const packA = `${a}P1`;
    // Neither carton is opened yet, so there is nothing to link to and the dialog opens. Nothing
    // is bumped either, which is why `bumps` is 1 after the next scan.
    scan(packA);
    expect(opened).toEqual([packA]);
    expect(toasts.at(-1)).toEqual(['该盒装未登记入库：可关联整条、单盒入库，或取消（取消后不能结算）', 'warn']);

    // Makes this the single opened carton and puts its ten packs into loose stock, without which
    // the cart would refuse the pack. The scan takes one of the ten slots, leaving 9.
    splitCarton(a);
    scan(packA);
    expect(toasts.at(-1)).toEqual(['已挂到最近拆条的玉溪(软) · 本条剩 9 盒未登记', 'ok']);
    expect(getUnitCode(packA)).toMatchObject({ parentCode: a, unitType: 'pack', status: 1 });
    expect(lines()).toEqual([['玉溪(软)', 'pack', 1, 1]]);
    expect(bumps).toBe(1);

    // Now two opened cartons have free slots, 9 and 10. The scan does not choose between them: the
    // dialog opens and the code stays unregistered.
    splitCarton(b);
    scan(`${b}P1`);
    expect(opened).toEqual([packA, `${b}P1`]);
    expect(getUnitCode(`${b}P1`)).toBeUndefined();
  });
});

describe('settling an unregistered pack', () => {
  // Each row pairs a message with a function that prepares the Ledger where needed and gives the
  // carton text to link to. The rows follow different exits: the text check, an unknown code, a
  // pack, a sold carton, a full one.
  it.each<[string, (codes: string[], id: number) => string]>([
    ['假烟或非烟商品', () => 'https://example.com/c/1'],
    ['条码未登记入库，请先到「进货入库」登记', () => 'NOT-REGISTERED-CARTON-CODE-0000000000000000001'],
    ['请扫描整条上的二维码', (_, id) => (addUnitCode({ code: 'A-PACK-NOT-A-CARTON-000000000000000000000001', productId: id, unitType: 'pack' }), 'A-PACK-NOT-A-CARTON-000000000000000000000001')],
    ['该条当前不在库，不能关联', ([c], id) => (addUnitCode({ code: c, productId: id, status: 2 }), c)],
    ['该条已拆完，没有空余盒位', ([c], id) => {
      addUnitCode({ code: c, productId: id });
      // All ten slots get a code, so the carton counts as opened but has no place left for another
      // pack.
      splitCarton(c, Array.from({ length: 10 }, (_, i) => `${c}P${i}`));
      return c;
    }],
  ])('linking refuses with "%s"', (message, carton) => {
    const id = stocked();
    expect(() => linkUnregisteredPack('NEW-PACK-CODE-00000000000000000000000000001', carton(cartonCodes(1, 'Z'), id))).toThrow(message);
    // A refused link must leave no trace of the pack, or a later scan would find it registered.
    expect(getUnitCode('NEW-PACK-CODE-00000000000000000000000000001')).toBeUndefined();
  });

  it('linking to a carton in stock opens it; to an opened one takes a free slot', () => {
    const id = stocked();
    const [a] = cartonCodes(1);
    addUnitCode({ code: a, productId: id });
    // The spaces around the carton code are dropped before the lookup. The carton is still whole,
    // so linking splits it: cartons go from 3 to 2, packs from 0 to 10, and 10 - 1 = 9 slots stay
    // free.
    const first = linkUnregisteredPack('FIRST-PACK-0000000000000000000000000000000001', ` ${a} `);
    expect(first).toMatchObject({ productName: '玉溪(软)', remaining: 9 });
    expect(first.product).toMatchObject({ stockCartons: 2, stockPacks: 10 });
    // The carton is already opened, so this takes the other branch: no second split, just one more
    // slot used.
    expect(linkUnregisteredPack('SECOND-PACK-000000000000000000000000000000001', a).remaining).toBe(8);
  });

  it('receiving it as a single pack needs the product, the supplier and a cost', () => {
    const id = stocked();
    addSupplier({ name: '隔壁烟酒店' });
    const code = 'SINGLE-PACK-000000000000000000000000000000001';
    // Product, supplier and cost are checked in this order, each before anything is received. That
    // is why the same code can still be received by the last call.
    expect(() => receiveUnregisteredPack(code, { productId: null, supplier: '隔壁烟酒店', costText: '20' })).toThrow('请选择该盒所属商品');
    expect(() => receiveUnregisteredPack(code, { productId: id, supplier: '  ', costText: '20' })).toThrow('单盒入库必须填写供应商');
    expect(() => receiveUnregisteredPack(code, { productId: id, supplier: '隔壁烟酒店', costText: '0' })).toThrow('单盒入库必须填写进价');
    const settled = receiveUnregisteredPack(code, { productId: id, supplier: ' 隔壁烟酒店 ', costText: '20.5' });
    expect(settled).toMatchObject({ productName: '玉溪(软)', purchaseNo: 'JH20260318001' });
    expect(settled.product.stockPacks).toBe(1);
    expect(getUnitCode(code)).toMatchObject({ unitType: 'pack', status: 1 });
  });
});

describe('checking out', () => {
  it('the sale request: packs of carton lines, what is paid by method, the note with the trade number', () => {
    const carton = getProduct(stocked())!;
    const pack = getProduct(addProduct({ name: '中华(硬)', pricePack: 4500, stockPacks: 4 }))!;
    // Its operations read the current state when called, so this early copy can be used for them.
    // Its `cart` would stay empty, so the request is built from a fresh `getState()`.
    const s = store.getState();
    s.addTraceCode(carton, 'C1');
    s.addToCart(pack);
    s.setQty(1, 2);
    s.setDiscount(1000);
    s.setNote(' 整条带走 ');
    const due = 23000 + 9000 - 1000;
    // Sets the method first, then reads the state again. The tendered 40000 counts for cash alone;
    // credit pays 0 and the other methods pay the 31000 due.
    const req = (payment: string, tradeNo?: string) => {
      store.getState().setPayment(payment);
      return saleRequestOf(store.getState(), { tendered: 40000, payCode: ' 134567890123456780 ', cashier: ' ', tradeNo });
    };
    // One carton becomes 10 packs while its amount stays at the carton price. The note and the pay
    // code lose their outer spaces, and a blank cashier becomes the default name.
    expect(req('cash')).toMatchObject({
      items: [
        { productId: carton.id, unit: 'carton', qtyPacks: 10, amount: 23000, codes: ['C1'] },
        { productId: pack.id, unit: 'pack', qtyPacks: 2, amount: 9000, codes: [] },
      ],
      paid: 40000,
      discount: 1000,
      note: '整条带走',
      payCode: '134567890123456780',
      cashier: '掌柜',
    });
    expect(req('credit').paid).toBe(0);
    expect(req('wechat', '4200001').paid).toBe(due);
    expect(req('wechat', '4200001').note).toBe('整条带走 支付流水 4200001');
    store.getState().setNote('');
    // With no note and no trade number the field is undefined, not an empty text.
    expect(req('card').note).toBeUndefined();
    // Only a bare ".00" is cut, so 8350 keeps both decimals.
    expect([8300, 8350, 0].map(yuanInputText)).toEqual(['83', '83.50', '0']);
  });

  it('after a sale of packs, the opened cartons that still have free slots, each once', () => {
    const id = stocked();
    const [a, b] = cartonCodes(2);
    addUnitCode({ code: a, productId: id });
    addUnitCode({ code: b, productId: id });
    splitCarton(a, [`${a}P1`, `${a}P2`]);
    splitCarton(b, Array.from({ length: 10 }, (_, i) => `${b}P${i}`));
    // Read after the splits on purpose: they brought 20 loose packs. A product read earlier would
    // show 0 and the cart would refuse the three codes.
    const product = getProduct(id)!;
    const s = store.getState();
    [`${a}P1`, `${a}P2`, `${b}P1`].forEach((c) => s.addTraceCode(product, c, 'pack'));
    // Two of the sold packs share the first carton, which is listed once with 10 - 2 = 8 left. The
    // second carton has all its packs coded and is left out.
    expect(pendingCartonsOf(store.getState().cart)).toEqual([{ code: a, productName: '玉溪(软)', remaining: 8 }]);
  });
});
