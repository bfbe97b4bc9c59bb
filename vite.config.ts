/*
 * Builds the React app as an installable PWA whose service worker precaches the built assets, wasm
 * included, so the shell can open offline.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * With injectRegister false the plugin adds no registration script, so app code must register the
 * worker. Files over 8 MiB (8388608 bytes) are left out of the precache. Navigating to /orders
 * falls back to index.html, while /api/orders matches the denylist and goes to the network.
 */
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new build waits for the next start; never swapped in under a running sale.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg'],
      manifest: {
        name: '青岚烟铺',
        short_name: '青岚烟铺',
        lang: 'zh-CN',
        start_url: '.',
        display: 'standalone',
        background_color: '#f4f6f3',
        theme_color: '#2f6f5e',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
});
