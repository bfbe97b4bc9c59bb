/*
 * Checks one cigarette code at a time with the online service and draws the reply, a local
 * rejection or an error line. Manual entry and the camera both end in `query`, which normalises
 * the text, screens it locally and only then sends a request, with at most one under way. Two refs
 * guard the asynchronous part: `running` blocks a second request and `mounted` stops state updates
 * after the page is left. The reply is stored as received, and replyView turns it into a view both
 * for the toast and for the card.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { checkScannedText, normaliseScan, type ScanRejection } from '../capture';
import { CloudError, SYNC_MESSAGES, syncErrorText, verifyViaCloud } from '../cloud';
import { notify } from '../frame';
import { Badge, Card, EmptyState, Icon, cx } from '../ui';
import { LiveScan, RejectionCard, ScanEntry } from './ScanEntry';
import { replyView, verifyLevels, type VerifyReply } from './verify';
import './verify-screen.css';

/** A refusal the account's text table does not know is shown in the server's own words. */
function failureText(err: unknown): string {
  // All three conditions must hold: an error of the cloud client, a code without an entry in
  // SYNC_MESSAGES, and a message that really is a string. Anything else, network failures and
  // plain exceptions included, goes to syncErrorText.
  if (err instanceof CloudError && SYNC_MESSAGES[err.code] === undefined && typeof err.payload.message === 'string') {
    return err.payload.message;
  }
  return syncErrorText(err);
}

/** The authenticity check: one code at a time against the online traceability service. */
export function VerifyScreen() {
  const inputRef = useRef<HTMLInputElement>(null);
  const [input, setInput] = useState('');
  const [manual, setManual] = useState(true);
  const [live, setLive] = useState(false);
  const [querying, setQuerying] = useState(false);
  const [reply, setReply] = useState<VerifyReply | null>(null);
  const [rejection, setRejection] = useState<ScanRejection | null>(null);
  const [error, setError] = useState('');
  // The running flag as a ref too: a second Enter in the same burst must see the first query.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup although the ref starts out true: React's strict mode runs setup, cleanup
    // and setup once more in development, and without this line the flag would stay false and
    // every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Focus back in the field with its text selected, on the next frame, so the next burst replaces it. */
  const refocus = useCallback(() => {
    requestAnimationFrame(() => {
      // The field may be gone by the time the frame runs, for example when the camera view has
      // replaced the entry card.
      const el = inputRef.current;
      if (!el) return;
      el.focus();
      el.select();
    });
  }, []);

  const query = useCallback(
    async (raw: string) => {
      const code = normaliseScan(raw);
      if (code === '') {
        notify('请先扫描或输入二维码内容', 'warn');
        refocus();
        return;
      }
      const rejected = checkScannedText(code);
      if (rejected) {
        setRejection(rejected);
        setReply(null);
        setError('');
        notify(rejected.title, rejected.tone);
        refocus();
        return;
      }
      // No await stands between this test and the assignment, so two calls in a row cannot both
      // pass. The later text is ignored without a toast.
      if (running.current) return;
      running.current = true;
      // The old reply is left alone here: pressing Enter again on an unchanged code keeps its card
      // up until the new answer or an error replaces it.
      setRejection(null);
      setError('');
      setQuerying(true);
      try {
        const answer = (await verifyViaCloud(code)) as VerifyReply;
        // Returning from inside the try still runs the finally block, so the running flag is
        // released even when the page has gone.
        if (!mounted.current) return;
        setReply(answer);
        const level = replyView(answer).level;
        // A pass raises no toast, as the card is enough; every other level warns with its own
        // text. A reply of type `fake`, for instance, toasts that the goods must not be stocked or
        // sold.
        if (level !== 'pass') notify(verifyLevels[level].toast, 'warn');
      } catch (err) {
        if (!mounted.current) return;
        const text = failureText(err);
        // The error line is drawn above the card, not in its place, so an old reply left standing
        // would look like the answer to the failed code.
        setReply(null);
        setError(text);
        notify(text, 'error');
      } finally {
        // Released whether or not the page is still mounted, while the state updates below need a
        // mounted page. Without the release no further code could be sent.
        running.current = false;
        if (mounted.current) {
          setQuerying(false);
          refocus();
        }
      }
    },
    [refocus],
  );

  const onDetect = useCallback(
    (text: string) => {
      setInput(text);
      setReply(null);
      setRejection(null);
      setError('');
      void query(text);
    },
    [query],
  );

  const startCamera = () => {
    setManual(false);
    setLive(true);
  };
  const showManual = () => {
    setManual(true);
    // Waits a frame so that the field has been rendered for manual mode before it is focused.
    requestAnimationFrame(() => inputRef.current?.focus());
  };
  const closeCamera = () => {
    setLive(false);
    setManual(true);
    requestAnimationFrame(() => inputRef.current?.focus());
  };
  const clear = () => {
    setInput('');
    setReply(null);
    setRejection(null);
    setError('');
    inputRef.current?.focus();
  };
  const scanCard = (
    <ScanEntry
      scanLabel="扫码查询"
      manual={manual}
      onCamera={startCamera}
      onManual={showManual}
      inputRef={inputRef}
      inputLabel="卷烟二维码内容"
      placeholder="扫描或粘贴卷烟二维码内容，回车查询"
      value={input}
      onInput={(text) => {
        // All three outcomes are reset on an edit, the error included, so nothing on screen refers
        // to a text that has since changed.
        setInput(text);
        setReply(null);
        setRejection(null);
        setError('');
      }}
      onSubmit={(text) => void query(text)}
      onClear={clear}
      submitLabel={querying ? '查询中…' : '查询'}
      submitDisabled={querying}
      tip="支持扫码枪、摄像头或粘贴，回车即查"
    />
  );

  const results = (
    <div className="verify-results" aria-live="polite">
      {error && (
        <p className="verify-error" role="alert">
          <Icon name="alert" size={16} />
          {error}
        </p>
      )}
      {rejection ? (
        <RejectionCard rejection={rejection} label="鉴别结果" />
      ) : reply ? (
        <ReplyCard reply={reply} />
      ) : (
        <Card className="verify-empty-card">
          <EmptyState icon="shield" title="等待扫码" description="扫描卷烟二维码后，这里会显示商品信息与鉴别结果。" />
        </Card>
      )}
    </div>
  );

  return (
    <div className={cx('page verify-screen', live && 'is-live')}>
      {live ? (
        <div className="verify-live">
          <LiveScan
            scanLabel="扫码查询"
            current={input}
            status={querying && <span className="verify-busy">查询中…</span>}
            onDetect={onDetect}
            onClose={closeCamera}
          />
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
 * The test on `level` also narrows the view type: a non-pass view carries advice and perhaps a
 * message and product name, while only the pass view has cells and a disclaimer.
 */
function ReplyCard({ reply }: { reply: VerifyReply }) {
  const view = replyView(reply);
  if (view.level !== 'pass') {
    return (
      <Card className={cx('verify-card', view.level === 'alarm' ? 'verify-alarm' : 'verify-warn')} aria-label="鉴别结果">
        <div className="verify-card-head">
          <span className="verify-card-icon"><Icon name="alert" size={26} /></span>
          <h2 className="verify-heading">{view.heading}</h2>
          <Badge tone={view.tone}>{view.badge}</Badge>
        </div>
        {view.message && <p className="verify-message">{view.message}</p>}
        {view.spuName && <p className="verify-line">码内商品：{view.spuName}</p>}
        <div className="verify-advice">{view.advice}</div>
        <p className="verify-code">码值：{view.code}</p>
      </Card>
    );
  }
  // The wide cell is picked by its label text, so renaming that label in replyView would silently
  // lose the wide layout.
  return (
    <Card className="verify-card verify-pass" aria-label="鉴别结果">
      <div className="verify-card-head">
        <span className="verify-card-icon"><Icon name="shield" size={26} /></span>
        <h2 className="verify-heading">{view.heading}</h2>
        <Badge tone="green">{view.badge}</Badge>
      </div>
      <p className="verify-message">{view.message}</p>
      <dl className="verify-grid">
        {view.cells.map((c) => (
          <div key={c.label} className={cx('verify-cell', c.label === '品牌码' && 'verify-cell-wide')}>
            <dt>{c.label}</dt>
            <dd>{c.value}</dd>
          </div>
        ))}
      </dl>
      <p className="verify-code">码值：{view.code}</p>
      <p className="verify-disclaimer">{view.disclaimer}</p>
    </Card>
  );
}
