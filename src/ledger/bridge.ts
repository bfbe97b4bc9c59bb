// The desktop host offers one global object, `tabaro`; every member may be missing.

export interface PrinterInfo {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export interface PrintResult {
  ok: boolean;
  error?: string;
}

export interface DesktopBridge {
  isDesktop?: boolean;
  readWasm?: () => Promise<ArrayBuffer | ArrayBufferView>;
  /** The stored Ledger image, or nothing when there is none. */
  loadDb?: () => Promise<ArrayBuffer | ArrayBufferView | null | undefined>;
  /** Stores the Ledger image, replacing the previous one. */
  saveDb?: (image: Uint8Array) => Promise<unknown>;
  /** Keeps a damaged Ledger image as a second file of the given name, beside the one `saveDb` writes. */
  keepDamagedDb?: (image: Uint8Array, name: string) => Promise<unknown>;
  exportJson?: (text: string, fileName: string) => Promise<unknown>;
  exportCsv?: (text: string, fileName: string) => Promise<unknown>;
  importJson?: () => Promise<string | null | undefined>;
  openExternal?: (url: string) => void;
  listPrinters?: () => Promise<PrinterInfo[]>;
  printReceipt?: (options: { deviceName?: string }) => Promise<PrintResult>;
}

declare global {
  interface Window {
    tabaro?: DesktopBridge;
  }
}

/** The desktop host bridge, or nothing outside the desktop host. */
export function desktopBridge(): DesktopBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const b = window.tabaro;
  return b && typeof b === 'object' ? b : undefined;
}

export function isDesktopHost(): boolean {
  return desktopBridge()?.isDesktop === true;
}

/** Any byte buffer the host hands over, as bytes. */
export function toBytes(buf: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (buf instanceof Uint8Array) return buf;
  if (ArrayBuffer.isView(buf)) return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  return new Uint8Array(buf);
}
