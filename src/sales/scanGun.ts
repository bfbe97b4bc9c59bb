// A scanner gun is a keyboard that types a whole code within a few milliseconds and ends it with
// Enter. At the counter its code must reach the cart whatever has the focus: the note, the
// discount, a quantity, or nothing at all. So while the cashier page is shown, keys are held back
// for a moment: a run of keys that fast ending in Enter is a scan and reaches the cart, typing
// nothing; anything slower is handed on to the field it was meant for, as typed.

export interface ScanGunOptions {
  /** A scan: the characters of one fast run ended by Enter. */
  onScan: (text: string) => void;
  /** Fields that take scans themselves (a payment code, a carton code): keys there pass untouched. */
  isScanField?: (element: Element | null) => boolean;
  /** Longest pause between two keys of one scan; people do not type this fast. */
  maxGapMs?: number;
  /** Fewest characters of a scan (a commodity barcode has 8 or 13, a tracing code dozens). */
  minLength?: number;
  now?: () => number;
}

const EDITABLE_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', '']);
const MODIFIERS = new Set(['Shift', 'CapsLock']);

function editableField(el: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (el instanceof HTMLTextAreaElement) return el.disabled || el.readOnly ? null : el;
  if (el instanceof HTMLInputElement && EDITABLE_TYPES.has(el.type)) return el.disabled || el.readOnly ? null : el;
  return null;
}

/** Types held-back text into a field the way a key would, so the screen's change handlers see it. */
function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

/** Starts listening on the document; gives the function that stops (and hands on what is held). */
export function installScanGun(doc: Document, options: ScanGunOptions): () => void {
  const maxGap = options.maxGapMs ?? 35;
  const minLength = options.minLength ?? 6;
  const now = options.now ?? (() => performance.now());
  const isScanField = options.isScanField ?? (() => false);
  let held: string[] = [];
  let heldFor: Element | null = null;
  let lastAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  /** What was held back was typed by a person: it goes to the field it was typed in. */
  const release = () => {
    stopTimer();
    if (held.length === 0) return;
    const text = held.join('');
    const target = heldFor;
    held = [];
    heldFor = null;
    const field = editableField(target);
    if (field && field.isConnected) typeInto(field, text);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    if (MODIFIERS.has(e.key)) return; // the Shift a gun presses for capitals belongs to the run
    const target = doc.activeElement;
    if (e.isComposing || e.key === 'Process' || e.repeat || e.ctrlKey || e.metaKey || e.altKey || isScanField(target)) {
      release();
      return;
    }
    const at = now();
    // A space on a button presses it; it is never the start of a scan.
    const pressesControl = e.key === ' ' && held.length === 0 && !editableField(target);
    if (e.key.length === 1 && !pressesControl) {
      if (held.length > 0 && (at - lastAt > maxGap || target !== heldFor)) release();
      e.preventDefault();
      held.push(e.key);
      heldFor = target;
      lastAt = at;
      stopTimer();
      timer = setTimeout(release, maxGap + 5);
      return;
    }
    if (e.key === 'Enter' && held.length >= minLength && at - lastAt <= maxGap) {
      e.preventDefault();
      e.stopPropagation();
      stopTimer();
      const text = held.join('');
      held = [];
      heldFor = null;
      options.onScan(text);
      return;
    }
    // Any other key (Backspace, an arrow, a slow Enter) acts on the field as it would have been.
    release();
  };

  const onPointer = () => release();
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    release();
  };
}
