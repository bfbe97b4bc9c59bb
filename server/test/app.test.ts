import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvConfig } from '../src/config';
import { startTestServer, type TestServer } from './helpers';

describe('serving the client', () => {
  let clientDir: string;
  let s: TestServer;
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'qlyp-client-test-'));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>青岚烟铺</title>');
    writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    s = await startTestServer({ clientDir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/inventory', 200, 'text/html', 'no-cache'],
    ['/members/12', 200, 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 200, 'javascript', 'immutable'],
  ])('answers GET %s', async (url, status, type, cache) => {
    const res = await s.get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain(cache);
  });

  it.each(['/assets/missing.js', '/api/unknown', '/api'])('gives 404 for %s, without an error code', async (url) => {
    const res = await s.get(url);
    expect(res.statusCode).toBe(404);
    if (url.startsWith('/api')) expect(res.json()).toEqual({ ok: false, message: '接口不存在' });
  });

  it('serves only the API when the client folder is missing', async () => {
    const bare = await startTestServer({ clientDir: path.join(clientDir, 'nothing-here') });
    try {
      expect((await bare.get('/')).statusCode).toBe(404);
      expect((await bare.get('/api/app/version')).statusCode).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('cross-origin calls', () => {
  const preflight = (s: TestServer, origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/api/data/op',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-session-token' },
    });

  it('sends no CORS headers at all by default', async () => {
    const s = await startTestServer();
    try {
      const res = await s.get('/api/app/version', undefined, { origin: 'https://localhost' });
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
      expect((await preflight(s, 'https://localhost')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it('allows exactly the configured origins', async () => {
    const s = await startTestServer({ allowedOrigins: ['https://localhost', 'capacitor://localhost'] });
    try {
      const ok = await preflight(s, 'capacitor://localhost');
      expect(ok.statusCode).toBe(204);
      expect(ok.headers).toMatchObject({ 'access-control-allow-origin': 'capacitor://localhost' });
      expect(ok.headers['access-control-allow-headers']).toContain('x-session-token');
      const get = await s.get('/api/app/version', undefined, { origin: 'https://localhost' });
      expect(get.headers['access-control-allow-origin']).toBe('https://localhost');

      const foreign = await preflight(s, 'https://evil.example');
      expect(foreign.statusCode).toBe(403);
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      const foreignGet = await s.get('/api/app/version', undefined, { origin: 'https://evil.example' });
      expect(foreignGet.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});

describe('version information', () => {
  it('answers without a token and without caching', async () => {
    const s = await startTestServer({
      version: { version: '0.1.4', releasedAt: '2025-06-01', notes: '修复若干问题', downloads: { android: 'https://d.example/a.apk' } },
    });
    try {
      const res = await s.get('/api/app/version');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.json()).toEqual({
        ok: true,
        version: '0.1.4',
        releasedAt: '2025-06-01',
        notes: '修复若干问题',
        downloads: { android: 'https://d.example/a.apk' },
      });
    } finally {
      await s.close();
    }
  });
});

describe('environment settings', () => {
  it('has working defaults', () => {
    const config = readEnvConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      allowedOrigins: [],
      sessionTtlDays: 30,
      smsMode: 'log',
      uploadLimitBytes: 320 * 1024 * 1024,
      version: { version: JSON.parse(readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version },
    });
    // The client is found next to the server's source, wherever the server is started from.
    expect(config.clientDir).toBe(path.resolve(import.meta.dirname, '..', '..', 'dist'));
  });

  it('reads every setting', () => {
    const config = readEnvConfig({
      QLYP_PORT: '9000',
      QLYP_HOST: '0.0.0.0',
      QLYP_DATA_DIR: 'srv-data',
      QLYP_CLIENT_DIR: 'web',
      QLYP_ALLOWED_ORIGINS: ' https://localhost, capacitor://localhost ,',
      QLYP_SESSION_DAYS: '7',
      QLYP_SMS_MODE: 'off',
      QLYP_UPLOAD_LIMIT_MB: '64',
      QLYP_LATEST_VERSION: '0.2.0',
      QLYP_RELEASED_AT: '2025-07-01',
      QLYP_RELEASE_NOTES: '新版',
      QLYP_DOWNLOAD_URL_ANDROID: 'https://d.example/a.apk',
      QLYP_DOWNLOAD_URL_WINDOWS: 'https://d.example/w.exe',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.resolve('srv-data'),
      clientDir: path.resolve('web'),
      allowedOrigins: ['https://localhost', 'capacitor://localhost'],
      sessionTtlDays: 7,
      smsMode: 'off',
      uploadLimitBytes: 64 * 1024 * 1024,
      version: {
        version: '0.2.0',
        releasedAt: '2025-07-01',
        notes: '新版',
        downloads: { android: 'https://d.example/a.apk', windows: 'https://d.example/w.exe' },
      },
    });
  });

  it.each([{ QLYP_PORT: 'abc' }, { QLYP_PORT: '70000' }, { QLYP_SMS_MODE: 'aliyun' }, { QLYP_SESSION_DAYS: '-1' }])(
    'refuses %j',
    (env) => {
      expect(() => readEnvConfig(env)).toThrow(/QLYP_/);
    },
  );
});
