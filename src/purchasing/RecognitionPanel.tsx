/*
 * Turns photos of a document, or a pasted chat, into editable rows of name, quantity and price,
 * and then starts a camera check of the cartons against them. Nearly all state lives in the
 * Recognition object handed in by the page; this code renders it and sends edits back as whole new
 * row lists. Only half-typed quantities and prices are kept locally, in RowEditor. Photos are
 * gathered first and read together on request, and the check needs at least one row. The conflict
 * and suspect dialogs share one `dialog` value, so they are not shown together.
 */
import { useRef, useState, type ReactNode } from 'react';
import { BatchScanView } from '../capture/views';
import type { ScanOutcome } from '../capture';
import { serviceErrorText } from '../cloud';
import { Button, Card, Field, Icon, Modal, Segmented, TextArea, TextInput, cx } from '../ui';
import {
  chooseForConflicts,
  choosePrice,
  hasPriceConflict,
  priceInput,
  quantityOf,
  recogniseLabel,
  renamedRow,
  withTypedPrice,
  yuanText,
  type PriceSource,
  type RecognisedRow,
} from './recognition';
import type { Recognition } from './useRecognition';
import './recognition.css';

/**
 * Serves only as the placeholder. It is never sent, because the recognise button depends on
 * chat.text and stays disabled while that is empty.
 */
const CHAT_EXAMPLE = ['把微信聊天记录整段粘贴到这里，例如：', '老板：软中华 5条 每条420', '利群新版 3条 195', '芙蓉王 2条 240'].join('\n');

// Capture mode decodes nothing: no code ever reaches the handler.
const noCodes = async (): Promise<ScanOutcome> => ({ status: 'unknown', name: '' });

/**
 * The page creates the recognition and passes it down, since its receiver needs the prices of the
 * same rows. This also lets the rows outlast the panel, which is unmounted whenever the page is in
 * scan mode.
 */
interface PanelProps {
  recognition: Recognition;
  /** The verdict on each carton of the check scanning (the purchase page's). */
  onDetect: (code: string) => Promise<ScanOutcome>;
}

/** 本店烟入库 / 非本店烟入库: photos or a chat read into rows, then checked carton by carton. */
export function RecognitionPanel({ recognition: r, onDetect }: PanelProps): ReactNode {
  // Reaches the hidden file input, so that an ordinary button can open the file chooser.
  const fileRef = useRef<HTMLInputElement>(null);
  const store = r.mode === 'store';
  const recognise = recogniseLabel(r.mode);
  // Counts the photos not read yet. With three photos of which two are read, the recognise button
  // shows 1; at 0 it is disabled.
  const waiting = r.photos.filter((p) => !p.recognized).length;
  // Adds up cartons, not rows: three rows of 5, 3 and 2 give 10 on the check button.
  const total = r.rows.reduce((sum, row) => sum + row.qty, 0);
  const hasRows = r.rows.length > 0;

  // Builds the new list from the rows of this render, so two calls within one event would keep
  // only the second change. Each handler below therefore makes a single call with the complete
  // row.
  const updateRow = (index: number, next: RecognisedRow) => r.setRows(r.rows.map((row, i) => (i === index ? next : row)));

  return (
    <>
      {r.capturing && (
        <Card className="purchase-camera recognition-capture">
          <BatchScanView
            open
            inline
            onDetect={noCodes}
            onCapture={r.capturePage}
            onFinish={() => r.setCapturing(false)}
            onClose={() => r.setCapturing(false)}
            labels={{ title: `拍照识别${r.doc}`, captureHint: `把${r.doc}放入取景框，可连续拍多页；拍完点「完成」后再统一识别。` }}
          />
          <div className="recognition-capture-foot">
            <span className="tip">已拍 {r.photos.length} 张</span>
            <Button variant="primary" icon="check" onClick={() => r.setCapturing(false)}>
              完成
            </Button>
          </div>
        </Card>
      )}
      {r.invoice && (
        <Card className="purchase-camera">
          <BatchScanView
            open
            inline
            showBatchRisk
            invoice={r.invoice}
            errorText={serviceErrorText}
            onDetect={onDetect}
            onFinish={r.finishCheck}
            onClose={r.closeCheck}
          />
        </Card>
      )}

      <Card className="recognition">
        <p className="purchase-scan-note">
          <Icon name="info" size={16} />
          <span>
            {store
              ? '本店烟指自己本店烟草证通过烟草公司订货平台订购的卷烟，外来卷烟请选择非本店烟入库。'
              : '非本店烟指从其他店铺外调的烟。'}
          </span>
        </p>

        <div className="recognition-steps">
          <section className={cx('recognition-step', hasRows ? 'is-done' : 'is-active')} aria-label="第一步">
            <span className="recognition-mark" aria-hidden="true">
              {hasRows ? '✓' : '1'}
            </span>
            <div className="recognition-step-body">
              <h3 className="recognition-step-title">
                拍{r.doc} / 上传{r.doc}
              </h3>
              <p className="recognition-step-text">
                可拍多页，传完点「{recognise}」自动识别{store ? '' : '；没有纸质单据可直接粘贴微信聊天记录'}
              </p>
              <div className="recognition-actions">
                <Button variant="primary" icon="scan" disabled={r.busy} onClick={() => r.setCapturing(true)}>
                  {r.photos.length > 0 ? '继续拍下一张' : store ? '拍照烟草小票' : '拍进货单'}
                </Button>
                <Button variant="outline" icon="upload" disabled={r.busy} onClick={() => fileRef.current?.click()}>
                  上传{r.doc}（可多张）
                </Button>
                {!store && (
                  <Button variant="outline" icon="message" disabled={r.busy} onClick={() => r.setChat((c) => ({ ...c, open: true, error: '' }))}>
                    微信聊天记录入库
                  </Button>
                )}
                {r.photos.length > 0 && (
                  <Button variant="soft" icon="sparkle" disabled={r.busy || waiting === 0} onClick={() => void r.recognise()}>
                    {recognise}（{waiting} 张）
                  </Button>
                )}
              </div>
              <input
                ref={fileRef}
                type="file"
                accept="image/*"
                multiple
                hidden
                aria-label={`上传${r.doc}`}
                onChange={(e) => {
                  // The copy has to come before the reset below, which empties the input's
                  // selection. If nothing was chosen, the list is simply empty.
                  const files = [...(e.target.files ?? [])];
                  // Reset, so the same file can be chosen again.
                  e.target.value = '';
                  void r.addFiles(files);
                }}
              />
            </div>
          </section>
          <section className={cx('recognition-step', hasRows && 'is-active')} aria-label="第二步">
            <span className="recognition-mark" aria-hidden="true">2</span>
            <div className="recognition-step-body">
              <h3 className="recognition-step-title">扫码核对</h3>
              <p className="recognition-step-text">逐条扫码核对品规与数量，核对完即可入库</p>
              <div className="recognition-actions">
                <Button variant="primary" icon="scan" disabled={!hasRows || r.busy} onClick={r.startCheck}>
                  开始核对扫码（{total}）
                </Button>
              </div>
            </div>
          </section>
        </div>

        {r.busy && (
          <div className="recognition-progress" role="status">
            <div className="progress" />
            <span>{r.progress}</span>
          </div>
        )}

        {r.photos.length > 0 && (
          <div className="recognition-photos">
            <div className="recognition-photos-head">
              <span className="strong">
                已添加 {r.photos.length} 张 · 拍/传完后再点「{recognise}」统一识别
              </span>
              <Segmented
                size="sm"
                aria-label="合并方式"
                value={r.merge}
                onChange={r.setMerge}
                options={[
                  { value: 'same', label: `同一张${r.doc}（去重）` },
                  { value: 'multi', label: `不同${r.doc}（累加）` },
                ]}
              />
            </div>
            <p className="tip">
              {r.merge === 'same'
                ? `同一张${r.doc}分页拍摄：重复品规自动去重，数量取较大值`
                : `不同${r.doc}的多张照片：重复品规数量累加合并`}
            </p>
            <ul className="recognition-thumbs">
              {r.photos.map((photo, i) => (
                <li key={photo.id} className={cx('recognition-thumb', photo.recognized && 'is-done')}>
                  <img src={photo.url} alt={`第 ${i + 1} 张`} />
                  <span className="recognition-thumb-label">
                    第 {i + 1} 张{photo.recognized ? ' · 已识别' : ''}
                  </span>
                  <button
                    type="button"
                    className="recognition-thumb-remove"
                    title="移除照片（不影响已识别明细）"
                    aria-label={`移除第 ${i + 1} 张照片`}
                    onClick={() => r.removePhoto(photo.id)}
                  >
                    ×
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}

        {r.error && (
          <p className="notice notice-error recognition-error" role="alert">
            <Icon name="alert" size={16} />
            <span>{r.error}</span>
          </p>
        )}

        {hasRows && (
          <div className="recognition-rows" role="table" aria-label="识别明细">
            <div className="rr-row rr-head" role="row">
              <span role="columnheader">品规</span>
              <span role="columnheader">数量</span>
              <span role="columnheader">进货价（元/条，可修改）</span>
              <span role="columnheader" className="sr-only">操作</span>
            </div>
            {r.rows.map((row, i) => (
              <RowEditor
                key={`${i}:${row.raw}`}
                row={row}
                onChange={(next) => updateRow(i, next)}
                onRename={(typed) => updateRow(i, renamedRow(row, typed, r.mode, r.names))}
                onConflict={() => r.setDialog('conflict')}
                onRemove={() => r.setRows(r.rows.filter((_, k) => k !== i))}
              />
            ))}
          </div>
        )}

        <p className="tip recognition-foot">
          <Icon name="info" size={14} />
          <span>{store ? '本店烟按公司价入库；识别价与公司价不一致时会提示选择' : '非本店烟按单据价入库，没有单据价时使用烟草价，可直接修改'}</span>
        </p>
      </Card>

      {r.chat.open && <ChatDialog recognition={r} />}
      {r.dialog === 'conflict' && (
        <ConflictDialog rows={r.rows} onRows={r.setRows} onClose={() => r.setDialog(null)} />
      )}
      {r.dialog === 'suspect' && (
        <SuspectDialog
          rows={r.rows}
          onStay={() => r.setDialog(r.rows.some(hasPriceConflict) ? 'conflict' : null)}
          onSwitch={r.switchToExternal}
        />
      )}
    </>
  );
}

const yuan = (n: number) => `¥${yuanText(n)}`;

/**
 * Edits one row and hands the whole row back. Each key in the name field updates the name at once,
 * but onRename runs only on leaving the field, so renamedRow gets a finished name and not a
 * fragment. The list keys its rows by position and raw text, leaving the name out, because a key
 * that changed with each letter would remount the row and lose the focus.
 */
function RowEditor({
  row,
  onChange,
  onRename,
  onConflict,
  onRemove,
}: {
  row: RecognisedRow;
  onChange: (row: RecognisedRow) => void;
  onRename: (typed: string) => void;
  onConflict: () => void;
  onRemove: () => void;
}): ReactNode {
  // Holds the text as typed, and null when the field is not being edited. The row stores a number,
  // and showing that number back after each key would interfere with typing.
  const [qtyDraft, setQtyDraft] = useState<string | null>(null);
  // Does the same for the price, which yuanText would otherwise reformat between two keys.
  // Clearing the draft on leaving the field brings the formatted price back.
  const [priceDraft, setPriceDraft] = useState<string | null>(null);
  // Names the row and its controls for screen readers. A row without a name falls back to the text
  // that was read, then to a general word, so the label is not empty.
  const label = row.name || row.raw || '品规';
  // Decides whether the text that was read is shown under the name. A matched row whose raw text
  // equals its name shows nothing; the same row unmatched shows the raw text with a warning. A row
  // with empty raw text has nothing to show in either case.
  const showRaw = row.raw !== '' && (row.raw !== row.name || !row.matched);
  // Compares with undefined, so a price of 0 still counts as present. If only a reference or
  // document price exists, the line is shown and says that there is no company price.
  const anyPrice = row.stdPrice !== undefined || row.observedPrice !== undefined || row.aiPrice !== undefined;
  return (
    <div className="rr-row" role="row" aria-label={label}>
      <div className="rr-product" role="cell">
        <TextInput
          aria-label={`${label} 品规名称`}
          placeholder="品规名称"
          value={row.name}
          onChange={(e) => onChange({ ...row, name: e.target.value })}
          onBlur={(e) => onRename(e.target.value)}
        />
        {showRaw && (
          <div className={cx('rr-sub', !row.matched && 'is-miss')}>
            {row.matched ? `${row.raw} → ${row.name}` : `${row.raw} · 未自动匹配，请手动确认`}
          </div>
        )}
        {anyPrice && (
          <div className="rr-sub">
            {row.stdPrice !== undefined ? `公司价 ${yuan(row.stdPrice)}/条` : '数据库无公司价'}
            {row.observedPrice !== undefined && ` · 参考价 ${yuan(row.observedPrice)}/条`}
            {row.aiPrice !== undefined && ` · 单据价 ${yuan(row.aiPrice)}/条`}
            {hasPriceConflict(row) && (
              <>
                {' '}
                <button type="button" className="rr-conflict" onClick={onConflict}>
                  价格不一致，点此选择
                </button>
              </>
            )}
          </div>
        )}
      </div>
      <div className="rr-qty" role="cell">
        <TextInput
          aria-label={`${label} 数量`}
          inputMode="numeric"
          value={qtyDraft ?? String(row.qty)}
          onChange={(e) => {
            // The draft keeps the characters while the row receives the number from quantityOf, so
            // the carton total on the check button follows every key and does not wait for blur.
            setQtyDraft(e.target.value);
            onChange({ ...row, qty: quantityOf(e.target.value) });
          }}
          onBlur={() => setQtyDraft(null)}
        />
        <span className="pl-unit">条</span>
      </div>
      <div className="rr-price" role="cell">
        <span className="pl-yuan">¥</span>
        <TextInput
          aria-label={`${label} 进货价`}
          inputMode="decimal"
          placeholder="0.00"
          value={priceDraft ?? (row.price !== undefined ? yuanText(row.price) : '')}
          onChange={(e) => {
            // One call yields both the text for the field and the number for the row. The field
            // shows the returned text and not the raw input, so the two stay in step.
            const typed = priceInput(e.target.value);
            setPriceDraft(typed.text);
            onChange(withTypedPrice(row, typed.price));
          }}
          onBlur={() => setPriceDraft(null)}
        />
        <span className="pl-unit">/条</span>
      </div>
      <div className="rr-remove" role="cell">
        <Button size="sm" variant="ghost" icon="trash" aria-label={`删除 ${label}`} onClick={onRemove}>
          删除
        </Button>
      </div>
    </div>
  );
}

/**
 * The text, error and busy flag live in the recognition, so cancelling keeps the pasted chat, and
 * opening the dialog again clears only the error. While a chat is being read, both the cancel
 * button and the modal's own close do nothing, which leaves the dialog open to show the outcome.
 */
function ChatDialog({ recognition: r }: { recognition: Recognition }): ReactNode {
  // Changes `open` alone and starts from the latest chat state, so the other fields are carried
  // over.
  const close = () => r.setChat((c) => ({ ...c, open: false }));
  return (
    <Modal
      open
      width={600}
      title="微信聊天记录入库"
      subtitle="复制与供应商的聊天记录粘贴进来，AI 自动提取品规、数量与单价"
      onClose={() => !r.chat.busy && close()}
      footer={
        <>
          <Button variant="outline" disabled={r.chat.busy} onClick={close}>
            取消
          </Button>
          <Button variant="primary" icon={r.chat.busy ? undefined : 'sparkle'} disabled={r.chat.busy || r.chat.text === ''} onClick={() => void r.recogniseChat()}>
            {r.chat.busy ? 'AI 识别中…' : '识别并加入'}
          </Button>
        </>
      }
    >
      <Field label="聊天记录内容">
        <TextArea
          rows={10}
          autoFocus
          placeholder={CHAT_EXAMPLE}
          value={r.chat.text}
          onChange={(e) => {
            // Taken out of the event first, because the updater below may run after this handler
            // has returned.
            const text = e.target.value;
            r.setChat((c) => ({ ...c, text }));
          }}
        />
      </Field>
      {r.chat.error && (
        <p className="notice notice-error recognition-chat-error" role="alert">
          <Icon name="alert" size={16} />
          <span>{r.chat.error}</span>
        </p>
      )}
    </Modal>
  );
}

/**
 * Lets the user settle each row whose document price and company price disagree. A choice is
 * written to the rows at once, so the button that ends the dialog only closes it, and closing does
 * not undo anything. The two bulk buttons change the conflicting rows and leave the dialog open
 * for single corrections. A row whose source is not 'ai' is shown as using the company price.
 */
function ConflictDialog({ rows, onRows, onClose }: { rows: RecognisedRow[]; onRows: (rows: RecognisedRow[]) => void; onClose: () => void }): ReactNode {
  // The index is attached before filtering because `choose` writes into the full list. With
  // conflicts in rows 1 and 3, the second item shown must change row 3, not row 1.
  const conflicts = rows.map((row, index) => ({ row, index })).filter(({ row }) => hasPriceConflict(row));
  // Replaces one row and passes the others through unchanged, so earlier choices are kept.
  const choose = (index: number, source: PriceSource) => onRows(rows.map((row, i) => (i === index ? choosePrice(row, source) : row)));
  return (
    <Modal
      open
      width={600}
      title="单据价格与烟草价不一致"
      subtitle="请选择本次入库采用的进货价"
      onClose={onClose}
      footer={
        <>
          <Button variant="outline" onClick={() => onRows(chooseForConflicts(rows, 'book'))}>
            全部用烟草价
          </Button>
          <Button variant="outline" onClick={() => onRows(chooseForConflicts(rows, 'ai'))}>
            全部用单据价
          </Button>
          <Button variant="primary" onClick={onClose}>
            完成
          </Button>
        </>
      }
    >
      {conflicts.length === 0 ? (
        <p className="tip">暂无价格不一致的品规。</p>
      ) : (
        <ul className="conflict-list">
          {conflicts.map(({ row, index }) => (
            <li key={index} className="conflict-item" aria-label={row.name}>
              <div className="conflict-name">{row.name}</div>
              <div className="conflict-meta">
                数量 {row.qty} · 单据价 {yuan(row.aiPrice ?? 0)}/条
              </div>
              <Segmented
                className="conflict-choice"
                aria-label={`${row.name} 进货价`}
                value={row.priceSource === 'ai' ? 'ai' : 'book'}
                onChange={(source) => choose(index, source)}
                options={[
                  { value: 'book', label: `公司价 ${yuan(row.stdPrice ?? 0)}` },
                  { value: 'ai', label: `单据价 ${yuan(row.aiPrice ?? 0)}` },
                ]}
              />
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}

/**
 * Asks whether a document with unmatched names belongs to the other mode, and leaves the rows
 * alone itself. Closing the modal counts as staying. The panel then opens the conflict dialog if
 * any row still has a price conflict, and otherwise shows no dialog, so the two questions come one
 * after the other.
 */
function SuspectDialog({ rows, onStay, onSwitch }: { rows: RecognisedRow[]; onStay: () => void; onSwitch: () => void }): ReactNode {
  // These rows are the grounds for the question. They are listed by the text that was read, which
  // can be compared with the paper, and by name only where that text is empty.
  const unmatched = rows.filter((row) => !row.matched);
  return (
    <Modal
      open
      width={520}
      title="疑似非本店烟"
      subtitle="识别到的品规名称与标准名称不一致"
      onClose={onStay}
      footer={
        <>
          <Button variant="outline" onClick={onStay}>
            继续本店烟入库
          </Button>
          <Button variant="primary" onClick={onSwitch}>
            切换到非本店烟入库
          </Button>
        </>
      }
    >
      <p className="suspect-question">该进货单疑似非本店烟，是否切换到非本店烟入库？</p>
      <ul className="suspect-names">
        {unmatched.map((row, i) => (
          <li key={i}>{row.raw || row.name}</li>
        ))}
      </ul>
    </Modal>
  );
}
