// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScanGun } from '.';

/**
 * Time as the gun reads it through `now`. It is separate from vitest's fake timers: `key` moves
 * only this clock and `vi.advanceTimersByTime` moves only the timers, so a pause between keys
 * never fires the hold timer by itself.
 */
let clock = 0;
let scans: string[];
let stop: () => void;
let note: HTMLTextAreaElement;
let code: HTMLInputElement;
let button: HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1000;
  scans = [];
  document.body.innerHTML = '<textarea id="note"></textarea><input id="code" data-scan-field /><button id="ok">确认</button>';
  note = document.getElementById('note') as HTMLTextAreaElement;
  code = document.getElementById('code') as HTMLInputElement;
  button = document.getElementById('ok') as HTMLButtonElement;
  stop = installScanGun(document, {
    onScan: (text) => void scans.push(text),
    isScanField: (el) => el?.closest('[data-scan-field]') != null,
    now: () => clock,
  });
});
// Stopping takes the capture listeners off the shared document, so the next test has one gun only,
// and clears a pending hold timer before real timers return.
afterEach(() => {
  stop();
  vi.useRealTimers();
});

/** One key as the browser sends it; gives whether its default action was prevented. */
function key(k: string, gapMs: number): boolean {
  // The clock moves before the dispatch, so `gapMs` is the pause in front of this key, the first
  // of a run included.
  clock += gapMs;
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(e);
  if (!e.defaultPrevented && k.length === 1) {
    // What the browser would do with an unprevented key in a text field.
    const el = document.activeElement;
    // Appends at the end and fires no `input` event, unlike the gun's own `typeInto`.
    if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) el.value += k;
  }
  return e.defaultPrevented;
}
const typeKeys = (text: string, gapMs: number) => [...text].map((k) => key(k, gapMs));

describe('the scanner gun at the counter', () => {
  it('a fast run ended by Enter is a scan, whatever has the focus, and types nothing', () => {
    note.focus();
    note.value = '老客';
    typeKeys('https://trace.tobacco.gov.cn/c/123', 3);
    expect(key('Enter', 3)).toBe(true);
    expect(scans).toEqual(['https://trace.tobacco.gov.cn/c/123']);
    expect(note.value).toBe('老客');
    button.focus();
    typeKeys('6901028075015', 2);
    // The Enter that ends a scan never presses the focused button.
    expect(key('Enter', 2)).toBe(true);
    expect(scans).toHaveLength(2);
  });

  it('what a person types reaches the field it was typed in, in order, and a slow Enter acts as Enter', () => {
    note.focus();
    const seen: string[] = [];
    note.addEventListener('input', () => seen.push(note.value));
    // The 120 ms gap exceeds the default 35, so `k` pushes the held `o` into the note and is then
    // held itself.
    typeKeys('ok', 120);
    // No key follows `k`, so only the hold timer, set to 35 + 5 = 40 ms, can release it.
    vi.advanceTimersByTime(100);
    expect(note.value).toBe('ok');
    // Two keys at once (rolled fingers) and then Backspace: both arrive before Backspace acts.
    typeKeys('ab', 10);
    // Backspace releases the held `ab` and goes on unprevented. `key` does not imitate deleting,
    // so both letters stay in the value.
    expect(key('Backspace', 15)).toBe(false);
    expect(note.value).toBe('okab');
    typeKeys('xyz123', 5);
    // Six characters meet the default minimum length, so the 300 ms pause alone keeps this from
    // being a scan.
    expect(key('Enter', 300)).toBe(false);
    expect(note.value).toBe('okabxyz123');
    expect(scans).toEqual([]);
    // Only released text fires `input` here, which is how a screen's change handlers learn of it.
    expect(seen.length).toBeGreaterThan(0);
  });

  it('a short fast run is typing, not a scan; fields that take scans, a space on a button and repeats pass untouched', () => {
    note.focus();
    typeKeys('12', 2);
    // Fast enough, but two characters are below the minimum of six, so Enter releases them and
    // keeps its own action.
    expect(key('Enter', 2)).toBe(false);
    expect(note.value).toBe('12');
    code.focus();
    // In a field without `data-scan-field` these 18 fast keys would be held back.
    expect(typeKeys('134567890123456785', 2).some((prevented) => prevented)).toBe(false);
    expect(key('Enter', 2)).toBe(false);
    expect(code.value).toBe('134567890123456785');
    button.focus();
    expect(key(' ', 400)).toBe(false);
    note.focus();
    // Built by hand because `key` cannot set `repeat`.
    const held = new KeyboardEvent('keydown', { key: 'a', repeat: true, bubbles: true, cancelable: true });
    note.dispatchEvent(held);
    expect(held.defaultPrevented).toBe(false);
    expect(scans).toEqual([]);
  });

  it('stopping hands on what is held back', () => {
    note.focus();
    // The fake timers are not advanced, so the 7 is still held and only `stop` can put it in the
    // note.
    key('7', 0);
    stop();
    expect(note.value).toBe('7');
    stop = () => {};
  });
});
