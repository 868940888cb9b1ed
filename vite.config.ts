import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app: `npm start` builds it and serves the build on http://localhost:5173.
export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2023', emptyOutDir: true },
  server: { port: 5173, strictPort: true },
  preview: { port: 5173, strictPort: true },
});
