import type { ComponentType } from 'react';
import type { PageKey } from './pages';
import { ProductsScreen } from '../catalog/screens';
import { InventoryScreen, StocktakeScreen, VerifyScreen } from '../codes/screens';
import { PurchaseScreen } from '../purchasing/screens';
import { DashboardScreen, ReportsScreen } from '../reports/screens';

/** The screen of every page key; pages whose screen is not built yet show an empty state. */
export const screens: Partial<Record<PageKey, ComponentType>> = {
  products: ProductsScreen,
  verify: VerifyScreen,
  inventory: InventoryScreen,
  stocktake: StocktakeScreen,
  purchase: PurchaseScreen,
  dashboard: DashboardScreen,
  reports: ReportsScreen,
};
