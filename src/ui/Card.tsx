/*
 * Renders a section with an optional header above its children. The header appears when there is a
 * title or an extra; a subtitle alone does not bring it up.
 */
import type { ComponentProps, ReactNode } from 'react';
import { cx } from './cx';

export interface CardProps extends Omit<ComponentProps<'section'>, 'title'> {
  title?: ReactNode;
  subtitle?: ReactNode;
  extra?: ReactNode;
  compact?: boolean;
}

/**
 * Compared value by value instead of by truthiness, so the number 0 counts as content and is still
 * rendered.
 */
const shown = (n: ReactNode) => n !== undefined && n !== null && n !== false && n !== '';

export function Card({ title, subtitle, extra, compact = false, className, children, ...rest }: CardProps) {
  return (
    <section className={cx('card', compact && 'card-compact', className)} {...rest}>
      {(shown(title) || shown(extra)) && (
        <header className="card-head">
          <div className="card-titles">
            {shown(title) && <h2 className="card-title">{title}</h2>}
            {shown(subtitle) && <p className="card-sub">{subtitle}</p>}
          </div>
          {shown(extra) && <div className="card-extra">{extra}</div>}
        </header>
      )}
      {children}
    </section>
  );
}
