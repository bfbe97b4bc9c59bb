import { logDiagnostic } from '../ledger';
import { useAppStore } from './store';

/** The text a failure shows: a domain refusal's own Chinese message, or a fixed fallback. */
export function errorText(err: unknown, fallback = '操作失败，请重试'): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

/**
 * The one way a screen runs a change: run it, bump the revision so every shown screen reads again,
 * and toast the success text; a refusal toasts its own text and leaves the screen's state alone.
 * Gives whether it succeeded, so the screen knows to close its dialog.
 */
export function runAction(action: () => void, okText?: string): boolean {
  const { bump, notify } = useAppStore.getState();
  try {
    action();
  } catch (err) {
    if (!(err instanceof Error)) logDiagnostic('操作失败', err);
    notify(errorText(err), 'error');
    return false;
  }
  bump();
  if (okText) notify(okText);
  return true;
}

/** The same for asynchronous work (online checks, payments): resolves to whether it succeeded. */
export async function runActionAsync(action: () => Promise<void>, okText?: string): Promise<boolean> {
  const { bump, notify } = useAppStore.getState();
  try {
    await action();
  } catch (err) {
    if (!(err instanceof Error)) logDiagnostic('操作失败', err);
    notify(errorText(err), 'error');
    return false;
  }
  bump();
  if (okText) notify(okText);
  return true;
}
