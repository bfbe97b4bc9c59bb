/*
 * Renders the purchase page, where scanned cartons become order lines that are posted to the
 * ledger as one purchase. Codes reach the Receiver from the text field, the camera view or the
 * recognition panel, and it writes the resulting lines back through setLines. The lines are held
 * twice, in a ref for replies that arrive late and in state for rendering, so both must change
 * together. OrderCard edits the same lines, and submitOrder posts and then clears them. Posted
 * purchases are opened and voided by id, each step in its own dialog.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { BatchScanView } from '../capture/views';
import { listSuppliers } from '../catalog';
import { serviceErrorText } from '../cloud';
import { formatDate, formatMoney } from '../ledger';
import { bump, notify, runAction, useLedgerQuery } from '../frame';
import { Badge, Button, Card, EmptyState, Field, Icon, Modal, TextArea, TextInput, cx } from '../ui';
import { lineAmount, orderTotals, purchaseInputOf, withQty, type OrderLine, type RecognisedPrices } from './order';
import { loadPriceBook } from './priceBook';
import { getPurchase, listPurchases, postPurchase, purchaseLines, voidPurchase, type Purchase } from './purchases';
import { Receiver } from './receiving';
import { RecognitionPanel } from './RecognitionPanel';
import { useRecognition, type PurchaseMode as Mode } from './useRecognition';
import './purchase-screen.css';

/**
 * The mode buttons appear in this order. Only 'scan' gets the camera and text field of this page;
 * the other two modes share RecognitionPanel.
 */
const MODES: ReadonlyArray<{ mode: Mode; label: string; document: string; icon: 'scan' | 'receipt' | 'truck' }> = [
  { mode: 'scan', label: '扫码入库', document: '进货单', icon: 'scan' },
  { mode: 'store', label: '本店烟入库', document: '烟草小票', icon: 'receipt' },
  { mode: 'external', label: '非本店烟入库', document: '进货单', icon: 'truck' },
];

/**
 * Starting supplier when the ledger lists none, and one of the choices offered by OrderCard in any
 * case.
 */
const DEFAULT_SUPPLIER = '深圳市烟草公司龙华分公司';
const RECENT = 20;
/**
 * Takes fen, the unit in which line, order and purchase amounts are passed here.
 */
const yuan = (fen: number) => `¥${formatMoney(fen)}`;

/** 进货入库: cartons scanned one by one or by the box into an order, posted as a purchase. */
export function PurchaseScreen(): ReactNode {
  const [mode, setMode] = useState<Mode>('scan');
  // Shows the text field of scan mode. It starts true with the camera off, so a fresh page is
  // ready for a hand scanner without asking for a camera.
  const [manual, setManual] = useState(true);
  const [camera, setCamera] = useState(false);
  const [scanText, setScanText] = useState('');
  // A count rather than a flag, because lookups overlap: with two running, the first to finish
  // takes it from 2 to 1 and the button stays busy.
  const [checks, setChecks] = useState(0);
  // The rendered copy of the order. Change it only through setLines, or linesRef falls behind.
  const [lines, setLinesState] = useState<OrderLine[]>([]);
  const suppliers = useLedgerQuery(() => listSuppliers(), []);
  // The initialiser runs on the first render only, so a later change in the supplier list leaves
  // the chosen name alone.
  const [supplier, setSupplier] = useState(() => suppliers[0]?.name ?? DEFAULT_SUPPLIER);
  const [orderDate, setOrderDate] = useState(() => formatDate());
  const [note, setNote] = useState('');
  // Holds an id, as `voiding` does, and null means the dialog is closed. The dialogs look the
  // purchase up themselves.
  const [shown, setShown] = useState<number | null>(null);
  const [voiding, setVoiding] = useState<number | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);

  // Checks overlap: each acts on the order as it is when its reply arrives, so the receiver reads a ref.
  const linesRef = useRef<OrderLine[]>(lines);
  // Writes the ref at once, so a second change made before React renders again builds on the
  // first. With state alone, two replies arriving together would both start from the old list and
  // one carton would be lost. The empty dependency list keeps the function the same for the
  // receiver, which is built once.
  const setLines = useCallback((next: OrderLine[]) => {
    linesRef.current = next;
    setLinesState(next);
  }, []);
  // The arrow delays the lookup of chooseMode, a const declared further down that cannot be read
  // yet at this point.
  const recognition = useRecognition(mode, (next) => chooseMode(next));
  // The rows read off a document price the new lines (outside mode scan).
  const pricesRef = useRef<RecognisedPrices>(recognition.prices);
  // Refreshes the ref after each render that brings new prices, because the receiver cannot see
  // render values directly.
  useEffect(() => {
    pricesRef.current = recognition.prices;
  }, [recognition.prices]);
  // The lazy initialiser builds one receiver for the life of the page. Its callbacks therefore
  // keep the values of the first render, which is why the lines and prices are handed over as
  // functions that read refs.
  const [receiver] = useState(
    () =>
      new Receiver({
        lines: () => linesRef.current,
        setLines,
        notify,
        changed: bump,
        recognised: () => pricesRef.current,
      }),
  );

  useEffect(() => {
    // Until the load finishes the cached copy (or none) serves.
    void loadPriceBook();
  }, []);

  const recent = useLedgerQuery(() => listPurchases({ limit: RECENT }), []);

  // Waits a frame because callers may just have set `manual`, and the input exists only once React
  // has rendered it. Without an input, for example after a switch to another mode, nothing
  // happens. Selecting the text lets the next scan overwrite the previous code.
  const focusField = useCallback(() => {
    requestAnimationFrame(() => {
      const el = fieldRef.current;
      if (!el) return;
      el.focus();
      el.select();
    });
  }, []);

  // Leaves the camera as it is, so the field and the camera view can be open side by side.
  const showField = () => {
    setManual(true);
    focusField();
  };

  // Choosing 'scan' opens the camera and hides the text field, even when that mode is already
  // active; the other modes close the camera. The order lines stay untouched, so one order can
  // collect cartons from several modes.
  const chooseMode = (next: Mode) => {
    setMode(next);
    if (next === 'scan') {
      setManual(false);
      setCamera(true);
    } else {
      setCamera(false);
    }
  };

  // The functional updates keep each +1 paired with its -1 when calls overlap, and `finally`
  // lowers the count even if the lookup throws, so the button does not stay disabled. The text is
  // not cleared but selected by focusField, ready to be replaced.
  const submitScan = async (text: string) => {
    setChecks((n) => n + 1);
    try {
      await receiver.submitScanField(text);
    } finally {
      setChecks((n) => n - 1);
      focusField();
    }
  };

  // An Enter that confirms a candidate in a Chinese input method arrives with isComposing set and
  // must not submit the half-written text.
  const onScanKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      // Reads the element itself, so the result does not depend on the last render having caught
      // up with a fast scanner. Enter is not held back while a lookup runs, unlike the button,
      // which is one way checks come to overlap.
      void submitScan(e.currentTarget.value);
    }
  };

  // Brings the text field back, so scan mode is not left without a way to enter codes. A toast is
  // passed on finishing but not on a plain close.
  const closeCamera = (toast?: string) => {
    setCamera(false);
    setManual(true);
    if (toast) notify(toast, 'ok');
    focusField();
  };

  // Maps over the ref instead of `lines`, so a carton added since the last render survives the
  // edit. An index past the end changes nothing.
  const updateLine = (index: number, change: (line: OrderLine) => OrderLine) => {
    setLines(linesRef.current.map((l, i) => (i === index ? change(l) : l)));
  };

  // If posting fails, the whole order stays in place for correction and another try. After success
  // the lines, note and scan text are emptied, while supplier and date are kept for the next
  // order.
  const submitOrder = () => {
    if (lines.length === 0) return notify('请先添加进货商品', 'error');
    if (!orderDate) return notify('请选择入库日期', 'error');
    // The callback given to runAction returns nothing, so the result is carried out through this
    // variable. The `!` below relies on a true return meaning that postPurchase has already
    // finished.
    let posted: { no: string; total: number } | undefined;
    if (runAction(() => void (posted = postPurchase(purchaseInputOf(lines, supplier.trim(), orderDate, note))))) {
      // Announced here and not through runAction's text argument, because the number and total
      // exist only after posting.
      notify(`进货单 ${posted!.no} 已入库，金额 ¥${formatMoney(posted!.total)}`);
      setLines([]);
      setNote('');
      setScanText('');
    }
  };

  const confirmVoid = () => {
    if (voiding === null) return;
    // Looked up first because the success text is built before the action runs; a purchase that is
    // not found leaves the number blank.
    const no = getPurchase(voiding)?.no ?? '';
    if (runAction(() => voidPurchase(voiding), `进货单 ${no} 已作废，库存与成本已同步回滚`)) {
      // Reached only on success. After a failure the confirmation stays open with the same id.
      setVoiding(null);
      setShown(null);
    }
  };

  const busy = checks > 0;

  return (
    <div className="page purchase-screen">
      <div className="purchase-modes" role="group" aria-label="入库方式">
        {MODES.map((m) => (
          <Button
            key={m.mode}
            size="lg"
            icon={m.icon}
            variant={mode === m.mode ? 'primary' : 'soft'}
            aria-pressed={mode === m.mode}
            onClick={() => chooseMode(m.mode)}
          >
            {m.label}
          </Button>
        ))}
        {mode === 'scan' && (
          <Button size="lg" icon="edit" variant="outline" onClick={showField}>
            手动输入
          </Button>
        )}
      </div>

      {mode === 'scan' ? (
        <>
          {camera && (
            <Card className="purchase-camera">
              <BatchScanView
                open
                inline
                showBatchRisk
                errorText={serviceErrorText}
                onDetect={(code) => receiver.batchScanOutcome(code)}
                onFinish={(n) => closeCamera(n > 0 ? `扫码结束，已加入 ${n} 个品规` : '扫码结束，没有可入库的品规')}
                onClose={() => closeCamera()}
              />
            </Card>
          )}
          <Card compact className="purchase-scan-card">
            <p className="purchase-scan-note">
              <Icon name="info" size={16} />
              <span>扫码入库适用于没有进货单或者进货数量较少的情形。</span>
            </p>
            {manual && (
              <div className="purchase-scan-row">
                <div className="purchase-scan-box">
                  <TextInput
                    ref={fieldRef}
                    autoFocus
                    aria-label="卷烟二维码"
                    placeholder="扫码枪扫描或粘贴二维码，回车入库"
                    value={scanText}
                    onChange={(e) => setScanText(e.target.value)}
                    onKeyDown={onScanKey}
                    autoComplete="off"
                    spellCheck={false}
                  />
                  {scanText !== '' && (
                    <button
                      type="button"
                      className="purchase-scan-clear"
                      aria-label="清空"
                      title="清空"
                      onClick={() => {
                        setScanText('');
                        // The field is already on screen, so it can take the focus without
                        // focusField's wait for a frame.
                        fieldRef.current?.focus();
                      }}
                    >
                      <Icon name="close" size={16} />
                    </button>
                  )}
                </div>
                <Button variant="primary" icon={busy ? undefined : 'plus'} disabled={busy} onClick={() => void submitScan(scanText)}>
                  {busy ? '查询中…' : '加入进货单'}
                </Button>
              </div>
            )}
          </Card>
        </>
      ) : (
        <RecognitionPanel recognition={recognition} onDetect={(code) => receiver.batchScanOutcome(code)} />
      )}

      <OrderCard
        lines={lines}
        suppliers={suppliers.map((s) => s.name)}
        supplier={supplier}
        onSupplier={setSupplier}
        orderDate={orderDate}
        onOrderDate={setOrderDate}
        note={note}
        onNote={setNote}
        onLine={updateLine}
        onRemove={(i) => setLines(linesRef.current.filter((_, k) => k !== i))}
        onClear={() => setLines([])}
        onSubmit={submitOrder}
      />

      <RecentPurchases rows={recent} onShow={setShown} onVoid={setVoiding} />

      {shown !== null && (
        <PurchaseDetails
          id={shown}
          onClose={() => setShown(null)}
          onVoid={() => {
            // Replaces the details with the confirmation, so the two modals are not stacked.
            setVoiding(shown);
            setShown(null);
          }}
        />
      )}
      {voiding !== null && <VoidDialog id={voiding} onCancel={() => setVoiding(null)} onConfirm={confirmVoid} />}
    </div>
  );
}

/**
 * The card keeps no state of its own: values come down and each edit goes up through a callback.
 */
interface OrderCardProps {
  lines: OrderLine[];
  suppliers: string[];
  supplier: string;
  onSupplier: (s: string) => void;
  orderDate: string;
  onOrderDate: (d: string) => void;
  note: string;
  onNote: (n: string) => void;
  /**
   * Lines are addressed by position. The edit travels as a function, so updateLine applies it to
   * the line as it is then, not to the copy this card rendered.
   */
  onLine: (index: number, change: (line: OrderLine) => OrderLine) => void;
  onRemove: (index: number) => void;
  onClear: () => void;
  onSubmit: () => void;
}

/**
 * Totals are worked out from the lines on each render, so they cannot drift from the rows shown
 * above them.
 */
function OrderCard(props: OrderCardProps): ReactNode {
  const { lines, suppliers, supplier, orderDate, note } = props;
  const totals = orderTotals(lines);
  // One heading serves the whole cost column, so it takes the unit of the first line; a blank
  // label falls back to 包.
  const packLabel = lines[0]?.unitLabel || '包';
  const today = formatDate();
  // The typed supplier stays choosable when it is not among the suppliers (the default, or one typed in).
  const choices = [...new Set([...suppliers, DEFAULT_SUPPLIER])];

  return (
    <Card
      className="purchase-order"
      title="进货单"
      subtitle={`${orderDate || '未选日期'} · 共 ${lines.length} 个品项`}
      extra={
        <Button size="sm" variant="outline" icon="trash" disabled={lines.length === 0} onClick={props.onClear}>
          清空
        </Button>
      }
    >
      <div className="purchase-order-head">
        <Field label="供货单位">
          <TextInput list="purchase-suppliers" value={supplier} onChange={(e) => props.onSupplier(e.target.value)} autoComplete="off" />
        </Field>
        <datalist id="purchase-suppliers">
          {choices.map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
        <div className="purchase-date">
          <Field label="入库日期" required>
            <TextInput type="date" required value={orderDate} max="9999-12-31" onChange={(e) => props.onOrderDate(e.target.value)} />
          </Field>
          <p className={cx('purchase-date-hint', orderDate !== today && 'is-other')}>
            {orderDate !== today ? '非今天入库，将按该日期计入进货报表' : '入库后按此日期留存与统计'}
          </p>
        </div>
      </div>

      {lines.length === 0 ? (
        <EmptyState className="purchase-order-empty" icon="scan" title="进货单还是空的" description="扫码登记二维码后，品规会自动加入本单" />
      ) : (
        <div className="purchase-lines" role="table" aria-label="进货明细">
          <div className="pl-row pl-head" role="row">
            <span role="columnheader">商品</span>
            <span role="columnheader">数量</span>
            <span role="columnheader">进价 / {packLabel}</span>
            <span role="columnheader" className="num">小计</span>
            <span role="columnheader" className="sr-only">操作</span>
          </div>
          {lines.map((line, i) => (
            <div key={line.productId} className="pl-row" role="row" aria-label={line.name}>
              <div className="pl-product" role="cell">
                <div className="pl-name">{line.name}</div>
                <div className="pl-sub">
                  {line.spec ? `${line.spec} · ` : ''}1{line.cartonLabel}={line.per}{line.unitLabel}
                  {line.codes.length > 0 && <span className="pl-codes"> · 已登记 {line.codes.length} 个溯源码</span>}
                </div>
              </div>
              <div className="pl-qty" role="cell">
                <QtyInput line={line} onChange={(text) => props.onLine(i, (l) => withQty(l, text))} />
                <span className="pl-unit">{line.cartonLabel}</span>
              </div>
              <div className="pl-cost" role="cell">
                <span className="pl-yuan">¥</span>
                <TextInput
                  aria-label={`${line.name} 进价`}
                  inputMode="decimal"
                  value={line.cost}
                  onChange={(e) => {
                    // The cost is stored as the typed text, so an unfinished `12.` is not
                    // rewritten under the cursor. It is taken from the event before the edit
                    // function is passed on.
                    const cost = e.target.value;
                    props.onLine(i, (l) => ({ ...l, cost }));
                  }}
                />
              </div>
              <div className="pl-amount num" role="cell">
                <div className="tone-money">{yuan(lineAmount(line))}</div>
                <div className="pl-sub">
                  = {line.qty * line.per}
                  {line.unitLabel}
                </div>
              </div>
              <div className="pl-remove" role="cell">
                <Button size="sm" variant="ghost" icon="trash" aria-label={`移除 ${line.name}`} onClick={() => props.onRemove(i)}>
                  移除
                </Button>
              </div>
            </div>
          ))}
        </div>
      )}

      <Field label="单据备注" className="purchase-note">
        <TextArea rows={2} value={note} placeholder="选填，如：第 4 期订货、补货" onChange={(e) => props.onNote(e.target.value)} />
      </Field>

      <div className="purchase-totals">
        <div className="purchase-total">
          <span>合计数量</span>
          <strong className="num">
            {totals.cartons}
            {totals.cartonLabel}
          </strong>
        </div>
        <div className="purchase-total">
          <span>进货金额</span>
          <strong className="tone-money">{yuan(totals.amount)}</strong>
        </div>
        <Button variant="primary" size="lg" icon="check" disabled={lines.length === 0} onClick={props.onSubmit}>
          确认入库
        </Button>
      </div>
    </Card>
  );
}

/** The cartons of a line: digits only; while typing it may be empty, and leaving it empty or 0 makes it 1. */
function QtyInput({ line, onChange }: { line: OrderLine; onChange: (text: string) => void }): ReactNode {
  // Null means nobody is typing, and the field shows line.qty. Any string, even an empty one, is
  // shown in its place; with `||` instead of `??` below, an emptied field would jump straight back
  // to the old number.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <TextInput
      aria-label={`${line.name} 数量`}
      inputMode="numeric"
      className="pl-qty-input"
      value={draft ?? String(line.qty)}
      onChange={(e) => {
        // Drops everything but digits, so a pasted `12条` becomes 12.
        const digits = e.target.value.replace(/\D/g, '');
        setDraft(digits);
        // Empty and 0 are held back while typing. Replacing 5 by 8 passes through an empty field,
        // and sending that on would change the order to 1 midway.
        if (digits !== '' && Number(digits) > 0) onChange(digits);
      }}
      onBlur={() => {
        // An empty or 0 draft has not been sent yet, so it goes up now. A field that was only
        // focused still has a null draft and sends nothing.
        if (draft !== null) onChange(draft);
        // Without a draft the field shows the stored quantity again.
        setDraft(null);
      }}
    />
  );
}

/**
 * Status 1 means posted; other values are shown dimmed as voided and get no void button, so a
 * voided purchase cannot be voided again from this table.
 */
function RecentPurchases({ rows, onShow, onVoid }: { rows: Purchase[]; onShow: (id: number) => void; onVoid: (id: number) => void }): ReactNode {
  return (
    <Card title="最近进货单" subtitle="入库后自动更新库存与加权成本">
      {rows.length === 0 ? (
        <EmptyState icon="truck" title="暂无进货记录" description="录入第一张送货单后显示" />
      ) : (
        <div className="table-wrap purchase-recent-wrap">
          <table className="table purchase-recent">
            <thead>
              <tr>
                <th>单号</th>
                <th>进货日期</th>
                <th>供货单位</th>
                <th className="num">品项</th>
                <th className="num">金额</th>
                <th>备注</th>
                <th>状态</th>
                <th className="actions">操作</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((p) => (
                <tr key={p.id} className={cx(p.status !== 1 && 'is-off')}>
                  <td className="pr-no">{p.no}</td>
                  <td className="pr-date num" data-label="进货日期">{p.orderDate}</td>
                  <td className="pr-supplier wrap" data-label="供货单位">{p.supplier || '—'}</td>
                  <td className="pr-items num" data-label="品项">{p.itemCount}</td>
                  <td className="pr-total num" data-label="金额"><span className="tone-money">{yuan(p.total)}</span></td>
                  <td className="pr-note wrap" data-label="备注">{p.note || '—'}</td>
                  <td className="pr-status">
                    {p.status === 1 ? <Badge tone="green">已入库</Badge> : <Badge>已作废</Badge>}
                  </td>
                  <td className="actions pr-actions">
                    <Button size="sm" variant="outline" onClick={() => onShow(p.id)} aria-label={`详情 ${p.no}`}>
                      详情
                    </Button>
                    {p.status === 1 && (
                      <Button size="sm" variant="ghost" className="pr-void" onClick={() => onVoid(p.id)} aria-label={`作废 ${p.no}`}>
                        作废
                      </Button>
                    )}
                  </td>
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
 * Both queries depend on the id, so a different id loads a different purchase. If none is found
 * the modal still opens, with an empty body. The void button only asks the page to open
 * VoidDialog; nothing is voided here.
 */
function PurchaseDetails({ id, onClose, onVoid }: { id: number; onClose: () => void; onVoid: () => void }): ReactNode {
  const purchase = useLedgerQuery(() => getPurchase(id), [id]);
  const items = useLedgerQuery(() => purchaseLines(id), [id]);
  // Also false when the purchase is missing, which hides the void button.
  const posted = purchase?.status === 1;
  return (
    <Modal
      open
      width={680}
      title="进货单详情"
      subtitle={purchase ? `${purchase.no} · ${purchase.orderDate}` : ''}
      onClose={onClose}
      footer={
        <>
          {posted && (
            <Button variant="danger" icon="trash" onClick={onVoid}>
              作废该单
            </Button>
          )}
          <Button variant="outline" onClick={onClose}>
            关闭
          </Button>
        </>
      }
    >
      {purchase && (
        <>
          <dl className="kv purchase-kv">
            <div><dt>供货单位</dt><dd>{purchase.supplier || '—'}</dd></div>
            <div><dt>进货金额</dt><dd className="tone-money">{yuan(purchase.total)}</dd></div>
            <div><dt>单据备注</dt><dd>{purchase.note || '—'}</dd></div>
            <div>
              <dt>状态</dt>
              <dd>{posted ? <Badge tone="green">已入库</Badge> : <Badge>已作废</Badge>}</dd>
            </div>
          </dl>
          <div className="table-wrap purchase-detail-lines">
            <table className="table">
              <thead>
                <tr>
                  <th>品规</th>
                  <th className="num">数量（包）</th>
                  <th className="num">进货价（元/包）</th>
                  <th className="num">金额</th>
                </tr>
              </thead>
              <tbody>
                {items.map((item) => (
                  <tr key={item.id}>
                    <td className="wrap">{item.productName}</td>
                    <td className="num">{item.qtyPacks}</td>
                    <td className="num">{formatMoney(item.costPack)}</td>
                    <td className="num">{yuan(item.amount)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </Modal>
  );
}

/**
 * Only asks for confirmation. The voiding itself is done by confirmVoid on the page, which also
 * decides when this dialog closes.
 */
function VoidDialog({ id, onCancel, onConfirm }: { id: number; onCancel: () => void; onConfirm: () => void }): ReactNode {
  // Read once per id, so the details being confirmed stay put while the dialog is open. A missing
  // purchase still renders, with an amount of zero.
  const purchase = useMemo(() => getPurchase(id), [id]);
  return (
    <Modal
      open
      width={520}
      title="作废进货单"
      subtitle="作废后将扣回库存、重算成本，并同步到云端，操作不可撤销"
      onClose={onCancel}
      footer={
        <>
          <Button variant="outline" onClick={onCancel}>
            取消
          </Button>
          <Button variant="danger" icon="trash" onClick={onConfirm}>
            确认作废
          </Button>
        </>
      }
    >
      <dl className="kv purchase-kv">
        <div><dt>单号</dt><dd className="num">{purchase?.no}</dd></div>
        <div><dt>供货单位</dt><dd>{purchase?.supplier || '—'}</dd></div>
        <div><dt>金额</dt><dd className="tone-money">{yuan(purchase?.total ?? 0)}</dd></div>
      </dl>
      <p className="notice notice-warn purchase-void-warning">
        <Icon name="alert" size={16} />
        <span>请确认该进货单确实需要作废，作废后会回滚库存与进货成本，已售出的卷烟不受影响。</span>
      </p>
    </Modal>
  );
}
