import { checkScannedText, looksLikeTracingCode, normaliseScan, type ScanOutcome } from '../capture';
import { getProduct, matchProduct, saveProduct, type Product } from '../catalog';
import { serviceErrorText, verifyCode } from '../cloud';
import { getUnitCode, receivingColour, type VerifyBrand, type VerifyReply } from '../codes';
import { addCodeToOrder, IN_ORDER_TEXT, lineWithCode, NO_RECOGNISED_PRICES, outcomePriceText, type OrderLine, type RecognisedPrices } from './order';
import { priceBookLookup } from './priceBook';

// Receiving cartons into the order being built: the scan field and the camera's batch scan. Every
// code is checked against the order and the register first, then online; red and yellow codes are
// refused, and a product the catalogue does not know is made from the check.

export type Tone = 'ok' | 'warn' | 'error';

export interface ReceivingDeps {
  /** The online check of one code. */
  verify?: (code: string) => Promise<VerifyReply>;
  /** The order's lines as they are now (checks overlap; each acts on the lines when its reply arrives). */
  lines: () => readonly OrderLine[];
  setLines: (lines: OrderLine[]) => void;
  notify: (text: string, tone: Tone) => void;
  /** A product was made: screens read the Ledger again. */
  changed: () => void;
  /** Prices read off a delivery document; none while scanning alone. */
  recognised?: () => RecognisedPrices;
}

export const CHECKING_TEXT = '该码正在查询中，请勿重复扫描';
export const REGISTERED_TEXT = '该条码已登记入库，请勿重复扫描';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

function brandOf(reply: VerifyReply): VerifyBrand | undefined {
  const brand = reply.brand;
  return typeof brand === 'object' && brand !== null && !Array.isArray(brand) ? brand : undefined;
}

function scanCountOf(reply: VerifyReply): number {
  const n = Number(reply.scanCount ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The receiving flows of the purchase page, over its order. One instance per page: it remembers
 * which codes are being checked, so a code scanned again before its reply is not sent twice.
 */
export class Receiver {
  private readonly checking = new Set<string>();
  private readonly verify: (code: string) => Promise<VerifyReply>;

  constructor(private readonly deps: ReceivingDeps) {
    this.verify = deps.verify ?? ((code) => verifyCode(code) as Promise<VerifyReply>);
  }

  private recognised(): RecognisedPrices {
    return this.deps.recognised?.() ?? NO_RECOGNISED_PRICES;
  }

  /** Attaches a carton to the order; a code the order already holds is refused with a toast. */
  addCodeToOrder(product: Product, code: string): boolean {
    const result = addCodeToOrder(this.deps.lines(), product, code, this.recognised());
    if (!result.added) {
      this.deps.notify(result.refusal, 'warn');
      return false;
    }
    this.deps.setLines(result.lines);
    return true;
  }

  /**
   * A catalogue product made from the check's product data, priced from the price book, or nothing
   * when the check names no product.
   */
  createProductFromCheck(reply: VerifyReply): Product | undefined {
    const brand = brandOf(reply);
    const name = text(brand?.spu_name);
    if (!brand || name === '') return undefined;
    const book = priceBookLookup(name);
    const priceNum = Number(brand.price_num ?? 0);
    const retail =
      Number.isFinite(priceNum) && priceNum > 0
        ? Math.round(brand.pack_type === '条' ? priceNum * 10 : priceNum * 100)
        : book
          ? Math.round(book.price * 10)
          : 0;
    const cost = book ? Math.round(book.price * 10) : retail;
    const id = saveProduct({
      name,
      brand: text(brand.owner_name) || name.split(/[（(]/)[0],
      tobaccoCode: text(reply.brandCode) || text(brand.brand_code),
      category: '卷烟',
      unitLabel: '包',
      cartonLabel: '条',
      packsPerCarton: 10,
      costPack: cost,
      pricePack: retail,
      guidePricePack: retail,
      priceCarton: retail * 10,
      stockCartons: 0,
      stockPacks: 0,
      safetyStock: 10,
    });
    this.deps.changed();
    return getProduct(id);
  }

  private findProduct(reply: VerifyReply, code: string): Product | undefined {
    return matchProduct([text(reply.brandCode), code], text(brandOf(reply)?.spu_name));
  }

  /** Checks a code online once at a time: a second scan of it while its reply is out is not sent. */
  private async checkOnce(code: string): Promise<VerifyReply> {
    this.checking.add(code);
    try {
      return await this.verify(code);
    } finally {
      this.checking.delete(code);
    }
  }

  /** The scan field's Enter and its button. */
  async submitScanField(raw: string): Promise<void> {
    const { notify } = this.deps;
    const code = normaliseScan(raw);
    if (code === '') return notify('请扫描卷烟二维码', 'warn');
    const rejected = checkScannedText(code);
    if (rejected) return notify(rejected.title, rejected.tone);
    if (!looksLikeTracingCode(code)) return notify('请扫描卷烟二维码，普通条码不支持入库', 'warn');
    if (getUnitCode(code)) return notify(REGISTERED_TEXT, 'warn');
    // Answered from the order: a second check would count this shop's own scan as an earlier one.
    if (lineWithCode(this.deps.lines(), code)) return notify(IN_ORDER_TEXT, 'warn');
    if (this.checking.has(code)) return notify(CHECKING_TEXT, 'warn');
    let reply: VerifyReply;
    try {
      reply = await this.checkOnce(code);
    } catch (err) {
      return notify(serviceErrorText(err), 'error');
    }
    const colour = receivingColour(reply);
    const scans = scanCountOf(reply);
    if (colour === 'red') {
      // A fake code may never have been scanned: "scanned 0 times" would be no warning at all.
      const what = scans >= 2 ? `该码已扫过 ${scans} 次` : '该码鉴真未通过';
      return notify(`报警：${what}，本批卷烟可能存在问题，建议放弃本批并退回上游核对`, 'warn');
    }
    if (colour === 'yellow') return notify('该码已被扫过 1 次，本批卷烟可能存在问题，建议放弃本批并退回上游核对', 'warn');
    try {
      const found = this.findProduct(reply, code);
      const product = found ?? this.createProductFromCheck(reply);
      if (!product) return notify('未能识别该品规信息，请核对二维码后重试', 'warn');
      if (!this.addCodeToOrder(product, code)) return;
      const prefix = found ? '已加入进货单' : '已自动建档并加入进货单';
      notify(`${prefix}：${product.name} ×1${product.cartonLabel || '条'}`, 'ok');
    } catch (err) {
      notify(serviceErrorText(err), 'error');
    }
  }

  /** The verdict on one code of the camera's batch scan. A failed check fails the outcome. */
  async batchScanOutcome(raw: string): Promise<ScanOutcome> {
    const code = normaliseScan(raw);
    const rejected = checkScannedText(code);
    if (rejected) return { status: 'alarm', name: rejected.title, hint: rejected.desc };
    const recognised = this.recognised();
    const held = lineWithCode(this.deps.lines(), code);
    if (held) {
      const product = getProduct(held.productId);
      return { status: 'ok', name: held.name, price: outcomePriceText(held.name, product, recognised), hint: IN_ORDER_TEXT };
    }
    // A carton already ours is not checked again either: that check would count as a further scan of it.
    const registered = getUnitCode(code);
    if (registered) {
      const product = getProduct(registered.productId);
      return { status: 'alarm', name: product?.name ?? registered.productName, price: outcomePriceText(registered.productName, product, recognised), hint: REGISTERED_TEXT };
    }
    // Being checked from the scan field right now: its verdict is not known yet, so it is not counted as passed.
    if (this.checking.has(code)) return { status: 'unknown', name: '查询中', hint: CHECKING_TEXT };

    const reply = await this.checkOnce(code);
    const display = text(brandOf(reply)?.spu_name) || '未知品规';
    const found = this.findProduct(reply, code);
    const name = found?.name ?? display;
    const price = outcomePriceText(display, found, recognised);
    const colour = receivingColour(reply);
    const scans = scanCountOf(reply);
    if (colour === 'red') return { status: 'alarm', name, price, hint: scans >= 2 ? `该码已扫过 ${scans} 次，请谨慎核对` : '该码鉴真未通过，请谨慎核对' };
    if (colour === 'yellow') return { status: 'warn', name, price, hint: '该码已被扫过 1 次，已拦截入库，请核对货源' };

    const product = found ?? this.createProductFromCheck(reply);
    if (!product) return { status: 'unknown', name, price, hint: '未能识别品规信息，请手动添加' };
    const label = product.cartonLabel || '条';
    const result = addCodeToOrder(this.deps.lines(), product, code, recognised);
    if (!result.added) return { status: 'ok', name: product.name, price, hint: result.refusal };
    this.deps.setLines(result.lines);
    return { status: 'ok', name: product.name, price: outcomePriceText(display, product, recognised), hint: found ? `已登记条码 · ${label}` : `已自动建档 · ${label}`, added: true };
  }
}
