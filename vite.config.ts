import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licensesPlugin } from './scripts/licenses.ts';

// The application is served as static files by the local relay (server/) or any static host.
export default defineConfig({
  plugins: [react(), licensesPlugin(import.meta.dirname)],
  base: './',
  // The transfer worker loads its digest on demand, which needs chunks of its own.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: 'index.html',
      },
    },
  },
});
