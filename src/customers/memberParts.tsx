import type { ReactNode } from 'react';
import { formatMoney } from '../ledger';
import { cx } from '../ui';
import type { Member } from './members';

// Pieces both member pages draw.

export const yuan = (fen: number): string => `¥${formatMoney(fen)}`;

// The labels of the sale payment methods. The sales folder owns the table, but it builds on this
// one (a sale changes its member), so the member pages keep their own copy of the five labels.
const paymentLabels: Readonly<Record<string, string>> = { cash: '现金', wechat: '微信', alipay: '支付宝', card: '其他', credit: '挂账' };
export const paymentLabel = (key: string): string => paymentLabels[key] ?? key;

/** "陈叔 · 13800001234", or "未登记手机号" in place of the phone. */
export const nameAndPhone = (m: Pick<Member, 'name' | 'phone'>): string => `${m.name} · ${m.phone || '未登记手机号'}`;

/** The first character of the name on a disc (a whole character, not half of a surrogate pair). */
export function Avatar({ name, large = false }: { name: string; large?: boolean }): ReactNode {
  const first = Array.from(name.trim())[0] ?? '客';
  return (
    <span className={cx('member-avatar', large && 'member-avatar-lg')} aria-hidden="true">
      {first}
    </span>
  );
}

/** A row of labelled figures (the member card, the detail window). */
export function Figures({ items }: { items: { label: string; value: ReactNode; tone?: 'debt' }[] }): ReactNode {
  return (
    <dl className="member-figures">
      {items.map((item) => (
        <div key={item.label} className={cx('member-figure', item.tone === 'debt' && 'is-debt')}>
          <dt>{item.label}</dt>
          <dd className="num">{item.value}</dd>
        </div>
      ))}
    </dl>
  );
}
