import { shortCode } from '../catalog';
import type { UnitCode } from './unitCodes';

// What the inventory page's code lookup shows for a registered code.

export type LookupTone = 'green' | 'muted' | 'gold';

/** The lookup's short status labels: an unknown status reads as returned, as the page always has. */
export function lookupBadge(status: number): { label: string; tone: LookupTone } {
  if (status === 1) return { label: '在库', tone: 'green' };
  if (status === 2) return { label: '已售出', tone: 'muted' };
  if (status === 4) return { label: '已拆条', tone: 'gold' };
  return { label: '已退货', tone: 'gold' };
}

export interface DetailRow {
  label: string;
  value: string;
  /** The whole value, for a shortened code. */
  title?: string;
}

export function lookupRows(unit: UnitCode): DetailRow[] {
  const pack = unit.unitType === 'pack';
  const rows: DetailRow[] = [{ label: '码类型', value: pack ? '散盒' : '整条' }];
  if (pack) rows.push({ label: '所属整条', value: unit.parentCode ? shortCode(unit.parentCode) : '—', title: unit.parentCode || undefined });
  rows.push({ label: '入库单号', value: unit.purchaseNo || '—' }, { label: '入库时间', value: unit.inboundAt || '—' });
  if (unit.openedAt) rows.push({ label: '拆条时间', value: unit.openedAt });
  rows.push({ label: '出库单号', value: unit.saleNo || '—' }, { label: '出库时间', value: unit.outboundAt || '—' });
  if (unit.status === 3) {
    rows.push({ label: '退货时间', value: `${unit.returnedAt || '—'}${unit.returnNo ? ` · ${unit.returnNo}` : ''}` });
  }
  return rows;
}
