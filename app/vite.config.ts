import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

const THEME_COLOUR = '#FFEB62';

// The installed icon at the two sizes launchers ask for, rendered from the artwork by `npm run assets -w app`.
function icons(): ManifestOptions['icons'] {
  return [
    ['assets/app_icon.png', '512x512'],
    ['assets/app_icon_192.png', '192x192'],
  ]
    .filter(([src]) => existsSync(fileURLToPath(new URL(`public/${src}`, import.meta.url))))
    .map(([src, sizes]) => ({ src, sizes, type: 'image/png', purpose: 'any' }));
}

// Only the bundler's own output carries a content hash in its name; the artwork under public/assets keeps its
// name across changes, so the worker must check its revision like any other file.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Wennora',
        short_name: 'Wennora',
        description: '去水印、加水印、提取签名',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: THEME_COLOUR,
        icons: icons(),
      },
      // The icons are among the precached artwork already; listing them twice makes the worker refuse its
      // whole precache list, and the app would never load offline.
      includeManifestIcons: false,
      workbox: {
        dontCacheBustURLsMatching: HASHED_NAME,
        globPatterns: ['**/*.{js,css,html,png,gif,json,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API, the stored pictures and the pages the server writes (agreements, guides shown in the in-app
        // web view) are always fetched from the server; only the app's own routes fall back to the shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/storage\//,
          /^\/healthz/,
          /^\/agreement\.html/,
          /^\/pages\//,
          /^\/catalogue\//,
        ],
        runtimeCaching: [],
      },
    }),
  ],
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/storage': 'http://127.0.0.1:8080' } },
});
