// The trace lookups (a tracing code, a receipt serial), the inventory CSV export and the stock
// against register view on the busy-year Ledger.
import Database from 'better-sqlite3';
import { closeLedger, csvText, currentLedger, memoryBackend, openLedger } from '../../src/ledger';
import { inventoryCsvRows } from '../../src/catalog';
import { stockReconciliation, traceLookup } from '../../src/codes';
import { findSaleBySerial, isReceiptSerial, paymentLabel, saleCodes, saleItems } from '../../src/sales';
import type { Figure } from '../figure';

/**
 * An even count averages the two middle values: 1, 2, 3 and 10 give 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function time(fn: (i: number) => unknown, runs: number): number {
  // An untimed warm-up call. Its index is -1, so a callback that uses the index must cope with a
  // negative one.
  fn(-1);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * traceLookup takes the sale functions as an argument, so they are gathered here once for both
 * lookups below.
 */
const sales = { findSaleBySerial, isReceiptSerial, paymentLabel, saleCodes, saleItems };

export async function figures(image: Uint8Array, runs: number): Promise<Figure[]> {
  closeLedger();
  await openLedger({ backend: memoryBackend(image) });
  const db = currentLedger();
  // Receipt serials on a sale in the middle of the year, as a receipt prints them; the busy year's
  // generated serials are not receipt-shaped.
  const saleId = Number(db.scalar('SELECT id FROM sales ORDER BY id LIMIT 1 OFFSET 50000'));
  const serial = 'QLYP20260701120000ABCDEFGHJK';
  // Written before the export below, so the native copy can find the same serial.
  db.run('UPDATE sales SET serial = ? WHERE id = ?', [serial, saleId]);
  const codes = db.all<{ code: string }>('SELECT code FROM unit_codes ORDER BY id LIMIT 200').map((r) => r.code);

  const codeMs = time((i) => {
    // With 200 codes the warm-up's -1 becomes 199, the last code, and run 0 reads the first. The
    // throw keeps a miss from being timed as a lookup.
    if (traceLookup(codes[(i + codes.length) % codes.length], sales).kind !== 'unit') throw new Error('追溯码没有查到');
  }, runs);
  const serialMs = time(() => {
    // Lower case with a space at each end, so a hit needs the lookup to cope with both, and the
    // time includes that work.
    if (traceLookup(` ${serial.toLowerCase()} `, sales).kind !== 'sale') throw new Error('流水号没有查到');
  }, runs);
  const csvMs = time(() => csvText(inventoryCsvRows({})), runs);
  const csvRows = inventoryCsvRows({}).length - 1;
  const reconcileMs = time(() => stockReconciliation(), runs);

  const native = new Database(Buffer.from(db.export()));
  // Prepared once, outside the timed calls, so the native figures count execution and row reading
  // but not compiling.
  const nativeSerial = native.prepare(
    'SELECT s.*, (SELECT count(*) FROM sale_items i WHERE i.sale_id = s.id) AS item_count FROM sales s WHERE upper(s.serial) = ? LIMIT 1',
  );
  const nativeItems = native.prepare('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id');
  const nativeCodes = native.prepare('SELECT code, product_name, unit_type FROM unit_codes WHERE sale_id = ? ORDER BY id');
  const nativeSerialMs = time(() => {
    // get gives undefined when no row matches, so reading sale.id would then throw instead of
    // timing a miss.
    const sale = nativeSerial.get(serial) as { id: number };
    nativeItems.all(sale.id);
    nativeCodes.all(sale.id);
  }, runs);
  const nativeProducts = native.prepare(
    "SELECT * FROM products WHERE status = 1 ORDER BY CASE WHEN category = '卷烟' THEN 0 ELSE 1 END, brand, id LIMIT 500",
  );
  const nativeListMs = time(() => nativeProducts.all(), runs);
  native.close();
  closeLedger();

  return [
    { name: '流向溯源 · 追溯码（登记簿 + 商品）', value: codeMs, unit: 'ms' },
    {
      name: '流向溯源 · 小票流水号（销售单、明细、卷烟码）',
      value: serialMs,
      unit: 'ms',
      native: nativeSerialMs,
      ratio: serialMs / nativeSerialMs,
      note: '经 upper(serial) 索引，10 万销售单；原生同样三次查询',
    },
    {
      name: `库存明细 CSV 导出（${csvRows} 行）`,
      value: csvMs,
      unit: 'ms',
      native: nativeListMs,
      ratio: csvMs / nativeListMs,
      note: '原生：仅同一列表查询；耗时主要在账本逐行取出 500 行整行',
    },
    { name: '条码对账（2000 商品 · 6 万码）', value: reconcileMs, unit: 'ms' },
  ];
}
