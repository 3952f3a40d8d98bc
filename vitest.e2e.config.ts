import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file starts browsers, agents and stand-in farms of its own: about two cores a file.
const files = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // The clients the tests start skip the product's pause before a normal start.
    env: { QIRN_START_WAIT_MS: process.env.QIRN_START_WAIT_MS ?? '0' },
    pool: 'forks',
    maxWorkers: files,
    // Tests a file marks as concurrent (each with a browser of its own), at most this many at once.
    maxConcurrency: 3,
  },
});
