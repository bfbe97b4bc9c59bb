/*
 * Judges one scanned text for the stocktake and gives back two views of the same verdict: the item
 * for the list and the outcome for the message. The text is normalised, refused if its form is
 * wrong, and only then looked up in the register, where the unit's status decides.
 */
import { checkScannedText, normaliseScan } from '../capture';
import type { ShelfCheck } from '../catalog';
import { getUnitCode } from './unitCodes';

/** The scan stocktake's verdict on one shelf code: in stock here, abnormal, or not ours. */
export function checkShelfCode(text: string): ShelfCheck {
  const code = normaliseScan(text);
  const rejected = checkScannedText(code);
  if (rejected) {
    // Product 0 stands for no product, here and for an unregistered code.
    const item = { code, productId: 0, name: rejected.title, unitType: 'carton', status: 'alarm', hint: rejected.desc } as const;
    return { item, outcome: { status: 'alarm', name: item.name, hint: item.hint } };
  }
  const unit = getUnitCode(code);
  if (!unit) {
    const item = { code, productId: 0, name: '未登记条码', unitType: 'carton', status: 'unknown', hint: '本店没有这条烟的入库记录' } as const;
    return { item, outcome: { status: 'unknown', name: item.name, hint: item.hint } };
  }
  const base = { code, productId: unit.productId, name: unit.productName, unitType: unit.unitType };
  // Both views take the same hint, so they cannot disagree.
  const abnormal = (hint: string): ShelfCheck => ({
    item: { ...base, status: 'alarm', hint },
    outcome: { status: 'alarm', name: unit.productName, hint },
  });
  if (unit.status === 2) return abnormal(`已于 ${unit.outboundAt || '—'} 售出`);
  if (unit.status === 3) return abnormal(`已退货回库（${unit.returnedAt || '—'}）`);
  if (unit.status === 4) return abnormal('该条已拆条，请按散盒盘点');
  const kind = unit.unitType === 'pack' ? '散盒' : '整条';
  // Only this path sets added. The message cuts "2025-05-01 09:30:00" to its first ten characters,
  // the date.
  return {
    item: { ...base, status: 'ok', hint: `入库 ${unit.inboundAt}` },
    outcome: { status: 'ok', name: unit.productName, hint: `${kind}在库 · 入库 ${unit.inboundAt.slice(0, 10)}`, added: true },
  };
}
