import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // The service and broker tests start real servers and mosquitto, each several times
    // slower on a busy machine than vitest's few seconds allow.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Vant's style entries import .css files, which only Vite's pipeline can load.
    server: { deps: { inline: [/vant/] } },
  },
});
