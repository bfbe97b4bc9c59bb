/*
 * Runs one batch scan against the live camera. A decode loop offers the codes of each frame to a
 * BatchSession; a code new to that session goes to onDetect, and the reply or failure is written
 * back under the same code. The session is a mutable object that React does not watch, so changes
 * to it reach the screen through redraw(). Given onCapture, the view shows the video and hands out
 * still photos, and no decode loop is started. The effect's cleanup releases the camera, and its
 * finished flag makes replies that arrive later go unused.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { serviceErrorText } from '../cloud';
import { Button, Icon, IconButton, cx } from '../ui';
import {
  BatchSession,
  boxOfCode,
  defaultStatusLabels,
  mapBoxToStage,
  type EntryStatus,
  type InvoiceRow,
  type ScanOutcome,
} from './batch';
import { cameraErrorText, CAMERA_UNSUPPORTED_TEXT, hasCameraService, openCamera, stopStream } from './camera';
import { FrameGrabber, showStream } from './frameGrabber';
import { ScanLoop } from './scanLoop';
import { appDecoder } from './workerDecoder';
import './capture.css';

export interface BatchScanLabels {
  title?: string;
  count?: string;
  empty?: string;
  finish?: string;
  captureHint?: string;
  status?: Partial<Record<EntryStatus, string>>;
}

export interface BatchScanViewProps {
  open: boolean;
  /**
   * Asked at most once per distinct code of an opening. A rejected promise leaves the code as
   * unknown; it is not asked again.
   */
  onDetect: (code: string) => Promise<ScanOutcome>;
  /**
   * In invoice mode the count is the sum of checked pieces, otherwise the number of codes whose
   * outcome had added set to true.
   */
  onFinish: (count: number) => void;
  onClose: () => void;
  invoice?: InvoiceRow[];
  /**
   * Its mere presence selects photo mode, which replaces the scan list and the counts.
   */
  onCapture?: (jpegDataUrl: string) => void;
  labels?: BatchScanLabels;
  inline?: boolean;
  showBatchRisk?: boolean;
}

/**
 * Least gap between two ageing passes. Since a code counts as visible for 2200 ms, it leaves the
 * list a little over 2.2 s after its last sighting, at the next pass.
 */
const REFRESH_MS = 140;

/** The camera view for many codes at once: each code in view decoded, queried once, outlined and listed. */
export function BatchScanView(props: BatchScanViewProps) {
  // Returning null unmounts BatchBody, which stops the camera and drops the session, so the next
  // opening starts from zero.
  if (!props.open) return null;
  // Photo mode wins when both onCapture and invoice are given.
  const title = props.labels?.title ?? (props.onCapture ? '拍照识别货单' : props.invoice ? '货单核对入库' : '连续扫码入库');
  const body = <BatchBody {...props} title={title} />;
  if (props.inline) return body;
  return (
    <div className="modal-mask batch-mask">
      <div className="modal batch-modal" role="dialog" aria-modal="true" aria-label={title}>
        {body}
      </div>
    </div>
  );
}

function BatchBody({
  onDetect,
  onFinish,
  onClose,
  invoice,
  onCapture,
  labels,
  inline,
  showBatchRisk = false,
  title,
}: BatchScanViewProps & { title: string }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The initialiser reads the invoice on mount only. The list below pairs its rows with
  // session.invoiceCounts by index, so the caller must keep the same rows while the view is open.
  const [session] = useState(() => new BatchSession(invoice ?? null));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [paused, setPaused] = useState(false);
  const [error, setError] = useState('');
  // Width divided by height of the video, 0 until a first frame was grabbed; mapBoxToStage returns
  // boxes unchanged for 0.
  const [ratio, setRatio] = useState(0);
  const pausedRef = useRef(paused);
  const onDetectRef = useRef(onDetect);
  // Without a dependency list this runs after each render, so the long-lived loop below reads the
  // current values without the camera being reopened.
  useEffect(() => {
    pausedRef.current = paused;
    onDetectRef.current = onDetect;
  });
  // The effect depends on this boolean and not on onCapture itself, so a parent passing a new
  // function at each render does not restart the camera.
  const capture = onCapture !== undefined;

  useEffect(() => {
    let finished = false;
    let opened: MediaStream | null = null;
    let loop: ScanLoop | null = null;
    let refreshHandle = 0;
    if (!hasCameraService()) {
      setError(CAMERA_UNSUPPORTED_TEXT);
      return;
    }
    void (async () => {
      try {
        const s = await openCamera(null);
        // The view may have closed while the permission prompt was up. The cleanup then found
        // opened still null, so the stream has to be stopped here or the camera would stay on.
        if (finished) {
          stopStream(s);
          return;
        }
        opened = s;
        const video = videoRef.current;
        if (video) showStream(video, s);
        if (capture) return;
        const grabber = new FrameGrabber(720);
        let lastRefresh = -Infinity;
        const refresh = (t: number) => {
          if (finished) return;
          // Booked before the pause check, so the frame chain survives a pause and resumes by
          // itself.
          refreshHandle = requestAnimationFrame(refresh);
          // While paused no pass runs and codes do not age out. At 60 frames a second the ninth
          // frame after a pass is the first beyond 140 ms (about 150), so that one refreshes.
          if (pausedRef.current || t - lastRefresh <= REFRESH_MS) return;
          lastRefresh = t;
          // This time is compared with the one the loop hands to sight(), so both must come from
          // the same clock.
          session.refresh(t);
          redraw();
        };
        refreshHandle = requestAnimationFrame(refresh);
        loop = new ScanLoop({
          decoder: appDecoder(),
          grab: () => {
            const v = videoRef.current;
            if (!v) return null;
            const frame = grabber.grab(v);
            // The first usable ratio is kept for the rest of the mount; 1280 by 720 gives about
            // 1.78.
            if (frame) setRatio((r) => r || v.videoWidth / v.videoHeight);
            return frame;
          },
          // "More than 90 ms": the loop takes at least its interval between attempts.
          intervalMs: 91,
          tryInvert: false,
          isPaused: () => pausedRef.current,
          onCodes: (codes, size, t) => {
            // The wall clock orders the list, newest first, while t decides ageing. Codes found in
            // one frame share the same wall value.
            const wall = Date.now();
            for (const code of codes) {
              // For a known code sight() moves its box and gives false, so a code held in view, or
              // coming back later, causes no second query.
              if (!session.sight(code.text, boxOfCode(code, size.width, size.height), t, wall)) continue;
              onDetectRef.current(code.text).then(
                (outcome) => {
                  if (finished) return;
                  session.settle(code.text, outcome);
                  redraw();
                },
                (err: unknown) => {
                  if (finished) return;
                  session.fail(code.text, err ? serviceErrorText(err) : '网络异常');
                  redraw();
                },
              );
            }
            // Needed even when no code was new, because known codes may have moved their outlines.
            redraw();
          },
        });
        loop.start();
      } catch (err) {
        // Finding the words may itself list the devices, so finished is checked again after the
        // wait.
        const text = await cameraErrorText(err);
        if (!finished) setError(text);
      }
    })();
    return () => {
      // Set first, so that an opening or a query still under way sees it when it resumes.
      finished = true;
      loop?.stop();
      cancelAnimationFrame(refreshHandle);
      stopStream(opened);
    };
  }, [capture, session]);

  const statusLabel = (s: EntryStatus) => labels?.status?.[s] ?? defaultStatusLabels[s];
  const figures = session.figures();
  // An empty array still counts as invoice mode: the figure reads 0/0 and is not shown as
  // complete, since that needs a total above zero.
  const invoiceMode = invoice !== undefined;
  const finishLabel =
    labels?.finish ??
    `${invoiceMode ? '结束核对' : '结束扫码'} · 添加入库${figures.finishCount > 0 ? `（${figures.finishCount}）` : ''}`;

  const takePhoto = () => {
    const video = videoRef.current;
    // The width is 0 until the video has its metadata; a photo taken then would be an empty
    // canvas, so the press does nothing.
    if (!video || !video.videoWidth) return;
    const canvas = document.createElement('canvas');
    // The photo takes the whole video frame at its own size, including the margins the stage crops
    // away.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    onCapture?.(canvas.toDataURL('image/jpeg', 0.92));
  };

  return (
    <div className={cx('batch', inline && 'batch-inline')}>
      <header className="batch-head">
        <span className="batch-title">
          <Icon name="scan" size={20} />
          {title}
        </span>
        <IconButton icon="close" label="关闭" onClick={onClose} />
      </header>
      <div className="batch-body">
        <div className="batch-main">
          <div className="batch-stage">
            <video ref={videoRef} className="scanner-video" muted playsInline aria-label="摄像头画面" />
            {!capture &&
              session.visible.map((e) => {
                if (!e.box) return null;
                // With ratio 16:9 the stage shows about 70.3% of the frame's width, cutting 14.8%
                // off each side: a box at left 20 and width 10 lands at about 7.3 and 14.2.
                const b = mapBoxToStage(e.box, ratio);
                return (
                  <div
                    key={e.code}
                    className={cx('batch-outline', `tone-${e.status}`)}
                    style={{ left: `${b.left}%`, top: `${b.top}%`, width: `${b.width}%`, height: `${b.height}%` }}
                  >
                    <span className="batch-outline-label">{statusLabel(e.status)}</span>
                  </div>
                );
              })}
            {paused && !error && <div className="scanner-cover">已暂停扫描</div>}
            {error && (
              <div className="scanner-error" role="alert">
                <Icon name="alert" size={22} />
                <span>{error}</span>
              </div>
            )}
          </div>
          {capture ? (
            <p className="scanner-hint">对准货单，保持光线充足、单据完整，拍完自动识别</p>
          ) : (
            <div className="batch-under">
              <Button size="sm" icon={paused ? 'play' : 'pause'} onClick={() => setPaused((p) => !p)}>
                {paused ? '继续扫描' : '暂停扫描'}
              </Button>
              <p className="scanner-hint">{paused ? '扫描已暂停，点「继续扫描」恢复' : '把二维码依次放入取景框，可连续识别'}</p>
            </div>
          )}
        </div>
        <aside className="batch-side">
          {capture ? (
            <>
              <p className="batch-capture-hint">
                {labels?.captureHint ?? '把货单放入取景框，可连续拍多页；拍完点「完成」后再统一识别。'}
              </p>
              <Button variant="primary" icon="scan" onClick={takePhoto} disabled={!!error}>拍这一页</Button>
            </>
          ) : (
            <>
              {showBatchRisk && session.abnormal > 0 && (
                <div className="batch-risk" role="alert">
                  <strong>本批卷烟存在风险</strong>
                  <p>
                    本批已扫 {session.processed} 个码，其中 {session.abnormal} 个异常（黄码：已被扫过 1 次；红码：已被扫过 2 次及以上）。整批货源可能存在问题，建议立即停止扫码，放弃本批卷烟并退回上游核对，确认无误后再入库。
                  </p>
                </div>
              )}
              <div className="batch-count">
                <div className="batch-count-value" aria-label={labels?.count ?? (invoiceMode ? '已核对 / 货单总数' : '鉴真通过（条/盒）')}>
                  {figures.main}
                </div>
                <div className="batch-count-caption">{labels?.count ?? (invoiceMode ? '已核对 / 货单总数' : '鉴真通过（条/盒）')}</div>
                {figures.complete ? (
                  <div className="batch-complete"><Icon name="check" size={16} />完全齐全</div>
                ) : (
                  <div className="batch-smalls">
                    <span className="tone-warn">已扫过 {figures.warn}</span>
                    <span className="tone-alarm">报警 {figures.alarm}</span>
                    <span className="tone-unknown">待建档 {figures.unknown}</span>
                  </div>
                )}
              </div>
              {invoiceMode && session.alarms.length > 0 && (
                <div className="batch-alarms">
                  <strong>报警原因</strong>
                  <ul>
                    {session.alarms.map((a) => (
                      <li key={a.code}>{a.name}：{a.hint || '该码鉴真异常，已拦截入库，请核对货源'}</li>
                    ))}
                  </ul>
                </div>
              )}
              <ul className="batch-list" aria-label="扫码列表">
                {invoiceMode
                  ? (invoice ?? []).map((row, i) => {
                      // settle() stops counting at the row's quantity, so done means equal; a row
                      // with quantity 0 is done from the start.
                      const done = session.invoiceCounts[i] >= row.qty;
                      return (
                        <li key={`${row.name}-${i}`} className={cx('batch-item', done ? 'tone-ok' : 'tone-checking')}>
                          <span className="batch-item-name">{row.name}</span>
                          <span className="batch-item-meta">已扫 {session.invoiceCounts[i]} / 货单 {row.qty}{done ? ' · 齐全' : ''}</span>
                        </li>
                      );
                    })
                  : session.visible.map((e) => (
                      <li key={e.code} className={cx('batch-item', `tone-${e.status}`)}>
                        <span className="batch-item-name">{e.name}</span>
                        <span className="batch-item-meta">进货价 {e.price || '—'} · {e.hint || statusLabel(e.status)}</span>
                      </li>
                    ))}
                {!invoiceMode && session.visible.length === 0 && (
                  <li className="batch-empty">{labels?.empty ?? '把卷烟二维码依次放入取景框，同一盒只计一次'}</li>
                )}
              </ul>
              <Button variant="primary" block onClick={() => onFinish(figures.finishCount)}>{finishLabel}</Button>
            </>
          )}
        </aside>
      </div>
    </div>
  );
}
