import { desktopBridge } from './bridge';

// Which of the three settings the app runs in; the one place that asks "is this Android".

interface NativeShell {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}

/** Inside the Android shell: its bridge is on the window before the app loads. */
export function isAndroidApp(): boolean {
  const shell = (globalThis as { Capacitor?: NativeShell }).Capacitor;
  try {
    return shell?.getPlatform?.() === 'android' && shell.isNativePlatform?.() !== false;
  } catch {
    // A half-built bridge is no shell to rely on.
    return false;
  }
}

/** An Android device: the shell, or a browser on an Android phone (not the desktop host). */
export function isAndroidDevice(): boolean {
  if (isAndroidApp()) return true;
  if (desktopBridge()) return false;
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof agent === 'string' && /android/i.test(agent);
}
