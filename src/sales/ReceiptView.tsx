/*
 * Lays out a sale and its items as a receipt. The current settings and the sale go through
 * receiptModel, which supplies the texts, rows and sums, and the markup here places them in order
 * and leaves out a missing logo, shop name or serial. A sale with a serial also gets a QR image
 * made from that same text, which appears a moment later because it is generated asynchronously.
 */
import type { ReactNode } from 'react';
import { readSettings } from '../ledger';
import { useLedgerQuery } from '../frame';
import { cx } from '../ui';
import { RECEIPT_CLASS } from './printing';
import { receiptModel } from './receipt';
import { SaleQrImage } from './SaleQrImage';
import type { Sale, SaleItem } from './sales';
import './receipt.css';

export interface ReceiptViewProps {
  sale: Sale;
  items: readonly SaleItem[];
  className?: string;
}

/** One sale as its receipt: what the screen shows after a sale is exactly what gets printed. */
export function ReceiptView({ sale, items, className }: ReceiptViewProps): ReactNode {
  // Read again at every revision, so a receipt shown after a settings change uses the new values.
  const settings = useLedgerQuery(() => readSettings(), []);
  // Wording and amounts are decided in the model, so a change to what a receipt says belongs there
  // and not in the markup. It is rebuilt on each render from the props and settings, with nothing
  // cached here that could go stale.
  const r = receiptModel(sale, items, settings);
  return (
    <div className={cx(RECEIPT_CLASS, className)} aria-label="小票">
      <div className="receipt-head">
        {r.logo && <img className="receipt-logo" src={r.logo} alt="店铺 Logo" />}
        {r.shopName && <div className="receipt-shop">{r.shopName}</div>}
        {r.headerLines.map((line) => (
          <div key={line} className="receipt-line">
            {line}
          </div>
        ))}
      </div>
      <div className="receipt-meta">
        <span>单号 {r.no}</span>
        <span>{r.time}</span>
      </div>
      <div className="receipt-rows">
        {r.rows.map((row, i) => (
          <div className="receipt-row" key={i}>
            <span className="receipt-name">{row.name}</span>
            <span className="receipt-qty">{row.qty}</span>
            <span className="receipt-amount">{row.amount}</span>
          </div>
        ))}
      </div>
      <div className="receipt-sums">
        {r.sums.map((s) => (
          <div key={s.label} className={cx('receipt-sum', s.strong && 'is-strong')}>
            <span>{s.label}</span>
            <span className="receipt-sum-value">{s.value}</span>
          </div>
        ))}
      </div>
      <div className="receipt-foot">
        {r.footLines.map((line, i) => (
          <div key={i} className="receipt-line">
            {line}
          </div>
        ))}
        <div className="receipt-line">{r.partyLine}</div>
      </div>
      {r.serial && (
        <div className="receipt-trace">
          <SaleQrImage text={r.serial} size={96} className="receipt-qr" />
          <div className="receipt-line">扫码可复现本单销售与卷烟流向</div>
          <div className="receipt-serial">{r.serial}</div>
        </div>
      )}
    </div>
  );
}
