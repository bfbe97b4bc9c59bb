import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEnvConfig } from '../src/config';
import { contentSecurityPolicy } from '../src/http';
import { logSms } from '../src/sms';
import { databaseFileName } from '../src/sqliteStore';
import { startTestServer, type TestServer } from './helpers';

describe('serving the client', () => {
  let clientDir: string;
  let s: TestServer;
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'qlyp-client-test-'));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>青岚烟铺</title>');
    writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(clientDir, '.env'), 'SECRET=1');
    mkdirSync(path.join(clientDir, '.git'));
    writeFileSync(path.join(clientDir, '.git', 'config'), '[core]');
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

  it.each(['/.env', '/.git/config', '/assets/../.env', '/.git'])('never serves the dotfile %s, nor the app in its place', async (url) => {
    const res = await s.get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('[core]');
    expect(res.body).not.toContain('<title>');
  });

  it.each(['/', '/inventory', '/assets/index-abc123.js', '/assets/missing.js', '/api/app/version', '/api/data/meta', '/api/nothing'])(
    'puts the security headers on %s',
    async (url) => {
      const res = await s.get(url);
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': contentSecurityPolicy,
      });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
      expect(csp).not.toContain('unsafe-inline');
    },
  );

  it.each(['/%E0%A4%A', '/api/%zz?x=<script>', '/%'])('answers the malformed address %s in our refusal form, without echoing it', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'bad_request', message: '请求格式不正确' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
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
      databaseUrl: null,
      databasePoolSize: 10,
      allowedOrigins: [],
      sessionTtlDays: 30,
      smsMode: 'log',
      uploadLimitBytes: 320 * 1024 * 1024,
      uploadSlots: 2,
      smsCooldownSeconds: 60,
      trustProxy: undefined,
      logLevel: 'warn',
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
      DATABASE_URL: 'postgres://qlyp:secret@db.internal:5432/qlyp',
      QLYP_DB_POOL_SIZE: '20',
      QLYP_SECRET_KEY: 'ab'.repeat(32),
      QLYP_CLIENT_DIR: 'web',
      QLYP_ALLOWED_ORIGINS: ' https://localhost, capacitor://localhost ,',
      QLYP_SESSION_DAYS: '7',
      QLYP_SMS_MODE: 'off',
      QLYP_UPLOAD_LIMIT_MB: '64',
      QLYP_UPLOAD_SLOTS: '4',
      QLYP_SMS_COOLDOWN_SECONDS: '5',
      QLYP_TRUST_PROXY: '1',
      QLYP_LOG_LEVEL: 'info',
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
      databaseUrl: 'postgres://qlyp:secret@db.internal:5432/qlyp',
      databasePoolSize: 20,
      clientDir: path.resolve('web'),
      allowedOrigins: ['https://localhost', 'capacitor://localhost'],
      sessionTtlDays: 7,
      smsMode: 'off',
      uploadLimitBytes: 64 * 1024 * 1024,
      uploadSlots: 4,
      smsCooldownSeconds: 5,
      trustProxy: 1,
      logLevel: 'info',
      version: {
        version: '0.2.0',
        releasedAt: '2025-07-01',
        notes: '新版',
        downloads: { android: 'https://d.example/a.apk', windows: 'https://d.example/w.exe' },
      },
    });
  });

  it.each([
    ['off', undefined],
    ['0', undefined],
    ['2', 2],
    [' 127.0.0.1, 10.0.0.0/8 ', ['127.0.0.1', '10.0.0.0/8']],
    ['loopback', ['loopback']],
  ])('reads QLYP_TRUST_PROXY %j', (value, expected) => {
    expect(readEnvConfig({ QLYP_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    { QLYP_PORT: 'abc' },
    { QLYP_PORT: '70000' },
    { QLYP_SMS_MODE: 'aliyun' },
    { QLYP_SESSION_DAYS: '-1' },
    { QLYP_SMS_COOLDOWN_SECONDS: '1.5' },
    { QLYP_UPLOAD_SLOTS: '0' },
    { QLYP_LOG_LEVEL: 'loud' },
    { QLYP_TRUST_PROXY: 'yes please' },
    { QLYP_DB_POOL_SIZE: '0' },
    // Processes sharing one database must share the key that seals payment keys.
    { DATABASE_URL: 'postgres://db.internal/qlyp' },
  ])(
    'refuses %j',
    (env) => {
      expect(() => readEnvConfig(env)).toThrow(/QLYP_/);
    },
  );

  it('refuses a database address that is not PostgreSQL, without repeating it', () => {
    expect(() => readEnvConfig({ DATABASE_URL: 'mysql://root:hunter2@db/qlyp', QLYP_SECRET_KEY: 'ab'.repeat(32) })).toThrow(
      /^(?!.*hunter2).*DATABASE_URL/,
    );
  });
});

describe('the data folder', () => {
  it.skipIf(process.platform === 'win32')('is readable by the server\u2019s own user only, and so is the database', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'qlyp-mode-test-'));
    const dataDir = path.join(parent, 'data');
    const s = await startTestServer({ dataDir });
    try {
      await s.register('13800000000');
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const name of [databaseFileName, `${databaseFileName}-wal`]) expect([name, statSync(path.join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    } finally {
      await s.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('behind a reverse proxy', () => {
  const failFrom = (s: TestServer, forwardedFor: string, i: number) =>
    s.app.inject({
      method: 'POST',
      url: '/api/account/login',
      payload: { phone: `1370000${String(i).padStart(4, '0')}`, password: 'x1234567' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor },
    });

  it.each([
    ['counts by the proxy\u2019s address when it is not trusted', undefined, 'rate_limited'],
    ['counts by the client\u2019s address when it is trusted', 1, 'no_account'],
  ])('%s', async (_name, trustProxy, last) => {
    const s = await startTestServer({ trustProxy });
    try {
      // Fifty failures from fifty clients behind the one proxy, then one more from a new client.
      for (let i = 0; i < 50; i++) await failFrom(s, `203.0.113.${i}`, i);
      expect((await failFrom(s, '198.51.100.7', 99)).json().error).toBe(last);
    } finally {
      await s.close();
    }
  });
});

describe('the development SMS stand-in', () => {
  it('prints each code as one plain line with the phone and what it is for', async () => {
    const lines: string[] = [];
    await logSms((line) => lines.push(line)).send('13800000000', '012345', 'register');
    expect(lines).toEqual(['短信验证码 13800000000（注册）：012345（开发用，未真正发送）']);
  });
});
