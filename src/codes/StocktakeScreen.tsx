import type { ReactNode } from 'react';
import { StocktakePage } from '../catalog/views';
import { checkShelfCode } from './shelfCheck';

/** The catalogue's scan stocktake, checking each code against the register. */
export function StocktakeScreen(): ReactNode {
  return <StocktakePage check={checkShelfCode} />;
}
