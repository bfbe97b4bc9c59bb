/*
 * Turns a loosely typed authenticity reply into a verdict level, a receiving colour and the texts
 * of a card. Reply fields are narrowed by small helpers first, so a missing or oddly typed value
 * ends as a dash, a default text or a zero count. replyView joins the level, its table entry and
 * the formatted texts; receivingColour works separately from resultType and the scan counts.
 */
import { formatDate, formatTime } from '../ledger';

// What an authenticity reply means: its level, and the texts its card shows. The purchase screen
// and the carton-splitting dialog read the same reply fields.

export interface VerifyBrand {
  spu_name?: unknown;
  pack_type?: unknown;
  owner_name?: unknown;
  brand_code?: unknown;
  price_raw?: unknown;
  price_num?: unknown;
}

/**
 * Fields are unknown, so a reader has to narrow them before use.
 */
export interface VerifyReply {
  code?: unknown;
  resultType?: unknown;
  resultMessage?: unknown;
  brand?: VerifyBrand | null;
  brandCode?: unknown;
  checkedAt?: unknown;
  disclaimer?: unknown;
  scanCount?: unknown;
  recentScans?: unknown;
}

export type VerifyLevel = 'alarm' | 'warn' | 'pass';

export const verifyLevels: Readonly<
  Record<VerifyLevel, { heading: string; tone: 'red' | 'gold' | 'green'; advice: string; toast: string }>
> = {
  alarm: {
    heading: '高度疑似假冒',
    tone: 'red',
    advice: '请勿入库或销售；建议拒收并向供货方核实。',
    toast: '高度疑似假冒，请勿入库或销售',
  },
  warn: { heading: '疑似假冒', tone: 'gold', advice: '请核对货源后再决定是否入库。', toast: '疑似假冒，请核对货源' },
  pass: { heading: '真', tone: 'green', advice: '', toast: '' },
};

/**
 * Yields '' for anything but a string or number, which lets callers chain fallbacks with ||. A
 * number 0 becomes '0' and is kept.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Suspect and warning share one level here, though receivingColour gives them different colours.
 */
export function verifyLevel(reply: Pick<VerifyReply, 'resultType'>): VerifyLevel {
  if (reply.resultType === 'fake') return 'alarm';
  if (reply.resultType === 'suspect' || reply.resultType === 'warning') return 'warn';
  return 'pass';
}

/**
 * Arrays are also of type 'object', hence the separate test.
 */
function brandOf(reply: VerifyReply): VerifyBrand | null {
  return typeof reply.brand === 'object' && reply.brand !== null && !Array.isArray(reply.brand) ? reply.brand : null;
}

/** Earlier scans that carry a time. */
export function timedScans(reply: VerifyReply): number {
  return Array.isArray(reply.recentScans)
    ? reply.recentScans.filter((s) => typeof s === 'object' && s !== null && text((s as { at?: unknown }).at) !== '').length
    : 0;
}

/**
 * Accepts numeric strings: '2' gives 2, while blank, 'abc' or a non-finite number gives 0.
 */
const countOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
};

/**
 * The receiving flows' colour of a code: red when scanned twice or more before, or suspect or fake;
 * yellow when scanned once before, or a warning. `withRecent` also counts the timed recent scans
 * (the carton-splitting dialog); the purchase screen counts `scanCount` only.
 */
export function receivingColour(reply: VerifyReply, withRecent = false): 'red' | 'yellow' | null {
  // The larger count is taken, not the sum: scanCount 1 with two timed scans gives 2.
  const scans = Math.max(countOf(reply.scanCount), withRecent ? timedScans(reply) : 0);
  // Red is tested first, so a warning already scanned twice is red, not yellow.
  if (scans >= 2 || reply.resultType === 'suspect' || reply.resultType === 'fake') return 'red';
  if (scans === 1 || reply.resultType === 'warning') return 'yellow';
  return null;
}

export function priceText(reply: VerifyReply): string {
  const brand = brandOf(reply);
  if (!brand) return '—';
  const raw = text(brand.price_raw).trim();
  // A raw price of digits and dots gets the sign, '23' becoming ¥23; other wording such as '23元/包'
  // stands as written.
  if (raw !== '') return /^[0-9.]+$/.test(raw) ? `¥${raw}` : raw;
  const num = typeof brand.price_num === 'number' ? brand.price_num : NaN;
  // Whole numbers stay short, 230 as ¥230, others get two decimals, 23.5 as ¥23.50. Zero and
  // negatives fall to the dash.
  if (Number.isFinite(num) && num > 0) return `¥${Number.isInteger(num) ? num : num.toFixed(2)}`;
  return '—';
}

export function timeText(value: unknown): string {
  const raw = text(value);
  if (raw.trim() === '') return '—';
  const moment = new Date(raw);
  // An unparseable time is shown as received, so its content is not lost.
  if (Number.isNaN(moment.getTime())) return raw;
  return `${formatDate(moment)} ${formatTime(moment)}`;
}

/** Everything a reply card shows. */
export interface ReplyView {
  level: VerifyLevel;
  heading: string;
  badge: string;
  tone: 'red' | 'gold' | 'green';
  message: string;
  advice: string;
  spuName: string;
  code: string;
  cells: Array<{ label: string; value: string }>;
  disclaimer: string;
}

/**
 * On a pass the product name replaces the heading while the badge stays 真; the other levels use
 * the table's heading for both and leave an empty message empty.
 */
export function replyView(reply: VerifyReply): ReplyView {
  const level = verifyLevel(reply);
  const info = verifyLevels[level];
  const brand = brandOf(reply);
  const spuName = text(brand?.spu_name);
  const message = text(reply.resultMessage);
  const pass = level === 'pass';
  return {
    level,
    heading: pass ? spuName || '真' : info.heading,
    badge: pass ? '真' : info.heading,
    tone: info.tone,
    message: pass ? message || '真：该码暂无扫码记录' : message,
    advice: info.advice,
    spuName,
    code: text(reply.code),
    cells: [
      { label: '建议零售价', value: priceText(reply) },
      { label: '包装规格', value: text(brand?.pack_type) || '—' },
      { label: '归属方', value: text(brand?.owner_name) || '—' },
      { label: '品牌码', value: text(brand?.brand_code) || text(reply.brandCode) || '—' },
      { label: '查询时间', value: timeText(reply.checkedAt) },
    ],
    disclaimer: text(reply.disclaimer) || '鉴别结果仅供参考',
  };
}
