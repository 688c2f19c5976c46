import { defineConfig } from 'vitest/config';

// Browser tests: one Chromium and one service per file, files one after another
// so that their CPU use does not skew each other's waits.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
