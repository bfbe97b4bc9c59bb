/*
 * Renders one labelled figure with an optional unit, icon and help tip. It keeps no state; whether
 * the tip is open is held in HelpTip, which also stops clicks on the tip from reaching a click
 * handler set on the tile.
 */
import type { ComponentProps, ReactNode } from 'react';
import { HelpTip } from './HelpTip';
import { Icon, type IconName } from './Icon';
import { cx } from './cx';

export type StatTone = 'gold' | 'green' | 'red' | 'neutral';

export interface StatTileProps extends Omit<ComponentProps<'div'>, 'children'> {
  label: ReactNode;
  value: ReactNode;
  unit?: ReactNode;
  icon?: IconName;
  hint?: ReactNode;
  tone?: StatTone;
}

export function StatTile({ label, value, unit, icon, hint, tone = 'gold', className, ...rest }: StatTileProps) {
  // hint and unit are compared with undefined, null and the empty string, so a numeric 0 is still
  // shown.
  return (
    <div className={cx('stat', `stat-${tone}`, className)} {...rest}>
      <div className="stat-top">
        <span className="stat-label">
          {label}
          {hint !== undefined && hint !== null && hint !== '' && <HelpTip text={hint} />}
        </span>
        {icon && <span className="stat-icon"><Icon name={icon} size={18} /></span>}
      </div>
      <div className="stat-value">
        <span className="stat-num">{value}</span>
        {unit !== undefined && unit !== null && unit !== '' && <span className="stat-unit">{unit}</span>}
      </div>
    </div>
  );
}
