import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app frame over the real browser database, with a test host when the page asks for one and
// a few hooks through which the browser tests seed ledgers; never part of the app's build.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    emptyOutDir: true,
    target: 'es2023',
    // app.html: the whole app with the benchmarks' hooks; load.html: the start-up benchmark's
    // reference, the database opened and the data loaded alone.
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        app: fileURLToPath(new URL('app.html', import.meta.url)),
        load: fileURLToPath(new URL('load.html', import.meta.url)),
      },
    },
  },
});
