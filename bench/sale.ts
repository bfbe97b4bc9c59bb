// One sale of three lines as the cashier posts it (the sale, its lines, stock and the journal), for the
// save benchmarks in Node and in chromium.
import { insertRow, nowText, type LedgerDb } from '../src/ledger';

export function postBenchSale(db: LedgerDb, n: number): void {
  db.tx(() => {
    const no = `XS-B${n}`;
    const saleId = insertRow(db, 'sales', { no, subtotal: 3000, total: 3000, costTotal: 2640, profit: 360, payment: 'wechat', paid: 3000, cashier: '掌柜', serial: `b${n}`, createdAt: nowText() });
    for (const productId of [17 + ((n * 7) % 500), 900 + ((n * 13) % 700), 1700 + ((n * 3) % 300)]) {
      insertRow(db, 'sale_items', { saleId, productId, productName: '测试', unit: 'pack', qtyPacks: 1, pricePack: 1000, priceCarton: 10000, amount: 1000, costTotal: 880 });
      db.run('UPDATE products SET stock_packs = stock_packs - 1 WHERE id = ?', [productId]);
      insertRow(db, 'stock_moves', { productId, productName: '测试', type: 'sale', qtyPacks: -1, beforePacks: 10, afterPacks: 9, refNo: no, createdAt: nowText() });
    }
  });
}
