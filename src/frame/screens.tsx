import type { ComponentType } from 'react';
import type { PageKey } from './pages';
import { ProductsScreen } from '../catalog/screens';
import { DashboardScreen, ReportsScreen } from '../reports/screens';

/** The screen of every page key; pages whose screen is not built yet show an empty state. */
export const screens: Partial<Record<PageKey, ComponentType>> = {
  products: ProductsScreen,
  dashboard: DashboardScreen,
  reports: ReportsScreen,
};
