import type { ReactNode } from 'react';
import { Badge, type BadgeTone } from '../ui';
import { paymentLabel } from '../sales';

// Small pieces both report screens draw.

const paymentTones: Readonly<Record<string, BadgeTone>> = {
  cash: 'gold',
  wechat: 'green',
  alipay: 'blue',
  card: 'muted',
  credit: 'red',
};

/** The colour of a payment method's bar in the payment split. */
export const paymentColors: Readonly<Record<string, string>> = {
  cash: '#c0902f',
  wechat: '#2e9b5f',
  alipay: '#2f64a8',
  card: '#86909c',
  credit: '#c0392b',
};

export function PaymentBadge({ payment }: { payment: string }): ReactNode {
  return <Badge tone={paymentTones[payment] ?? 'muted'}>{paymentLabel(payment)}</Badge>;
}
