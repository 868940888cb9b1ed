import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page the browser tests and the browser benchmark drive: the real database worker behind
// a few functions on `window`.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { emptyOutDir: true, target: 'es2023' },
});
