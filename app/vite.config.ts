import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { SHARE_FILES_FIELD, SHARE_TARGET_PATH } from './src/platform/share_store.ts';
import { artworkSources } from './src/widget/artwork_sources.ts';
import { ARTWORK_VARIANTS } from './src/widget/artwork_variants.ts';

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

// The bundler's output and the artwork's WebP files carry a content hash in their names; the PNGs and other
// files under public/assets keep their names across changes, so the worker must check their revisions.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.(?:js|css|webp)$/;

// The page's own artwork (the boot splash) takes the smaller encodings the screens use.
function artworkPictures(): Plugin {
  return {
    name: 'wennora-artwork-pictures',
    transformIndexHtml: (html) =>
      html.replace(/<img src="\/assets\/([a-z0-9_]+\.png)"[^>]*>/g, (img, name: string) => {
        const sources = artworkSources(name, '/');
        if (sources.length === 0) return img;
        const tags = sources.map((s) => `<source type="${s.type}" srcset="${s.srcSet}" />`).join('');
        return `<picture>${tags}${img}</picture>`;
      }),
  };
}

export default defineConfig({
  plugins: [
    react(),
    artworkPictures(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself, which asks it for the offline copy after consent (platform/service_worker.ts).
      injectRegister: false,
      // Our own worker: besides the precache it receives pictures shared from other apps.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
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
        // Other apps' share sheets offer the installed app for pictures; the worker takes the post.
        share_target: {
          action: SHARE_TARGET_PATH,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: SHARE_FILES_FIELD, accept: ['image/*'] }] },
        },
      },
      // The icons are among the precached artwork already; listing them twice makes the worker refuse its
      // whole precache list, and the app would never load offline.
      includeManifestIcons: false,
      injectManifest: {
        dontCacheBustURLsMatching: HASHED_NAME,
        // One copy of each picture is enough to start offline. Artwork with smaller encodings is kept as its
        // 3x WebP (the density most phones draw at, and a type every browser with a service worker but the
        // oldest shows), instead of its PNG, which is three times the size; the worker answers its other
        // files with that one when neither the network nor the browser's cache has them.
        globPatterns: ['**/*.{js,css,html,png,gif,json,svg,woff2}', 'assets/*@3x-*.webp'],
        globIgnores: Object.keys(ARTWORK_VARIANTS).map((png) => `assets/${png}`),
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/storage': 'http://127.0.0.1:8080' } },
});
