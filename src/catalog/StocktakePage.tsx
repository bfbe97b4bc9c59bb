/*
 * Runs one counting pass over the shelves and shows its result. A code, typed or seen by the
 * camera, goes through `check`, and the resulting item is added to a `ShelfPass` that refuses
 * repeats. The totals, the item list and the comparison with system stock are all read from that
 * pass. Because the pass is changed in place, every change must be followed by `passChanged`, or
 * the screen would keep showing the old figures.
 */
import { useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { ScanOutcome } from '../capture';
import { BatchScanView } from '../capture/views';
import { useAppStore, useLedgerQuery } from '../frame';
import { Badge, Button, Card, EmptyState, Icon, StatTile, TextInput, cx } from '../ui';
import { shortCode } from './codeText';
import { passComparison, ShelfPass, type ComparisonTone, type ShelfCheck } from './shelfPass';
import './inventory.css';

export interface StocktakePageProps {
  /** The register's verdict on one scanned code. */
  check: (code: string) => ShelfCheck;
}

/**
 * Typing this as a `Record` makes the compiler ask for a badge colour whenever a comparison tone
 * is added.
 */
const comparisonTone: Record<ComparisonTone, 'green' | 'gold' | 'red'> = { good: 'green', warn: 'gold', alarm: 'red' };

/**
 * Defined outside the component so that the camera view receives the same object on every render.
 */
const CAMERA_LABELS = {
  title: '扫码盘货',
  count: '已扫描在库（条）',
  empty: '把每一条卷烟二维码依次放入取景框，同一码只计一次',
  finish: '结束扫码 · 返回盘点',
  status: { ok: '在库', alarm: '异常', unknown: '未登记' },
};

/** The scan stocktake: the shelves scanned against the register, and per product against the stock held. Writes nothing. */
export function StocktakePage({ check }: StocktakePageProps): ReactNode {
  const notify = useAppStore((s) => s.notify);
  // The initialiser function creates one pass per mount, and no setter is kept because the object
  // is mutated, not replaced. Leaving the page discards the count.
  const [pass] = useState(() => new ShelfPass());
  // A change counter with two jobs: raising it forces a render, and its value tells the comparison
  // query that the pass has changed.
  const [version, passChanged] = useReducer((n: number) => n + 1, 0);
  // Opening the camera turns this off, so after the camera closes the input row stays hidden until
  // manual entry is chosen.
  const [manual, setManual] = useState(true);
  const [camera, setCamera] = useState(false);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const figures = pass.figures();
  // Depends on `version` because React compares dependencies by identity, and `pass` remains the
  // same object however many items it gains.
  const comparison = useLedgerQuery(() => passComparison(pass.items), [version]);

  // Shared by the Enter key and the button. The field is cleared and focused before the duplicate
  // test, so a repeated code also leaves it ready for the next scan.
  const checkByHand = () => {
    // Surrounding whitespace is removed, so a field holding only spaces gets the same prompt as an
    // empty one.
    const code = text.trim();
    if (code === '') {
      notify('请扫描卷烟二维码', 'warn');
      inputRef.current?.focus();
      return;
    }
    const { item, outcome } = check(code);
    setText('');
    inputRef.current?.focus();
    // `add` returns false when the code is already in this pass. Returning here leaves the figures
    // as they were and replaces the verdict message with the duplicate notice.
    if (!pass.add(item)) {
      notify('该条码已在本轮盘点中', 'warn');
      return;
    }
    passChanged();
    if (item.status === 'ok') notify(`在库：${item.name}`);
    else notify(outcome.hint || '该条码不在本店库存', 'warn');
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit
    // it. The flag is read from the native event because React's keyboard event does not expose
    // it.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      checkByHand();
    }
  };
  // The camera's counterpart to `checkByHand`. It shows no notice itself but returns the verdict
  // to the scan view, for a repeated code as well; only a newly added item triggers a render.
  const onDetect = async (code: string): Promise<ScanOutcome> => {
    const { item, outcome } = check(code);
    if (pass.add(item)) passChanged();
    return outcome;
  };
  // Empties the existing pass instead of creating another. `passChanged` is needed even with
  // `setText`, since setting a field that is already empty would not cause a render.
  const restart = () => {
    pass.clear();
    setText('');
    passChanged();
  };
  const openCamera = () => {
    setManual(false);
    setCamera(true);
  };
  // Focus waits for the next frame because the input may not exist until React has rendered the
  // row. While the camera is open the row is not rendered, so the ref is null and the focus is
  // skipped; the row then appears when the camera closes.
  const showManual = () => {
    setManual(true);
    requestAnimationFrame(() => inputRef.current?.focus());
  };

  // The camera view replaces the whole card body, but the pass lives above it, so items scanned
  // there are listed on return. Item rows use the code as their key, which relies on `add`
  // refusing duplicates.
  return (
    <div className="page stocktake-page">
      <div className="stocktake-modes">
        <Button variant="primary" size="lg" icon="scan" onClick={openCamera} disabled={camera}>
          扫码盘库
        </Button>
        <Button size="lg" icon="edit" onClick={showManual}>
          手动输入
        </Button>
      </div>

      <div className="stat-grid stocktake-stats">
        <StatTile label="本轮已扫" value={figures.scanned} unit="个" icon="scan" tone="neutral" />
        <StatTile label="本店在库" value={figures.inStock} unit="个" icon="check" tone="green" />
        <StatTile label="异常条码" value={figures.abnormal} unit="个" icon="alert" tone={figures.abnormal > 0 ? 'red' : 'neutral'} />
      </div>

      <Card
        className="stocktake-pass"
        title="扫码盘库"
        subtitle="逐条扫描在库卷烟，核对是否为本店扫码入库的商品"
        extra={
          <Button variant="outline" icon="refresh" onClick={restart} disabled={figures.scanned === 0}>
            重新盘点
          </Button>
        }
      >
        {camera ? (
          <BatchScanView
            open
            inline
            labels={CAMERA_LABELS}
            onDetect={onDetect}
            onFinish={(n) => {
              // Finishing closes the camera without touching the pass, then reports the count
              // handed over by the view: 3 gives a success message, 0 a warning. Closing through
              // `onClose` gives no message.
              setCamera(false);
              notify(n > 0 ? `已扫描 ${n} 条在库卷烟` : '没有扫描到在库卷烟', n > 0 ? 'ok' : 'warn');
            }}
            onClose={() => setCamera(false)}
          />
        ) : (
          <div className="stocktake-body">
            {manual && (
              <div className="stocktake-input-row">
                <TextInput
                  ref={inputRef}
                  autoFocus
                  aria-label="盘库扫码"
                  placeholder="扫描卷烟二维码，回车核对"
                  value={text}
                  onChange={(e) => setText(e.target.value)}
                  onKeyDown={onKeyDown}
                  autoComplete="off"
                  spellCheck={false}
                />
                <Button variant="primary" onClick={checkByHand}>
                  核对
                </Button>
              </div>
            )}
            <p className="stocktake-line">
              本轮已扫 <strong>{figures.scanned} 条</strong> · 本店在库 <strong className="tone-up">{figures.inStock}</strong> · 异常{' '}
              <strong className={cx(figures.abnormal > 0 && 'tone-down')}>{figures.abnormal}</strong>
            </p>
            {pass.items.length === 0 ? (
              <EmptyState icon="scan" title="还没有扫描" description="把每一条卷烟上的二维码依次扫入，已售出或未登记的会自动标红" />
            ) : (
              <div className="table-wrap stocktake-table-wrap">
                <table className="table cardtable stocktake-items" aria-label="本轮扫码">
                  <thead>
                    <tr>
                      <th>条码</th>
                      <th>商品</th>
                      <th>结果</th>
                    </tr>
                  </thead>
                  <tbody>
                    {pass.items.map((item) => (
                      <tr key={item.code}>
                        <td className="ct-wide st-code" data-label="条码" title={item.code}>
                          {shortCode(item.code)}
                        </td>
                        <td className="ct-main st-name">
                          <span className="strong">{item.name}</span>
                        </td>
                        <td className="ct-wide st-result">
                          {item.status === 'ok' ? <Badge tone="green">在库</Badge> : <Badge tone="red">{item.hint}</Badge>}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            {comparison.length > 0 && (
              <div className="table-wrap">
                <table className="table cardtable stocktake-compare" aria-label="与系统库存对比">
                  <thead>
                    <tr>
                      <th>商品</th>
                      <th>扫码条数</th>
                      <th>系统库存</th>
                      <th>对比</th>
                    </tr>
                  </thead>
                  <tbody>
                    {comparison.map((row) => (
                      <tr key={row.productId}>
                        <td className="ct-main">
                          <span className="strong">{row.name}</span>
                        </td>
                        <td className="num" data-label="扫码条数">
                          {row.count} 条 · {row.packs} 盒
                        </td>
                        <td className="num" data-label="系统库存">
                          {row.systemText}
                        </td>
                        <td className="ct-wide" data-label="对比">
                          <Badge tone={comparisonTone[row.tone]}>{row.label}</Badge>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            <p className="tip">
              <Icon name="info" size={15} />
              <span>扫码盘库只统计本店扫码入库的卷烟；系统库存可能包含未扫码登记的散包，差异仅供核对参考。</span>
            </p>
          </div>
        )}
      </Card>
    </div>
  );
}
