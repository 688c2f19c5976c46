import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { POSTGRES_LEG } from './test/postgres-leg.ts';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    // The service and broker tests start real servers and mosquitto, each several times
    // slower on a busy machine than vitest's few seconds allow.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Vant's style entries import .css files, which only Vite's pipeline can load.
    server: { deps: { inline: [/vant/] } },
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
      // The service's files once more, on a PostgreSQL cluster of the run's own.
      { extends: true, test: { name: 'postgres', include: [...POSTGRES_LEG], env: { BREVANT_TEST_DB: 'postgres' }, globalSetup: ['test/postgres-setup.ts'] } },
    ],
  },
});
