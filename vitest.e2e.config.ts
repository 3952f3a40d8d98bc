import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // The clients the tests start skip the product's pause before a normal start.
    env: { QIRN_START_WAIT_MS: process.env.QIRN_START_WAIT_MS ?? '0' },
    pool: 'forks',
    maxWorkers: 4,
  },
});
