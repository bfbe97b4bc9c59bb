// How a scanned, pasted or decoded text becomes a tracing code, a plain barcode or a rejection.

/** A text refused before any lookup, with the words a screen shows for it. */
export interface ScanRejection {
  title: string;
  desc: string;
  tone: 'warn' | 'error';
}

export const BARCODE_REJECTION: ScanRejection = Object.freeze({
  title: '请扫描卷烟外包装二维码',
  desc: '这是卷烟商品条码，不是外包装二维码，请扫描烟盒或整条外包装上的二维码。',
  tone: 'warn',
});

export const FOREIGN_SITE_REJECTION: ScanRejection = Object.freeze({
  title: '假烟或非烟商品',
  desc: '该二维码不是卷烟官方溯源网站，请勿接收、入库或销售。',
  tone: 'error',
});

/** The prefix of the commodity barcodes of cigarettes. */
export const CIGARETTE_BARCODE_PREFIX = '6901028';

/** Where genuine cigarette QR codes point unless the build names another domain. */
export const DEFAULT_TRACE_DOMAIN = 'tobacco.gov.cn';

function configuredTraceDomain(): string {
  try {
    const value: unknown = import.meta.env.VITE_QLYP_TRACE_DOMAIN;
    if (typeof value === 'string' && value.trim() !== '') return value.trim().toLowerCase().replace(/\.$/, '');
  } catch {
    // outside a build (tools, tests): the default
  }
  return DEFAULT_TRACE_DOMAIN;
}

let traceDomain = configuredTraceDomain();

/** The official traceability domain, lower case. */
export function officialTraceDomain(): string {
  return traceDomain;
}

/** Sets the official domain (tests and tools); an empty text restores the build's. */
export function setOfficialTraceDomain(domain: string): void {
  traceDomain = domain.trim() === '' ? configuredTraceDomain() : domain.trim().toLowerCase().replace(/\.$/, '');
}

// Unicode white space at either end, the full-width space and the byte-order mark included.
const EDGE_SPACE = /^[\s\uFEFF\u200B]+|[\s\uFEFF\u200B]+$/g;

// A scanner gun typing through a Chinese input method can send full-width forms (Ａ１：／／，。).
// Tracing codes and barcodes are plain ASCII, so those forms are folded back before anything else:
// the same carton must read as the same code whichever way it came in.
const FULL_WIDTH = /[\uFF01-\uFF5E\u3000\u3002]/g;
function foldFullWidth(ch: string): string {
  if (ch === '\u3000') return ' ';
  if (ch === '\u3002') return '.';
  return String.fromCharCode(ch.charCodeAt(0) - 0xfee0);
}

export function normaliseScan(text: string): string {
  return String(text ?? '').replace(FULL_WIDTH, foldFullWidth).replace(EDGE_SPACE, '');
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const BARE_HOST = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+(?:[/?#].*)?$/s;

export function hostOfText(text: string): string | undefined {
  let address: string;
  if (SCHEME.test(text)) address = text;
  else if (BARE_HOST.test(text)) address = `https://${text}`;
  else return undefined;
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return undefined;
  }
  return host.toLowerCase().replace(/\.$/, '');
}

export function isOfficialTraceHost(host: string): boolean {
  const h = host.toLowerCase();
  const domain = officialTraceDomain();
  return h === domain || h.endsWith(`.${domain}`);
}

export function checkScannedText(text: string): ScanRejection | undefined {
  if (text === '') return undefined;
  if (/^[0-9]+$/.test(text)) return text.startsWith(CIGARETTE_BARCODE_PREFIX) ? BARCODE_REJECTION : undefined;
  const host = hostOfText(text);
  if (host && !isOfficialTraceHost(host)) return FOREIGN_SITE_REJECTION;
  return undefined;
}

export function looksLikeTracingCode(text: string): boolean {
  return /^https?:\/\//i.test(text) || text.length > 40;
}
