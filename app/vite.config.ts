import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverUrl = process.env.LEXIBO_SERVER_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: {
      '/v1': { target: serverUrl, ws: true },
      '/account': serverUrl,
      '/api': serverUrl,
      '/translate': serverUrl,
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
  },
});
