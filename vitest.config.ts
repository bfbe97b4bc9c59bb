import { defineConfig } from 'vitest/config';

// Domain, component and server tests; browser flows have their own config. The server's storage
// tests run a second time against PostgreSQL when a test database is given (.ci/with-postgres).
const postgresUrl = process.env.QLYP_TEST_DATABASE_URL;
if (!postgresUrl) {
  if (process.env.QLYP_REQUIRE_POSTGRES) throw new Error('QLYP_REQUIRE_POSTGRES 已设置，但没有 QLYP_TEST_DATABASE_URL');
  // Said once, though the configuration is read once for each project.
  if (!process.env.QLYP_POSTGRES_NOTICE) {
    process.env.QLYP_POSTGRES_NOTICE = '1';
    console.log('未设置 QLYP_TEST_DATABASE_URL：服务端存储测试只对内置 SQLite 运行，PostgreSQL 部分跳过（.ci/with-postgres 提供临时数据库）');
  }
}
const storageTests = ['server/test/{account,data,pay,prices,verify,insight,store,events}.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'] } },
      ...(postgresUrl
        ? [{ extends: true as const, test: { name: 'server-postgres', include: storageTests, env: { QLYP_TEST_STORE: 'postgres' } } }]
        : []),
    ],
  },
});
