/*
 * Turns one scanned, pasted or typed text into a rejection card, a not-found card, a sale's
 * details or one unit's timeline. The camera view and the entry card both feed lookUp, which
 * normalises and screens the text and stores what survives in `looked`. The ledger query derives
 * the drawn result from that single string, so the result itself is not held in state. A rejection
 * is drawn ahead of any result, which is why the handlers that change one of the two also reset
 * the other.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { checkScannedText, normaliseScan, type ScanRejection } from '../capture';
import { useAppStore, useLedgerQuery } from '../frame';
import { Badge, Card, EmptyState, Icon, cx } from '../ui';
import { LiveScan, RejectionCard, ScanEntry } from './ScanEntry';
import { saleCells, saleLineText, traceLookup, unitCells, unitTimeline, type SaleReads, type TraceResult } from './trace';
import { unitCodeStatusInfo } from './unitCodes';
import './verify-screen.css';
import './trace-returns.css';

export interface TraceScreenProps {
  /** The sales reads, from the sales folder. */
  sales: SaleReads;
}

/** The trace page: a tracing code's path through the shop, or the sale behind a receipt's QR code. */
export function TraceScreen({ sales }: TraceScreenProps): ReactNode {
  const notify = useAppStore((s) => s.notify);
  const inputRef = useRef<HTMLInputElement>(null);
  const [input, setInput] = useState('');
  const [manual, setManual] = useState(true);
  const [live, setLive] = useState(false);
  // The accepted text the result stands for, kept apart from `input` so that typing does not run a
  // lookup on each keystroke. The empty string means nothing has been looked up and makes the
  // query give null.
  const [looked, setLooked] = useState('');
  const [rejection, setRejection] = useState<ScanRejection | null>(null);
  // Read again whenever the data changes: a code sold or returned meanwhile shows its new path.
  const result = useLedgerQuery(() => (looked === '' ? null : traceLookup(looked, sales)), [looked, sales]);

  // Selecting the text lets the next scanner burst overwrite the old code instead of being
  // appended to it. The optional chaining matters while the camera is open: the ref is handed only
  // to ScanEntry, which is not drawn then.
  const refocus = useCallback(() => {
    requestAnimationFrame(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    });
  }, []);

  const lookUp = useCallback(
    (raw: string) => {
      const text = normaliseScan(raw);
      // A blank text returns before any state is touched, so a result already on screen stays
      // there.
      if (text === '') {
        notify('请先扫描或粘贴二维码', 'warn');
        refocus();
        return;
      }
      const rejected = checkScannedText(text);
      // Clearing `looked` as well keeps the earlier result from coming back once the rejection is
      // reset. The rejected text is not written to the field here.
      if (rejected) {
        setRejection(rejected);
        setLooked('');
        notify(rejected.title, rejected.tone);
        refocus();
        return;
      }
      setRejection(null);
      // The field receives the normalised text, so what it shows is exactly what was looked up.
      setInput(text);
      setLooked(text);
      // Looked up directly here because the value from useLedgerQuery only changes with the next
      // render. It also ties the toast to the scan: raised from the query, it would come again
      // whenever the ledger data changed.
      const found = traceLookup(text, sales);
      if (found.kind === 'missing') notify(found.serial ? '本店没有查到该流水号对应的销售单' : '本店没有查到该二维码的入库记录', 'warn');
      refocus();
    },
    [notify, refocus, sales],
  );

  const onDetect = useCallback(
    (text: string) => {
      // The previous outcome is dropped before lookUp runs, since lookUp leaves the state alone
      // when the text is blank after normalising.
      setInput(text);
      setLooked('');
      setRejection(null);
      lookUp(text);
    },
    [lookUp],
  );
  const clear = () => {
    setInput('');
    setLooked('');
    setRejection(null);
    // The entry card is already on the page when its clear button is used, so the focus needs no
    // frame of delay here.
    inputRef.current?.focus();
  };
  const closeCamera = () => {
    setLive(false);
    setManual(true);
    // ScanEntry is drawn again only after `live` turns false, so the field does not exist yet at
    // this point; focusing it has to wait for the next frame.
    requestAnimationFrame(() => inputRef.current?.focus());
  };

  // Built once and placed in both layouts below, so opening or closing the camera keeps the same
  // outcome in view.
  const results = (
    <div className="verify-results" aria-live="polite">
      {rejection ? (
        <RejectionCard rejection={rejection} label="溯源结果" />
      ) : result ? (
        <ResultCard result={result} paymentLabel={sales.paymentLabel} />
      ) : (
        <Card className="verify-empty-card">
          <EmptyState icon="switch" title="等待扫码" description="扫描卷烟二维码或小票上的溯源二维码，即可查看这单的销售明细与完整流转记录。" />
        </Card>
      )}
    </div>
  );

  const scanCard = (
    <ScanEntry
      scanLabel="扫码溯源"
      manual={manual}
      onCamera={() => {
        setManual(false);
        setLive(true);
      }}
      onManual={() => {
        setManual(true);
        requestAnimationFrame(() => inputRef.current?.focus());
      }}
      inputRef={inputRef}
      inputLabel="溯源二维码内容"
      placeholder="扫描卷烟二维码或小票二维码，回车查询"
      value={input}
      onInput={(text) => {
        // Any edit drops the card, so a result never stands beside a text it was not looked up
        // for.
        setInput(text);
        setLooked('');
        setRejection(null);
      }}
      onSubmit={lookUp}
      onClear={clear}
      submitLabel="查询"
      tip="支持扫码枪、摄像头或粘贴，回车即查"
    />
  );

  return (
    <div className={cx('page verify-screen trace-screen', live && 'is-live')}>
      {live ? (
        <div className="verify-live">
          <LiveScan scanLabel="扫码溯源" current={input} onDetect={onDetect} onClose={closeCamera} />
          {results}
        </div>
      ) : (
        <>
          {scanCard}
          {results}
        </>
      )}
    </div>
  );
}

/**
 * Narrows the result by `kind`: the missing and sale cases return early, and what remains is a
 * unit with its product. A new kind needs its own branch before the unit part, or the
 * destructuring there would no longer fit.
 */
function ResultCard({ result, paymentLabel }: { result: TraceResult; paymentLabel: (key: string) => string }): ReactNode {
  if (result.kind === 'missing') {
    // `serial` tells a text taken for a receipt's serial number from a cigarette code, and the
    // badge, message and advice must all switch on it together.
    return (
      <Card className="verify-card verify-alarm" aria-label="溯源结果">
        <div className="verify-card-head">
          <span className="verify-card-icon"><Icon name="alert" size={26} /></span>
          <h2 className="verify-heading">未查到流向记录</h2>
          <Badge tone="red">{result.serial ? '流水号无效' : '非本店登记'}</Badge>
        </div>
        <p className="verify-message">
          {result.serial
            ? '本店没有查到该流水号对应的销售单，请核对小票二维码是否来自本店。'
            : '本店没有登记过该二维码，无法追踪它的入库与销售流向。'}
        </p>
        <div className="verify-advice">
          {result.serial ? '该流水号可能不是本店生成的小票二维码，请核对交易来源。' : '该码可能不是本店入库或销售的卷烟，请核对货源与进货渠道。'}
        </div>
      </Card>
    );
  }

  if (result.kind === 'sale') {
    const { sale, items, codes } = result;
    // Every status other than 1 is drawn as voided, so a further sale status would get the void
    // badge and message until it is handled here.
    const voided = sale.status !== 1;
    // Sale lines are keyed by position, so the same product may stand on two lines; codes are
    // keyed by their text and must be unique within the sale.
    return (
      <Card className={cx('verify-card', voided ? 'trace-void' : 'verify-pass')} aria-label="溯源结果">
        <div className="verify-card-head">
          <span className="verify-card-icon"><Icon name="receipt" size={26} /></span>
          <h2 className="verify-heading">销售单 {sale.no}</h2>
          {voided ? <Badge>已作废</Badge> : <Badge tone="green">已售出</Badge>}
        </div>
        <p className="verify-message">
          {voided ? '小票溯源流水号扫描结果：该销售单已作废，商品已退回库存。' : '小票溯源流水号扫描结果，与本笔交易一致。'}
        </p>
        <dl className="verify-grid">
          {saleCells(sale, items, paymentLabel).map((c) => (
            <div key={c.label} className="verify-cell">
              <dt>{c.label}</dt>
              <dd>{c.value}</dd>
            </div>
          ))}
        </dl>
        <h3 className="trace-title">商品明细</h3>
        <ul className="trace-list">
          {items.map((item, i) => (
            <li key={i}>
              <span className="strong">{item.productName}</span>
              <span className="sub">{saleLineText(item)}</span>
            </li>
          ))}
        </ul>
        <h3 className="trace-title">卷烟二维码（{codes.length}）</h3>
        {codes.length === 0 ? (
          <p className="trace-none">本单没有核销卷烟二维码（普通商品或未扫码结账）。</p>
        ) : (
          <ul className="trace-list trace-codes">
            {codes.map((c) => (
              <li key={c.code}>
                <span className="trace-code">{c.code}</span>
                <span className="sub">
                  {c.productName} · {c.unitType === 'pack' ? '散盒' : '整条'}
                </span>
              </li>
            ))}
          </ul>
        )}
        {sale.note && <div className="trace-note">备注：{sale.note}</div>}
      </Card>
    );
  }

  const { unit, product } = result;
  const status = unitCodeStatusInfo(unit.status);
  // Green maps to the pass look and blue to its own; any other tone falls through to the warning
  // look, so a tone added to unitCodeStatusInfo shows as a warning by default.
  const tone = status.tone === 'green' ? 'verify-pass' : status.tone === 'blue' ? 'trace-blue' : 'verify-warn';
  // The icon follows the raw status, not the tone: 2 gets the check mark, the rest the layers.
  // Cells are keyed by label and timeline entries by title, so neither unitCells nor unitTimeline
  // may give the same one twice.
  return (
    <Card className={cx('verify-card', tone)} aria-label="溯源结果">
      <div className="verify-card-head">
        <span className="verify-card-icon"><Icon name={unit.status === 2 ? 'check' : 'layers'} size={26} /></span>
        <h2 className="verify-heading">{unit.productName}</h2>
        <Badge tone={status.tone}>{status.label}</Badge>
      </div>
      <p className="verify-message">{status.desc}</p>
      <dl className="verify-grid">
        {unitCells(unit, product).map((c) => (
          <div key={c.label} className="verify-cell">
            <dt>{c.label}</dt>
            <dd>{c.value}</dd>
          </div>
        ))}
      </dl>
      <h3 className="trace-title">流转记录</h3>
      <ol className="trace-timeline" aria-label="流转记录">
        {unitTimeline(unit, product).map((e) => (
          <li key={e.title}>
            <span className="strong">{e.title}</span>
            <span className="sub">
              {e.time} · {e.desc}
            </span>
          </li>
        ))}
      </ol>
      <p className="verify-code">码值：{unit.code}</p>
    </Card>
  );
}
