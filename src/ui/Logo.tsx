import type { ComponentProps } from 'react';
import logoUrl from './logo.svg';
import { cx } from './cx';

export interface LogoProps extends Omit<ComponentProps<'img'>, 'width' | 'height'> {
  size?: number;
}

/** Our mark; a `src` given here (a shop's own logo) takes its place at the same size. */
export function Logo({ size = 40, className, ...rest }: LogoProps) {
  return (
    <img
      src={logoUrl}
      alt=""
      aria-hidden="true"
      draggable={false}
      {...rest}
      width={size}
      height={size}
      className={cx('logo', className)}
    />
  );
}
