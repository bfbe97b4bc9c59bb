import { QlypError, fetchAdvice, isNetworkFailure } from '../cloud';
import { fenToYuan, formatDate } from '../ledger';
import { percentOf, type DashboardStats } from './stats';

// Written business advice: the dashboard's figures condensed into a summary, sent to the backend's
// AI service, and local rules over the same summary whenever the server cannot answer.

interface Totals {
  sales: number;
  profit: number;
}

/** What is sent to the server; money in yuan (fen ÷ 100). */
export interface AdviceSummary {
  date: string;
  today: Totals & { orders: number; avgTicket: number };
  week: Totals & { profitRate: number };
  month: Totals & { profitRate: number };
  last7Days: Array<Totals & { date: string }>;
  top5: Array<{ name: string; qtyPacks: number; amount: number }>;
  stock: { value: number; packs: number; alertCount: number };
  alerts: Array<{ name: string; brand: string; stockPacks: number; safety: number }>;
}

export interface AdviceItem {
  title: string;
  detail: string;
}

export interface Advice {
  overview: string;
  findings: AdviceItem[];
  actions: AdviceItem[];
}

export interface AdviceResult {
  advice: Advice;
  /** Empty when the server answered; otherwise why the local rules stand in. */
  notice: string;
}

/** "2026/3/5": the Chinese locale's short date, without leading zeros. */
function shortDate(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${y}/${m}/${d}`;
}

const perCarton = (n: number) => (n > 0 ? n : 1);

export function adviceSummary(stats: DashboardStats, today: string = formatDate()): AdviceSummary {
  return {
    date: shortDate(today),
    today: {
      sales: fenToYuan(stats.todaySales),
      profit: fenToYuan(stats.todayProfit),
      orders: stats.todayOrders,
      avgTicket: fenToYuan(stats.avgTicket),
    },
    week: {
      sales: fenToYuan(stats.weekSales),
      profit: fenToYuan(stats.weekProfit),
      profitRate: percentOf(stats.weekProfit, stats.weekSales),
    },
    month: {
      sales: fenToYuan(stats.monthSales),
      profit: fenToYuan(stats.monthProfit),
      profitRate: percentOf(stats.monthProfit, stats.monthSales),
    },
    last7Days: stats.week.map((p) => ({ date: p.date, sales: fenToYuan(p.sales), profit: fenToYuan(p.profit) })),
    top5: stats.top.map((r) => ({ name: r.name, qtyPacks: r.qty, amount: fenToYuan(r.amount) })),
    stock: { value: fenToYuan(stats.stockValue), packs: stats.stockPacks, alertCount: stats.alerts.length },
    alerts: stats.alerts.map((p) => ({
      name: p.name,
      brand: p.brand,
      stockPacks: p.stockCartons * perCarton(p.packsPerCarton) + p.stockPacks,
      safety: p.safetyStock,
    })),
  };
}

/**
 * The server's advice text (empty when it sent none). A failure arrives as an error whose message is
 * the client's code; a refused reply's code always carries its status number, so that a server
 * without the endpoint (404) is told apart from one whose AI service failed.
 */
export async function fetchServerAdvice(summary: AdviceSummary): Promise<string> {
  try {
    return await fetchAdvice(summary);
  } catch (err) {
    if (err instanceof QlypError) {
      const carriesStatus = err.status === 0 || err.code.includes(String(err.status));
      throw new Error(carriesStatus ? err.code : `${err.code}，HTTP ${err.status}`);
    }
    // A connection that failed carries no code of ours, only the platform's own words.
    if (isNetworkFailure(err)) throw new Error('');
    throw err;
  }
}

const asText = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
};

function items(value: unknown): AdviceItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v))
    .map((v) => ({ title: asText(v.title), detail: asText(v.detail) }))
    .filter((i) => i.title !== '');
}

/** The advice inside a reply: a JSON object, perhaps fenced or wrapped in words; any other text is the overview. */
export function parseAdviceReply(text: string): Advice {
  const cleaned = text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/```\s*$/, '')
    .trim();
  const first = cleaned.indexOf('{');
  const last = cleaned.lastIndexOf('}');
  if (first >= 0 && last > first) {
    try {
      const obj = JSON.parse(cleaned.slice(first, last + 1)) as Record<string, unknown>;
      return { overview: asText(obj.overview), findings: items(obj.findings), actions: items(obj.actions) };
    } catch {
      // Not JSON after all: shown as words.
    }
  }
  return { overview: cleaned, findings: [], actions: [] };
}

const money = (yuan: number) => yuan.toFixed(2);
const MAX_ITEMS = 4;

/** The fixed rules over the summary that stand in when the server cannot answer. */
export function localAdvice(summary: AdviceSummary): Advice {
  const findings: AdviceItem[] = [];
  const actions: AdviceItem[] = [];
  const { today } = summary;
  const rate = percentOf(today.profit, today.sales);

  if (today.orders <= 0) {
    findings.push({ title: '今日暂无成交', detail: '截至现在没有销售记录，可能是尚未营业或未开单。' });
    actions.push({ title: '确认营业与开单', detail: '若正常营业，检查收银是否漏记；客流少时优先推荐库存充足、毛利更高的品规。' });
  } else if (rate < 10) {
    findings.push({ title: '今日毛利率偏低', detail: `当前毛利率 ${rate.toFixed(1)}%，低于卷烟零售常见水平。` });
    actions.push({ title: '优化主推结构', detail: '优先推荐毛利较高且库存充足的品规，避免只依赖低毛利引流款。' });
  }

  const days = summary.last7Days;
  if (days.length >= 4) {
    const half = Math.floor(days.length / 2);
    const average = (list: typeof days) => list.reduce((n, d) => n + d.sales, 0) / list.length;
    const first = average(days.slice(0, half));
    const second = average(days.slice(half));
    if (first > 0 && second < 0.85 * first) {
      findings.push({ title: '近几天销售走弱', detail: `后半段日均销售额比前半段下降 ${Math.round((1 - second / first) * 100)}%。` });
      actions.push({ title: '拉动客流与复购', detail: '检查主销品规是否缺货，做好组合陈列和老客回访，提升连带购买。' });
    }
  }

  if (summary.stock.alertCount > 0) {
    findings.push({ title: `${summary.stock.alertCount} 款商品库存偏低`, detail: '低于安全库存，热销品断货会直接影响销售。' });
    actions.push({ title: '优先补齐预警库存', detail: '按近 7 天销量排序，先补热销与预警品规，避免断货损失。' });
  }

  if (summary.top5.length > 0) {
    const lead = summary.top5[0];
    const share = percentOf(lead.amount, summary.top5.reduce((n, t) => n + t.amount, 0));
    if (share >= 50) {
      findings.push({ title: '销售过度集中', detail: `${lead.name} 占前五销售额的 ${Math.round(share)}%，结构较单一。` });
      actions.push({ title: '培育第二主推', detail: '选 1-2 个同价位、毛利更好的品规重点推荐，降低单品依赖。' });
    }
  }

  const overview =
    today.orders <= 0
      ? `今日暂无成交，库存总值 ¥${money(summary.stock.value)}，其中 ${summary.stock.alertCount} 款库存偏低。`
      : `今日成交 ${today.orders} 笔、销售额 ¥${money(today.sales)}，毛利率 ${rate.toFixed(1)}%，客单价 ¥${money(today.avgTicket)}；近 7 天销售额 ¥${money(summary.week.sales)}。`;
  return { overview, findings: findings.slice(0, MAX_ITEMS), actions: actions.slice(0, MAX_ITEMS) };
}

/** The server's advice, or the local rules with the notice that says why. Never fails. */
export async function requestAdvice(summary: AdviceSummary): Promise<AdviceResult> {
  try {
    const text = await fetchServerAdvice(summary);
    if (text.trim() === '') throw new Error('AI 未返回内容');
    return { advice: parseAdviceReply(text), notice: '' };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : '网络异常';
    const notice = message.includes('404')
      ? '线上服务器还是旧版，尚未部署经营分析接口（HTTP 404），以下为本地规则分析。'
      : `AI 服务暂不可用（${message}），以下为本地规则分析。`;
    return { advice: localAdvice(summary), notice };
  }
}
