/** The check for a newer version of the application and where to get it. */
import { APP_VERSION, desktopBridge, isAndroidDevice } from '../ledger';
import { appCloud } from './appCloud';
import { fetchText, parseReply } from './backend';
import type { CloudEngine } from './engine';

/** The version of this build. */
export const CURRENT_VERSION = APP_VERSION;

/** The version endpoint's reply. */
export interface VersionInfo {
  version: string;
  releasedAt?: string;
  notes?: string;
  downloads?: { android?: string; windows?: string };
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function versionInfoFrom(reply: Record<string, unknown>): VersionInfo | null {
  const raw = reply.version;
  const version = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : optionalText(raw);
  if (version === undefined) return null;
  const info: VersionInfo = { version };
  const releasedAt = optionalText(reply.releasedAt);
  if (releasedAt) info.releasedAt = releasedAt;
  const notes = optionalText(reply.notes);
  if (notes) info.notes = notes;
  const links = reply.downloads;
  if (typeof links === 'object' && links !== null && !Array.isArray(links)) {
    const { android, windows } = links as Record<string, unknown>;
    info.downloads = {};
    if (optionalText(android)) info.downloads.android = optionalText(android);
    if (optionalText(windows)) info.downloads.windows = optionalText(windows);
  }
  return info;
}

/**
 * Asks the backend for the latest version. Gives its information when it is newer than this build,
 * nothing when it is not; fails with "http_{status}" or "bad_payload".
 */
export async function checkForUpdate(engine: CloudEngine = appCloud()): Promise<VersionInfo | null> {
  // No token and no cache: the answer must be today's, also for a signed-out device.
  const { status, text } = await fetchText(engine.fetch, `${engine.baseUrl}/api/app/version`, { method: 'GET', cache: 'no-store' });
  if (status < 200 || status >= 300) throw new Error(`http_${status}`);
  const info = versionInfoFrom(parseReply(text));
  if (!info) throw new Error('bad_payload');
  return isNewerVersion(info.version, CURRENT_VERSION) ? info : null;
}

function versionParts(text: string): number[] {
  return text
    .trim()
    .replace(/^[vV]/, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

/** Whether `candidate` is a later version than `current` ("v0.1.10" > "0.1.9"; "1.0-beta" counts as 1.0). */
export function isNewerVersion(candidate: string, current: string = CURRENT_VERSION): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The download link for this platform, falling back to the other one; empty text when there is none. */
export function downloadLinkFor(info: VersionInfo): string {
  const android = info.downloads?.android?.trim() ?? '';
  const windows = info.downloads?.windows?.trim() ?? '';
  return (isAndroidDevice() ? android : windows) || windows || android;
}

/** Opens a link outside the application: in the desktop host's browser, or a new window cut off from this one. */
export function openExternalLink(url: string): void {
  const bridge = desktopBridge();
  if (typeof bridge?.openExternal === 'function') {
    bridge.openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
