import type { ReactNode } from 'react';
import { RECEIPT_CLASS } from '../sales';
// The receipt's own styles come with the sales views; the sheets below draw with its classes.
import '../sales/views';
import { cx } from '../ui';
import type { SheetModel } from './settingsForm';

function Sheet({ model, className, label }: { model: SheetModel; className: string; label: string }): ReactNode {
  return (
    <div className={className} aria-label={label}>
      <div className="receipt-head">
        {model.logo && <img className="receipt-logo" src={model.logo} alt="店铺 Logo" />}
        {model.shopName && <div className="receipt-shop">{model.shopName}</div>}
        {model.headerLines.map((line) => (
          <div key={line} className="receipt-line">
            {line}
          </div>
        ))}
      </div>
      {model.title && (
        <div className="receipt-meta">
          <span>{model.title.text}</span>
          <span>{model.title.time}</span>
        </div>
      )}
      <div className="receipt-rows">
        {model.lines.map((line) => (
          <div className="receipt-row" key={line.name}>
            <span className="receipt-name">{line.name}</span>
            <span className="receipt-qty">{line.qty ?? ''}</span>
            <span className="receipt-amount">{line.amount}</span>
          </div>
        ))}
      </div>
      <div className="receipt-sums">
        <div className="receipt-sum is-strong">
          <span>应收</span>
          <span className="receipt-sum-value">{model.total}</span>
        </div>
      </div>
      {model.footLines.length > 0 && (
        <div className="receipt-foot">
          {model.footLines.map((line, i) => (
            <div key={i} className="receipt-line">
              {line}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** "小票预览": the form as a receipt would show it, while it is edited. */
export function ReceiptPreview({ model }: { model: SheetModel }): ReactNode {
  return <Sheet model={model} className="receipt-preview" label="小票预览" />;
}

/**
 * The sheet a test print prints. It is laid out off screen (the print measures it to size the
 * page) and is the one receipt of the page, so the print stylesheet shows it alone.
 */
export function TestSheet({ model }: { model: SheetModel }): ReactNode {
  return (
    <div className="settings-test-sheet" aria-hidden="true">
      <Sheet model={model} className={cx(RECEIPT_CLASS, 'is-test')} label="测试小票" />
    </div>
  );
}
