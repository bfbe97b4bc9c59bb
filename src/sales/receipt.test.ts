// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsDefaults, type DesktopBridge } from '../ledger';
import { canPrintDirect, listReceiptPrinters, printReceiptPage, receiptModel, type Sale, type SaleItem } from '.';

/**
 * Amounts are in fen and agree with each other: profit is 8350 - 7000 = 1350 and change 10000 -
 * 8350 = 1650. `fields` overrides without recomputing, so a test that sets a discount has to set
 * the total as well.
 */
const sale = (fields: Partial<Sale> = {}): Sale => ({
  id: 1,
  no: 'XS20240506001',
  memberId: null,
  memberName: '',
  subtotal: 8350,
  discount: 0,
  total: 8350,
  costTotal: 7000,
  profit: 1350,
  payment: 'cash',
  paid: 10000,
  change: 1650,
  cashier: '掌柜',
  note: '',
  payCode: '',
  serial: 'QLYP20240506080910ABCDEFGHJK',
  status: 1,
  createdAt: '2024-05-06 08:09:10',
  itemCount: 1,
  ...fields,
});
/**
 * Three packs at 2300 make 6900. As with the sale, a changed quantity needs its own amount: 20
 * packs at 10 to the carton are 2 cartons, 46000.
 */
const item = (fields: Partial<SaleItem> = {}): SaleItem => ({
  id: 1,
  saleId: 1,
  productId: 1,
  productName: '玉溪（软）',
  unit: 'pack',
  unitLabel: '包',
  cartonLabel: '条',
  packsPerCarton: 10,
  qtyPacks: 3,
  pricePack: 2300,
  priceCarton: 23000,
  amount: 6900,
  costTotal: 6000,
  ...fields,
});
/**
 * Setting values are strings, so switches are given as '0' and '1'.
 */
const settings = (extra: Record<string, string> = {}) => ({ ...settingsDefaults, ...extra });
const sumsOf = (m: ReturnType<typeof receiptModel>) => m.sums.map((s) => `${s.label} ${s.value}`);

describe('the receipt', () => {
  it('a walk-in cash sale with change: the lines, sums with 找零, the closing line and 散客', () => {
    // The two items come to ¥529.00 while the sale says ¥83.50: the sums are expected from the
    // sale's own fields, not added up from the rows.
    const m = receiptModel(sale(), [item(), item({ unit: 'carton', qtyPacks: 20, amount: 46000 })], settings({ shopAddress: '龙华路 8 号', shopPhone: '' }));
    expect(m.shopName).toBe('青岚烟铺');
    expect(m.headerLines).toEqual(['龙华路 8 号']);
    expect(m.rows).toEqual([
      { name: '玉溪（软）', qty: '3包', amount: '¥69.00' },
      { name: '玉溪（软）', qty: '2条', amount: '¥460.00' },
    ]);
    expect(sumsOf(m)).toEqual(['商品合计 ¥83.50', '应收 ¥83.50', '现金 ¥100.00', '找零 ¥16.50']);
    expect(m.footLines).toEqual(['谢谢惠顾 · 欢迎再次光临']);
    expect(m.partyLine).toBe('收银：掌柜 · 客户：散客');
  });

  it('credit shows 挂账 0.00 and the member; discount and payment code rows only when there are any; no 找零 without change', () => {
    // The credit row is expected even with nothing paid, while a discount, change or payment code
    // that is zero or empty gets no row.
    const credit = receiptModel(sale({ payment: 'credit', paid: 0, change: 0, memberName: '陈叔', discount: 200, total: 8150 }), [], settings());
    expect(sumsOf(credit)).toEqual(['商品合计 ¥83.50', '优惠 -¥2.00', '应收 ¥81.50', '挂账 ¥0.00']);
    expect(credit.partyLine).toBe('收银：掌柜 · 客户：陈叔');
    const wechat = receiptModel(sale({ payment: 'wechat', paid: 8350, change: 0, payCode: '134567890123456780' }), [], settings());
    expect(sumsOf(wechat)).toEqual(['商品合计 ¥83.50', '应收 ¥83.50', '微信 ¥83.50', '付款码 134567890123456780']);
  });

  it('follows the settings: no cashier, custom lines trimmed without blanks, an empty permit shows no line, no heading', () => {
    // The custom text has four lines, two of them blank; the other two come out trimmed, ahead of
    // the closing line.
    const m = receiptModel(
      sale(),
      [],
      settings({ receiptShowCashier: '0', receiptCustomText: '  会员日九折 \n\n   \n烟草专卖零售许可 ', receiptShowLicense: '1', licenseNo: '', receiptShowName: '0' }),
    );
    expect(m.partyLine).toBe('客户：散客');
    expect(m.footLines).toEqual(['会员日九折', '烟草专卖零售许可', '谢谢惠顾 · 欢迎再次光临']);
    expect(m.headerLines).toEqual([]);
    expect(m.shopName).toBe('');
    // A blank shop name falls back to the standard one, unlike a name switched off, which gives an
    // empty heading.
    const named = receiptModel(sale(), [], settings({ shopName: '  ', receiptShowLicense: '1', licenseNo: '440300123', receiptShowFooter: '0' }));
    expect(named.shopName).toBe('青岚烟铺');
    expect(named.headerLines).toEqual(['许可证号：440300123']);
    expect(named.footLines).toEqual([]);
  });
});

describe('printing', () => {
  const setBridge = (bridge: DesktopBridge | undefined) => {
    window.tabaro = bridge;
  };
  // Without this a bridge left by one test would send the next one down the desktop path.
  afterEach(() => {
    setBridge(undefined);
    vi.restoreAllMocks();
  });

  it('through the desktop host: on the named printer or the default one, its failure text or 打印失败', async () => {
    const calls: unknown[] = [];
    // The comma expression logs the options and then yields the result object.
    setBridge({ printReceipt: async (o) => (calls.push(o), { ok: true }) });
    expect(canPrintDirect()).toBe(true);
    expect(await printReceiptPage('XP-80C')).toEqual({ ok: true });
    expect(await printReceiptPage('')).toEqual({ ok: true });
    // An empty name leaves `deviceName` out altogether, which is how the default printer is asked
    // for.
    expect(calls).toEqual([{ deviceName: 'XP-80C' }, {}]);

    setBridge({ printReceipt: async () => ({ ok: false, error: '打印机缺纸' }) });
    expect(await printReceiptPage('')).toEqual({ ok: false, error: '打印机缺纸' });
    setBridge({ printReceipt: async () => ({ ok: false }) });
    expect(await printReceiptPage('')).toEqual({ ok: false, error: '打印失败' });
    setBridge({ printReceipt: () => Promise.reject(new Error('端口被占用')) });
    expect(await printReceiptPage('')).toEqual({ ok: false, error: '端口被占用' });
  });

  it('without the host: the print window, or 当前环境不支持打印 when there is none', async () => {
    expect(canPrintDirect()).toBe(false);
    const w = window as { print?: () => void };
    // `print` is replaced by plain assignment, which restoreAllMocks does not undo, so the
    // original is kept and put back in the `finally`.
    const own = w.print;
    try {
      w.print = undefined;
      expect(await printReceiptPage('')).toEqual({ ok: false, error: '当前环境不支持打印' });
      const print = vi.fn();
      w.print = print;
      // The printer name has no effect here, as the print window takes no options.
      expect(await printReceiptPage('XP-80C')).toEqual({ ok: true });
      expect(print).toHaveBeenCalledOnce();
      w.print = () => {
        // An error with an empty message must still give the cashier a text, so the fallback is
        // used.
        throw new Error('');
      };
      expect(await printReceiptPage('')).toEqual({ ok: false, error: '当前环境不支持打印' });
    } finally {
      w.print = own;
    }
  });

  it('lists the host’s printers; none without the host, when it fails, or for entries that are not printers', async () => {
    expect(await listReceiptPrinters()).toEqual([]);
    setBridge({ listPrinters: () => Promise.reject(new Error('x')) });
    expect(await listReceiptPrinters()).toEqual([]);
    setBridge({
      // `as never` lets malformed entries past the type check. The null and the entry without a
      // name are dropped; the PDF entry takes its name as display name and counts as not default.
      listPrinters: async () => [{ name: 'XP-80C', displayName: '小票机', isDefault: true }, { name: 'PDF' }, null, { displayName: '无名' }] as never,
    });
    expect(await listReceiptPrinters()).toEqual([
      { name: 'XP-80C', displayName: '小票机', isDefault: true },
      { name: 'PDF', displayName: 'PDF', isDefault: false },
    ]);
  });
});
