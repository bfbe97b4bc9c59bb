/*
 * Checks the dashboard and report figures, and the sales list beneath them, against sales whose
 * times and amounts are written out in each case. The clock is fixed before the ledger opens,
 * because today, the week, the 30 days and the month are all reckoned from it. Money is in whole
 * fen throughout, so the sums can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentLedger, setClock, setDeviceNo } from '../ledger';
import { addProduct } from '../test/fixtures';
import { closeTestLedger, openTestLedger } from '../test/ledger';
import { addPurchase, addSale } from '../test/salesFixtures';
import { dashboardStats, percentOf, periodTotals, reportStats } from '.';
import { countSales, listSales } from '../sales';

// Wednesday 18 March 2026, mid-afternoon.
const TODAY = '2026-03-18';

beforeEach(async () => {
  // Months count from zero in `Date`, so 2 is March.
  setClock(new Date(2026, 2, 18, 15, 0, 0));
  await openTestLedger();
});
afterEach(() => {
  closeTestLedger();
  setClock();
});

/**
 * Without a cost the whole amount of the line is profit.
 */
const line = (productId: number, qtyPacks: number, amount: number, costTotal = 0) => ({ productId, qtyPacks, amount, costTotal });

describe('dashboardStats', () => {
  // The valid sales give 4600 + 23000 = 27600, a profit of 600 + 3000, and 12 packs over two
  // orders. The voided 11500 must show up in none of these.
  it('counts only valid sales: a sale voided today leaves every figure but is still among the latest', () => {
    const p = addProduct({ name: '玉溪(软)' });
    addSale({ createdAt: `${TODAY} 09:00:00`, lines: [line(p, 2, 4600, 4000)] });
    addSale({ createdAt: `${TODAY} 10:00:00`, lines: [line(p, 10, 23000, 20000)], payment: 'credit', memberName: '老王' });
    const voided = addSale({ createdAt: `${TODAY} 11:00:00`, lines: [line(p, 5, 11500, 10000)], status: 0 });

    const s = dashboardStats();
    expect(s).toMatchObject({
      todaySales: 27600,
      todayProfit: 3600,
      todayOrders: 2,
      todayItems: 12,
      avgTicket: 13800,
      weekSales: 27600,
      monthSales: 27600,
    });
    expect(s.top).toEqual([{ name: '玉溪(软)', qty: 12, amount: 27600 }]);
    // The voided sale has the latest time, so it heads the list even though it counts for nothing.
    expect(s.recent.map((r) => r.id)[0]).toBe(voided);
    expect(s.recent.map((r) => r.status)).toEqual([0, 1, 1]);
  });

  it('gives a shop without sales seven zero points, thirty labelled days, no ranking and no average', () => {
    const s = dashboardStats();
    // The week is today and the six days before it, not a calendar week. Days without sales still
    // get a point, so the chart keeps seven slots.
    expect(s.week.map((p) => [p.date, p.label, p.sales, p.profit])).toEqual([
      ['2026-03-12', '四', 0, 0],
      ['2026-03-13', '五', 0, 0],
      ['2026-03-14', '六', 0, 0],
      ['2026-03-15', '日', 0, 0],
      ['2026-03-16', '一', 0, 0],
      ['2026-03-17', '二', 0, 0],
      ['2026-03-18', '今天', 0, 0],
    ]);
    expect(s.days30).toHaveLength(30);
    // Thirty days that include 18 March begin 29 days earlier, on 17 February.
    expect(s.days30[0]).toMatchObject({ date: '2026-02-17', label: '02/17' });
    expect(s.days30[29]).toMatchObject({ date: TODAY, label: '03/18' });
    expect(s).toMatchObject({ top: [], recent: [], avgTicket: 0, todaySales: 0, todayItems: 0 });
  });

  // 3005 fen over three orders is 1001.67, which rounds up to 1002.
  it('rounds the average ticket to whole fen: 10.00, 20.00 and 0.05 give 10.02', () => {
    for (const total of [1000, 2000, 5]) addSale({ createdAt: `${TODAY} 12:00:00`, total });
    expect(dashboardStats().avgTicket).toBe(1002);
  });

  it('places sales on their day, the week, the 30 days and the month by their date text', () => {
    // On the 31st the three spans start on different days: the month on the 1st, the 30 days on
    // the 2nd and the week on the 25th. Each sale below falls into a different set of them.
    setClock(new Date(2026, 2, 31, 20, 0, 0));
    const p = addProduct();
    addSale({ createdAt: '2026-02-28 23:59:59', total: 1 }); // before the month and the 30 days
    addSale({ createdAt: '2026-03-01 00:00:00', total: 10, profit: 1 }); // the month only: 30 days start on the 2nd
    addSale({ createdAt: '2026-03-24 08:00:00', total: 100, profit: 10 }); // 30 days and month, not the week
    // Later than the clock's 20:00 and still today's, since the day in the text decides and not
    // the hour.
    addSale({ createdAt: '2026-03-31 23:59:59', lines: [line(p, 1, 1000, 600)] }); // today

    const s = dashboardStats();
    expect(s.days30[0].date).toBe('2026-03-02');
    expect(s.days30.reduce((n, d) => n + d.sales, 0)).toBe(1100);
    // The month holds 10 + 100 + 1000 in sales and 1 + 10 + 400 in profit; the sale of 28 February
    // is in neither.
    expect(s).toMatchObject({ weekSales: 1000, weekProfit: 400, monthSales: 1110, monthProfit: 411, todaySales: 1000 });
  });

  // Each line has the same amount of 100, so the order can come only from the packs.
  it('ranks the week by packs, five at most, and reads the stock at cost over active products', () => {
    const ids = [1, 2, 3, 4, 5, 6].map((n) => addProduct({ name: `烟${n}`, costPack: 100 * n, stockCartons: 1, stockPacks: n }));
    addProduct({ name: '停用', status: 0, costPack: 999, stockCartons: 9 });
    ids.forEach((id, n) => addSale({ createdAt: `2026-03-1${2 + (n % 7)} 10:00:00`, lines: [line(id, n + 1, 100)] }));
    // Had this day counted, the first product would lead with 51 packs instead of falling off the
    // list.
    addSale({ createdAt: '2026-03-11 10:00:00', lines: [line(ids[0], 50, 100)] }); // eight days ago

    const s = dashboardStats();
    expect(s.top.map((r) => r.name)).toEqual(['烟6', '烟5', '烟4', '烟3', '烟2']);
    // Six cartons of ten plus 1 + 2 + … + 6 loose packs make 81; the nine cartons of the inactive
    // product stay out.
    expect(s.stockPacks).toBe(6 * 10 + 21);
    expect(s.stockValue).toBe([1, 2, 3, 4, 5, 6].reduce((n, k) => n + (10 + k) * 100 * k, 0));
  });

  it('lists the first six products low on stock, fewest packs first, an empty one among them', () => {
    const names = ['甲', '乙', '丙', '丁', '戊', '己', '庚'];
    // Stock falls from 7 packs to 1 against a safety stock of 10, so seven products are low and
    // the fullest of them, 甲, drops off the list of six.
    names.forEach((name, k) => addProduct({ name, stockPacks: 7 - k, safetyStock: 10 }));
    addProduct({ name: '充足', stockCartons: 5 });
    expect(dashboardStats().alerts.map((p) => p.name)).toEqual(['庚', '己', '戊', '丁', '丙', '乙']);
  });
});

describe('reportStats', () => {
  // The series stops after 62 days: 31 in January, 28 in February and 3 in March. A range that
  // ends before it starts still charts its first day.
  it.each<[string, string, string, number, string]>([
    ['a 31-day month', '2026-01-01', '2026-01-31', 31, '2026-01-31'],
    ['90 days: the first 62', '2026-01-01', '2026-03-31', 62, '2026-03-03'],
    ['a single day', TODAY, TODAY, 1, TODAY],
    ['to before from', TODAY, '2026-03-01', 1, TODAY],
    ['across the spring change of clocks elsewhere', '2026-03-28', '2026-04-03', 7, '2026-04-03'],
  ])('%s', (_case, from, to, points, last) => {
    const r = reportStats(from, to);
    expect(r.series).toHaveLength(points);
    expect(r.series[0].date).toBe(from);
    expect(r.series.at(-1)!.date).toBe(last);
    expect(r.series.at(-1)!.label).toBe(last.slice(5).replace('-', '/'));
  });

  // The chart ends on 3 March, so the 900 of 30 March is missing from its points but present in
  // the total.
  it('charts only the days it shows, while the totals cover the whole range', () => {
    addSale({ createdAt: '2026-01-05 10:00:00', total: 100 });
    addSale({ createdAt: '2026-03-30 10:00:00', total: 900 });
    const r = reportStats('2026-01-01', '2026-03-31');
    expect(r.sales).toBe(1000);
    expect(r.series.reduce((n, d) => n + d.sales, 0)).toBe(100);
  });

  // The four sales sit one second on either side of each boundary, and the two inside make 10 +
  // 100 = 110.
  it('includes both end days whole and nothing beyond them', () => {
    addSale({ createdAt: '2026-03-09 23:59:59', total: 1 });
    addSale({ createdAt: '2026-03-10 00:00:00', total: 10 });
    addSale({ createdAt: '2026-03-12 23:59:59', total: 100 });
    addSale({ createdAt: '2026-03-13 00:00:00', total: 1000 });
    expect(periodTotals('2026-03-10', '2026-03-12')).toEqual({ sales: 110, profit: 110, orders: 2 });
    expect(reportStats('2026-03-10', '2026-03-12')).toMatchObject({ sales: 110, orders: 2 });
    // A reversed range matches no sale here, although `reportStats` still gives one point for it.
    expect(periodTotals('2026-03-12', '2026-03-10')).toEqual({ sales: 0, profit: 0, orders: 0 });
  });

  it('splits the range by payment, by category and by product, with profit per product', () => {
    const yx = addProduct({ name: '玉溪(软)', category: '卷烟' });
    const zh = addProduct({ name: '中华(硬)', category: '卷烟' });
    const water = addProduct({ name: '矿泉水', category: '非烟商品' });
    addSale({ createdAt: '2026-03-16 09:00:00', payment: 'wechat', lines: [line(yx, 10, 23000, 20000), line(water, 2, 400, 200)] });
    addSale({ createdAt: '2026-03-17 09:00:00', payment: 'cash', lines: [line(zh, 1, 4500, 4000)] });
    addSale({ createdAt: '2026-03-17 10:00:00', payment: 'credit', lines: [line(zh, 2, 9000, 8000)], memberName: '老王' });
    // A void sale this large would upset each of the splits below if it were counted.
    addSale({ createdAt: '2026-03-17 11:00:00', payment: 'wechat', lines: [line(zh, 30, 99999, 0)], status: 0 });
    // The discount comes off the sale as a whole: payment shows 150, while category and product
    // add up the line's full 200.
    addSale({ createdAt: '2026-03-18 09:00:00', payment: 'alipay', lines: [line(water, 1, 200, 100)], discount: 50 });

    const r = reportStats('2026-03-12', TODAY);
    // 23400 + 4500 + 9000 + 150 = 37050, and over four orders that is 9262.5, rounded to 9263. The
    // profit is 3200 + 500 + 1000 + 50, the discount taken from the last.
    expect(r).toMatchObject({ sales: 37050, profit: 4750, orders: 4, items: 16, avgTicket: 9263 });
    expect(r.byPayment).toEqual([
      { key: 'wechat', amount: 23400, count: 1 },
      { key: 'credit', amount: 9000, count: 1 },
      { key: 'cash', amount: 4500, count: 1 },
      { key: 'alipay', amount: 150, count: 1 },
    ]);
    expect(r.byCategory).toEqual([
      { name: '卷烟', amount: 36500, qty: 13 },
      { name: '非烟商品', amount: 600, qty: 3 },
    ]);
    expect(r.top).toEqual([
      { name: '玉溪(软)', qty: 10, amount: 23000, profit: 3000 },
      { name: '中华(硬)', qty: 3, amount: 13500, profit: 1500 },
      { name: '矿泉水', qty: 3, amount: 600, profit: 300 },
    ]);
    // The last two tie at three packs, and the one with the larger amount is expected first.
    expect(r.topByQty.map((t) => [t.name, t.qty])).toEqual([
      ['玉溪(软)', 10],
      ['中华(硬)', 3],
      ['矿泉水', 3],
    ]);
    expect(r.series.map((d) => d.sales)).toEqual([0, 0, 0, 0, 23400, 13500, 150]);
  });

  it('ranks a line of a deleted product under its stored name and counts it as 其他', () => {
    const gone = addProduct({ name: '旧品规' });
    addSale({ createdAt: `${TODAY} 09:00:00`, lines: [line(gone, 4, 800)] });
    // Removing the product leaves its sale line behind, which still carries the name but no longer
    // leads to a category.
    currentLedger().run('DELETE FROM products WHERE id = ?', [gone]);
    const r = reportStats(TODAY, TODAY);
    expect(r.top[0]).toMatchObject({ name: '旧品规', qty: 4, amount: 800 });
    expect(r.byCategory).toEqual([{ name: '其他', amount: 800, qty: 4 }]);
  });

  it('counts valid purchases by their order day, not by when they were entered', () => {
    // Ordered on the 10th but entered on the 18th, so it belongs to the earlier range and must not
    // swell today's 3000.
    addPurchase({ orderDate: '2026-03-10', total: 50000, createdAt: `${TODAY} 09:00:00` });
    addPurchase({ orderDate: '2026-03-11', total: 7000, status: 0 });
    addPurchase({ orderDate: TODAY, total: 3000 });
    expect(reportStats('2026-03-09', '2026-03-15').purchaseTotal).toBe(50000);
    expect(reportStats(TODAY, TODAY).purchaseTotal).toBe(3000);
  });

  it('gives zeros for an empty range', () => {
    const r = reportStats(TODAY, TODAY);
    // With no orders the average has to be 0 rather than the result of 0 / 0.
    expect(r).toMatchObject({ sales: 0, profit: 0, orders: 0, items: 0, avgTicket: 0, purchaseTotal: 0, byPayment: [], byCategory: [], top: [], topByQty: [] });
    expect(r.series).toEqual([{ date: TODAY, label: '03/18', sales: 0, profit: 0 }]);
  });
});

// A whole of zero or less gives 0, so a share of nothing never shows as infinite or negative.
describe('percentOf', () => {
  it.each([
    [5, 0, 0],
    [5, -3, 0],
    [1, 3, 100 / 3],
    [12, 100, 12],
  ])('percentOf(%d, %d) = %d', (part, whole, result) => {
    expect(percentOf(part, whole)).toBeCloseTo(result, 12);
  });
});

describe('the sales list', () => {
  it('puts the newest sale first by time, whichever till gave it the larger id', () => {
    // Device 2 takes its ids from a higher range than device 1, so the earlier sale gets the
    // larger id. Sorting by id would turn the expected order round.
    setDeviceNo(2);
    const early = addSale({ createdAt: `${TODAY} 09:00:00` });
    setDeviceNo(1);
    const late = addSale({ createdAt: `${TODAY} 10:00:00` });
    expect(late).toBeLessThan(early);
    expect(listSales({ from: TODAY, to: TODAY }).map((s) => s.id)).toEqual([late, early]);
  });

  it('keeps to the limit and counts what lies beyond it', () => {
    // Sales at 10:00 to 14:00, with the first, third and fifth void; the list and the count both
    // include those.
    for (let k = 0; k < 5; k++) addSale({ createdAt: `${TODAY} 1${k}:00:00`, status: k % 2 });
    addSale({ createdAt: '2026-03-19 08:00:00' });
    // The limit cuts from the oldest end, which leaves the three latest hours.
    expect(listSales({ from: TODAY, to: TODAY, limit: 3 }).map((s) => s.createdAt.slice(11, 13))).toEqual(['14', '13', '12']);
    expect(countSales({ from: TODAY, to: TODAY })).toBe(5);
    // `Infinity` lifts the limit but not the range, so the sale of the 19th stays out.
    expect(listSales({ from: TODAY, to: TODAY, limit: Infinity })).toHaveLength(5);
  });
});
