import { desktopBridge, type PrinterInfo, type PrintResult } from '../ledger';

// Printing the receipt: silently through the desktop host on a chosen printer, elsewhere through
// the system's print window. Either way the page is printed under the print stylesheet, which
// shows nothing but the receipt view.

/** The class of the receipt view: the one thing a print of the page shows. */
export const RECEIPT_CLASS = 'receipt';
const PAGE_STYLE_ID = 'qlyp-receipt-page';
const PAGE_MARGIN_MM = 4;
const PX_PER_MM = 96 / 25.4;

export function canPrintDirect(): boolean {
  return typeof desktopBridge()?.printReceipt === 'function';
}

const isPrinter = (p: unknown): p is PrinterInfo =>
  typeof p === 'object' && p !== null && typeof (p as PrinterInfo).name === 'string' && (p as PrinterInfo).name !== '';

/** The desktop host's printers; an empty list without the host, or when asking fails. */
export async function listReceiptPrinters(): Promise<PrinterInfo[]> {
  const bridge = desktopBridge();
  if (typeof bridge?.listPrinters !== 'function') return [];
  try {
    const list: unknown = await bridge.listPrinters();
    if (!Array.isArray(list)) return [];
    return list.filter(isPrinter).map((p) => ({
      name: p.name,
      displayName: typeof p.displayName === 'string' && p.displayName !== '' ? p.displayName : p.name,
      isDefault: p.isDefault === true,
    }));
  } catch {
    return [];
  }
}

// The page rule goes in a constructed style sheet: the page's style policy refuses <style> elements.
const pageSheets = new WeakMap<Document, CSSStyleSheet>();

function setPageRule(doc: Document, rule: string): void {
  if (typeof CSSStyleSheet === 'function' && 'replaceSync' in CSSStyleSheet.prototype && Array.isArray(doc.adoptedStyleSheets)) {
    let sheet = pageSheets.get(doc);
    if (!sheet) {
      sheet = new CSSStyleSheet();
      pageSheets.set(doc, sheet);
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    }
    sheet.replaceSync(rule);
    return;
  }
  let style = doc.getElementById(PAGE_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = PAGE_STYLE_ID;
    doc.head.appendChild(style);
  }
  style.textContent = rule;
}

/**
 * Receipt paper is one roll 80 mm wide: the page is made as long as the receipt shown, so a print
 * is one slip with nothing after it. The receipt is drawn 72 mm wide on screen too, so its height
 * there is its height on paper.
 */
export function fitPageToReceipt(doc: Document = document): void {
  const receipt = doc.querySelector<HTMLElement>(`.${RECEIPT_CLASS}`);
  if (!receipt) return;
  const heightMm = Math.ceil(receipt.getBoundingClientRect().height / PX_PER_MM) + 2 * PAGE_MARGIN_MM + 2;
  setPageRule(doc, `@page { size: 80mm ${heightMm}mm; margin: ${PAGE_MARGIN_MM}mm; }`);
}

const failureText = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);

/** Prints the page: on the named printer through the desktop host (the default one when empty), else the print window. */
export async function printReceiptPage(printerName: string): Promise<PrintResult> {
  try {
    fitPageToReceipt();
  } catch {
    // The page keeps its stylesheet's length.
  }
  const bridge = desktopBridge();
  if (typeof bridge?.printReceipt === 'function') {
    try {
      const name = (printerName ?? '').trim();
      const result: unknown = await bridge.printReceipt(name ? { deviceName: name } : {});
      if (typeof result === 'object' && result !== null && (result as PrintResult).ok === true) return { ok: true };
      const error = typeof result === 'object' && result !== null ? (result as PrintResult).error : undefined;
      return { ok: false, error: typeof error === 'string' && error !== '' ? error : '打印失败' };
    } catch (err) {
      return { ok: false, error: failureText(err, '打印失败') };
    }
  }
  try {
    if (typeof window === 'undefined' || typeof window.print !== 'function') throw new Error('当前环境不支持打印');
    window.print();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(err, '当前环境不支持打印') };
  }
}
