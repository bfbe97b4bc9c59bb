// The scan entry the code pages share (authenticity, trace, returns): camera or typed entry, the
// code field with its clear button, and the inline camera with the code last read beside it.
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import type { ScanRejection } from '../capture';
import { CameraScanner } from '../capture/views';
import { Badge, Button, Card, Icon, TextInput } from '../ui';

export interface ScanEntryProps {
  /** The camera button's label ("扫码查询", "扫码溯源", …). */
  scanLabel: string;
  manual: boolean;
  onCamera: () => void;
  onManual: () => void;
  inputRef: RefObject<HTMLInputElement | null>;
  inputLabel: string;
  placeholder: string;
  value: string;
  /** Typed into the field (what was shown for the last code no longer stands). */
  onInput: (text: string) => void;
  /** Enter in the field, or the submit button. */
  onSubmit: (text: string) => void;
  onClear: () => void;
  submitLabel: ReactNode;
  submitDisabled?: boolean;
  /** A line under the field, inside the card. */
  tip?: ReactNode;
  /** Shown under the card. */
  children?: ReactNode;
}

export function ScanEntry(props: ScanEntryProps): ReactNode {
  const { inputRef, value, onSubmit } = props;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSubmit(e.currentTarget.value);
    }
  };
  return (
    <div className="verify-entry">
      <div className="verify-modes">
        <Button variant="primary" size="lg" icon="scan" onClick={props.onCamera}>
          {props.scanLabel}
        </Button>
        <Button size="lg" icon="edit" onClick={props.onManual}>
          手动输入
        </Button>
      </div>
      {props.manual && (
        <Card compact className="verify-scan-card">
          <div className="verify-input-row">
            <div className="verify-input-box">
              <TextInput
                ref={inputRef}
                autoFocus
                aria-label={props.inputLabel}
                placeholder={props.placeholder}
                value={value}
                onChange={(e) => props.onInput(e.target.value)}
                onKeyDown={onKeyDown}
                autoComplete="off"
                spellCheck={false}
              />
              {value !== '' && (
                <button type="button" className="verify-clear" aria-label="清空" title="清空" onClick={props.onClear}>
                  <Icon name="close" size={16} />
                </button>
              )}
            </div>
            <Button variant="primary" onClick={() => onSubmit(value)} disabled={props.submitDisabled}>
              {props.submitLabel}
            </Button>
          </div>
          {props.tip && <p className="verify-tip">{props.tip}</p>}
        </Card>
      )}
      {props.children}
    </div>
  );
}

export interface LiveScanProps {
  scanLabel: string;
  /** The code last read, shown beside the label. */
  current: string;
  onDetect: (text: string) => void;
  onClose: () => void;
  /** Shown beside the label, before the code (a query under way). */
  status?: ReactNode;
}

/** The inline camera of a code page, while it scans. */
export function LiveScan({ scanLabel, current, onDetect, onClose, status }: LiveScanProps): ReactNode {
  return (
    <div className="verify-camera">
      <div className="verify-modes">
        <Button variant="primary" icon="scan" disabled>
          {scanLabel}
        </Button>
        {status}
        {current !== '' && (
          <span className="verify-current" title={current}>
            {current}
          </span>
        )}
      </div>
      <CameraScanner open inline onDetect={onDetect} onClose={onClose} />
    </div>
  );
}

/** A scan refused before any lookup (not a tracing code, a commodity barcode…). */
export function RejectionCard({ rejection, label }: { rejection: ScanRejection; label: string }): ReactNode {
  return (
    <Card className="verify-card verify-alarm" aria-label={label}>
      <div className="verify-card-head">
        <span className="verify-card-icon">
          <Icon name="alert" size={26} />
        </span>
        <h2 className="verify-heading">{rejection.title}</h2>
        <Badge tone="red">已拦截</Badge>
      </div>
      <p className="verify-message">{rejection.desc}</p>
    </Card>
  );
}
