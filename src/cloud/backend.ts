/** What the service and cloud clients share: the backend address, the platform fetch and reply reading. */

export type Reply = Record<string, unknown>;

export function normaliseBase(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** The backend address the build names; empty means the page's own origin, where the server also serves the app. */
export function configuredBaseUrl(): string {
  try {
    const value: unknown = import.meta.env.VITE_QLYP_BACKEND_URL;
    return typeof value === 'string' ? normaliseBase(value) : '';
  } catch {
    return '';
  }
}

/** The platform's web client, or a stand-in with its shape (tests hand the server's in-process one). */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** The platform's `fetch`, looked up at each call. */
export const platformFetch: FetchFn = (url, init) => globalThis.fetch(url, init);

// Failures of the platform's web client, remembered so their text can be told apart from other errors.
const networkFailures = new WeakSet<object>();

function markNetworkFailure(err: unknown): void {
  if (typeof err === 'object' && err !== null) networkFailures.add(err);
}

/** Whether a failure is the web client's own (no connection, reset, refused). */
export function isNetworkFailure(err: unknown): boolean {
  if (typeof err === 'object' && err !== null && networkFailures.has(err)) return true;
  // Browsers word it differently: "Failed to fetch", "NetworkError when…", "Load failed"; Node "fetch failed".
  return err instanceof TypeError && /fetch|network|load failed/i.test(err.message);
}

/** Sends a request and reads its whole body; a failure on the way is marked as the web client's. */
export async function fetchText(fetchFn: FetchFn, url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  try {
    const response = await fetchFn(url, init);
    const text = await response.text();
    return { status: response.status, text };
  } catch (err) {
    markNetworkFailure(err);
    throw err;
  }
}

/** The reply body as an object; anything that is not a JSON object counts as an empty one. */
export function parseReply(text: string): Reply {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Reply) : {};
  } catch {
    return {};
  }
}

export function isSuccess(status: number, reply: Reply): boolean {
  return status >= 200 && status < 300 && reply.ok !== false;
}

/** The reply's `error` as text, or none. */
export function replyError(reply: Reply): string | null {
  const error = reply.error;
  if (error === undefined || error === null) return null;
  const text = String(error);
  return text === '' ? null : text;
}
