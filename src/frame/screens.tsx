import type { ComponentType } from 'react';
import type { PageKey } from './pages';
import { ProductsScreen } from '../catalog/screens';
import { VerifyScreen } from '../codes/screens';
import { PurchaseScreen } from '../purchasing/screens';
import { DashboardScreen, ReportsScreen } from '../reports/screens';
import { MemberManageScreen, MembersScreen } from '../customers/screens';
import { SettingsScreen } from './SettingsScreen';

/** The screen of every page key; pages whose screen is not built yet show an empty state. */
export const screens: Partial<Record<PageKey, ComponentType>> = {
  products: ProductsScreen,
  verify: VerifyScreen,
  purchase: PurchaseScreen,
  dashboard: DashboardScreen,
  reports: ReportsScreen,
  members: MembersScreen,
  memberManage: MemberManageScreen,
  settings: SettingsScreen,
};
