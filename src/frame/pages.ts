import { nowDate } from '../ledger';
import type { IconName } from '../ui';

export const pageKeys = [
  'dashboard',
  'pos',
  'verify',
  'trace',
  'returns',
  'products',
  'purchase',
  'inventory',
  'stocktake',
  'memberManage',
  'members',
  'reports',
  'settings',
] as const;
export type PageKey = (typeof pageKeys)[number];

export const pageTitles: Record<PageKey, { title: string; subtitle: string }> = {
  dashboard: { title: '首页', subtitle: '今日门店概况与库存动态' },
  pos: { title: '收银结账', subtitle: '扫码开单 · 条包互转 · 一键结账' },
  verify: { title: '鉴真查询', subtitle: '扫卷烟二维码 · 核对历史扫码记录' },
  trace: { title: '流向溯源', subtitle: '扫码查看入库、出库与全流程流转记录' },
  returns: { title: '退换货', subtitle: '扫码核对本店来源 · 退货回库或换货登记' },
  products: { title: '商品档案', subtitle: '卷烟与非烟商品资料、价格与配额' },
  purchase: { title: '进货入库', subtitle: '烟草公司送货单录入与到货入库' },
  inventory: { title: '库存管理', subtitle: '实时库存、盘点、报损与流水追溯' },
  stocktake: { title: '扫码盘库', subtitle: '逐条扫码核对在库卷烟与系统库存差异' },
  memberManage: { title: '会员管理', subtitle: '会员手机号档案、消费金额与积分' },
  members: { title: '会员赊账', subtitle: '常客档案、挂账与还款记录' },
  reports: { title: '经营报表', subtitle: '销售、毛利、品类与库存周转分析' },
  settings: { title: '系统设置', subtitle: '店铺资料、票据与数据备份' },
};

export interface NavItem {
  key: PageKey;
  label: string;
  icon: IconName;
}

export const navGroups: ReadonlyArray<{ title: string; items: NavItem[] }> = [
  {
    title: '经营',
    items: [
      { key: 'dashboard', label: '首页', icon: 'dashboard' },
      { key: 'purchase', label: '进货入库', icon: 'truck' },
      { key: 'pos', label: '收银结账', icon: 'pos' },
      { key: 'returns', label: '退换货', icon: 'refresh' },
      { key: 'verify', label: '鉴真查询', icon: 'shield' },
      { key: 'trace', label: '流向溯源', icon: 'switch' },
    ],
  },
  {
    title: '商品与库存',
    items: [
      { key: 'products', label: '商品档案', icon: 'layers' },
      { key: 'inventory', label: '库存管理', icon: 'box' },
      { key: 'stocktake', label: '扫码盘库', icon: 'scan' },
    ],
  },
  {
    title: '客户与数据',
    items: [
      { key: 'memberManage', label: '会员管理', icon: 'users' },
      { key: 'members', label: '会员赊账', icon: 'wallet' },
      { key: 'reports', label: '经营报表', icon: 'chart' },
      { key: 'settings', label: '系统设置', icon: 'settings' },
    ],
  },
];

const navItem = new Map(navGroups.flatMap((g) => g.items).map((i) => [i.key, i]));

export type TabGroupKey = 'business' | 'goods' | 'customer' | 'system';

export const tabGroups: ReadonlyArray<{ key: TabGroupKey; label: string; icon: IconName; items: NavItem[] }> = [
  { key: 'business', label: '经营', icon: 'chart', items: (['purchase', 'pos', 'returns', 'verify', 'trace'] as const).map((k) => navItem.get(k)!) },
  { key: 'goods', label: '商品', icon: 'layers', items: (['products', 'inventory', 'stocktake'] as const).map((k) => navItem.get(k)!) },
  { key: 'customer', label: '客户', icon: 'users', items: (['memberManage', 'members', 'reports'] as const).map((k) => navItem.get(k)!) },
  { key: 'system', label: '系统', icon: 'settings', items: [navItem.get('settings')!] },
];

/** "2026年12月22日 星期二": month and day unpadded. */
export function dateLine(now: Date = nowDate()): string {
  return `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日 星期${'日一二三四五六'[now.getDay()]}`;
}
