// Whether the browser keeps the Ledger's storage: an origin it may evict under storage pressure loses the
// sales not yet synced, and a nearly full disk makes saves fail. Only the web backend has these risks.
import { backendKind, currentLedgerSize } from './store';

export const PERSIST_REFUSED_TEXT =
  '浏览器未允许长期保存本机数据：存储空间紧张时，浏览器可能清除本机账本，尚未同步到云端的销售会丢失。请保持联网，以便及时同步。';

export function nearlyFullText(freeBytes: number): string {
  return `本机存储空间即将用满（剩余约 ${Math.max(0, Math.floor(freeBytes / 1048576))} MB），账本可能无法保存，请清理设备空间。`;
}

let notices: readonly string[] = [];
let asked: Promise<boolean | null> | null = null;
const listeners = new Set<() => void>();

/** The notices for the messages dialog; empty when all is well (or not known). */
export function storageNotices(): readonly string[] {
  return notices;
}

export function onStorageNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Asks the browser once per run to keep the Ledger's storage (`persist`), and looks again how full the
 * storage is; gives the notices. Does nothing outside the web backend or where the browser cannot tell.
 */
export async function checkBrowserStorage(): Promise<readonly string[]> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (backendKind() !== 'web' || !storage) return notices;
  asked ??= (async () => {
    try {
      if (await storage.persisted?.()) return true;
      return (await storage.persist?.()) ?? null;
    } catch {
      return null; // the browser cannot say
    }
  })();
  const persisted = await asked;
  const next: string[] = [];
  if (persisted === false) next.push(PERSIST_REFUSED_TEXT);
  try {
    const { usage, quota } = await storage.estimate();
    if (quota && usage !== undefined) {
      // Room for three images at least: a save may write one whole, and the browser compacts beside it.
      const free = quota - usage;
      if (usage / quota >= 0.9 || free < Math.max(3 * currentLedgerSize(), 50 * 1048576)) next.push(nearlyFullText(free));
    }
  } catch {
    // No estimate: nothing to say.
  }
  if (next.join('\n') !== notices.join('\n')) {
    notices = next;
    for (const l of listeners) l();
  }
  return notices;
}

/** For tests: forget what was asked and found. */
export function resetStorageHealth(): void {
  notices = [];
  asked = null;
}
