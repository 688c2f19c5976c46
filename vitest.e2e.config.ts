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
    // Each file's set-up starts a service, a Chromium and maybe mosquitto, slow on a busy machine.
    hookTimeout: 120_000,
    // A poll of the page waits as long as a Playwright wait does (vitest's own second is
    // soon gone on a busy machine).
    expect: { poll: { timeout: 30_000 } },
  },
});
