import type { ComponentType } from 'react';
import type { PageKey } from './pages';
import { ProductsScreen } from '../catalog/screens';
import { MemberManageScreen, MembersScreen } from '../customers/screens';

/** The screen of every page key; pages whose screen is not built yet show an empty state. */
export const screens: Partial<Record<PageKey, ComponentType>> = {
  products: ProductsScreen,
  members: MembersScreen,
  memberManage: MemberManageScreen,
};
