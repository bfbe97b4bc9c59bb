import type { ComponentType, ReactNode } from 'react';
import type { PageKey } from './pages';
import { ProductsScreen } from '../catalog/screens';
import { InventoryScreen, ReturnsScreen, StocktakeScreen, TraceScreen, VerifyScreen } from '../codes/screens';
import { findSaleBySerial, isReceiptSerial, paymentLabel, saleCodes, saleItems, voidSale } from '../sales';
import { CashierScreen } from '../sales/screens';
import { PurchaseScreen } from '../purchasing/screens';
import { DashboardScreen, ReportsScreen } from '../reports/screens';
import { MemberManageScreen, MembersScreen } from '../customers/screens';
import { SettingsScreen } from './SettingsScreen';

// The trace page of the register reads sales, which the register may not import: handed in here.
const saleReads = { findSaleBySerial, isReceiptSerial, paymentLabel, saleCodes, saleItems };
function TracePage(): ReactNode {
  return <TraceScreen sales={saleReads} />;
}

/** The reports page with its sales list's void action. */
function ReportsPage(): ReactNode {
  return <ReportsScreen voidSale={voidSale} />;
}

/** The screen of every page key; pages whose screen is not built yet show an empty state. */
export const screens: Partial<Record<PageKey, ComponentType>> = {
  pos: CashierScreen,
  products: ProductsScreen,
  verify: VerifyScreen,
  inventory: InventoryScreen,
  stocktake: StocktakeScreen,
  trace: TracePage,
  returns: ReturnsScreen,
  purchase: PurchaseScreen,
  dashboard: DashboardScreen,
  reports: ReportsPage,
  members: MembersScreen,
  memberManage: MemberManageScreen,
  settings: SettingsScreen,
};
