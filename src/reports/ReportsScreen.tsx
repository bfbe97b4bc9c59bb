/*
 * Reports on a chosen span of days, either as an overview with charts and rankings or as a list of
 * sales that can be exported and, if the caller allows it, voided. The `range` state drives
 * everything: presets and date fields change it, and three ledger queries follow it. The stat
 * tiles stay in view in both modes. Voiding takes two steps: a row only stores its sale in
 * `voiding`, which opens the dialog, and the caller's function runs on confirmation.
 */
import { useState, type ReactNode } from 'react';
import { addDays, formatDate, formatMoney, formatMoneyShort, formatPacks } from '../ledger';
import { errorText, runAction, useAppStore, useLedgerQuery } from '../frame';
import { Badge, Button, Card, EmptyState, Icon, Modal, Segmented, StatTile, TextInput, cx } from '../ui';
import { DonutChart, RankBars, TrendChart } from './charts';
import { PaymentBadge, paymentColors } from './parts';
import { countSales, listSales, paymentLabel, type Sale } from '../sales';
import { exportSalesCsv } from './salesCsv';
import { percentOf, reportStats, type ReportStats } from './stats';
import './reports.css';

/**
 * `custom` has no chip; it is set when a date field is edited and leaves all chips unpressed.
 */
type Preset = 'today' | 'week' | '30' | 'month' | 'custom';
type View = 'overview' | 'sales';

/**
 * Caps the rows drawn on screen, not the totals or the export, which work from the dates.
 */
const LIST_LIMIT = 200;
/**
 * Takes an integer amount in fen: 4500 gives ¥45.00.
 */
const yuan = (fen: number) => `¥${formatMoney(fen)}`;
/**
 * Checks the shape only, four, two and two digits. The empty string of a cleared date field fails.
 */
const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

/**
 * Both ends are included, which explains the offsets: six days back plus today makes 7, and 29
 * back plus today makes 30. With today on the 18th, `week` runs from the 12th to the 18th. `month`
 * ends today as well, not at the month's last day.
 */
function presetRange(preset: Exclude<Preset, 'custom'>, today: string): { from: string; to: string } {
  switch (preset) {
    case 'today':
      return { from: today, to: today };
    case 'week':
      return { from: addDays(today, -6), to: today };
    case '30':
      return { from: addDays(today, -29), to: today };
    case 'month':
      // The first eight characters are the year and month with both dashes, so adding 01 gives the
      // first of the month.
      return { from: `${today.slice(0, 8)}01`, to: today };
  }
}

/**
 * The order here is the order of the chips. The key type shuts out `custom`, for which
 * `presetRange` has no case.
 */
const presets: ReadonlyArray<{ key: Exclude<Preset, 'custom'>; label: string }> = [
  { key: 'today', label: '今日' },
  { key: 'week', label: '近 7 天' },
  { key: '30', label: '近 30 天' },
  { key: 'month', label: '本月' },
];

export interface ReportsScreenProps {
  /**
   * Voids a sale (refusals throw their message). The sales list offers "作废" only when given:
   * sale voiding comes with sale posting.
   */
  voidSale?: (saleId: number) => void;
}

/**
 * Owns the range, the view and the sale waiting to be voided. Without `voidSale` neither the row
 * action nor the dialog is rendered, so `voiding` stays null.
 */
export function ReportsScreen({ voidSale }: ReportsScreenProps = {}): ReactNode {
  const [preset, setPreset] = useState<Preset>('week');
  // Has to match the initial preset above, or the pressed chip would name another span than the
  // one shown. The range is fixed when chosen: it does not move on at midnight until a preset is
  // clicked again.
  const [range, setRange] = useState(() => presetRange('week', formatDate()));
  const [view, setView] = useState<View>('overview');
  const [voiding, setVoiding] = useState<Sale | null>(null);
  const { from, to } = range;

  // All three queries take the same two dates as input and as dependencies. Leaving a date out of
  // a dependency list would let the tiles, the list and the count describe different spans.
  const stats = useLedgerQuery(() => reportStats(from, to), [from, to]);
  const sales = useLedgerQuery(() => listSales({ from, to, limit: LIST_LIMIT }), [from, to]);
  // Counted separately because the list stops at its limit: with 250 sales in range, `sales` holds
  // 200 and this holds 250, which is how the list knows to show its notice.
  const salesInRange = useLedgerQuery(() => countSales({ from, to }), [from, to]);

  const choosePreset = (key: Exclude<Preset, 'custom'>) => {
    setPreset(key);
    // Asks for today's date at each click, so pressing the active chip again also refreshes the
    // span.
    setRange(presetRange(key, formatDate()));
  };
  // An emptied or half-typed date keeps the range as it was.
  const setDay = (which: 'from' | 'to', value: string) => {
    if (!isDay(value)) return;
    // Any complete date drops the preset, even one that happens to give the same span.
    setPreset('custom');
    // Only the edited end changes; the updater form takes the other end from the latest state.
    setRange((r) => ({ ...r, [which]: value }));
  };

  const rate = `${percentOf(stats.profit, stats.sales).toFixed(1)}%`;

  return (
    <div className="page reports-screen">
      <Card className="range-bar" compact>
        <div className="range-row">
          <div className="chips range-presets" role="group" aria-label="统计区间">
            {presets.map((p) => (
              <button
                key={p.key}
                type="button"
                className={cx('chip', preset === p.key && 'on')}
                aria-pressed={preset === p.key}
                onClick={() => choosePreset(p.key)}
              >
                {p.label}
              </button>
            ))}
          </div>
          <div className="range-dates">
            <TextInput type="date" aria-label="开始日期" value={from} max={to} onChange={(e) => setDay('from', e.target.value)} />
            <span className="range-to">至</span>
            <TextInput type="date" aria-label="结束日期" value={to} min={from} onChange={(e) => setDay('to', e.target.value)} />
          </div>
          <Segmented<View>
            className="range-view"
            aria-label="报表视图"
            options={[
              { value: 'overview', label: '经营概览' },
              { value: 'sales', label: '销售明细' },
            ]}
            value={view}
            onChange={setView}
          />
        </div>
      </Card>

      <div className="stat-grid four-stats">
        <StatTile label="销售额" value={yuan(stats.sales)} icon="coins" hint={`${stats.orders} 笔订单`} />
        <StatTile label="毛利" value={yuan(stats.profit)} icon="chart" tone="green" hint={`毛利率 ${rate}`} />
        <StatTile label="客单价" value={yuan(stats.avgTicket)} icon="receipt" hint={`售出 ${stats.items} 包`} />
        <StatTile label="进货金额" value={yuan(stats.purchaseTotal)} icon="truck" tone="neutral" hint={`${from} 至 ${to}`} />
      </div>

      {view === 'overview' ? (
        <Overview stats={stats} />
      ) : (
        <SalesView from={from} to={to} sales={sales} salesInRange={salesInRange} onVoid={voidSale ? setVoiding : undefined} />
      )}

      {voidSale && <VoidSaleDialog sale={voiding} voidSale={voidSale} onClose={() => setVoiding(null)} />}

      <p className="tip reports-tip">
        <Icon name="info" size={15} />
        <span>
          金额均按整单实收统计；挂账计入销售额，但款项尚未到账，可在会员赊账中跟进回款。
          <span className="muted">
            {' 统计区间 '}
            {formatMoneyShort(stats.sales)}
            {' 元 / '}
            {stats.orders}
            {' 单'}
          </span>
        </span>
      </p>
    </div>
  );
}

/**
 * Shows the figures of `reportStats` without changing them. Each card tests its own list for
 * emptiness, so one without data shows a placeholder while the others still draw. In the ranking,
 * a missing profit counts as 0 and takes the `tone-up` colour; only a negative one takes
 * `tone-down`.
 */
function Overview({ stats }: { stats: ReportStats }): ReactNode {
  return (
    <>
      <Card title="销售走势" subtitle={`${stats.from} 至 ${stats.to} · 柱形销售额 / 圆点毛利`}>
        {stats.orders === 0 ? (
          <EmptyState icon="chart" title="所选区间没有销售" description="换个日期范围，或先去收银台开单" />
        ) : (
          <TrendChart points={stats.series} height={230} />
        )}
      </Card>

      <div className="grid-2">
        <Card title="品类结构" subtitle="按销售额占比">
          {stats.byCategory.length === 0 ? (
            <EmptyState icon="layers" title="暂无品类数据" />
          ) : (
            <DonutChart entries={stats.byCategory} />
          )}
        </Card>
        <Card title="收款方式" subtitle="交易金额与笔数">
          {stats.byPayment.length === 0 ? (
            <EmptyState icon="wallet" title="暂无收款数据" />
          ) : (
            <ul className="pay-list">
              {stats.byPayment.map((p) => {
                // The test for sales above zero avoids a division by zero, which would put NaN or
                // Infinity into the width and the text. An amount of 4500 out of 18000 gives 25.
                const share = stats.sales > 0 ? (p.amount / stats.sales) * 100 : 0;
                // The bar is at least 3% wide so that a tiny share stays visible, while the text
                // keeps the real figure: a share of 0.5 draws a 3% bar labelled 0.5%. A payment
                // key without a colour falls back to grey.
                return (
                  <li key={p.key} className="pay-row">
                    <div className="pay-line">
                      <span className="pay-name">{paymentLabel(p.key)}</span>
                      <span className="pay-amount num">{yuan(p.amount)}</span>
                    </div>
                    <div className="pay-track">
                      <div className="pay-fill" style={{ width: `${Math.max(3, share)}%`, background: paymentColors[p.key] ?? '#86909c' }} />
                    </div>
                    <div className="pay-meta num">
                      {p.count} 笔 · {share.toFixed(1)}%
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </Card>
      </div>

      <div className="reports-rank-grid">
        <Card title="商品销售排行" subtitle="按销售额 Top 10">
          {stats.top.length === 0 ? (
            <EmptyState icon="box" title="暂无商品数据" />
          ) : (
            <div className="table-wrap card-table-wrap">
              <table className="table rank-table card-table">
                <thead>
                  <tr>
                    <th>排名</th>
                    <th>商品</th>
                    <th className="num">销量</th>
                    <th className="num">销售额</th>
                    <th className="num">毛利</th>
                  </tr>
                </thead>
                <tbody>
                  {stats.top.map((r, k) => (
                    <tr key={`${k}-${r.name}`}>
                      <td className="rt-rank">
                        <span className={cx('rank-no', k < 3 && `rank-top rank-top-${k + 1}`)}>{k + 1}</span>
                      </td>
                      <td className="rank-product">{r.name}</td>
                      <td className="num rt-qty" data-label="销量">
                        {formatPacks(r.qty, 10)}
                      </td>
                      <td className="num rt-amount tone-money" data-label="销售额">
                        {yuan(r.amount)}
                      </td>
                      <td className={cx('num rt-profit', (r.profit ?? 0) < 0 ? 'tone-down' : 'tone-up')} data-label="毛利">
                        {yuan(r.profit ?? 0)}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </Card>
        <Card title="畅销商品" subtitle="按销量 Top 5">
          {stats.topByQty.length === 0 ? (
            <EmptyState icon="chart" title="暂无排行" />
          ) : (
            <RankBars items={stats.topByQty.map((r) => ({ name: r.name, value: r.qty, text: `${r.qty}包` }))} />
          )}
          <p className="tip rank-note">毛利 = 实收金额 − 商品成本；赠送与优惠会直接抵扣毛利。</p>
        </Card>
      </div>
    </>
  );
}

/**
 * `sales` may be shorter than `salesInRange` because of the list limit. Leaving out `onVoid`
 * removes the whole action column, header included.
 */
interface SalesViewProps {
  from: string;
  to: string;
  sales: Sale[];
  salesInRange: number;
  onVoid?: (sale: Sale) => void;
}

/**
 * Lists the sales it is given and runs the export. Only a row with status 1 gets a void button;
 * the others keep an empty cell so the columns still line up. The time column drops the year by
 * position, keeping month, day, hour and minute.
 */
function SalesView({ from, to, sales, salesInRange, onVoid }: SalesViewProps): ReactNode {
  const notify = useAppStore((s) => s.notify);
  const [exporting, setExporting] = useState(false);

  // Hands over the dates instead of the `sales` array, so the limit on the list does not carry
  // over to the file.
  const exportCsv = async () => {
    setExporting(true);
    try {
      // A falsy result ends without any toast; only a truthy one is reported as exported.
      if (await exportSalesCsv(from, to)) notify('销售明细已导出');
    } catch (err) {
      notify(errorText(err, '导出失败，请重试'), 'error');
    } finally {
      // Enables the button again after success, a falsy result or an error alike.
      setExporting(false);
    }
  };

  return (
    <Card
      title="销售明细"
      subtitle={`${from} 至 ${to} · 共 ${sales.length} 笔`}
      extra={
        <Button icon="download" disabled={sales.length === 0 || exporting} onClick={() => void exportCsv()}>
          导出 CSV
        </Button>
      }
    >
      {salesInRange > sales.length && (
        <div className="notice notice-info sales-limit" role="note">
          <Icon name="info" />
          <span>
            区间内共 {salesInRange} 笔，列表只显示最新 {sales.length} 笔；导出的 CSV 包含区间内全部 {salesInRange} 笔。
          </span>
        </div>
      )}
      {sales.length === 0 ? (
        <EmptyState icon="receipt" title="没有销售记录" description="所选区间内没有交易" />
      ) : (
        <div className="table-wrap card-table-wrap">
          <table className="table sales-table card-table">
            <thead>
              <tr>
                <th>单号</th>
                <th>时间</th>
                <th>客户</th>
                <th className="num">件数</th>
                <th>收款</th>
                <th className="num">实收</th>
                <th className="num">毛利</th>
                <th>状态</th>
                {onVoid && <th className="actions">操作</th>}
              </tr>
            </thead>
            <tbody>
              {sales.map((s) => (
                <tr key={s.id} className={cx(s.status !== 1 && 'is-off')}>
                  <td className="tabular st-no">{s.no}</td>
                  <td className="tabular st-time">{s.createdAt.slice(5, 16)}</td>
                  <td className="st-member">{s.memberName ? s.memberName : <span className="muted">散客</span>}</td>
                  <td className="num st-items" data-label="件数">
                    {s.itemCount}
                  </td>
                  <td className="st-pay">
                    <PaymentBadge payment={s.payment} />
                  </td>
                  <td className={cx('num st-total', s.status === 1 && 'tone-money')} data-label="实收">
                    {yuan(s.total)}
                  </td>
                  <td className="num st-profit" data-label="毛利">
                    {yuan(s.profit)}
                  </td>
                  <td className="st-status">{s.status === 1 ? <Badge tone="green">有效</Badge> : <Badge tone="muted">已作废</Badge>}</td>
                  {onVoid && (
                    <td className="actions st-actions">
                      {s.status === 1 && (
                        <Button size="sm" variant="ghost" onClick={() => onVoid(s)}>
                          作废
                        </Button>
                      )}
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Card>
  );
}

/**
 * Stays mounted while voiding is on offer and opens whenever `sale` is set; there is no separate
 * open flag to keep in step. `onClose` clears the sale, which closes the window and empties its
 * body at once.
 */
function VoidSaleDialog({ sale, voidSale, onClose }: { sale: Sale | null; voidSale: (id: number) => void; onClose: () => void }): ReactNode {
  const confirm = () => {
    // Narrows the type and makes a confirmation without a sale do nothing.
    if (!sale) return;
    // A refusal thrown by `voidSale` turns into an error toast and the window stays open; it
    // closes only when `runAction` reports success. Nothing here touches stock: the restocking
    // that the message speaks of is left to the function passed in.
    if (runAction(() => voidSale(sale.id), `销售单 ${sale.no} 已作废，库存已回补`)) onClose();
  };
  return (
    <Modal
      open={sale !== null}
      title="作废销售单"
      subtitle="作废后商品库存将自动回补，操作不可撤销"
      onClose={onClose}
      width={460}
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            取消
          </Button>
          <Button variant="danger" onClick={confirm}>
            确认作废
          </Button>
        </>
      }
    >
      {sale && (
        <div className="stack">
          <dl className="kv">
            <div>
              <dt>单号</dt>
              <dd className="num">{sale.no}</dd>
            </div>
            <div>
              <dt>金额</dt>
              <dd className="tone-money">{yuan(sale.total)}</dd>
            </div>
            <div>
              <dt>商品件数</dt>
              <dd>{sale.itemCount} 件</dd>
            </div>
          </dl>
          <div className="notice notice-warn">
            <Icon name="alert" />
            <span>请确认该单确实需要作废，误操作会造成库存与账目偏差。</span>
          </div>
        </div>
      )}
    </Modal>
  );
}
