import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';

// Pages that drive the Ledger directly in the browser, for storage tests and the save and cashier benchmarks.
export default defineConfig({
  root: path.resolve(import.meta.dirname),
  plugins: [react()],
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: path.resolve(import.meta.dirname, '..', '.pages-dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        ledger: path.resolve(import.meta.dirname, 'ledger.html'),
        batch: path.resolve(import.meta.dirname, 'batch.html'),
        cashier: path.resolve(import.meta.dirname, 'cashier.html'),
      },
    },
  },
  logLevel: 'warn',
});
