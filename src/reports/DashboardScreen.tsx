/*
 * Draws the home page from one ledger query: today's figures, the trend chart, stock alerts, the
 * best sellers and the latest sales. The figures all come from a single `stats` object, so
 * switching the chart range or opening a window needs no further query of its own. The advice
 * window is the one asynchronous part: it sends a summary of `stats`, and `running`, `advice` and
 * `notice` together decide what `AdviceView` shows. The small components below the screen hold no
 * state and render only what they are given.
 */
import { useState, type ReactNode } from 'react';
import { productTotalPacks, type Product } from '../catalog';
import { formatCartonsPacks, formatMoney, formatMoneyShort } from '../ledger';
import { useAppStore, useLedgerQuery } from '../frame';
import { Badge, Button, Card, EmptyState, Icon, Modal, Segmented, StatTile, cx } from '../ui';
import { adviceSummary, requestAdvice, type Advice, type AdviceItem } from './advice';
import { RankBars, TrendChart } from './charts';
import { PaymentBadge } from './parts';
import { dashboardStats, percentOf, type DashboardStats } from './stats';
import './reports.css';

/**
 * Amounts are integers in fen and are turned into yuan only for display: 4500 becomes ¥45.00.
 */
const yuan = (fen: number) => `¥${formatMoney(fen)}`;
/**
 * Takes profit first and sales second; swapping them would still compile, as both are plain
 * numbers. The result is cut to one decimal, so 33.333 reads 33.3%.
 */
const rateText = (profit: number, sales: number) => `${percentOf(profit, sales).toFixed(1)}%`;

/**
 * Picks between two series already present in `stats`, `week` and `days30`.
 */
type TrendRange = 'week' | 'month';

export function DashboardScreen(): ReactNode {
  const setPage = useAppStore((s) => s.setPage);
  const stats = useLedgerQuery(() => dashboardStats(), []);
  const [trend, setTrend] = useState<TrendRange>('week');
  const [adviceOpen, setAdviceOpen] = useState(false);
  const [running, setRunning] = useState(false);
  const [advice, setAdvice] = useState<Advice | null>(null);
  const [notice, setNotice] = useState('');
  // Runs one analysis. The old notice and advice are cleared first, so a run that fails cannot
  // leave earlier advice on show as if it were new. While it runs, the footer button is disabled
  // and, with `advice` back at null, reads 开始分析 again.
  const analyse = async () => {
    // The disabled footer button is not enough as a guard: `openAdvice` also lands here, so
    // closing and reopening the window during a run would start a second request.
    if (running) return;
    setRunning(true);
    setNotice('');
    setAdvice(null);
    try {
      // The summary is the figures as they stand when the analysis starts.
      const result = await requestAdvice(adviceSummary(stats));
      // Advice and notice come from the same reply and are set together, so a notice is not paired
      // with advice from another run.
      setAdvice(result.advice);
      setNotice(result.notice);
    } finally {
      // Runs on failure too; otherwise `running` would stay true and the guard above would block
      // each later attempt until the screen is mounted again.
      setRunning(false);
    }
  };
  // Each opening asks for a new analysis. Closing the window does not cancel a request: reopening
  // during the run shows the progress again and waits for the same reply, while reopening after it
  // has ended discards the result and starts over.
  const openAdvice = () => {
    setAdviceOpen(true);
    void analyse();
  };

  // Computed once, because the hero line and the profit tile both show it and must agree.
  const rate = rateText(stats.todayProfit, stats.todaySales);
  const alertCount = stats.alerts.length;

  return (
    <div className="page dashboard-screen">
      <section className="dash-hero" aria-label="今日经营">
        <div className="dash-hero-text">
          <p className="dash-hero-kicker">今日经营</p>
          <h2 className="dash-hero-title">
            今日成交 <span className="num">{yuan(stats.todaySales)}</span>
          </h2>
          <p className="dash-hero-line">
            {stats.todayOrders} 笔订单 · 毛利 {yuan(stats.todayProfit)} · 毛利率 {rate}
            {alertCount > 0 && <span className="dash-hero-warn"> · {alertCount} 款商品库存偏低</span>}
          </p>
        </div>
        <div className="dash-hero-actions">
          <Button variant="primary" icon="pos" onClick={() => setPage('pos')}>
            开始收银
          </Button>
          <Button icon="truck" onClick={() => setPage('purchase')}>
            进货入库
          </Button>
          <Button icon="box" onClick={() => setPage('inventory')}>
            盘点库存
          </Button>
          <Button icon="sparkle" className="dash-advice-btn" onClick={openAdvice}>
            经营分析
          </Button>
        </div>
      </section>

      <div className="stat-grid four-stats">
        <StatTile label="今日销售额" value={yuan(stats.todaySales)} icon="coins" hint={`本周 ¥${formatMoneyShort(stats.weekSales)}`} />
        <StatTile label="今日毛利" value={yuan(stats.todayProfit)} icon="chart" tone="green" hint={`毛利率 ${rate}`} />
        <StatTile label="今日订单" value={stats.todayOrders} unit="笔" icon="receipt" tone="gold" hint={`客单价 ${yuan(stats.avgTicket)}`} />
        <StatTile
          label="库存总值"
          value={`¥${formatMoneyShort(stats.stockValue)}`}
          icon="box"
          tone="neutral"
          hint={`${stats.stockPacks} 包在库 · ${alertCount} 款预警`}
        />
      </div>

      <div className="dash-grid">
        <Card
          className="dash-trend"
          title="销售趋势"
          subtitle="柱形为销售额，圆点为毛利"
          extra={
            <Segmented<TrendRange>
              size="sm"
              aria-label="趋势范围"
              options={[
                { value: 'week', label: '近 7 天' },
                { value: 'month', label: '近 30 天' },
              ]}
              value={trend}
              onChange={setTrend}
            />
          }
        >
          <TrendChart points={trend === 'week' ? stats.week : stats.days30} />
        </Card>

        <Card
          className="dash-alerts"
          title="库存预警"
          subtitle="低于安全库存的商品"
          extra={
            <Button size="sm" variant="ghost" onClick={() => setPage('inventory')}>
              查看全部
            </Button>
          }
        >
          {alertCount === 0 ? (
            <EmptyState icon="check" title="库存充足" description="当前没有低于安全库存的商品" />
          ) : (
            <ul className="alert-list">
              {stats.alerts.map((p) => (
                <AlertRow key={p.id} product={p} />
              ))}
            </ul>
          )}
        </Card>

        <Card className="dash-top" title="热销排行" subtitle="近 7 天销量 Top 5">
          {stats.top.length === 0 ? (
            <EmptyState icon="chart" title="暂无销售记录" description="完成第一笔收银后这里会显示排名" />
          ) : (
            <RankBars items={stats.top.map((r) => ({ name: r.name, value: r.qty, text: `${r.qty}包` }))} />
          )}
        </Card>

        <Card
          className="dash-recent"
          title="最近交易"
          subtitle="最新 6 笔销售单"
          extra={
            <Button size="sm" variant="ghost" onClick={() => setPage('reports')}>
              全部流水
            </Button>
          }
        >
          <RecentSales stats={stats} />
        </Card>
      </div>

      <Modal
        open={adviceOpen}
        title="经营分析"
        subtitle="AI 基于本店今日、近 7 天与近 30 天经营数据生成"
        onClose={() => setAdviceOpen(false)}
        width={620}
        footer={
          <>
            <Button variant="ghost" onClick={() => setAdviceOpen(false)}>
              关闭
            </Button>
            <Button variant="primary" icon="sparkle" disabled={running} onClick={() => void analyse()}>
              {advice ? '重新分析' : '开始分析'}
            </Button>
          </>
        }
      >
        <AdviceView running={running} advice={advice} notice={notice} />
      </Modal>
    </div>
  );
}

function AlertRow({ product: p }: { product: Product }): ReactNode {
  // Zero or less counts as out of stock, so a negative total shows 缺货 in red as well. A product
  // with 3 packs against a safety stock of 5 gets the gold badge and its carton and pack text.
  const out = productTotalPacks(p) <= 0;
  // Dropping empty parts before joining avoids a stray separator: a brand without a spec gives
  // just the brand, and with neither the text is empty and the line is left out.
  const detail = [p.brand, p.spec].filter(Boolean).join(' · ');
  return (
    <li className="alert-row">
      <div className="alert-main">
        <span className="alert-name">{p.name}</span>
        {detail && <span className="alert-sub">{detail}</span>}
      </div>
      <span className={cx('alert-stock num', out && 'tone-down strong')}>
        {out ? '缺货' : formatCartonsPacks(p.stockCartons, p.stockPacks, p.unitLabel, p.cartonLabel)}
      </span>
      <Badge tone={out ? 'red' : 'gold'}>安全 {p.safetyStock}</Badge>
    </li>
  );
}

/**
 * Status 1 marks a valid sale. Sales with another status stay in the list, but are dimmed, tagged
 * 已作废 and lose the money colour. The number is shortened to its last six characters, and the time
 * is cut by position, which relies on `createdAt` being `YYYY-MM-DD HH:MM:SS` text: positions 11
 * to 15 hold the hour and minute.
 */
function RecentSales({ stats }: { stats: DashboardStats }): ReactNode {
  if (stats.recent.length === 0) {
    return <EmptyState icon="receipt" title="还没有交易" description="前往收银台开出第一单" />;
  }
  return (
    <div className="table-wrap recent-wrap">
      <table className="table recent-table">
        <thead>
          <tr>
            <th>单号</th>
            <th>客户</th>
            <th>支付</th>
            <th className="num">金额</th>
            <th className="num">时间</th>
          </tr>
        </thead>
        <tbody>
          {stats.recent.map((s) => (
            <tr key={s.id} className={cx(s.status !== 1 && 'is-off')}>
              <td className="tabular">{s.no.slice(-6)}</td>
              <td>{s.memberName ? s.memberName : <span className="muted">散客</span>}</td>
              <td>
                <PaymentBadge payment={s.payment} />
              </td>
              <td className="num">
                {s.status !== 1 && <span className="void-tag">已作废</span>}
                <span className={cx(s.status === 1 && 'tone-money')}>{yuan(s.total)}</span>
              </td>
              <td className="num">{s.createdAt.slice(11, 16)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * An empty list returns null, so no heading stands above nothing. The index can serve as key
 * because the items have no id here and a new analysis replaces the list as a whole.
 */
function AdviceList({ title, items, icon }: { title: string; items: AdviceItem[]; icon: 'info' | 'check' }): ReactNode {
  if (items.length === 0) return null;
  return (
    <section className="advice-section">
      <h3 className="advice-heading">{title}</h3>
      <ol className="advice-items">
        {items.map((item, k) => (
          <li key={k} className="advice-item">
            <Icon name={icon} size={17} />
            <div>
              <div className="advice-item-title">{item.title}</div>
              {item.detail && <div className="advice-item-detail">{item.detail}</div>}
            </div>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Has three states, tested in order: progress while running, nothing without advice, then the
 * advice. The last covers a notice, an overview and two lists, each left out when empty.
 */
function AdviceView({ running, advice, notice }: { running: boolean; advice: Advice | null; notice: string }): ReactNode {
  if (running) {
    return (
      <div className="advice-running" role="status">
        <div className="progress" />
        <p>AI 正在读取本店经营数据并生成建议…</p>
      </div>
    );
  }
  // Reached before the first result and after a run that threw, since the advice was cleared at
  // its start.
  if (!advice) return null;
  return (
    <div className="advice-view">
      {notice && (
        <div className="notice notice-warn" role="note">
          <Icon name="alert" />
          <span>{notice}</span>
        </div>
      )}
      {advice.overview && <p className="advice-overview">{advice.overview}</p>}
      <AdviceList title="关键发现" items={advice.findings} icon="info" />
      <AdviceList title="建议方案" items={advice.actions} icon="check" />
    </div>
  );
}
