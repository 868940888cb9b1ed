import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// A page of every shared component family, for the browser tests' screenshots and checks; it is
// never part of the app's build.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { emptyOutDir: true, target: 'es2023' },
});
