import { defineConfig } from 'vitest/config';

// Browser flows: Playwright driving the system's chromium against the real server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 90000,
    hookTimeout: 120000,
  },
});
