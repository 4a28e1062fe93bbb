import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

const THEME_COLOUR = '#FFEB62';

// Icons come from the artwork once it has them (public/assets/app_icon.png, square, at least 512 px).
function icons(): ManifestOptions['icons'] {
  const icon = fileURLToPath(new URL('public/assets/app_icon.png', import.meta.url));
  if (!existsSync(icon)) return [];
  return [
    { src: 'assets/app_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'assets/app_icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  ];
}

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
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,gif,json,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API and the stored pictures are always fetched from the server, never from the worker.
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//, /^\/healthz/],
        runtimeCaching: [],
      },
    }),
  ],
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/storage': 'http://127.0.0.1:8080' } },
});
