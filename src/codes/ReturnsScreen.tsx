/*
 * Looks up a scanned or typed code in the register and, when the unit was sold here, lets the
 * cashier post a return or an exchange for it. Camera and typed entry share one path: checkText
 * normalises the text, turns away what cannot be looked up and stores the outcome in looked. The
 * check query derives the register's answer from looked, and ResultCard picks a card by the unit's
 * status. The sold card opens ReturnDialog, which posts the return; on success looked is set
 * again, so the same code is looked up afresh.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { checkScannedText, normaliseScan, type ScanRejection } from '../capture';
import { monthDayTime } from '../catalog';
import { runAction, useAppStore, useLedgerQuery } from '../frame';
import { formatMoney, parseMoney, readSetting } from '../ledger';
import { Badge, Button, Card, EmptyState, Field, Icon, Modal, Segmented, TextArea, TextInput, cx } from '../ui';
import { LiveScan, RejectionCard, ScanEntry } from './ScanEntry';
import { defaultReturnAmount, inspectReturn, listRecentReturns, postReturn, type ReturnCheck, type ReturnRecord, type ReturnType } from './returns';
import './verify-screen.css';
import './trace-returns.css';

/**
 * Takes fen: 25000 shows as ¥250.00. Zero shows as a dash, which is how an exchange without a
 * refund appears on the card and in the table.
 */
const money = (fen: number) => (fen > 0 ? `¥${formatMoney(fen)}` : '—');
const orDash = (text: string) => text || '—';
/**
 * A setting that is empty or holds only spaces falls back to the default name, so the return is
 * never posted with a blank cashier.
 */
const cashierName = () => readSetting('cashier').trim() || '掌柜';

/**
 * Outcome of the last scan: null before one or after the field is edited, a normalised code that
 * may be looked up, or the reason it was refused. The two object shapes are told apart by which
 * key they have.
 */
type Looked = { code: string } | { rejection: ScanRejection } | null;

/** Returns and exchanges: only a unit the register shows as taken in and sold here is taken back. */
export function ReturnsScreen(): ReactNode {
  const notify = useAppStore((s) => s.notify);
  const inputRef = useRef<HTMLInputElement>(null);
  const [input, setInput] = useState('');
  const [manual, setManual] = useState(true);
  const [live, setLive] = useState(false);
  // Keeps the result area hidden until the first non-empty scan or until the camera opens. Closing
  // the camera hides it again.
  const [shown, setShown] = useState(false);
  const [looked, setLooked] = useState<Looked>(null);
  const [dialog, setDialog] = useState(false);
  const cashier = useLedgerQuery(cashierName, []);
  // Null has two meanings here: nothing to look up (no scan, or a refused one), or a code the
  // register does not know. ResultCard therefore has to test looked before it reads this value.
  const check = useLedgerQuery(() => (looked && 'code' in looked ? (inspectReturn(looked.code) ?? null) : null), [looked]);
  const recent = useLedgerQuery(() => listRecentReturns(20), []);

  // Waits for the next frame because the field may not be mounted yet, as when the camera has just
  // closed. While the camera is live there is no field, and the optional calls do nothing. With
  // select set, the text is marked, so the next scan or typing replaces it instead of being
  // appended.
  const refocus = useCallback((select: boolean) => {
    requestAnimationFrame(() => {
      inputRef.current?.focus();
      if (select) inputRef.current?.select();
    });
  }, []);

  // Takes the text as an argument instead of reading input, because callers such as onDetect set
  // that state in the same step and it would still hold the old value.
  const checkText = useCallback(
    (raw: string) => {
      const code = normaliseScan(raw);
      // Leaves before shown or looked is touched, so an empty submit gives a warning and nothing
      // else changes.
      if (code === '') {
        notify('请先扫描或粘贴卷烟二维码', 'warn');
        refocus(false);
        return;
      }
      setShown(true);
      const rejection = checkScannedText(code);
      if (rejection) {
        // Replaces any earlier code, which also empties check, so the card of a previous unit
        // cannot stay up beside a refused scan.
        setLooked({ rejection });
        notify(rejection.title, rejection.tone);
        refocus(false);
        return;
      }
      setLooked({ code });
      // Asks the register directly because check still belongs to the previous render. The code
      // stays in looked, so the card for an unregistered unit appears along with the warning.
      if (!inspectReturn(code)) notify('没有查到该条码的入库记录，无法确认是本店售出', 'warn');
      refocus(true);
    },
    [notify, refocus],
  );

  // Copies the detected text into input, which LiveScan shows as the current code and which is
  // still in the field once the camera closes.
  const onDetect = useCallback(
    (text: string) => {
      setInput(text);
      checkText(text);
    },
    [checkText],
  );
  // Leaves shown as it is, so a visible result area goes back to the waiting card. The clear
  // button sits beside the mounted field, so focus needs no delay.
  const clear = () => {
    setInput('');
    setLooked(null);
    inputRef.current?.focus();
  };
  // Shows the result area at once, so the waiting card, or the last result, stands under the
  // camera before anything is read.
  const startCamera = () => {
    setManual(false);
    setShown(true);
    setLive(true);
  };
  // Manual entry has to be switched back on, since startCamera turned it off and ScanEntry draws
  // the field only in that mode. The focus then lands once the field is mounted.
  const closeCamera = () => {
    setLive(false);
    setShown(false);
    setManual(true);
    refocus(false);
  };

  // Built once and placed in either the camera or the entry layout, so both show the same card.
  // The live region lets screen readers announce a new result.
  const results = shown && (
    <div className="verify-results" aria-live="polite">
      <ResultCard looked={looked} check={check} onReturn={() => setDialog(true)} />
    </div>
  );

  return (
    <div className={cx('page verify-screen returns-screen', live && 'is-live')}>
      {live ? (
        <div className="verify-live">
          <LiveScan scanLabel="扫码核对" current={input} onDetect={onDetect} onClose={closeCamera} />
          {results}
        </div>
      ) : (
        <>
          <ScanEntry
            scanLabel="扫码核对"
            manual={manual}
            onCamera={startCamera}
            onManual={() => {
              setManual(true);
              refocus(false);
            }}
            inputRef={inputRef}
            inputLabel="退换货二维码内容"
            placeholder="扫描顾客带来的卷烟二维码，回车核对"
            value={input}
            onInput={(text) => {
              // Editing drops the last result, so a card never stands beside text it was not
              // looked up from, and the return button goes with it.
              setInput(text);
              setLooked(null);
            }}
            onSubmit={checkText}
            onClear={clear}
            submitLabel="核对来源"
          >
            <p className="returns-under">
              <span>
                经办人：<strong>{cashier}</strong>
              </span>
              <span>只办理本店扫码入库并已售出的卷烟</span>
              <span>扫码后可查看入库、出库时间与销售单号</span>
            </p>
          </ScanEntry>
          {results}
        </>
      )}

      <RecentReturns rows={recent} />

      {dialog && check && (
        <ReturnDialog
          check={check}
          cashier={cashier}
          onClose={() => setDialog(false)}
          onDone={() => {
            // The code may be the same as before, but the new object changes the query's
            // dependency, which is what makes the lookup run again.
            setDialog(false);
            // Checked again, so the card shows the code as returned.
            setLooked({ code: check.unit.code });
          }}
        />
      )}
    </div>
  );
}

/**
 * The label doubles as the React key, so labels must be unique within one card.
 */
function Cells({ cells }: { cells: Array<[string, string]> }): ReactNode {
  return (
    <dl className="verify-grid">
      {cells.map(([label, value]) => (
        <div key={label} className="verify-cell">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The order of the tests matters: scan state first, then the register's answer, then the unit's
 * status. Statuses 1, 3 and 4 each return their own card without an action; any other status falls
 * through to the sold card, the one place that offers the return. A new status that must not be
 * returnable needs its own branch above that card.
 */
function ResultCard({ looked, check, onReturn }: { looked: Looked; check: ReturnCheck | null; onReturn: () => void }): ReactNode {
  const head = (heading: string, badge: ReactNode, icon: 'alert' | 'box' | 'check' | 'refresh' | 'layers') => (
    <div className="verify-card-head">
      <span className="verify-card-icon"><Icon name={icon} size={26} /></span>
      <h2 className="verify-heading">{heading}</h2>
      {badge}
    </div>
  );
  if (looked === null) {
    return (
      <Card className="verify-empty-card">
        <EmptyState icon="refresh" title="等待扫码" description="扫描顾客退回的卷烟二维码，即可看到这条烟的入库时间、出库时间和销售单号。" />
      </Card>
    );
  }
  // Must come before the test on check: a refused scan leaves check null too and would otherwise
  // be reported as not registered here.
  if ('rejection' in looked) return <RejectionCard rejection={looked.rejection} label="核对结果" />;
  if (!check) {
    return (
      <Card className="verify-card verify-alarm" aria-label="核对结果">
        {head('没有查到这条烟的入库记录', <Badge tone="red">非本店登记</Badge>, 'alert')}
        <p className="verify-message">本店没有扫码登记过该二维码，无法确认是从本店售出。</p>
        <div className="verify-advice">建议核对顾客小票或销售单号；来源不明的卷烟不办理退换货。</div>
      </Card>
    );
  }
  const { unit } = check;
  if (unit.status === 1) {
    return (
      <Card className="verify-card verify-warn" aria-label="核对结果">
        {head(unit.productName, <Badge tone="gold">在库未售</Badge>, 'box')}
        <p className="verify-message">这条烟仍在本店库存中，还没有售出，无需办理退换货。</p>
        <Cells cells={[['入库时间', orDash(unit.inboundAt)], ['入库单号', orDash(unit.purchaseNo)], ['当前库存', '在库']]} />
      </Card>
    );
  }
  if (unit.status === 3) {
    // May be missing; the card then uses the plain return wording and shows a dash for the amount.
    const last = check.returned;
    return (
      <Card className="verify-card trace-void" aria-label="核对结果">
        {head(unit.productName, <Badge>已退货</Badge>, 'refresh')}
        <p className="verify-message">{last?.type === 'exchange' ? '该条烟已办理换货回库。' : '该条烟已办理退货回库。'}</p>
        <Cells
          cells={[
            ['原入库时间', orDash(unit.inboundAt)],
            ['原出库时间', orDash(unit.outboundAt)],
            ['原销售单号', orDash(unit.saleNo)],
            ['退货时间', orDash(unit.returnedAt)],
            ['退货单号', orDash(unit.returnNo)],
            ['退款金额', money(last?.amount ?? 0)],
          ]}
        />
        {last?.note && <div className="trace-note">备注：{last.note}</div>}
        <p className="verify-code">码值：{unit.code}</p>
      </Card>
    );
  }
  if (unit.status === 4) {
    // Opened here into packs: the carton itself was never sold, each of its packs comes back by its own code.
    return (
      <Card className="verify-card verify-warn" aria-label="核对结果">
        {head(unit.productName, <Badge tone="gold">已拆条</Badge>, 'layers')}
        <p className="verify-message">这条烟已在本店拆为散盒销售，整条没有售出，不能按整条办理退换货。</p>
        <Cells cells={[['入库时间', orDash(unit.inboundAt)], ['入库单号', orDash(unit.purchaseNo)], ['拆条时间', orDash(unit.openedAt)]]} />
        <div className="verify-advice">请扫描顾客带回的烟盒上的二维码，按散盒办理退货或换货。</div>
      </Card>
    );
  }
  // For example, 10 packs to a carton with the labels 条 and 盒 gives "1条 = 10盒".
  const spec = `1${check.cartonLabel} = ${check.packsPerCarton}${check.unitLabel}`;
  return (
    <Card className="verify-card verify-pass" aria-label="核对结果">
      {head(unit.productName, <Badge tone="green">本店售出</Badge>, 'check')}
      <p className="verify-message">本店已售出，可凭此记录为顾客办理退货或换货。</p>
      <Cells
        cells={[
          ['入库时间', orDash(unit.inboundAt)],
          ['入库单号', orDash(unit.purchaseNo)],
          ['规格', spec],
          ['出库时间', orDash(unit.outboundAt)],
          ['销售单号', orDash(unit.saleNo)],
          ['原销售价', money(defaultReturnAmount(check))],
        ]}
      />
      <div className="returns-action">
        <Button variant="primary" icon="refresh" onClick={onReturn}>
          办理退货 / 换货
        </Button>
      </div>
    </Card>
  );
}

/**
 * Plain figures for the editable field, without the ¥ sign or the dash that money adds, so the
 * text can go back through parseMoney.
 */
const amountText = (fen: number) => formatMoney(fen);

/**
 * Mounted anew each time it is opened, so type, amount and reason start from their defaults and
 * nothing carries over from a cancelled return.
 */
function ReturnDialog({ check, cashier, onClose, onDone }: { check: ReturnCheck; cashier: string; onClose: () => void; onDone: () => void }): ReactNode {
  const { unit } = check;
  // The refund offered for this one unit, taken from its sale: a carton from a sale of two for
  // 500.00 gives 250.00.
  const fallback = defaultReturnAmount(check);
  const [type, setType] = useState<ReturnType>('return');
  const [amount, setAmount] = useState(amountText(fallback));
  const [reason, setReason] = useState('');
  const exchange = type === 'exchange';
  // Decides whether the quantity and the closing message name a carton or a single pack.
  const carton = check.unitType === 'carton';

  // Choosing a type overwrites whatever was typed: an exchange starts at 0 and a return at the
  // sold price. An agreed amount therefore has to be entered after the type is chosen.
  const choose = (next: ReturnType) => {
    setType(next);
    setAmount(next === 'exchange' ? '0' : amountText(fallback));
  };
  // The message is filled in inside the action because it needs the number of the posted return,
  // while runAction's result serves only as the success flag. When that flag is falsy the dialog
  // stays open with its entries kept, so the cashier can correct them and confirm again.
  const confirm = () => {
    let message = '';
    const done = runAction(() => {
      // An emptied field counts as 0. The field keeps only digits and dots, so a minus sign cannot
      // get here.
      const posted = postReturn({ code: unit.code, type, amount: parseMoney(amount || '0'), note: reason, cashier });
      message = `${posted.no} 已办理${exchange ? '换货' : '退货'}：${posted.productName} 回库 1 ${carton ? check.cartonLabel : check.unitLabel}`;
    });
    if (done) {
      useAppStore.getState().notify(message);
      onDone();
    }
  };

  return (
    <Modal
      open
      width={520}
      title="办理退换货"
      subtitle={`${unit.productName} · 销售单 ${unit.saleNo || '—'}`}
      onClose={onClose}
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" icon="check" onClick={confirm}>
            确认办理
          </Button>
        </>
      }
    >
      <div className="returns-dialog">
        <Segmented
          aria-label="办理方式"
          options={[
            { value: 'return', label: '退货回库' },
            { value: 'exchange', label: '换货登记' },
          ]}
          value={type}
          onChange={choose}
        />
        <Field label={exchange ? '换货冲抵金额' : '退款金额'} hint="按原销售价自动带出，可按实际协商修改；换货默认不退款。">
          <TextInput inputMode="decimal" placeholder="0.00" value={amount} onChange={(e) => setAmount(e.target.value.replace(/[^0-9.]/g, ''))} />
        </Field>
        <dl className="returns-figures">
          <div>
            <dt>回库数量</dt>
            <dd>{carton ? `1${check.cartonLabel}（${check.packsPerCarton}${check.unitLabel}）` : `1${check.unitLabel}`}</dd>
          </div>
          <div>
            <dt>原入库 / 出库</dt>
            <dd>
              {orDash(unit.inboundAt.slice(0, 16))} / {orDash(unit.outboundAt.slice(0, 16))}
            </dd>
          </div>
        </dl>
        <Field label="退换原因">
          <TextArea value={reason} onChange={(e) => setReason(e.target.value)} placeholder={exchange ? '如：顾客换其他品规' : '如：顾客不需要了、包装完好'} />
        </Field>
        <p className="notice notice-info">
          <Icon name="info" size={16} />
          <span>办理后这条烟恢复为在库，退货记录留存可查，原销售单不作废。</span>
        </p>
      </div>
    </Modal>
  );
}

/**
 * Draws the rows in the order given. Quantities are in packs, so a returned carton of ten reads
 * +10 where the closing message says 1 条, and an amount of 0 appears as a dash.
 */
function RecentReturns({ rows }: { rows: ReturnRecord[] }): ReactNode {
  return (
    <Card title="最近退换货" subtitle="退货与换货都会回库，并保留原入库、销售记录">
      {rows.length === 0 ? (
        <EmptyState icon="refresh" title="暂无退换货记录" description="扫码核对并办理后，这里会显示每一笔记录" />
      ) : (
        <div className="table-wrap">
          <table className="table cardtable returns-recent" aria-label="最近退换货">
            <thead>
              <tr>
                <th>退货单号</th>
                <th>商品</th>
                <th>类型</th>
                <th className="num">回库数量</th>
                <th className="num">退款金额</th>
                <th>原销售单号</th>
                <th>时间</th>
                <th>备注</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id}>
                  <td className="ct-wide" data-label="退货单号">
                    {r.no}
                  </td>
                  <td className="ct-main">
                    <span className="strong">{r.productName}</span>
                  </td>
                  <td data-label="类型">
                    {r.type === 'exchange' ? <Badge tone="blue">换货回库</Badge> : <Badge tone="gold">退货回库</Badge>}
                  </td>
                  <td className="num" data-label="回库数量">
                    +{r.qtyPacks}
                  </td>
                  <td className="num" data-label="退款金额">
                    {money(r.amount)}
                  </td>
                  <td data-label="原销售单号">{orDash(r.saleNo)}</td>
                  <td className="num" data-label="时间">
                    {monthDayTime(r.createdAt)}
                  </td>
                  <td className="wrap rr-note ct-wide" data-label="备注">
                    {orDash(r.note)}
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
