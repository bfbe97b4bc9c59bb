import type { ComponentType, ReactNode } from 'react';
import type { PageKey } from './pages';
import { ProductsScreen } from '../catalog/screens';
import { VerifyScreen } from '../codes/screens';
import { PurchaseScreen } from '../purchasing/screens';
import { DashboardScreen, ReportsScreen } from '../reports/screens';
import { voidSale } from '../sales';
import { CashierScreen } from '../sales/screens';

/** The reports page with its sales list's void action. */
function ReportsPage(): ReactNode {
  return <ReportsScreen voidSale={voidSale} />;
}

/** The screen of every page key; pages whose screen is not built yet show an empty state. */
export const screens: Partial<Record<PageKey, ComponentType>> = {
  products: ProductsScreen,
  verify: VerifyScreen,
  purchase: PurchaseScreen,
  dashboard: DashboardScreen,
  reports: ReportsPage,
  pos: CashierScreen,
};
