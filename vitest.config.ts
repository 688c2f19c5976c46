import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Vant's style entries import .css files, which only Vite's pipeline can load.
    server: { deps: { inline: [/vant/] } },
  },
});
