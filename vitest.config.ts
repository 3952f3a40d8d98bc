import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'build/**', 'e2e/**'],
    environment: 'node',
    // A limit for a stuck test, not a speed check: the first case of a file also pays for its
    // imports, which on a busy machine takes longer than the default five seconds.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
