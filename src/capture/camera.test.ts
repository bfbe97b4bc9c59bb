/*
 * Checks camera listing, opening order and failure texts without a real camera. A small factory
 * builds a fake media service that records each opening request and can be told to fail, and the
 * tests pass it in place of the platform's own. Failures are plain errors carrying a browser error
 * name, since the code under test chooses its words mainly by that name and by the devices listed.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorText, listCameras, openCamera, type MediaService } from './camera';

type Device = { deviceId: string; label: string };

/**
 * Object.assign gives the error its own name property, hiding the inherited "Error".
 */
const domError = (name: string, message = '') => Object.assign(new Error(message), { name });

/** A camera service with the given devices; `fails` maps a device id (or 'none') to the error its opening raises. */
function service(devices: Device[], fails: Record<string, Error> = {}) {
  // Holds the video constraints in the order they were tried, failed attempts included.
  const tried: Array<MediaStreamConstraints['video']> = [];
  const media: MediaService = {
    // A microphone comes first in each list, so the tests also prove that other device kinds are
    // dropped before cameras are numbered.
    enumerateDevices: async () => [
      { deviceId: 'mic', kind: 'audioinput', label: 'Mic' },
      ...devices.map((d) => ({ ...d, kind: 'videoinput' as const })),
    ],
    getUserMedia: async (constraints) => {
      tried.push(constraints.video);
      const video = constraints.video as { deviceId?: { exact: string } };
      // Only a request without an exact device becomes 'none'. An exact but empty identifier would
      // stay an empty string, which lets the permission test tell the two apart.
      const id = video.deviceId?.exact ?? 'none';
      // The key 'all' makes every opening fail; an error given for the particular device takes
      // precedence.
      if (fails[id] || fails.all) throw fails[id] ?? fails.all;
      // A stub carrying the identifier, so a test can see which camera was opened.
      return { id } as unknown as MediaStream;
    },
  };
  const triedIds = () => tried.map((v) => (v as { deviceId?: { exact: string } }).deviceId?.exact ?? 'none');
  return { media, tried, triedIds };
}

describe('listCameras', () => {
  it('puts real cameras before virtual ones, keeping order, and names unlabelled ones', async () => {
    const { media } = service([
      { deviceId: 'v', label: 'OBS Virtual Camera' },
      { deviceId: 'a', label: '' },
      { deviceId: 'b', label: '' },
      { deviceId: 'd', label: 'DroidCam Source 3' },
    ]);
    // Numbers come from the place among the video inputs before sorting: 'a' is second there and
    // is named 摄像头 2, although it leads the result.
    expect(await listCameras(media)).toEqual([
      { id: 'a', label: '摄像头 2', virtual: false, ownLabel: false },
      { id: 'b', label: '摄像头 3', virtual: false, ownLabel: false },
      { id: 'v', label: 'OBS Virtual Camera', virtual: true, ownLabel: true },
      { id: 'd', label: 'DroidCam Source 3', virtual: true, ownLabel: true },
    ]);
  });

  it('is empty without a service or when it fails', async () => {
    expect(await listCameras(undefined)).toEqual([]);
    expect(await listCameras({ enumerateDevices: () => Promise.reject(new Error('x')) })).toEqual([]);
  });
});

describe('openCamera', () => {
  it('tries the real camera first, asking for 1280 × 720 on the exact device, video only', async () => {
    // The virtual camera is listed first on purpose, so 'r' as the first attempt can only come
    // from the reordering.
    const s = service([{ deviceId: 'v', label: '虚拟摄像头' }, { deviceId: 'r', label: 'USB Camera' }]);
    await openCamera(undefined, s.media);
    expect(s.tried[0]).toEqual({ width: { ideal: 1280 }, height: { ideal: 720 }, deviceId: { exact: 'r' } });
  });

  it('tries a chosen camera first, then the others, and raises the last failure', async () => {
    // With each opening failing, the loop has to walk the whole list: 'b' is moved to the front
    // and 'a' follows.
    const s = service([{ deviceId: 'a', label: 'A' }, { deviceId: 'b', label: 'B' }], { all: domError('NotReadableError', 'busy') });
    await expect(openCamera('b', s.media)).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(s.triedIds()).toEqual(['b', 'a']);
  });

  it('opens a virtual camera when it is the only one, and asks for the rear camera when none is listed', async () => {
    const only = service([{ deviceId: 'v', label: 'ManyCam' }]);
    await expect(openCamera(null, only.media)).resolves.toEqual({ id: 'v' });
    // With no camera listed there is a single attempt, by facing mode; comparing the whole array
    // also proves that no second one was made.
    const none = service([]);
    await openCamera(null, none.media);
    expect(none.tried).toEqual([{ width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: { ideal: 'environment' } }]);
  });

  it('asks without a device while the devices are listed without identifiers (before permission)', async () => {
    // The entry has no identifier and is filtered out, so the request goes out as if no camera
    // were listed.
    const s = service([{ deviceId: '', label: '' }]);
    await openCamera(null, s.media);
    expect(s.triedIds()).toEqual(['none']);
  });

  it('fails as unsupported without a camera service', async () => {
    // An empty object stands for an environment without the service; undefined would select the
    // platform default instead.
    await expect(openCamera(null, {})).rejects.toMatchObject({ name: 'CameraUnsupportedError' });
  });
});

describe('cameraErrorText', () => {
  // Each row gives a title, the error, the devices listed at that moment and the expected text.
  // The same error name can yield different words: NotFoundError reports no camera for an empty
  // list, names the first virtual one when there are only virtual ones, and falls back to the
  // error's own message when a real one is listed.
  it.each<[string, Error, Device[], string]>([
    ['permission refused', domError('NotAllowedError'), [{ deviceId: 'a', label: 'A' }], '摄像头权限被拒绝，请在系统设置中允许本应用使用摄像头'],
    ['security rules', domError('SecurityError'), [], '摄像头权限被拒绝，请在系统设置中允许本应用使用摄像头'],
    ['no device at all', domError('NotFoundError'), [], '未检测到摄像头，请连接摄像头后重试'],
    ['only a virtual camera', domError('NotFoundError'), [{ deviceId: 'v', label: 'OBS Virtual Camera' }], '未检测到可用的摄像头（系统里只找到虚拟摄像头：OBS Virtual Camera），请连接摄像头后重试'],
    ['only virtual cameras', domError('OverconstrainedError'), [{ deviceId: 'v', label: 'e2eSoft VCam' }, { deviceId: 'w', label: 'XSplit' }], '未检测到可用的摄像头（系统里只找到虚拟摄像头：e2eSoft VCam），请连接摄像头后重试'],
    ['a busy real camera', domError('NotReadableError'), [{ deviceId: 'a', label: 'HD Webcam' }], '摄像头（HD Webcam）被其他程序占用，请关闭占用程序后重试'],
    ['a busy unlabelled camera', domError('NotReadableError'), [{ deviceId: 'a', label: '' }], '摄像头被其他程序占用，请关闭占用程序后重试'],
    ['no device while a real one is listed', domError('NotFoundError', 'Requested device not found'), [{ deviceId: 'a', label: 'A' }], 'Requested device not found'],
    ['anything else without a message', domError('AbortError'), [], '无法打开摄像头'],
  ])('%s', async (_label, err, devices, text) => {
    expect(await cameraErrorText(err, service(devices).media)).toBe(text);
  });

  it('names a missing camera service', async () => {
    // Passes the error actually raised by openCamera on to cameraErrorText, so the two are checked
    // together.
    await expect(openCamera(null, {}).catch((e) => cameraErrorText(e, {}))).resolves.toBe('当前环境不支持摄像头，请使用扫码枪或粘贴二维码内容');
  });
});
