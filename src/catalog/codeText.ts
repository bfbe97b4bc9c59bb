/** A long code for a narrow cell: its first 14 characters, "…" and its last 6; the full code goes in the title. */
export function shortCode(code: string): string {
  return code.length > 26 ? `${code.slice(0, 14)}…${code.slice(-6)}` : code;
}

/** "MM-DD HH:MM" of a local time text, as journal and list cells show it. */
export function monthDayTime(time: string): string {
  return time.length >= 16 ? time.slice(5, 16) : time || '—';
}
