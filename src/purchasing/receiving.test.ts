/*
 * Drives a `Receiver` with scripted check replies and compares the toasts, batch outcomes, order
 * lines and products that result. The harness owns the order: the receiver reads it through
 * `lines`, replaces it through `setLines`, and sends checks through `verify`, which logs them.
 * Codes that can be answered locally must leave that log empty. The last group takes order lines
 * further, through `purchaseInputOf` into `postPurchase`. Setup has to store the price book before
 * loading it, since expected costs come from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getProduct, listProducts } from '../catalog';
import { QlypError, clearMemoryStorage, writeLocal } from '../cloud';
import type { VerifyReply } from '../codes';
import { getUnitCode } from '../codes';
import { setClock } from '../ledger';
import { addProduct, addUnitCode } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { cartonCodes } from '../test/purchaseFixtures';
import { PRICE_BOOK_KEY, loadPriceBook, postPurchase, resetPriceBook } from './index';
import { defaultLineCost, outcomePriceText, purchaseInputOf, withQty, type OrderLine } from './order';
import { Receiver, type Tone } from './receiving';

/**
 * Used both in the check reply and as a product's `tobaccoCode`; that equality is what lets a scan
 * find an existing product.
 */
const BRAND_CODE = '53001269010280750150000000001037';
/**
 * A passing reply for a carton priced at 450 yuan. `extra` is merged at the top level only, so a
 * `brand` given there replaces the whole brand object, and null removes it.
 */
const pass = (name = '中华(硬)', extra: VerifyReply = {}): VerifyReply => ({
  resultType: 'pass',
  scanCount: 0,
  brandCode: BRAND_CODE,
  brand: { spu_name: name, pack_type: '条', owner_name: '上海烟草集团有限责任公司', brand_code: BRAND_CODE, price_num: 450 },
  ...extra,
});

/**
 * `lines` and `changed` are functions because their values are replaced over time; `toasts` and
 * `sent` are the live arrays, which tests pop or empty in place.
 */
interface Harness {
  receiver: Receiver;
  lines: () => OrderLine[];
  toasts: Array<[string, Tone]>;
  sent: string[];
  changed: () => number;
}

/** A receiver over an order of its own, answering checks from `replies` (a code missing there fails). */
function harness(replies: Record<string, VerifyReply | Error>): Harness {
  let lines: OrderLine[] = [];
  let changes = 0;
  const toasts: Array<[string, Tone]> = [];
  const sent: string[] = [];
  const receiver = new Receiver({
    verify: async (code) => {
      // Logged before the reply is looked up, so a check that fails is counted as sent too.
      sent.push(code);
      const reply = replies[code];
      if (reply === undefined) throw new Error(`unexpected check of ${code}`);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    lines: () => lines,
    // Swaps the array instead of editing it, which is why a test has to call `lines()` again after
    // a scan.
    setLines: (next) => void (lines = next),
    notify: (text, tone) => void toasts.push([text, tone]),
    changed: () => void changes++,
  });
  return { receiver, lines: () => lines, toasts, sent, changed: () => changes };
}

const codes = cartonCodes(6, 'R');

// Storage is cleared before the book is written, as clearing afterwards would remove it, and the
// load comes last. The book writes the name with full-width brackets while the replies use plain
// ones, so a price of 385 is found only if both forms match.
beforeEach(async () => {
  setClock('2026-12-23T10:00:00');
  clearMemoryStorage();
  resetPriceBook();
  writeLocal(PRICE_BOOK_KEY, JSON.stringify({ fetchedAt: Date.parse('2026-12-22T10:00:00'), book: { items: [{ name: '中华（硬）', price: 385 }] } }));
  await loadPriceBook();
  await openTestLedger();
});
afterEach(() => {
  setClock();
  closeTestLedger();
});

describe('the scan field', () => {
  // The book's 385 yuan a carton becomes 3850 fen a pack, and the reply's 450 becomes 4500 a pack
  // and 45000 a carton. The order line carries its cost as yuan text, 38.50.
  it('creates an unknown product from the check at the price-book cost, then adds its next carton to the same line', async () => {
    const h = harness({ [codes[0]]: pass(), [codes[1]]: pass() });
    await h.receiver.submitScanField(` ${codes[0]}\n`);
    expect(h.toasts.pop()).toEqual(['已自动建档并加入进货单：中华(硬) ×1条', 'ok']);
    const [product] = listProducts();
    expect(product).toMatchObject({
      name: '中华(硬)',
      brand: '上海烟草集团有限责任公司',
      tobaccoCode: BRAND_CODE,
      packsPerCarton: 10,
      costPack: 3850,
      pricePack: 4500,
      guidePricePack: 4500,
      priceCarton: 45000,
      safetyStock: 10,
    });
    expect(h.changed()).toBe(1);
    // The second carton finds the product the first one created, so the quantity grows to 2 and
    // the codes stay in scan order.
    await h.receiver.submitScanField(codes[1]);
    expect(h.toasts.pop()).toEqual(['已加入进货单：中华(硬) ×1条', 'ok']);
    expect(h.lines()).toEqual([expect.objectContaining({ productId: product.id, qty: 2, cost: '38.50', codes: [codes[0], codes[1]] })]);
    expect(listProducts()).toHaveLength(1);
  });

  // The body swaps REGISTERED for a code in the register and IN-ORDER for one the order already
  // holds. Both are duplicates, but their messages differ.
  it.each([
    ['nothing', '   ', '请扫描卷烟二维码', 'warn'],
    ['a cigarette barcode', '6901028075015', '请扫描卷烟外包装二维码', 'warn'],
    ['another site', 'https://example.com/c/123', '假烟或非烟商品', 'error'],
    ['a plain barcode', '1234567890123', '请扫描卷烟二维码，普通条码不支持入库', 'warn'],
    ['a registered carton', 'REGISTERED', '该条码已登记入库，请勿重复扫描', 'warn'],
    ['a carton the order holds', 'IN-ORDER', '该条码已在本单中，请勿重复扫描', 'warn'],
  ])('answers %s without a check', async (_, input, message, tone) => {
    const registered = `${codes[2]}REG`;
    const h = harness({ [codes[0]]: pass() });
    addUnitCode({ code: registered, productId: addProduct() });
    await h.receiver.submitScanField(codes[0]);
    // Empties the log in place because `verify` pushes into this same array; the first scan,
    // needed to fill the order, must not count against the input under test.
    h.sent.length = 0;
    await h.receiver.submitScanField(input.replace('REGISTERED', registered).replace('IN-ORDER', codes[0]));
    expect(h.toasts.pop()).toEqual([message, tone]);
    expect(h.sent).toEqual([]);
  });

  // One earlier scan is enough to refuse a carton, and a failed check refuses it even at a count
  // of 0. Neither an order line nor a new product may be left behind.
  it.each([
    ['scanned 3 times', { scanCount: 3, resultType: 'suspect' }, '报警：该码已扫过 3 次，本批卷烟可能存在问题，建议放弃本批并退回上游核对'],
    ['fake, never scanned', { scanCount: 0, resultType: 'fake', brand: null }, '报警：该码鉴真未通过，本批卷烟可能存在问题，建议放弃本批并退回上游核对'],
    ['scanned once', { scanCount: 1, resultType: 'warning' }, '该码已被扫过 1 次，本批卷烟可能存在问题，建议放弃本批并退回上游核对'],
  ])('refuses a code %s and adds nothing', async (_, extra, message) => {
    const h = harness({ [codes[0]]: pass('中华(硬)', extra) });
    await h.receiver.submitScanField(codes[0]);
    expect(h.toasts).toEqual([[message, 'warn']]);
    expect(h.lines()).toEqual([]);
    expect(listProducts()).toEqual([]);
  });

  it('sends a code once while its check is out, from either flow, and tells a failed check in the service’s words', async () => {
    // Holds the resolver of the pending check, so the test decides when the reply arrives.
    let answer: (reply: VerifyReply) => void = () => {};
    const h = harness({});
    let calls = 0;
    const receiver = new Receiver({
      verify: () => {
        calls++;
        return new Promise((resolve) => (answer = resolve));
      },
      lines: () => h.lines(),
      setLines: () => {},
      notify: (t, tone) => void h.toasts.push([t, tone]),
      changed: () => {},
    });
    // Not awaited on purpose: the check stays open until `answer` is called below, so awaiting
    // here would hang the test.
    const first = receiver.submitScanField(codes[0]);
    await receiver.submitScanField(codes[0]);
    expect(h.toasts).toEqual([['该码正在查询中，请勿重复扫描', 'warn']]);
    // The batch flow recognises a check begun by the scan field, and returns at once instead of
    // waiting for it or sending a second one.
    expect(await receiver.batchScanOutcome(codes[0])).toMatchObject({ status: 'unknown', hint: '该码正在查询中，请勿重复扫描' });
    expect(calls).toBe(1);
    // A pass without brand data cannot be tied to a product, so it ends in a warning.
    answer({ resultType: 'pass', brand: null });
    await first;
    expect(h.toasts.pop()).toEqual(['未能识别该品规信息，请核对二维码后重试', 'warn']);

    const failing = harness({ [codes[1]]: new QlypError('daily_limit', 429) });
    await failing.receiver.submitScanField(codes[1]);
    expect(failing.toasts).toEqual([['今日鉴真次数已达上限（2000 次），请明天再试', 'error']]);
  });
});

describe('batch scanning outcomes', () => {
  it('adds new cartons, finds a known product by its brand code, and answers the order’s own cartons from the order', async () => {
    const known = addProduct({ name: '玉溪(软)', tobaccoCode: BRAND_CODE, costPack: 2050 });
    // The second reply prices a single pack at 25 yuan, so it gives 2500 fen a pack and 250.00 a
    // carton. Its brand code X matches no product, which forces a new one.
    const h = harness({ [codes[0]]: pass('玉溪（软）'), [codes[1]]: pass('芙蓉王(硬)', { brandCode: 'X', brand: { spu_name: '芙蓉王(硬)', price_num: 25, pack_type: '盒' } }) });
    // The price shown is the stored cost, 2050 fen times 10, and not the 450 in the reply. The
    // name is the product's own, with plain brackets.
    expect(await h.receiver.batchScanOutcome(codes[0])).toEqual({ status: 'ok', name: '玉溪(软)', price: '¥205.00/条', hint: '已登记条码 · 条', added: true });
    expect(await h.receiver.batchScanOutcome(codes[1])).toEqual({ status: 'ok', name: '芙蓉王(硬)', price: '¥250.00/条', hint: '已自动建档 · 条', added: true });
    expect(getProduct(h.lines()[1].productId)).toMatchObject({ pricePack: 2500, costPack: 2500 }); // no book price: cost = retail
    h.sent.length = 0;
    // The same carton again (a second opening of the camera): no check, no alarm.
    expect(await h.receiver.batchScanOutcome(codes[0])).toEqual({ status: 'ok', name: '玉溪(软)', price: '¥205.00/条', hint: '该条码已在本单中，请勿重复扫描' });
    expect(h.sent).toEqual([]);
    // The repeated scan left one code on the first line, so answering from the order does not add
    // the carton again.
    expect(h.lines().map((l) => [l.productId === known, l.codes.length])).toEqual([[true, 1], [false, 1]]);
  });

  // Two earlier scans raise an alarm, one gives a warning, and a missing brand gives unknown. The
  // foreign address has no scripted reply, so sending it for a check would throw.
  it.each([
    ['a foreign site', 'https://fake.example.cn/x', {}, { status: 'alarm', name: '假烟或非烟商品', hint: '该二维码不是卷烟官方溯源网站，请勿接收、入库或销售。' }],
    ['scanned 2 times', codes[3], { scanCount: 2, resultType: 'suspect' }, { status: 'alarm', name: '中华(硬)', hint: '该码已扫过 2 次，请谨慎核对' }],
    ['scanned once', codes[3], { scanCount: 1, resultType: 'warning' }, { status: 'warn', name: '中华(硬)', hint: '该码已被扫过 1 次，已拦截入库，请核对货源' }],
    ['without a product', codes[3], { brand: null }, { status: 'unknown', name: '未知品规', hint: '未能识别品规信息，请手动添加' }],
  ])('%s is not added', async (_, code, extra, want) => {
    const h = harness({ [codes[3]]: pass('中华(硬)', extra) });
    const outcome = await h.receiver.batchScanOutcome(code);
    expect(outcome).toMatchObject(want);
    expect(outcome.added).toBeUndefined();
    expect(h.lines()).toEqual([]);
  });

  // The name comes from the register. The harness has no replies, so a check would fail the test.
  it('refuses a registered carton without checking it again', async () => {
    const id = addProduct({ name: '南京(红)' });
    addUnitCode({ code: codes[4], productId: id, productName: '南京(红)' });
    const h = harness({});
    expect(await h.receiver.batchScanOutcome(codes[4])).toMatchObject({ status: 'alarm', name: '南京(红)', hint: '该条码已登记入库，请勿重复扫描' });
    expect(h.sent).toEqual([]);
  });

  // The batch flow passes the error on to its caller, whereas the scan field turns it into a
  // toast.
  it('fails the outcome when the check fails', async () => {
    const h = harness({ [codes[0]]: new QlypError('offline') });
    await expect(h.receiver.batchScanOutcome(codes[0])).rejects.toMatchObject({ code: 'offline' });
  });
});

describe('order lines', () => {
  const line = (over: Partial<OrderLine> = {}): OrderLine => ({
    productId: 1, name: '甲', spec: '', unitLabel: '包', cartonLabel: '条', per: 10, qty: 2, cost: '38.50', codes: ['A', 'B'], ...over,
  });

  // Codes are cut from the end to fit the quantity: two codes at quantity 1 leave A. Text that is
  // no number, and 0, both become 1.
  it('a quantity typed lower drops the last scanned codes; raised, the extra cartons post without codes', () => {
    expect(withQty(line(), '1').codes).toEqual(['A']);
    expect(withQty(line(), 'x').qty).toBe(1);
    expect(withQty(line(), '0').qty).toBe(1);
    const id = addProduct({ name: '甲' });
    const raised = withQty(line({ productId: id }), '5');
    // Five cartons with two codes pass the posting check, which refuses more codes than cartons
    // but accepts fewer. The text 38.50 arrives as 3850 fen a pack.
    const { id: purchaseId } = postPurchase(purchaseInputOf([raised], '龙华', '2026-12-22', ''));
    expect(getProduct(id)).toMatchObject({ stockCartons: 5, stockPacks: 0, costPack: 3850 });
    expect(getUnitCode('A')).toMatchObject({ purchaseId, inboundAt: '2026-12-22 10:00:00' });
  });

  // A cost read from the document beats the stored one: 15.5 yuan a pack gives 15.50 and 155.00 a
  // carton. The book beats a stored cost of 100 fen. With `packsPerCarton` given as 0 the carton
  // price still multiplies by 10, 12.34 to 123.40, and a cost of 0 shows a dash instead of a
  // price.
  it('the cost of a new line and the carton price beside a code, from the document, the book or the stored cost', () => {
    const booked = getProduct(addProduct({ name: '中华(硬)', costPack: 100 }))!;
    const stored = getProduct(addProduct({ name: '无名烟', costPack: 1234, packsPerCarton: 0 }))!;
    const bare = getProduct(addProduct({ name: '散货', costPack: 0 }))!;
    const read = new Map([['无名烟', 15.5]]);
    expect([defaultLineCost(booked), defaultLineCost(stored), defaultLineCost(stored, read)]).toEqual(['38.50', '12.34', '15.50']);
    expect([outcomePriceText('中华（硬）', undefined), outcomePriceText('x', stored), outcomePriceText('x', stored, read), outcomePriceText('x', bare)]).toEqual([
      '¥385.00/条',
      '¥123.40/条',
      '¥155.00/条',
      '—',
    ]);
  });
});
