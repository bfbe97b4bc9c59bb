/*
 * Renders the stock screen: summary tiles, sections handed in by the caller, and a card that
 * switches between the stock list, the movement journal and an optional reconciliation view.
 * InventoryPage holds the filters and which dialog is open, and passes the filters down to the
 * views, which read the ledger through useLedgerQuery. A row button sends its product and the kind
 * of adjustment back up; that opens AdjustDialog, which writes through takeStock or reportLoss.
 * Stock is held as whole cartons and loose packs side by side, while a total in packs serves for
 * comparing and costing.
 */
import { useState, type ComponentType, type ReactNode } from 'react';
import { formatCartonsPacks, formatMoney, formatMoneyShort } from '../ledger';
import { runAction, runActionAsync, useAppStore, useLedgerQuery } from '../frame';
import {
  Badge,
  Button,
  EmptyState,
  Field,
  Icon,
  Modal,
  SearchBox,
  Segmented,
  StatTile,
  TextArea,
  TextInput,
  cx,
  Card,
  type BadgeTone,
} from '../ui';
import { monthDayTime } from './codeText';
import { exportInventoryCsv } from './inventoryCsv';
import {
  ALL_CATEGORIES,
  listCategories,
  listProducts,
  productTotalPacks,
  reportLoss,
  stockSummary,
  takeStock,
  type Product,
} from './products';
import { listStockMoves, stockMoveTypeLabel, type StockMove } from './stockMoves';
import './inventory.css';

/**
 * The codes view is offered and drawn only when the caller supplies a Reconciliation component.
 */
export type InventoryView = 'list' | 'moves' | 'codes';

export interface InventoryPageProps {
  /** Sections between the cards and the stock section (the code lookup, the opened cartons). */
  codeSections?: ReactNode;
  /** The quick split dialog; the header offers "快速拆条" when there is one. */
  SplitDialog?: ComponentType<{ onClose: () => void }>;
  /** The stock-against-register view, a third view of the stock section when given. */
  Reconciliation?: ComponentType<{ keyword: string; category: string }>;
}

/**
 * The product is the row the list held when its button was pressed. The dialog fills its fields
 * from it and does not query it again.
 */
interface Adjusting {
  product: Product;
  /**
   * A check replaces the stored counts with the counted ones; a loss takes packs away.
   */
  kind: 'check' | 'loss';
}

/**
 * Reaching the safety stock already counts as low: 20 packs against a safety stock of 20 is low,
 * 21 is not. Both sides have to be in packs, so cartons go through productTotalPacks first.
 */
const isLow = (p: Product): boolean => productTotalPacks(p) <= p.safetyStock;
const stockText = (p: Product): string => formatCartonsPacks(p.stockCartons, p.stockPacks, p.unitLabel, p.cartonLabel);

/** The inventory page: stock cards, the sections of the register, and the stock list with its journal. */
export function InventoryPage({ codeSections, SplitDialog, Reconciliation }: InventoryPageProps): ReactNode {
  const notify = useAppStore((s) => s.notify);
  const [view, setView] = useState<InventoryView>('list');
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [alertOnly, setAlertOnly] = useState(false);
  // Null means no dialog. The dialog is mounted afresh each time this is set, so its fields start
  // from the chosen product and not from an earlier entry.
  const [adjusting, setAdjusting] = useState<Adjusting | null>(null);
  const [splitting, setSplitting] = useState(false);

  // Takes no filter, so the tiles describe the whole stock whatever the list below is narrowed to.
  const summary = useLedgerQuery(() => stockSummary(), []);
  const categories = useLedgerQuery(() => listCategories().map((c) => c.name), []);
  // A new array on each render, so the push below does not alter the query's result.
  const chips = [ALL_CATEGORIES, ...categories];
  // If the selected category disappears from the ledger, it stays as a chip. Otherwise the list
  // would be filtered by something no longer shown, with no chip marked as pressed.
  if (!chips.includes(category)) chips.push(category);

  const exportList = () => {
    // The filters are taken at the click, so changing them while the export runs does not alter
    // what is exported.
    const query = { keyword: search, category, alertOnly };
    void runActionAsync(async () => {
      // The notice depends on the result: an export that ends with a falsy one passes without a
      // success message.
      if (await exportInventoryCsv(query)) notify('库存明细已导出');
    });
  };

  // The const assertions keep the values as literal types, so the switch can hand them straight to
  // setView; plain strings would not fit InventoryView.
  const views = [
    { value: 'list' as const, label: '库存明细' },
    { value: 'moves' as const, label: '变动流水' },
    ...(Reconciliation ? [{ value: 'codes' as const, label: '条码对账' }] : []),
  ];

  // The filters live above the views, so a keyword or category survives switching between them.
  // The category chips are hidden for the journal, which takes the keyword alone, and the export
  // is disabled outside the list because it writes the list's rows. Both dialogs are mounted only
  // while their state is set, so closing one discards what was typed in it.
  return (
    <div className="page inventory-page">
      <div className="stat-grid inv-stats">
        <StatTile label="在库品项" value={summary.skuCount} unit="款" icon="layers" tone="green" />
        <StatTile
          label="库存总量"
          value={formatCartonsPacks(summary.stockCartons, summary.stockPacks)}
          icon="box"
          tone="neutral"
          hint={`整条与散盒分开统计 · 折合 ${summary.stockPacksTotal} 包`}
        />
        <StatTile label="库存成本" value={`¥${formatMoneyShort(summary.stockValue)}`} icon="coins" tone="gold" />
        <StatTile
          label="库存预警"
          value={summary.alerts}
          unit="款"
          icon="alert"
          tone={summary.alerts > 0 ? 'red' : 'green'}
          hint="建议尽快补货"
        />
      </div>

      {codeSections}

      <Card
        className="inv-stock"
        title="库存管理"
        subtitle="实时库存、盘点与报损，所有变动均可追溯"
        extra={
          <div className="inv-head-actions">
            {SplitDialog && (
              <Button variant="primary" icon="layers" onClick={() => setSplitting(true)}>
                快速拆条
              </Button>
            )}
            <Segmented options={views} value={view} onChange={setView} aria-label="库存视图" />
            <Button variant="outline" icon="download" onClick={exportList} disabled={view !== 'list'}>
              导出
            </Button>
          </div>
        }
      >
        <div className="toolbar inv-toolbar">
          <SearchBox
            className="grow inv-search"
            value={search}
            onChange={setSearch}
            placeholder={view === 'moves' ? '搜索商品 / 单号' : '搜索商品'}
            aria-label={view === 'moves' ? '搜索商品或单号' : '搜索库存商品'}
          />
          {view !== 'moves' && (
            <div className="chips scroll inv-chips" role="group" aria-label="品类">
              {chips.map((name) => (
                <button
                  type="button"
                  key={name}
                  className={cx('chip', name === category && 'on')}
                  aria-pressed={name === category}
                  onClick={() => setCategory(name)}
                >
                  {name}
                </button>
              ))}
            </div>
          )}
          {view === 'list' && (
            <button
              type="button"
              className={cx('chip inv-alert-toggle', alertOnly && 'on')}
              aria-pressed={alertOnly}
              onClick={() => setAlertOnly((on) => !on)}
            >
              <Icon name="alert" size={14} />
              只看预警
            </button>
          )}
        </div>

        {view === 'list' && (
          <StockList
            keyword={search}
            category={category}
            alertOnly={alertOnly}
            onAdjust={(product, kind) => setAdjusting({ product, kind })}
          />
        )}
        {view === 'moves' && <MoveList keyword={search} />}
        {view === 'codes' && Reconciliation && <Reconciliation keyword={search} category={category} />}
      </Card>

      {adjusting && <AdjustDialog adjusting={adjusting} onClose={() => setAdjusting(null)} />}
      {splitting && SplitDialog && <SplitDialog onClose={() => setSplitting(false)} />}
    </div>
  );
}

/**
 * Draws one row per product that passes the filters. It changes nothing itself: the two buttons
 * report the product and the kind of adjustment to the page.
 */
function StockList({
  keyword,
  category,
  alertOnly,
  onAdjust,
}: {
  keyword: string;
  category: string;
  alertOnly: boolean;
  onAdjust: (p: Product, kind: 'check' | 'loss') => void;
}): ReactNode {
  // The dependency list repeats each filter the query reads; leaving one out could keep rows of
  // the former filter on screen.
  const rows = useLedgerQuery(() => listProducts({ keyword, category, alertOnly }), [keyword, category, alertOnly]);
  // Comes after the query because hooks must run in the same order on every render.
  if (rows.length === 0) return <EmptyState icon="search" title="没有匹配的库存" description="调整筛选条件试试" />;
  return (
    <div className="table-wrap inv-table-wrap">
      <table className="table cardtable inv-table">
        <thead>
          <tr>
            <th>商品</th>
            <th className="num">当前库存</th>
            <th className="num">安全库存</th>
            <th className="num">库存成本</th>
            <th>状态</th>
            <th className="actions">操作</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((p) => {
            // Decides both the colour of the count and the badge. Only a low product can be shown
            // as 缺货, and then only if it has neither cartons nor loose packs; any other low
            // product is 偏低.
            const low = isLow(p);
            // In packs, to go with the cost per pack: 25 packs at 18 make a stock cost of 450.
            const total = productTotalPacks(p);
            // Empty parts are dropped before joining, so a product without a brand shows its spec
            // alone and no stray separator.
            const details = [p.brand, p.spec].filter((t) => t !== '').join(' · ');
            return (
              <tr key={p.id}>
                <td className="ct-main">
                  <div className="strong">{p.name}</div>
                  {details !== '' && <div className="sub">{details}</div>}
                </td>
                <td className="num" data-label="当前库存">
                  <span className={cx('strong', low && 'tone-down')}>{stockText(p)}</span>
                  <div className="sub">
                    折合 {total} {p.unitLabel}
                  </div>
                </td>
                <td className="num" data-label="安全库存">
                  {p.safetyStock}
                </td>
                <td className="num" data-label="库存成本">
                  ¥{formatMoney(total * p.costPack)}
                </td>
                <td data-label="状态">
                  {!low ? (
                    <Badge tone="green">正常</Badge>
                  ) : p.stockCartons === 0 && p.stockPacks === 0 ? (
                    <Badge tone="red">缺货</Badge>
                  ) : (
                    <Badge tone="gold">偏低</Badge>
                  )}
                </td>
                <td className="actions ct-actions">
                  <Button size="sm" variant="outline" onClick={() => onAdjust(p, 'check')} aria-label={`盘点 ${p.name}`}>
                    盘点
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => onAdjust(p, 'loss')} aria-label={`报损 ${p.name}`}>
                    报损
                  </Button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The colour follows the sign of the change and not the type of the move: +10 is green, -10 gold
 * and 0 muted.
 */
const moveTone = (m: StockMove): BadgeTone => (m.qtyPacks > 0 ? 'green' : m.qtyPacks < 0 ? 'gold' : 'muted');

/**
 * Shows the journal read-only. Category and the alert switch have no effect here, since the
 * keyword is the one filter it receives.
 */
function MoveList({ keyword }: { keyword: string }): ReactNode {
  const rows = useLedgerQuery(() => listStockMoves(keyword, 150), [keyword]);
  if (rows.length === 0) return <EmptyState icon="clock" title="暂无库存流水" description="进货、销售、盘点都会产生记录" />;
  // A positive change gets its plus sign added, because a number prints only its minus: 10 shows
  // as +10, -10 as it is. A missing reference shows a dash, and its title is left undefined so the
  // cell carries no empty tooltip.
  return (
    <div className="table-wrap inv-table-wrap">
      <table className="table cardtable inv-moves">
        <thead>
          <tr>
            <th>时间</th>
            <th>商品</th>
            <th>类型</th>
            <th className="num">变动</th>
            <th className="num">变动后</th>
            <th>关联单号</th>
            <th>备注</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((m) => (
            <tr key={m.id}>
              <td className="num mv-time" data-label="时间">
                {monthDayTime(m.createdAt)}
              </td>
              <td className="ct-main mv-product">
                <span className="strong">{m.productName}</span>
              </td>
              <td className="mv-type" data-label="类型">
                <Badge tone={moveTone(m)}>{stockMoveTypeLabel(m.type)}</Badge>
              </td>
              <td className="num" data-label="变动">
                <span className={cx('strong', m.qtyPacks > 0 ? 'tone-up' : m.qtyPacks < 0 ? 'tone-down' : 'tone-muted')}>
                  {m.qtyPacks > 0 ? `+${m.qtyPacks}` : m.qtyPacks}
                </span>
              </td>
              <td className="num" data-label="变动后">
                {m.afterPacks}
              </td>
              <td className="mv-ref" data-label="关联单号" title={m.refNo || undefined}>
                {m.refNo || '—'}
              </td>
              <td className="wrap mv-note" data-label="备注">
                {m.note || '—'}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Drops everything but the digits 0 to 9 as the user types, so "12a" becomes "12" and "-3" becomes
 * "3"; a count can therefore not be entered as negative.
 */
const digitsOnly = (text: string) => text.replace(/\D/g, '');
/**
 * Serves the preview, where an emptied field counts as 0. Submitting passes on the text itself, so
 * this reading does not decide what is saved.
 */
const countOf = (text: string) => Number(text || 0);

/**
 * One dialog for two operations: a stocktake asks for the new cartons and loose packs, a loss
 * report for the number of packs to take off. The kind stays the same while the dialog is open.
 */
function AdjustDialog({ adjusting, onClose }: { adjusting: Adjusting; onClose: () => void }): ReactNode {
  const { product: p, kind } = adjusting;
  const check = kind === 'check';
  // Kept as text and not as a number, so the field can be empty while the user retypes it.
  const [cartons, setCartons] = useState(String(p.stockCartons));
  // A stocktake starts from the present loose packs, so an untouched form repeats the current
  // count. A loss starts at 1, because here the field means an amount to remove.
  const [packs, setPacks] = useState(check ? String(p.stockPacks) : '1');
  const [reason, setReason] = useState('');
  const current = stockText(p);
  // A preview that writes nothing. For a stocktake it is the entered counts; for a loss it is the
  // loose packs left, held at 0 from below, so 3 packs less 1 shows 2 and 3 less 5 shows 0.
  const result = check
    ? formatCartonsPacks(countOf(cartons), countOf(packs), p.unitLabel, p.cartonLabel)
    : `${Math.max(0, p.stockPacks - countOf(packs))} ${p.unitLabel}`;

  // The message is filled in by the action and shown only after it succeeds. If the action does
  // not go through, the dialog stays open with the entries kept, so they can be corrected and sent
  // again.
  const submit = () => {
    let message = '';
    const done = runAction(() => {
      // The fields go over as typed, and the reason may be empty; the ledger operation returns the
      // words for the notice.
      message = check ? takeStock(p.id, cartons, packs, reason) : reportLoss(p.id, packs, reason);
    });
    if (done) {
      // Reads the store at the moment of the click, so the dialog needs no subscription to it.
      useAppStore.getState().notify(message);
      onClose();
    }
  };

  // The carton field appears for a stocktake alone, so the focus goes to whichever field comes
  // first: cartons when counting, packs when reporting a loss. Loose packs are not folded into
  // cartons, so a count of 12 is handed on as 12 packs.
  return (
    <Modal
      open
      width={480}
      title={check ? '库存盘点' : '商品报损'}
      subtitle={`${p.name} · 当前 ${current}`}
      onClose={onClose}
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" icon="check" onClick={submit}>
            确认提交
          </Button>
        </>
      }
    >
      <div className="inv-adjust">
        {check && (
          <Field label="盘点后整条数" hint="单位：条，散盒不并入整条">
            <TextInput inputMode="numeric" autoFocus value={cartons} onChange={(e) => setCartons(digitsOnly(e.target.value))} />
          </Field>
        )}
        <Field label={check ? '盘点后散盒数' : '报损数量'} hint={`单位：${p.unitLabel}（不按条换算）`}>
          <TextInput
            inputMode="numeric"
            autoFocus={!check}
            value={packs}
            onChange={(e) => setPacks(digitsOnly(e.target.value))}
          />
        </Field>
        <dl className="inv-adjust-figures">
          <div>
            <dt>当前库存</dt>
            <dd>{current}</dd>
          </div>
          <div>
            <dt>{check ? '调整后' : '报损后'}</dt>
            <dd className="strong">{result}</dd>
          </div>
        </dl>
        <Field label="原因备注">
          <TextArea value={reason} onChange={(e) => setReason(e.target.value)} placeholder={check ? '如：月末盘点' : '如：包装破损'} />
        </Field>
        <p className="notice notice-info">
          <Icon name="info" size={16} />
          <span>提交后将写入库存流水，便于后续核对，不会删除历史交易。</span>
        </p>
      </div>
    </Modal>
  );
}
