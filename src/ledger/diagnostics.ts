/*
 * Keeps the latest 200 failure notes in one module-level array, each stamped by the clock module
 * and echoed to the console.
 */
import { now } from './clock';

/** The small diagnostic log: fixed texts for failures the user is not shown. */
export interface DiagnosticEntry {
  at: number;
  text: string;
  detail: string;
}

const entries: DiagnosticEntry[] = [];
const MAX_ENTRIES = 200;

export function logDiagnostic(text: string, err?: unknown): void {
  const detail = err instanceof Error ? err.message : err === undefined ? '' : String(err);
  entries.push({ at: now(), text, detail });
  // Each call adds one entry, so a single shift restores the limit.
  if (entries.length > MAX_ENTRIES) entries.shift();
  console.warn(`[青岚烟铺] ${text}${detail ? `：${detail}` : ''}`);
}

export function diagnosticEntries(): readonly DiagnosticEntry[] {
  return entries;
}

export function clearDiagnostics(): void {
  entries.length = 0;
}
