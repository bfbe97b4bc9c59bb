import { productFromRow, stockSummary, type Product } from '../catalog';
import { addDays, currentLedger, formatDate, numberOf, textOf, weekdayLetter } from '../ledger';
import { listSales, type Sale } from '../sales';

// The figures of the dashboard, the reports page and the advice. Only valid sales (status 1) count,
// a sale belongs to the day of its created_at, and every range is read as
// `created_at >= from AND created_at < to + 1 day`, so idx_sales_time serves it.

export interface DayPoint {
  date: string;
  label: string;
  sales: number;
  profit: number;
}

export interface ProductRank {
  name: string;
  qty: number;
  amount: number;
  profit?: number;
}

export interface PaymentShare {
  key: string;
  amount: number;
  count: number;
}

export interface CategoryShare {
  name: string;
  amount: number;
  qty: number;
}

export interface PeriodTotals {
  sales: number;
  profit: number;
  orders: number;
}

export interface DashboardStats {
  todaySales: number;
  todayProfit: number;
  todayOrders: number;
  todayItems: number;
  avgTicket: number;
  stockValue: number;
  stockPacks: number;
  alerts: Product[];
  week: DayPoint[];
  days30: DayPoint[];
  top: ProductRank[];
  recent: Sale[];
  weekSales: number;
  weekProfit: number;
  monthSales: number;
  monthProfit: number;
}

export interface ReportStats {
  from: string;
  to: string;
  sales: number;
  profit: number;
  orders: number;
  items: number;
  avgTicket: number;
  purchaseTotal: number;
  series: DayPoint[];
  byPayment: PaymentShare[];
  byCategory: CategoryShare[];
  top: ProductRank[];
  topByQty: ProductRank[];
}

export const MAX_SERIES_DAYS = 62;
const DAY_MS = 86_400_000;
/** Category of a line whose product no longer exists. */
export const OTHER_CATEGORY = '其他';

/** part ÷ whole × 100, or 0 when whole is not above 0. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}

const ticket = (sales: number, orders: number): number => (orders > 0 ? Math.round(sales / orders) : 0);

/** The exclusive upper bound of a range ending on `to`. */
const dayAfter = (to: string): string => addDays(to, 1);

export function periodTotals(from: string, to: string): PeriodTotals {
  const row = currentLedger().get(
    `SELECT coalesce(sum(total), 0) AS sales, coalesce(sum(profit), 0) AS profit, count(*) AS orders
     FROM sales WHERE created_at >= ? AND created_at < ? AND status = 1`,
    [from, dayAfter(to)],
  );
  return { sales: numberOf(row?.sales), profit: numberOf(row?.profit), orders: numberOf(row?.orders) };
}

interface DaySums {
  sales: number;
  profit: number;
  orders: number;
}

/**
 * Sums per day of the valid sales from `from` to `to` (at most a few dozen days). Each day is its
 * own range on idx_sales_time: the rows come out of the index already in day order, and grouping
 * them by day text would sort them all again.
 */
function daySums(from: string, to: string): Map<string, DaySums> {
  const rows = currentLedger().all(
    `WITH RECURSIVE days(day) AS (
       SELECT ? WHERE ? <= ?
       UNION ALL SELECT date(day, '+1 day') FROM days WHERE day < ?)
     SELECT day, (SELECT json_array(count(*), coalesce(sum(total), 0), coalesce(sum(profit), 0))
                  FROM sales WHERE created_at >= day AND created_at < date(day, '+1 day') AND status = 1) AS sums
     FROM days`,
    [from, from, to, to],
  );
  const sums = new Map<string, DaySums>();
  for (const r of rows) {
    const [orders, sales, profit] = JSON.parse(textOf(r.sums, '[0,0,0]')) as number[];
    if (orders > 0) sums.set(textOf(r.day), { sales, profit, orders });
  }
  return sums;
}

/** "MM/dd" of a day. */
export const monthDayLabel = (day: string): string => day.slice(5).replace('-', '/');

function series(sums: Map<string, DaySums>, from: string, days: number, label: (day: string) => string): DayPoint[] {
  const points: DayPoint[] = [];
  for (let k = 0; k < days; k++) {
    const date = addDays(from, k);
    const s = sums.get(date);
    points.push({ date, label: label(date), sales: s?.sales ?? 0, profit: s?.profit ?? 0 });
  }
  return points;
}

function localMidnight(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1).getTime();
}

/** Points a report charts: the days from `from` to `to`, at least 1 and at most 62. */
export function seriesLength(from: string, to: string): number {
  const days = Math.round((localMidnight(to) - localMidnight(from)) / DAY_MS) + 1;
  return Math.min(MAX_SERIES_DAYS, Math.max(1, Number.isFinite(days) ? days : 1));
}

interface ProductSums {
  name: string;
  qty: number;
  amount: number;
  cost: number;
}

interface LineFigures {
  top: ProductRank[];
  topByQty: ProductRank[];
  byCategory: CategoryShare[];
  items: number;
}

/**
 * The lines of the valid sales of a range, summed per product in one pass over the range's sales
 * (idx_sales_time) and their lines (idx_sale_items_sale), and everything the report wants of those
 * groups in one statement: the two rankings, the categories and the packs. Only those few rows
 * cross into JavaScript; reading every product group out costs more than summing them.
 */
function lineFigures(from: string, to: string): LineFigures {
  const rows = currentLedger().all(
    `WITH g AS MATERIALIZED (
       SELECT i.product_id AS pid, i.product_name AS name, sum(i.qty_packs) AS qty,
              sum(i.amount) AS amount, sum(i.cost_total) AS cost
       FROM sales s JOIN sale_items i ON i.sale_id = s.id
       WHERE s.created_at >= ? AND s.created_at < ? AND s.status = 1
       GROUP BY i.product_id)
     SELECT * FROM (SELECT 'amount' AS part, name, qty, amount, cost FROM g ORDER BY amount DESC LIMIT 10)
     UNION ALL SELECT * FROM (SELECT 'qty', name, qty, amount, cost FROM g ORDER BY qty DESC LIMIT 5)
     UNION ALL SELECT 'category', CASE WHEN p.id IS NULL OR p.category = '' THEN ? ELSE p.category END AS category,
                      sum(g.qty), sum(g.amount), 0
               FROM g LEFT JOIN products p ON p.id = g.pid GROUP BY category
     UNION ALL SELECT 'items', '', coalesce(sum(qty), 0), 0, 0 FROM g`,
    [from, dayAfter(to), OTHER_CATEGORY],
  );
  const figures: LineFigures = { top: [], topByQty: [], byCategory: [], items: 0 };
  for (const r of rows) {
    const p: ProductSums = { name: textOf(r.name), qty: numberOf(r.qty), amount: numberOf(r.amount), cost: numberOf(r.cost) };
    const part = textOf(r.part);
    if (part === 'amount') figures.top.push({ name: p.name, qty: p.qty, amount: p.amount, profit: p.amount - p.cost });
    else if (part === 'qty') figures.topByQty.push({ name: p.name, qty: p.qty, amount: p.amount });
    else if (part === 'category') figures.byCategory.push({ name: p.name, amount: p.amount, qty: p.qty });
    else figures.items = p.qty;
  }
  // Array sorts are stable: equal amounts keep the order in which the database gave them.
  figures.byCategory.sort((a, b) => b.amount - a.amount);
  return figures;
}

const PER_CARTON_SQL = 'CASE WHEN packs_per_carton > 0 THEN packs_per_carton ELSE 1 END';
const TOTAL_PACKS_SQL = `(stock_cartons * ${PER_CARTON_SQL} + stock_packs)`;

/**
 * The first products low on stock as `listLowStock` orders them (fewest packs first, then the
 * product listing's order), cut in SQL: the dashboard shows six, and reading every low product
 * out costs more than the rest of its figures.
 */
function lowStockAlerts(limit: number): Product[] {
  return currentLedger()
    .all(
      `SELECT * FROM products WHERE status = 1 AND ${TOTAL_PACKS_SQL} <= safety_stock
       ORDER BY ${TOTAL_PACKS_SQL}, CASE WHEN category = '卷烟' THEN 0 ELSE 1 END, brand, id LIMIT ?`,
      [limit],
    )
    .map(productFromRow);
}

export function dashboardStats(): DashboardStats {
  const db = currentLedger();
  const today = formatDate();
  const weekFrom = addDays(today, -6);
  const days30From = addDays(today, -29);
  const monthFrom = `${today.slice(0, 8)}01`;
  // One grouped read serves the 30-day chart, the week, the month and today.
  const sums = daySums(monthFrom < days30From ? monthFrom : days30From, today);
  let week = { sales: 0, profit: 0 };
  let month = { sales: 0, profit: 0 };
  for (const [day, s] of sums) {
    if (day >= weekFrom) week = { sales: week.sales + s.sales, profit: week.profit + s.profit };
    if (day >= monthFrom) month = { sales: month.sales + s.sales, profit: month.profit + s.profit };
  }
  const todaySums = sums.get(today) ?? { sales: 0, profit: 0, orders: 0 };

  // The week's best sellers and today's packs, from one pass over the week's lines.
  const lines = db.all(
    `WITH g AS MATERIALIZED (
       SELECT i.product_name AS name, sum(i.qty_packs) AS qty, sum(i.amount) AS amount,
              sum(CASE WHEN s.created_at >= ? THEN i.qty_packs ELSE 0 END) AS today
       FROM sales s JOIN sale_items i ON i.sale_id = s.id
       WHERE s.created_at >= ? AND s.created_at < ? AND s.status = 1
       GROUP BY i.product_id)
     SELECT * FROM (SELECT 'top' AS part, name, qty, amount FROM g ORDER BY qty DESC LIMIT 5)
     UNION ALL SELECT 'today', '', coalesce(sum(today), 0), 0 FROM g`,
    [today, weekFrom, dayAfter(today)],
  );
  const top = lines.filter((r) => r.part === 'top');
  const stock = stockSummary();

  return {
    todaySales: todaySums.sales,
    todayProfit: todaySums.profit,
    todayOrders: todaySums.orders,
    todayItems: numberOf(lines.find((r) => r.part === 'today')?.qty),
    avgTicket: ticket(todaySums.sales, todaySums.orders),
    stockValue: stock.stockValue,
    stockPacks: stock.stockPacksTotal,
    alerts: lowStockAlerts(6),
    week: series(sums, weekFrom, 7, (day) => (day === today ? '今天' : weekdayLetter(day))),
    days30: series(sums, days30From, 30, monthDayLabel),
    top: top.map((r) => ({ name: textOf(r.name), qty: numberOf(r.qty), amount: numberOf(r.amount) })),
    recent: listSales({ limit: 6 }),
    weekSales: week.sales,
    weekProfit: week.profit,
    monthSales: month.sales,
    monthProfit: month.profit,
  };
}

export function reportStats(from: string, to: string): ReportStats {
  const db = currentLedger();
  const payments = db.all(
    `SELECT payment AS key, sum(total) AS amount, sum(profit) AS profit, count(*) AS count
     FROM sales WHERE created_at >= ? AND created_at < ? AND status = 1
     GROUP BY payment`,
    [from, dayAfter(to)],
  );
  const byPayment = payments
    .map((r) => ({ key: textOf(r.key) || 'cash', amount: numberOf(r.amount), count: numberOf(r.count) }))
    .sort((a, b) => b.amount - a.amount);
  const sales = byPayment.reduce((n, p) => n + p.amount, 0);
  const orders = byPayment.reduce((n, p) => n + p.count, 0);
  const profit = payments.reduce((n, r) => n + numberOf(r.profit), 0);

  const days = seriesLength(from, to);
  const lastCharted = addDays(from, days - 1);
  const sums = daySums(from, lastCharted < to ? lastCharted : to);

  const lines = lineFigures(from, to);

  return {
    from,
    to,
    sales,
    profit,
    orders,
    items: lines.items,
    avgTicket: ticket(sales, orders),
    purchaseTotal: numberOf(
      db.scalar('SELECT sum(total) FROM purchases WHERE order_date >= ? AND order_date < ? AND status = 1', [from, dayAfter(to)]),
    ),
    series: series(sums, from, days, monthDayLabel),
    byPayment,
    byCategory: lines.byCategory,
    top: lines.top,
    topByQty: lines.topByQty,
  };
}
