/*
 * Reads the configuration once, builds the app from it, ties the shutdown signals to closing that
 * app, and only then starts listening, so a signal during startup already closes it in order.
 */
import { buildApp, logSms } from './app';
import { readEnvConfig } from './config';

const config = readEnvConfig();
const app = buildApp({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  databasePoolSize: config.databasePoolSize,
  clientDir: config.clientDir,
  allowedOrigins: config.allowedOrigins,
  sessionTtlDays: config.sessionTtlDays,
  version: config.version,
  dataBodyLimit: config.uploadLimitBytes,
  verify: { upstream: config.verifyUpstream },
  uploadSlots: config.uploadSlots,
  smsCooldownSeconds: config.smsCooldownSeconds,
  trustProxy: config.trustProxy,
  sms: config.smsMode === 'log' ? logSms((line) => console.log(line)) : null,
  logger: { level: config.logLevel },
  secretKey: config.secretKey,
  payMode: config.payMode,
  insight: config.insight,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a repeat of the same signal falls back to Node's default and ends the process
  // even if closing hangs.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`青岚烟铺已启动：http://${shownHost}:${config.port}`);
  if (config.smsMode === 'log') {
    console.log('短信为开发替身，不会真正发送：在浏览器打开上面的地址，注册账号时获取的验证码会显示在本窗口。');
  }
  if (config.payMode === 'sandbox') console.log('付款码收款为开发替身：不会真实扣款，结果由付款码末位决定（见 server/README.md）。');
} catch (err) {
  console.error('青岚烟铺启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
}
