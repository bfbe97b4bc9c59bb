/*
 * Renders a text button and an icon-only button, both styled through class names and both
 * stateless. Remaining props are spread last, so what a caller passes there wins over the
 * attributes set here, while className is taken out first and merged.
 */
import type { ComponentProps } from 'react';
import { Icon, type IconName } from './Icon';
import { cx } from './cx';

export type ButtonVariant = 'soft' | 'primary' | 'ghost' | 'danger' | 'outline';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: IconName;
  block?: boolean;
}

export function Button({
  variant = 'soft', size = 'md', icon, block = false, type = 'button', className, children, ...rest
}: ButtonProps) {
  return (
    // type defaults to "button" so a button inside a form never submits it by accident.
    <button type={type} className={cx('btn', `btn-${variant}`, `btn-${size}`, block && 'btn-block', className)} {...rest}>
      {icon && <Icon name={icon} size={size === 'sm' ? 15 : 17} />}
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<ComponentProps<'button'>, 'children'> {
  icon: IconName;
  label: string;
  active?: boolean;
}

/**
 * With active left undefined, aria-pressed is omitted and the button reads as a plain action.
 * Passing false gives aria-pressed="false", which marks it as a toggle that is off.
 */
export function IconButton({ icon, label, active, type = 'button', className, ...rest }: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      aria-pressed={active === undefined ? undefined : active}
      className={cx('icon-btn', active && 'on', className)}
      {...rest}
    >
      <Icon name={icon} size={17} />
    </button>
  );
}
