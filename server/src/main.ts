import { buildApp, logSms } from './app';
import { readEnvConfig } from './config';

const config = readEnvConfig();
const app = buildApp({
  dataDir: config.dataDir,
  clientDir: config.clientDir,
  allowedOrigins: config.allowedOrigins,
  sessionTtlDays: config.sessionTtlDays,
  version: config.version,
  dataBodyLimit: config.uploadLimitBytes,
  sms: config.smsMode === 'log' ? logSms((line) => app.log.warn(line)) : null,
  insight: config.insight,
  logger: true,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`青岚烟铺已启动：http://${shownHost}:${config.port}`);
  if (config.smsMode === 'log') console.log('短信为开发替身：验证码只写入服务器日志，不会真正发送。');
} catch (err) {
  console.error('青岚烟铺启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
}
