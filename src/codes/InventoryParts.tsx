/*
 * Lets the user trace a carton code, register the packs of opened cartons, split a carton and
 * compare stock with registered codes. The rules sit in the imported modules; the components here
 * keep only what is on screen. What they list is read through useLedgerQuery, so it follows the
 * data instead of being copied into state. The split dialog differs: its progress lives in a
 * CartonSplitter object that asks for a redraw when it changes. The remembered pack count is the
 * one value that outlives a closed dialog.
 */
import { useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { checkScannedText, normaliseScan, type ScanRejection } from '../capture';
import { CameraScanner } from '../capture/views';
import { shortCode } from '../catalog';
import { runAction, useAppStore, useLedgerQuery } from '../frame';
import { Badge, Button, Card, EmptyState, Icon, Modal, TextInput, cx } from '../ui';
import { CartonSplitter } from './cartonSplit';
import { lookupBadge, lookupRows } from './codeDetail';
import { stockReconciliation } from './reconcile';
import { fillPendingPacks, getUnitCode, listOpenCartons, listUnitCodes, unitCodeCounts, type UnitCode } from './unitCodes';
import './inventory-parts.css';

// The register's parts of the inventory page: the code lookup, the opened cartons awaiting their
// pack codes, the quick split dialog and the stock-against-register view.

type LookupResult = { kind: 'unit'; unit: UnitCode } | { kind: 'rejected'; rejection: ScanRejection } | { kind: 'missing' };

/**
 * The visible text is shortened and the full code is only in the hover title, so actions must take
 * the code from the data and not from what is displayed.
 */
function Code({ code }: { code: string }): ReactNode {
  return (
    <span className="code-text" title={code}>
      {shortCode(code)}
    </span>
  );
}

/**
 * State holds what was asked, not what was found. With looked at null the recent codes are listed;
 * a rejection or a code replaces that list with a notice or the detail.
 */
export function CodeLookupCard(): ReactNode {
  const notify = useAppStore((s) => s.notify);
  const inputRef = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [looked, setLooked] = useState<{ code: string } | { rejection: ScanRejection } | null>(null);
  const counts = useLedgerQuery(() => unitCodeCounts(), []);
  const recent = useLedgerQuery(() => listUnitCodes(12), []);
  // Read again on every change of the data, so a code sold meanwhile shows as sold.
  const result = useLedgerQuery((): LookupResult | null => {
    if (!looked) return null;
    // A rejection was settled when the text was looked up, so it is passed on without reading the
    // register.
    if ('rejection' in looked) return { kind: 'rejected', rejection: looked.rejection };
    const unit = getUnitCode(looked.code);
    // A missing code is a result of its own, apart from null, which means nothing was asked. If
    // the code gets registered while the notice is showing, the next reading turns it into the
    // detail.
    return unit ? { kind: 'unit', unit } : { kind: 'missing' };
  }, [looked]);

  // Serves both the Enter key and the button. The steps go from cheap to costly: empty text, then
  // the form of the code, then the register.
  const lookUp = (raw: string) => {
    const code = normaliseScan(raw);
    // Tested after normalising, so input that normalises to nothing gets the prompt instead of a
    // search for an empty code.
    if (code === '') {
      notify('请先扫描或粘贴卷烟二维码', 'warn');
      inputRef.current?.focus();
      return;
    }
    // Text that fails this check never reaches the register. The rejection is kept in state as
    // well as notified, because its description stays on the card after the notice.
    const rejection = checkScannedText(code);
    if (rejection) {
      setLooked({ rejection });
      notify(rejection.title, rejection.tone);
      return;
    }
    setLooked({ code });
    // This second reading exists for the notice alone. The query above runs again on every data
    // change, so notifying from there would repeat the warning each time.
    if (!getUnitCode(code)) notify('没有查到该条码的入库记录', 'warn');
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate word and must not start a
    // lookup.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      // Takes the value from the field itself, so the lookup does not depend on the text state
      // having caught up with a fast scanner.
      lookUp(e.currentTarget.value);
    }
  };
  // Both states must go: clearing only the text would leave the old result under an empty field.
  // Focus returns so that the next scan lands in the field.
  const clear = () => {
    setText('');
    setLooked(null);
    inputRef.current?.focus();
  };
  // The code comes from the register, so normalising and checking are skipped. Setting the text
  // from here does not run the field's onChange, which would otherwise reset looked.
  const pick = (unit: UnitCode) => {
    setText(unit.code);
    setLooked({ code: unit.code });
  };

  return (
    <Card
      className="code-lookup"
      title="一物一码溯源"
      subtitle="扫码即可查到这一条烟的入库与出库日期"
      extra={
        <span className="code-counts">
          已登记 {counts.total} 条 · 在库 {counts.inStock} · 已售出 {counts.sold}
        </span>
      }
    >
      <div className="code-input-row">
        <div className="code-input-box">
          <TextInput
            ref={inputRef}
            aria-label="溯源二维码"
            placeholder="扫描或粘贴卷烟二维码"
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // Any edit drops the result, so a detail never stands under a text it does not
              // belong to. The recent list comes back until the next lookup.
              setLooked(null);
            }}
            onKeyDown={onKeyDown}
            autoComplete="off"
            spellCheck={false}
          />
          {text !== '' && (
            <button type="button" className="code-clear" aria-label="清空" title="清空" onClick={clear}>
              <Icon name="close" size={15} />
            </button>
          )}
        </div>
        <Button variant="primary" icon="search" onClick={() => lookUp(text)}>
          溯源查询
        </Button>
      </div>

      {result?.kind === 'rejected' && (
        <p className="notice notice-warn code-result" role="status">
          <Icon name="alert" size={16} />
          <span>
            {result.rejection.title}：{result.rejection.desc}
          </span>
        </p>
      )}
      {result?.kind === 'missing' && (
        <p className="notice notice-warn code-result" role="status">
          <Icon name="alert" size={16} />
          <span>没有查到该条码。只有扫码入库时登记过的卷烟才能溯源。</span>
        </p>
      )}
      {result?.kind === 'unit' && <CodeDetail unit={result.unit} />}
      {!result &&
        (recent.length === 0 ? (
          <EmptyState icon="barcode" title="还没有溯源码" description="在进货入库中扫码登记后，这里会显示每一条烟的流转记录" />
        ) : (
          <div className="table-wrap code-recent-wrap">
            <table className="table cardtable code-recent">
              <thead>
                <tr>
                  <th>条码</th>
                  <th>商品</th>
                  <th>入库时间</th>
                  <th>出库时间</th>
                  <th>状态</th>
                </tr>
              </thead>
              <tbody>
                {recent.map((u) => {
                  const badge = lookupBadge(u.status);
                  return (
                    <tr key={u.id} className="clickable" onClick={() => pick(u)}>
                      <td className="ct-wide cr-code" data-label="条码">
                        <Code code={u.code} />
                      </td>
                      <td className="ct-main cr-product">
                        <span className="strong">{u.productName}</span>
                      </td>
                      <td className="num" data-label="入库时间">
                        {u.inboundAt || '—'}
                      </td>
                      <td className="num" data-label="出库时间">
                        {u.outboundAt || '—'}
                      </td>
                      <td data-label="状态">
                        <Badge tone={badge.tone}>{badge.label}</Badge>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        ))}
    </Card>
  );
}

/**
 * Shows one registered code in full, unlike the table. The rows are keyed by their label, so
 * lookupRows must not give the same label twice for one unit.
 */
function CodeDetail({ unit }: { unit: UnitCode }): ReactNode {
  const badge = lookupBadge(unit.status);
  return (
    <div className="code-detail code-result" aria-label="溯源结果">
      <div className="code-detail-head">
        <div>
          <div className="code-detail-name">{unit.productName}</div>
          <div className="sub">{unit.spec || '—'}</div>
        </div>
        <Badge tone={badge.tone}>{badge.label}</Badge>
      </div>
      <dl className="code-detail-grid">
        {lookupRows(unit).map((row) => (
          <div key={row.label}>
            <dt>{row.label}</dt>
            <dd title={row.title}>{row.value}</dd>
          </div>
        ))}
      </dl>
      <p className="code-value">码值：{unit.code}</p>
    </div>
  );
}

/**
 * Reads at most 30 opened cartons, so a longer backlog shows only in part.
 */
export function OpenCartonsCard(): ReactNode {
  const cartons = useLedgerQuery(() => listOpenCartons(30), []);
  // The card disappears when no carton is waiting. This return has to stay below the query, since
  // hooks must run in the same order on every render.
  if (cartons.length === 0) return null;
  const fill = (code: string) => {
    // runAction answers only whether the action went through, so the count is carried out through
    // this variable.
    let n = 0;
    // When the action does not go through, the function ends here, and no count is announced for
    // work that was not done.
    if (!runAction(() => (n = fillPendingPacks(code)))) return;
    // A count of 3 gives the success notice for 3 packs. A count of 0 is not a failure but means
    // there was nothing to fill, so it is shown as a warning.
    useAppStore
      .getState()
      .notify(n > 0 ? `已登记 ${n} 盒，后续扫到这些盒码会自动绑定` : '该条没有待登记的盒位', n > 0 ? 'ok' : 'warn');
  };
  return (
    <Card className="open-cartons" title="已拆条待登记" subtitle="这些整条已拆开，还有散盒没有对应的盒码记录">
      <div className="table-wrap">
        <table className="table cardtable">
          <thead>
            <tr>
              <th>商品</th>
              <th>整条条码</th>
              <th>拆条时间</th>
              <th>未登记</th>
              <th className="actions">操作</th>
            </tr>
          </thead>
          <tbody>
            {cartons.map((c) => (
              <tr key={c.code}>
                <td className="ct-main">
                  <div className="strong">{c.productName}</div>
                  <div className="sub">{c.spec || '—'}</div>
                </td>
                <td className="ct-wide" data-label="整条条码">
                  <Code code={c.code} />
                </td>
                <td className="num" data-label="拆条时间">
                  {c.openedAt || '—'}
                </td>
                <td data-label="未登记">
                  <Badge tone="gold">剩 {c.remaining} 盒未登记</Badge>
                </td>
                <td className="actions ct-actions">
                  <Button size="sm" variant="outline" onClick={() => fill(c.code)} aria-label={`立刻登记 ${c.productName}`}>
                    立刻登记
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Card>
  );
}

// The expected pack count keeps its last value when the dialog is opened again.
let lastPer = 10;

/**
 * Scans go through handle into the splitter, which decides what is taken; the dialog only displays
 * its carton, packs, busy and risk. The finish button appears once the number of packs equals per,
 * for example 10 of 10, and closing earlier goes through close without finishing.
 */
export function SplitDialog({ onClose }: { onClose: () => void }): ReactNode {
  // The number itself is never read. Raising it gives React a new state value, which forces the
  // render that a change inside the splitter would not cause.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const inputRef = useRef<HTMLInputElement>(null);
  // The initialiser runs once per mounted dialog. Creating the splitter directly in the body would
  // make a new one on each render and lose the packs already scanned.
  const [splitter] = useState(() => {
    const s = new CartonSplitter({ notify: (text, tone) => useAppStore.getState().notify(text, tone), changed: redraw });
    // Set before the first render reads it, so the opening instructions already name the
    // remembered count.
    s.per = lastPer;
    return s;
  });
  const [text, setText] = useState('');
  const [camera, setCamera] = useState(false);

  // Cancel, finish and abandon all leave through here, so each of them stores the count and drops
  // outstanding replies.
  const close = () => {
    // Read before splitter.open() is called, so what is remembered is the count in force when the
    // user left. If that was 5, the next dialog starts by asking for 5.
    lastPer = splitter.per;
    // Replies still out are dropped.
    splitter.open();
    onClose();
  };
  // Shared by the field and the camera. Only scans from the field touch its text and focus; camera
  // scans leave whatever is typed there alone.
  const handle = async (raw: string, fromInput: boolean) => {
    const taken = await splitter.scan(raw);
    // The text is cleared only when the splitter took the code, so a refused one stays visible and
    // can be corrected or sent again.
    if (taken && fromInput) setText('');
    // The field is disabled while the splitter is busy, and a disabled field cannot take focus.
    // Waiting for the next frame lets it be enabled again first; without this the next scan would
    // miss it.
    if (fromInput) requestAnimationFrame(() => inputRef.current?.focus());
  };
  const finish = () => {
    if (!splitter.carton) return;
    const result = splitter.finish();
    // Without a result the dialog stays open and the store is not bumped.
    if (!result) return;
    // Only a completed split bumps the store, so that views of the stock and the register are read
    // again. Cancelling and abandoning skip this.
    useAppStore.getState().bump();
    close();
  };
  // Offered only beside a risk warning. The batch is given up in the splitter first, and the
  // dialog then closes the usual way.
  const abandon = () => {
    setText('');
    splitter.abandon();
    close();
  };

  // Taken from the splitter on each render. The object stays the same while its contents change,
  // so memoising on splitter would freeze the progress on screen.
  const { carton, per, packs, busy, risk } = splitter;
  return (
    <Modal
      open
      width={560}
      className="split-dialog"
      title="快速拆条"
      subtitle={carton ? `${carton.productName} · 已扫 ${packs.length}/${per} 盒` : '第 1 步：扫描整条二维码'}
      onClose={close}
      footer={
        <>
          <Button variant="outline" onClick={close}>
            取消
          </Button>
          {carton && packs.length === per && (
            <Button variant="primary" icon="check" onClick={finish}>
              完成拆条
            </Button>
          )}
        </>
      }
    >
      <div className="split-body">
        <p className="notice notice-info">
          <Icon name="info" size={16} />
          <span>
            {carton
              ? `依次扫描这条烟的 ${per} 个盒码，扫满后才能完成；中途取消不会产生任何库存变更。`
              : `先扫描整条二维码，再依次扫描 ${per} 个盒码。拆条后整条 -1、散盒 +${per}，每个盒码继承这条的入库信息。`}
          </span>
        </p>
        {risk && (
          <div className="split-risk" role="alert">
            <strong>本批卷烟存在风险</strong>
            <p>{risk}</p>
            <Button variant="danger" size="sm" onClick={abandon}>
              放弃本批
            </Button>
          </div>
        )}
        <div className="split-input-row">
          <TextInput
            ref={inputRef}
            autoFocus
            aria-label="拆条扫码"
            disabled={busy}
            placeholder={busy ? '正在鉴真查询…' : carton ? '扫描盒码，回车加入' : '扫描整条条码，回车确认'}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                // The value is read here, before handle starts waiting for the splitter. The
                // promise is deliberately not awaited, since a key handler has no use for it.
                void handle(e.currentTarget.value, true);
              }
            }}
            autoComplete="off"
            spellCheck={false}
          />
          <Button icon="scan" onClick={() => setCamera((on) => !on)}>
            {camera ? '关闭摄像头' : '摄像头扫码'}
          </Button>
        </div>
        <dl className="split-rows">
          <div>
            <dt>整条</dt>
            <dd>{carton ? <Code code={carton.code} /> : '未扫描'}</dd>
          </div>
          <div>
            <dt>盒码进度</dt>
            <dd className={packs.length === per ? 'tone-up strong' : 'tone-warn strong'}>
              {packs.length} / {per}
            </dd>
          </div>
        </dl>
        {camera && (
          <CameraScanner open inline onDetect={(detected) => void handle(detected, false)} onClose={() => setCamera(false)} />
        )}
        {packs.length > 0 && (
          <ol className="split-packs" aria-label="已扫盒码">
            {packs.map((code, i) => (
              <li key={code}>
                <span className="split-pack-no">第{i + 1}盒</span>
                <Code code={code} />
              </li>
            ))}
          </ol>
        )}
      </div>
    </Modal>
  );
}

/**
 * Has no entry for the state "same", which the table handles before looking here; a further state
 * would need its own entry. The texts expect an amount without sign: a row in state "fewer" with a
 * difference of -2 reads 未扫码 2, followed by the carton label.
 */
const stateBadge = { more: { tone: 'red', text: (n: number) => `条码多 ${n}` }, fewer: { tone: 'muted', text: (n: number) => `未扫码 ${n}` } } as const;

/**
 * The page supplies keyword and category, while the mismatch switch belongs to this view and
 * starts off each time it is mounted.
 */
export function ReconcileView({ keyword, category }: { keyword: string; category: string }): ReactNode {
  const [mismatchOnly, setMismatchOnly] = useState(false);
  // All three filters are applied inside the query, so each must be in the dependency list; one
  // left out would keep the old rows on screen after it changed.
  const rows = useLedgerQuery(() => stockReconciliation({ keyword, category, mismatchOnly }), [keyword, category, mismatchOnly]);
  // Counts products, not cartons: one product with 5 codes too many adds 1. The rows are already
  // filtered, so the summary speaks for the current selection and not for the whole stock.
  const more = rows.filter((r) => r.state === 'more').length;
  const fewer = rows.filter((r) => r.state === 'fewer').length;
  return (
    <div className="reconcile">
      <div className="reconcile-bar">
        <p className="reconcile-summary">
          {more > 0 ? (
            <span className="tone-down strong">{more} 款条码多于库存</span>
          ) : (
            <span className="tone-up strong">没有条码多于库存的商品</span>
          )}
          {fewer > 0 && <span> · {fewer} 款有未扫码入库的整条</span>}
        </p>
        <button
          type="button"
          className={cx('chip', mismatchOnly && 'on')}
          aria-pressed={mismatchOnly}
          onClick={() => setMismatchOnly((on) => !on)}
        >
          只看不一致
        </button>
      </div>
      {rows.length === 0 ? (
        <EmptyState icon="check" title="没有需要对账的商品" description="整条库存与在库条码都为 0，或没有不一致的商品" />
      ) : (
        <div className="table-wrap">
          <table className="table cardtable reconcile-table">
            <thead>
              <tr>
                <th>商品</th>
                <th className="num">整条库存</th>
                <th className="num">在库条码</th>
                <th className="num">差异</th>
                <th>对账</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.productId} className={cx(r.state === 'more' && 'reconcile-more')}>
                  <td className="ct-main">
                    <div className="strong">{r.name}</div>
                    {r.spec && <div className="sub">{r.spec}</div>}
                  </td>
                  <td className="num" data-label="整条库存">
                    {r.stockCartons} {r.cartonLabel}
                  </td>
                  <td className="num" data-label="在库条码">
                    {r.codeCartons} {r.cartonLabel}
                  </td>
                  <td className="num" data-label="差异">
                    <span className={cx('strong', r.difference > 0 ? 'tone-down' : r.difference < 0 ? 'tone-muted' : 'tone-up')}>
                      {r.difference > 0 ? `+${r.difference}` : r.difference}
                    </span>
                  </td>
                  <td data-label="对账">
                    {r.state === 'same' ? (
                      <Badge tone="green">一致</Badge>
                    ) : (
                      <Badge tone={stateBadge[r.state].tone}>
                        {stateBadge[r.state].text(Math.abs(r.difference))}
                        {r.cartonLabel}
                      </Badge>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <p className="tip">
        <Icon name="info" size={15} />
        <span>条码多于库存：可能盘点少记，或有整条售出时没有扫码核销，请核对货架。未扫码：整条入库时没有登记条码。</span>
      </p>
    </div>
  );
}
