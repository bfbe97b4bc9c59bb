// The camera service as the scanners need it: the video inputs, opening one, and the words for a failure.

export interface CameraInfo {
  id: string;
  label: string;
  virtual: boolean;
  /** Whether the label is the device's own (not our "摄像头 n"). */
  ownLabel: boolean;
}

/** The part of the platform's media devices the scanners use (tests pass their own). */
export interface MediaService {
  enumerateDevices?: () => Promise<Array<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>>>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

export const VIRTUAL_CAMERA_WORDS = [
  'virtual',
  '虚拟',
  'obs',
  'webcastmate',
  'manycam',
  'xsplit',
  'snap camera',
  'vcam',
  'e2esoft',
  'nvidia broadcast',
  'droidcam',
  'ivcam',
  'screen capture',
  'video capture',
] as const;

export const CAMERA_UNSUPPORTED_TEXT = '当前环境不支持摄像头，请使用扫码枪或粘贴二维码内容';

/** The error of an environment without a camera service. */
export class CameraUnsupportedError extends Error {
  constructor() {
    super(CAMERA_UNSUPPORTED_TEXT);
    this.name = 'CameraUnsupportedError';
  }
}

function platformMedia(): MediaService | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

export function isVirtualCameraLabel(label: string): boolean {
  const lower = label.toLowerCase();
  return VIRTUAL_CAMERA_WORDS.some((w) => lower.includes(w));
}

/** Whether the environment can open a camera at all. */
export function hasCameraService(media: MediaService | undefined = platformMedia()): boolean {
  return typeof media?.getUserMedia === 'function';
}

export async function listCameras(media: MediaService | undefined = platformMedia()): Promise<CameraInfo[]> {
  if (typeof media?.enumerateDevices !== 'function') return [];
  try {
    const devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const cameras = devices.map((d, i) => {
      const label = d.label || `摄像头 ${i + 1}`;
      return { id: d.deviceId, label, virtual: isVirtualCameraLabel(d.label), ownLabel: d.label !== '' };
    });
    return [...cameras.filter((c) => !c.virtual), ...cameras.filter((c) => c.virtual)];
  } catch {
    return [];
  }
}

const IDEAL = { width: { ideal: 1280 }, height: { ideal: 720 } };

/** A live video stream: the preferred camera first, then the others, real cameras before virtual ones. */
export async function openCamera(preferredId?: string | null, media: MediaService | undefined = platformMedia()): Promise<MediaStream> {
  if (!media || typeof media.getUserMedia !== 'function') throw new CameraUnsupportedError();
  // Before the user has allowed the camera, browsers list devices without identifiers: those
  // cannot be named, so the attempt goes without a device (and brings up the permission prompt).
  const cameras = (await listCameras(media)).filter((c) => c.id !== '');
  const order = preferredId
    ? [...cameras.filter((c) => c.id === preferredId), ...cameras.filter((c) => c.id !== preferredId)]
    : cameras;
  const attempts: MediaStreamConstraints[] =
    order.length > 0
      ? order.map((c) => ({ audio: false, video: { ...IDEAL, deviceId: { exact: c.id } } }))
      : [{ audio: false, video: { ...IDEAL, facingMode: { ideal: 'environment' } } }];
  let last: unknown = null;
  for (const constraints of attempts) {
    try {
      return await media.getUserMedia(constraints);
    } catch (err) {
      last = err;
    }
  }
  throw last ?? Object.assign(new Error('未检测到摄像头'), { name: 'NotFoundError' });
}

const PERMISSION = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const NO_DEVICE = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError']);
const NOT_READABLE = new Set(['NotReadableError', 'TrackStartError']);

export async function cameraErrorText(err: unknown, media: MediaService | undefined = platformMedia()): Promise<string> {
  const name = err instanceof Error || (typeof err === 'object' && err !== null) ? String((err as { name?: unknown }).name ?? '') : '';
  if (PERMISSION.has(name)) return '摄像头权限被拒绝，请在系统设置中允许本应用使用摄像头';
  if (err instanceof CameraUnsupportedError || name === 'CameraUnsupportedError') return CAMERA_UNSUPPORTED_TEXT;
  if (NO_DEVICE.has(name) || NOT_READABLE.has(name)) {
    const cameras = await listCameras(media);
    if (cameras.length === 0) return '未检测到摄像头，请连接摄像头后重试';
    if (cameras.every((c) => c.virtual)) {
      const first = cameras[0];
      const named = first.ownLabel ? `：${first.label}` : '';
      return `未检测到可用的摄像头（系统里只找到虚拟摄像头${named}），请连接摄像头后重试`;
    }
    if (NOT_READABLE.has(name)) {
      const real = cameras.find((c) => !c.virtual);
      return real?.ownLabel
        ? `摄像头（${real.label}）被其他程序占用，请关闭占用程序后重试`
        : '摄像头被其他程序占用，请关闭占用程序后重试';
    }
  }
  const message = typeof (err as { message?: unknown })?.message === 'string' ? (err as { message: string }).message : '';
  return message || '无法打开摄像头';
}

/** Stops every track of a stream. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
