/*
 * Renders a group of buttons in which the one matching the current value is marked as pressed. The
 * caller owns the choice: a press only reports the option's value, and the mark moves once a new
 * value is passed back.
 */
import type { ComponentProps, ReactNode } from 'react';
import { cx } from './cx';

export interface SegmentedOption<T extends string | number> {
  value: T;
  label: ReactNode;
  disabled?: boolean;
}

export interface SegmentedProps<T extends string | number> extends Omit<ComponentProps<'div'>, 'onChange'> {
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  size?: 'md' | 'sm';
}

export function Segmented<T extends string | number>({
  options, value, onChange, size = 'md', className, ...rest
}: SegmentedProps<T>) {
  return (
    <div role="group" className={cx('seg', size === 'sm' && 'seg-sm', className)} {...rest}>
      {options.map((o) => {
        // Strict equality, so the number 1 does not match the string "1". Option values must still
        // differ as text, because the key is made with String.
        const on = o.value === value;
        return (
          <button
            key={String(o.value)}
            type="button"
            className={cx('seg-btn', on && 'on')}
            aria-pressed={on}
            disabled={o.disabled}
            onClick={() => onChange(o.value)}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
