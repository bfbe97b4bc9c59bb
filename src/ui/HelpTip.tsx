import { useEffect, useId, useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './cx';

export interface HelpTipProps extends Omit<ComponentProps<'span'>, 'children'> {
  text: ReactNode;
}

interface Place { top: number; left: number }

const GAP = 8;

export function HelpTip({ text, className, ...rest }: HelpTipProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const rootRef = useRef<HTMLSpanElement>(null);
  const popRef = useRef<HTMLSpanElement>(null);
  const popId = useId();

  useEffect(() => {
    if (!open) return;
    const onPress = (e: Event) => {
      const t = e.target;
      if (t instanceof Node && (rootRef.current?.contains(t) || popRef.current?.contains(t))) return;
      setOpen(false);
    };
    // Capture on window so an open tip inside a dialog takes the Escape before the dialog does.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('touchstart', onPress);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('touchstart', onPress);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  // The popover lives on <body> with fixed coordinates, so scrolling tables and dialogs never clip it.
  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      const btn = rootRef.current;
      const pop = popRef.current;
      if (!btn || !pop) return;
      const b = btn.getBoundingClientRect();
      const w = pop.offsetWidth;
      const h = pop.offsetHeight;
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const left = Math.max(GAP, Math.min(b.left + b.width / 2 - w / 2, vw - w - GAP));
      let top = b.bottom + GAP;
      if (top + h > vh - GAP && b.top - GAP - h >= GAP) top = b.top - GAP - h;
      setPlace({ top, left });
    };
    measure();
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
      setPlace(null);
    };
  }, [open]);

  // A tip sits inside labels, clickable rows and cards: its presses must never reach them.
  const swallowClick = (e: SyntheticEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  // Keeps the focus where it was (often the scanner input) when the tip is pressed with a pointer.
  const keepFocus = (e: SyntheticEvent) => e.preventDefault();

  return (
    <span {...rest} ref={rootRef} className={cx('helptip', className)} onClick={swallowClick} onMouseDown={keepFocus}>
      <button
        type="button"
        className="helptip-btn"
        aria-label="查看说明"
        aria-expanded={open}
        aria-describedby={open ? popId : undefined}
        onClick={() => setOpen((v) => !v)}
      >
        ?
      </button>
      {open && createPortal(
        <span
          ref={popRef}
          id={popId}
          role="tooltip"
          className="helptip-pop"
          style={place ? { top: place.top, left: place.left } : { top: 0, left: 0, visibility: 'hidden' }}
          onClick={swallowClick}
          onMouseDown={keepFocus}
        >
          {text}
        </span>,
        document.body,
      )}
    </span>
  );
}
