import { createContext, useContext, useEffect, useId, useRef, type ComponentProps, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IconButton } from './Button';
import { cx } from './cx';

export interface ModalProps extends Omit<ComponentProps<'div'>, 'title'> {
  open: boolean;
  title: ReactNode;
  subtitle?: ReactNode;
  onClose: () => void;
  footer?: ReactNode;
  width?: number | string;
}

// Open dialogs in the order they opened, each with its nesting depth. Escape closes only the one
// on top: the deepest, and of equals the latest (effects of nested dialogs run inner first).
interface OpenEntry { depth: number }
const openStack: OpenEntry[] = [];
const Depth = createContext(0);

function topEntry(): OpenEntry | undefined {
  let top: OpenEntry | undefined;
  for (const e of openStack) if (!top || e.depth >= top.depth) top = e;
  return top;
}

export function Modal(props: ModalProps) {
  if (!props.open) return null;
  return <OpenModal {...props} />;
}

function OpenModal({ open: _open, title, subtitle, onClose, footer, width = 560, className, style, children, ...rest }: ModalProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  const pressStartedInside = useRef(false);
  const titleId = useId();
  const depth = useContext(Depth) + 1;

  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    const token: OpenEntry = { depth };
    openStack.push(token);
    document.body.classList.add('modal-open');
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing || topEntry() !== token) return;
      e.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      openStack.splice(openStack.indexOf(token), 1);
      if (openStack.length === 0) document.body.classList.remove('modal-open');
    };
  }, [depth]);

  // Focus goes into the dialog (unless a control in it took it already) and back where it was on close.
  useEffect(() => {
    const before = document.activeElement;
    const box = boxRef.current;
    if (box && !box.contains(document.activeElement)) box.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // Only a press that both starts and ends on the mask closes: selecting text in a field and
  // releasing outside the dialog must not throw the form away.
  const onMaskDown = (e: MouseEvent<HTMLDivElement>) => {
    pressStartedInside.current = e.target !== e.currentTarget;
  };
  const onMaskClick = (e: MouseEvent<HTMLDivElement>) => {
    const inside = pressStartedInside.current;
    pressStartedInside.current = false;
    if (e.target === e.currentTarget && !inside) onClose();
  };

  return createPortal(
    <Depth.Provider value={depth}>
      <div className="modal-mask" onMouseDown={onMaskDown} onClick={onMaskClick}>
        <div
          {...rest}
          ref={boxRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          className={cx('modal', className)}
          style={{ width, ...style }}
        >
          <div className="modal-head">
            <div className="modal-titles">
              <h2 id={titleId} className="modal-title">{title}</h2>
              {subtitle !== undefined && subtitle !== null && subtitle !== '' && <p className="modal-sub">{subtitle}</p>}
            </div>
            <IconButton icon="close" label="关闭" className="modal-close" onClick={onClose} />
          </div>
          <div className="modal-body">{children}</div>
          {footer !== undefined && footer !== null && footer !== false && <div className="modal-foot">{footer}</div>}
        </div>
      </div>
    </Depth.Provider>,
    document.body,
  );
}
