/*
 * Shows one camera's picture and passes the codes read from it to onDetect, inline or in a modal.
 * Choosing a camera changes cameraId, which tears down the running loop and stream and opens anew.
 * Pause state and handler reach the loop through refs, so changing them leaves the camera running.
 * The open stream is also kept in state, because the torch control is derived from it while
 * rendering.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Icon, Modal, Select, cx } from '../ui';
import { cameraErrorText, CAMERA_UNSUPPORTED_TEXT, hasCameraService, listCameras, openCamera, stopStream } from './camera';
import { FrameGrabber, showStream, torchOf } from './frameGrabber';
import { DetectMemory, ScanLoop } from './scanLoop';
import { appDecoder } from './workerDecoder';
import './capture.css';

export interface CameraScannerProps {
  open: boolean;
  inline?: boolean;
  /** Each newly seen code text, as decoded. */
  onDetect: (text: string) => void;
  onClose: () => void;
}

/** The live camera that hands every newly seen QR code to its screen, as if typed and entered. */
export function CameraScanner({ open, inline = false, onDetect, onClose }: CameraScannerProps) {
  // Closing unmounts the body, whose cleanup stops the camera; the chosen camera and the pause
  // state are forgotten with it.
  if (!open) return null;
  if (inline) return <ScannerBody inline onDetect={onDetect} onClose={onClose} />;
  return (
    <Modal open title="摄像头扫码" onClose={onClose} width={640} className="scanner-modal">
      <ScannerBody inline={false} onDetect={onDetect} onClose={onClose} />
    </Modal>
  );
}

function ScannerBody({ inline, onDetect, onClose }: { inline: boolean; onDetect: (text: string) => void; onClose: () => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [paused, setPaused] = useState(false);
  const [error, setError] = useState('');
  const [cameras, setCameras] = useState<Array<{ id: string; label: string }>>([]);
  // The empty string means no preference: it is passed to openCamera as null and matches the
  // chooser's default option.
  const [cameraId, setCameraId] = useState('');
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  // Read at each frame as they are then: pausing or a new handler needs no new opening.
  const pausedRef = useRef(paused);
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    pausedRef.current = paused;
    onDetectRef.current = onDetect;
  });

  useEffect(() => {
    let finished = false;
    let opened: MediaStream | null = null;
    let loop: ScanLoop | null = null;
    // The effect also runs when another camera is chosen, with this component still mounted, so
    // the pause and torch state of the previous camera must be reset by hand.
    setPaused(false);
    setTorchOn(false);
    if (!hasCameraService()) {
      setError(CAMERA_UNSUPPORTED_TEXT);
      return;
    }
    // Clears the failure of the camera tried before; otherwise its message would cover the new
    // picture.
    setError('');
    void (async () => {
      try {
        const s = await openCamera(cameraId || null);
        // The cleanup ran while the camera was opening and had no stream to stop yet, so this late
        // one is stopped here.
        if (finished) {
          stopStream(s);
          return;
        }
        opened = s;
        setStream(s);
        const video = videoRef.current;
        if (video) showStream(video, s);
        // Asked after the opening, because browsers withhold device identifiers and labels until
        // the camera is allowed. It is not awaited, so scanning starts without the list.
        listCameras()
          .then((list) => !finished && setCameras(list.map((c) => ({ id: c.id, label: c.label }))))
          // Without the list the chooser stays hidden; the open camera works on.
          .catch(() => {});
        // Created anew for each opening, so nothing remembered from one camera holds back a code
        // shown to the next.
        const memory = new DetectMemory(1200);
        const grabber = new FrameGrabber(720);
        loop = new ScanLoop({
          decoder: appDecoder(),
          grab: () => (videoRef.current ? grabber.grab(videoRef.current) : null),
          intervalMs: 100,
          tryInvert: true,
          isPaused: () => pausedRef.current,
          onCodes: (codes, _size, t) => {
            // The memory gets all texts of the frame at once with the frame's time, and only what
            // it returns is handed on, one call per text. Nothing waits for the handler.
            for (const text of memory.take(codes.map((c) => c.text), t)) onDetectRef.current(text);
          },
        });
        loop.start();
      } catch (err) {
        // The wait may outlast this opening; the check below keeps an old camera's message from
        // appearing over a newer one.
        const text = await cameraErrorText(err);
        if (!finished) setError(text);
      }
    })();
    return () => {
      finished = true;
      loop?.stop();
      stopStream(opened);
      // Takes the stopped stream out of the torch control until the next one is open.
      setStream(null);
    };
  }, [cameraId]);

  const torch = torchOf(stream);
  const toggleTorch = () => {
    const next = !torchOn;
    // The button flips only once the camera has accepted the change; a rejection leaves it showing
    // the former state.
    torch.set(next).then(() => setTorchOn(next), () => {});
  };

  return (
    <div className={cx('scanner', inline && 'scanner-inline')}>
      <div className="scanner-stage">
        <video ref={videoRef} className="scanner-video" muted playsInline aria-label="摄像头画面" />
        {!error && <div className="scanner-finder" aria-hidden="true" />}
        {paused && !error && <div className="scanner-cover">已暂停扫描</div>}
        {error && (
          <div className="scanner-error" role="alert">
            <Icon name="alert" size={22} />
            <span>{error}</span>
          </div>
        )}
      </div>
      <div className="scanner-foot">
        <div className="scanner-actions">
          <Button size="sm" icon={paused ? 'play' : 'pause'} onClick={() => setPaused((p) => !p)} disabled={!!error}>
            {paused ? '继续扫描' : '暂停扫描'}
          </Button>
          {torch.has && (
            <Button size="sm" variant={torchOn ? 'primary' : 'soft'} onClick={toggleTorch} aria-pressed={torchOn}>
              {torchOn ? '关闭补光' : '打开补光'}
            </Button>
          )}
          {cameras.length > 1 && (
            <Select aria-label="选择摄像头" className="scanner-choose" value={cameraId} onChange={(e) => setCameraId(e.target.value)}>
              <option value="">默认摄像头</option>
              {cameras.map((c) => (
                <option key={c.id} value={c.id}>{c.label}</option>
              ))}
            </Select>
          )}
          {inline && (
            <Button size="sm" variant="ghost" icon="close" onClick={onClose} className="scanner-close">关闭摄像头</Button>
          )}
        </div>
        <p className="scanner-hint">{paused ? '扫描已暂停，点「继续扫描」恢复' : '把二维码放入取景框，可连续识别'}</p>
      </div>
    </div>
  );
}
