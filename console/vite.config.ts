/*
 * Builds the console to live under /console/, forwards API and upload requests to the local server
 * in development, and runs the tests in jsdom.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const server = 'http://localhost:8080';

export default defineConfig({
  plugins: [vue()],
  base: '/console/',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/console/api': { target: server },
      '/upload': { target: server },
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'jsdom',
  },
});
