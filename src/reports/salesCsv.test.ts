/*
 * Checks the sales CSV as text: its name, its range, its order and the exact form of its cells.
 * Sales are written straight into a test ledger with fixed times, and the text is then split back
 * into rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../ledger';
import { addProduct } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { addSale } from '../test/salesFixtures';
import { salesCsvName, salesCsvText } from '.';

beforeEach(async () => {
  setClock(new Date(2026, 2, 18, 15, 0, 0));
  await openTestLedger();
});
afterEach(() => {
  closeTestLedger();
  setClock();
});

/**
 * Rows are parted by CRLF with none after the last, so the number of pieces is the number of rows.
 */
const rows = (text: string) => text.split('\r\n');

describe('the sales CSV', () => {
  it('is named for its whole range and holds every sale of it, beyond the 200 the list shows', () => {
    expect(salesCsvName('2026-03-01', '2026-03-18')).toBe('销售明细-2026-03-01_2026-03-18.csv');
    // The 230 sales are spread over 1 to 18 March and exceed the list's default limit of 200.
    for (let k = 0; k < 230; k++) addSale({ createdAt: `2026-03-${String(1 + (k % 18)).padStart(2, '0')} 10:${String(k % 60).padStart(2, '0')}:00`, total: 100 });
    // One second before the range begins, so it must not add a row to the 230 and the header.
    addSale({ createdAt: '2026-02-28 23:59:59', total: 1 });
    const lines = rows(salesCsvText('2026-03-01', '2026-03-18'));
    expect(lines).toHaveLength(231);
    expect(lines[0]).toBe('"单号","时间","客户","件数","支付方式","商品合计","优惠","实收","毛利","状态"');
    expect(lines[1]).toContain('"2026-03-18 10:');
    expect(lines[230]).toContain('"2026-03-01 10:');
  });

  it('writes each sale as the list shows it, quoting, doubling quotes and neutralising formula-like names', () => {
    const p = addProduct({ name: '玉溪' });
    addSale({
      no: 'XS20260318001',
      createdAt: '2026-03-18 09:05:00',
      memberName: '老"王"',
      payment: 'credit',
      discount: 150,
      lines: [
        { productId: p, qtyPacks: 10, amount: 23000, costTotal: 24000 },
        { productId: p, qtyPacks: 1, amount: 2300, costTotal: 2000 },
      ],
    });
    addSale({ no: 'XS20260318002', createdAt: '2026-03-18 10:00:00', memberName: '=HYPERLINK("x")', payment: 'mystery', status: 0, total: 500, profit: 500 });
    addSale({ no: 'XS20260318003', createdAt: '2026-03-18 11:00:00', total: 1200 });
    // Newest first, so the rows come back in the reverse of the order they were added.
    const [, walkIn, voided, credit] = rows(salesCsvText('2026-03-18', '2026-03-18'));
    // The "2" counts the sale's lines, not its 11 packs. The money is 25300 - 150 = 25150 fen,
    // less a cost of 26000, which leaves -8.50.
    expect(credit).toBe('"XS20260318001","2026-03-18 09:05:00","老""王""","2","挂账","253.00","1.50","251.50","-8.50","有效"');
    // An unknown payment key is written as it is, and the apostrophe before "=" makes a
    // spreadsheet read the name as text.
    expect(voided).toBe(`"XS20260318002","2026-03-18 10:00:00","'=HYPERLINK(""x"")","0","mystery","0.00","0.00","5.00","5.00","已作废"`);
    expect(walkIn).toBe('"XS20260318003","2026-03-18 11:00:00","散客","0","现金","0.00","0.00","12.00","12.00","有效"');
  });
});
