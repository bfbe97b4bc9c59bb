/*
 * Checks how versions are compared, which download link a platform gets, how a link is opened, and
 * what the version request sends and accepts. The first three groups work on literal values and
 * stubbed globals. The last one talks to a test backend that is started once, reset before each
 * test and closed after the group, with the cloud's base address pointed at it each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_KEYS, checkForUpdate, downloadLinkFor, isNewerVersion, openExternalLink, setBackendBaseUrl, writeLocal, type VersionInfo } from './index';
import { startTestBackend, type TestBackend } from '../test/testBackend';

describe('isNewerVersion', () => {
  it.each([
    ['v0.1.4', '0.1.3', true],
    ['V0.1.4', '0.1.3', true],
    ['0.1.3', '0.1.3', false],
    ['0.1.3.0', '0.1.3', false],
    ['0.1.3', '0.1.3.0', false],
    ['0.2', '0.1.9', true],
    ['0.1.10', '0.1.9', true],
    ['0.1.9', '0.1.10', false],
    ['1.0-beta', '1.0', false],
    ['1.0-beta', '0.9.9', true],
    ['0.1.2', '0.1.3', false],
    ['x.y', '0.0.1', false],
    ['0.1.3.1', '0.1.3', true],
  ])('%s against %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

  it('compares with this build unless told otherwise', () => {
    // Together these two lines hold only while the build's version is at least 0.1.3 and below
    // 0.1.4, so they must move along with APP_VERSION.
    expect(isNewerVersion('0.1.4')).toBe(true);
    expect(isNewerVersion('0.1.3')).toBe(false);
  });
});

describe('downloadLinkFor', () => {
  const both: VersionInfo = { version: '0.2.0', downloads: { android: 'https://d/a.apk', windows: 'https://d/w.exe' } };
  const windowsOnly: VersionInfo = { version: '0.2.0', downloads: { windows: 'https://d/w.exe' } };
  const androidOnly: VersionInfo = { version: '0.2.0', downloads: { android: 'https://d/a.apk' } };

  // The default agent is a Linux PC, so a case counts as Android only when it names an Android
  // agent or a native platform.
  function platform(p: { desktop?: boolean; agent?: string; native?: string }): void {
    vi.stubGlobal('window', p.desktop ? { tabaro: { isDesktop: true } } : {});
    vi.stubGlobal('navigator', { userAgent: p.agent ?? 'Mozilla/5.0 (X11; Linux x86_64)' });
    if (p.native) vi.stubGlobal('Capacitor', { getPlatform: () => p.native });
  }

  // The first row sets two signs against each other: the desktop mark must win over an Android
  // agent. The rows with a single link show the fallback to the other platform's file.
  it.each([
    ['a desktop host', { desktop: true, agent: 'Mozilla/5.0 (Linux; Android 14)' }, both, 'https://d/w.exe'],
    ['an Android browser', { agent: 'Mozilla/5.0 (Linux; android 14) Mobile' }, both, 'https://d/a.apk'],
    ['the Android shell', { native: 'android' }, both, 'https://d/a.apk'],
    ['Android without an Android link', { native: 'android' }, windowsOnly, 'https://d/w.exe'],
    ['a PC browser without a Windows link', {}, androidOnly, 'https://d/a.apk'],
    ['a PC browser with both', {}, both, 'https://d/w.exe'],
    ['no links at all', {}, { version: '0.2.0' }, ''],
  ])('on %s', (_case, p, info, link) => {
    platform(p);
    expect(downloadLinkFor(info)).toBe(link);
  });
});

describe('openExternalLink', () => {
  it("hands the link to the desktop host, else to a new window without access to this one", () => {
    const openExternal = vi.fn();
    vi.stubGlobal('window', { tabaro: { isDesktop: true, openExternal }, open: vi.fn() });
    openExternalLink('https://d/w.exe');
    expect(openExternal).toHaveBeenCalledWith('https://d/w.exe');

    const open = vi.fn();
    vi.stubGlobal('window', { open });
    openExternalLink('https://d/w.exe');
    expect(open).toHaveBeenCalledWith('https://d/w.exe', '_blank', 'noopener,noreferrer');
  });
});

describe('checkForUpdate', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    backend.reset();
    setBackendBaseUrl(backend.url);
  });

  it('gives the information of a newer version, asked without the token', async () => {
    // A token is stored first; without one, the missing header checked at the end would prove
    // nothing.
    writeLocal(CLOUD_KEYS.account, JSON.stringify({ phone: '13800000000', token: 'tok' }));
    backend.on('GET', '/api/app/version', () => ({
      json: { ok: true, version: '0.2.0', releasedAt: '2026-03-01', notes: '修复若干问题', downloads: { windows: 'https://d/w.exe' } },
    }));
    // The reply's ok field is absent here because only the known fields are copied into the
    // result.
    expect(await checkForUpdate()).toEqual({
      version: '0.2.0',
      releasedAt: '2026-03-01',
      notes: '修复若干问题',
      downloads: { windows: 'https://d/w.exe' },
    });
    expect(backend.requests[0].headers['x-session-token']).toBeUndefined();
  });

  it('gives nothing for the same or an older version', async () => {
    backend.on('GET', '/api/app/version', () => ({ json: { ok: true, version: '0.1.3' } }));
    expect(await checkForUpdate()).toBeNull();
  });

  // A 502 fails on its status before the body is parsed. A reply without a version and a body that
  // is not JSON both end as bad_payload.
  it.each([
    [{ status: 502, raw: 'Bad Gateway' }, 'http_502'],
    [{ json: { ok: true } }, 'bad_payload'],
    [{ raw: 'not json' }, 'bad_payload'],
  ])('fails on %j', async (answer, code) => {
    backend.on('GET', '/api/app/version', () => answer);
    await expect(checkForUpdate()).rejects.toThrow(code);
  });
});
