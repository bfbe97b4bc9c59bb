/*
 * Renders a digits-only field between a minus and a plus button. The caller owns the number:
 * typing and both buttons work out the next value and report it, and the field changes only when
 * that value is passed back.
 */
import type { ChangeEvent, ComponentProps, FocusEvent } from 'react';
import { Icon } from './Icon';
import { cx } from './cx';

export interface StepperProps extends Omit<ComponentProps<'input'>, 'value' | 'onChange' | 'min' | 'max' | 'type'> {
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max?: number;
}

/** `className` and `style` go to the outer box; every other input goes to the number field. */
export function Stepper({ value, onChange, min = 1, max = 999, className, style, disabled, onFocus, ...rest }: StepperProps) {
  const typed = (e: ChangeEvent<HTMLInputElement>) => {
    // Everything but digits is dropped before parsing, so "3a" becomes 3 and "007" becomes 7.
    const digits = e.target.value.replace(/\D/g, '');
    const n = digits === '' ? 0 : Number(digits);
    // Empty text and zero fall back to min, and larger numbers are capped at max. With the
    // defaults, "" gives 1 and "1200" gives 999.
    onChange(n > 0 ? Math.min(n, max) : min);
  };
  // Selecting on focus lets a new quantity be typed straight over the old one.
  const focused = (e: FocusEvent<HTMLInputElement>) => {
    // The caller's onFocus is called from here because this handler is set after the spread and
    // would otherwise replace it.
    e.currentTarget.select();
    onFocus?.(e);
  };
  return (
    <div className={cx('stepper', disabled && 'is-disabled', className)} style={style}>
      <button
        type="button"
        className="stepper-btn"
        aria-label="减少"
        disabled={disabled || value <= min}
        onClick={() => onChange(Math.max(min, value - 1))}
      >
        <Icon name="minus" size={16} />
      </button>
      <input
        {...rest}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        className="stepper-input"
        value={String(value)}
        disabled={disabled}
        onChange={typed}
        onFocus={focused}
      />
      <button
        type="button"
        className="stepper-btn"
        aria-label="增加"
        disabled={disabled || value >= max}
        onClick={() => onChange(Math.min(max, value + 1))}
      >
        <Icon name="plus" size={16} />
      </button>
    </div>
  );
}
