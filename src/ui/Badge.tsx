/*
 * Renders a small toned label and a placeholder block for places with nothing to show. Neither
 * holds state: the caller's className is joined to the built-in classes, and the remaining props
 * are spread onto the outer element after it.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Icon, type IconName } from './Icon';
import { cx } from './cx';

export type BadgeTone = 'muted' | 'green' | 'gold' | 'red' | 'blue';

export interface BadgeProps extends ComponentProps<'span'> {
  tone?: BadgeTone;
}

export function Badge({ tone = 'muted', className, ...rest }: BadgeProps) {
  return <span className={cx('badge', `badge-${tone}`, className)} {...rest} />;
}

/**
 * The native title attribute takes only a string, so it is removed from the div's props before
 * title is declared again as any node.
 */
export interface EmptyStateProps extends Omit<ComponentProps<'div'>, 'title'> {
  title?: ReactNode;
  description?: ReactNode;
  icon?: IconName;
}

/** Any children (say, a button) are shown under the texts. */
export function EmptyState({ title = '暂无数据', description, icon = 'box', className, children, ...rest }: EmptyStateProps) {
  return (
    <div className={cx('empty', className)} {...rest}>
      <span className="empty-icon"><Icon name={icon} size={26} /></span>
      <div className="empty-title">{title}</div>
      {description !== undefined && description !== null && description !== '' && (
        <div className="empty-desc">{description}</div>
      )}
      {children !== undefined && children !== null && <div className="empty-actions">{children}</div>}
    </div>
  );
}
