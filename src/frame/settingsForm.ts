import type { PayChannels } from '../cloud';
import { desktopBridge, formatDate, formatTime, isAndroidApp, settingsDefaults, type Settings } from '../ledger';
import { receiptModel, type ReceiptModel } from '../sales';

// The settings page's form and what it shows from it: the keys it edits, the receipt preview and
// the test sheet drawn from the unsaved form, the logo's placement, the pay-channel forms.

/** The settings the page edits (every one but `safetyStock`, `dataVersion` and `autoCloudSync`, which switches at once). */
export const FORM_KEYS = [
  'shopName',
  'logo',
  'shopPhone',
  'shopAddress',
  'licenseNo',
  'cashier',
  'receiptFooter',
  'autoPrint',
  'receiptShowName',
  'receiptShowPhone',
  'receiptShowAddress',
  'receiptShowLicense',
  'receiptShowCashier',
  'receiptShowFooter',
  'receiptCustomText',
  'printerName',
] as const;

export type FormKey = (typeof FORM_KEYS)[number];
export type SettingsForm = Record<FormKey, string>;

/** The form as the page opens: each key's stored value, or its default. */
export function formFrom(settings: Settings): SettingsForm {
  return Object.fromEntries(FORM_KEYS.map((k) => [k, settings[k] ?? settingsDefaults[k] ?? ''])) as SettingsForm;
}

// ---- the logo ----

export const LOGO_SIZE = 192;
export const MAX_LOGO_BYTES = 8 * 1024 * 1024;

/** Where an image of `width` × `height` lands in the square logo: scaled to fit whole (small ones enlarged) and centred. */
export function logoPlacement(width: number, height: number, size = LOGO_SIZE): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(size / width, size / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (size - w) / 2, y: (size - h) / 2, width: w, height: h };
}

// ---- the receipt preview and the test sheet ----

export const DEFAULT_CASHIER = '掌柜';

export interface SheetLine {
  name: string;
  qty?: string;
  amount: string;
}

/** A receipt drawn from the form: the head and foot as a sale's receipt would have them. */
export interface SheetModel {
  logo: string;
  shopName: string;
  headerLines: string[];
  /** The test sheet's "打印测试" and its time; none on the preview. */
  title?: { text: string; time: string };
  lines: SheetLine[];
  total: string;
  /** In the order they print. */
  footLines: string[];
}

/** The head and the foot lines (custom text, then the closing line) by the receipt's own rules. */
function receiptParts(form: SettingsForm): Pick<ReceiptModel, 'logo' | 'shopName' | 'headerLines' | 'footLines'> {
  const blank = {
    id: 0,
    no: '',
    memberId: null,
    memberName: '',
    subtotal: 0,
    discount: 0,
    total: 0,
    costTotal: 0,
    profit: 0,
    payment: 'cash',
    paid: 0,
    change: 0,
    cashier: '',
    note: '',
    payCode: '',
    serial: '',
    status: 1,
    createdAt: '',
    itemCount: 0,
  };
  const { logo, shopName, headerLines, footLines } = receiptModel(blank, [], form);
  return { logo, shopName, headerLines, footLines };
}

const cashierLine = (form: SettingsForm): string[] =>
  form.receiptShowCashier === '1' ? [`收银：${form.cashier.trim() || DEFAULT_CASHIER}`] : [];

/** "小票预览": two sample lines between the shop's head and its foot, as the form stands. */
export function previewModel(form: SettingsForm): SheetModel {
  const parts = receiptParts(form);
  return {
    ...parts,
    lines: [
      { name: '中华(软) × 1包', amount: '¥70.00' },
      { name: '玉溪(软) × 2包', amount: '¥46.00' },
    ],
    total: '¥116.00',
    footLines: [...parts.footLines, ...cashierLine(form)],
  };
}

/** The sheet "打印测试" prints: the cashier before the shop's lines, and a closing note. */
export function testSheetModel(form: SettingsForm, time: string): SheetModel {
  const parts = receiptParts(form);
  return {
    ...parts,
    title: { text: '打印测试', time },
    lines: [{ name: '测试商品', qty: '1包', amount: '¥10.00' }],
    total: '¥10.00',
    footLines: [...cashierLine(form), ...parts.footLines, '这是一张打印测试小票'],
  };
}

// ---- sync and platform ----

/**
 * The last sync as "yyyy-mm-dd HH:MM" on this device's clock; "尚未同步" without one. The stored
 * moment carries its zone (UTC from this device, the server's offset from a snapshot): cut as it
 * stands it would show the time of another zone, eight hours off in China for UTC.
 */
export function lastSyncText(stored: string | null | undefined): string {
  const text = (stored ?? '').trim();
  if (!text) return '尚未同步';
  if (/T\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/i.test(text)) {
    const moment = new Date(text);
    if (!Number.isNaN(moment.getTime())) return `${formatDate(moment)} ${formatTime(moment).slice(0, 5)}`;
  }
  return text.slice(0, 16).replace('T', ' ');
}

export function platformName(): string {
  if (desktopBridge()) return 'Windows 桌面端';
  if (isAndroidApp()) return 'Android 客户端';
  return '浏览器预览';
}

// ---- the pay channels ----

export type Provider = 'alipay' | 'wechat';

export interface AlipayForm {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  gateway: string;
}

export interface WechatForm {
  appId: string;
  mchId: string;
  serialNo: string;
  privateKey: string;
  apiV3Key: string;
}

export interface PayForms {
  alipay: AlipayForm;
  wechat: WechatForm;
}

export const emptyPayForms = (): PayForms => ({
  alipay: { appId: '', privateKey: '', alipayPublicKey: '', gateway: '' },
  wechat: { appId: '', mchId: '', serialNo: '', privateKey: '', apiV3Key: '' },
});

/** The fields that hold keys: sent only to the backend, and emptied once it has them. */
export const KEY_FIELDS = {
  alipay: ['privateKey', 'alipayPublicKey'],
  wechat: ['privateKey', 'apiV3Key'],
} as const;

/** What a save sends: every field of the provider's form, trimmed (an empty key keeps the stored one). */
export function channelConfig<P extends Provider>(forms: PayForms, provider: P): PayForms[P] {
  const form = forms[provider];
  return Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v).trim()])) as unknown as PayForms[P];
}

/** The forms after a successful save: that provider's keys emptied, the rest as typed. */
export function withKeysCleared(forms: PayForms, provider: Provider): PayForms {
  const cleared = { ...forms[provider] } as Record<string, string>;
  for (const field of KEY_FIELDS[provider]) cleared[field] = '';
  return { ...forms, [provider]: cleared };
}

/** The ids the backend reports fill the forms; the keys never come back. */
export function withChannelIds(forms: PayForms, channels: PayChannels): PayForms {
  return {
    alipay: { ...forms.alipay, appId: channels.alipay.appId },
    wechat: { ...forms.wechat, appId: channels.wechat.appId, mchId: channels.wechat.mchId },
  };
}
