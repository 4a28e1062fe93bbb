// The app's service worker: the app shell and artwork from the precache (so the app starts offline), the
// app's own routes answered with the shell, and pictures shared from other apps received and kept.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  isPictureType,
  putPendingShare,
  SHARE_ARRIVED,
  SHARE_FILES_FIELD,
  SHARE_TARGET_PATH,
  type SharedEntry,
} from '../platform/share_store.ts';

/** Where the app's usage beacons go. */
const ANALYTICS_PATH = '/api/analytics/events';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// A new version takes over at once, as the app expects (it reloads nothing by itself).
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Before the precache routes: the share target's POST must never reach them (or the server).
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'POST') return;
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(event.request));
  } else if (url.pathname.endsWith(ANALYTICS_PATH)) {
    // Usage beacons are mostly sent as the page goes away; one the worker leaves to the browser then is often
    // dropped with the page, so the worker sends it itself and stays alive until it has gone out.
    event.respondWith(fetch(event.request));
  }
});

async function receiveShare(request: Request): Promise<Response> {
  const files: SharedEntry[] = [];
  try {
    const form = await request.formData();
    for (const value of form.getAll(SHARE_FILES_FIELD)) {
      if (typeof value === 'string') continue;
      // Only pictures are kept whole; of anything else the app needs to know only that it came.
      files.push(
        isPictureType(value.type)
          ? { name: value.name, type: value.type, blob: value }
          : { name: value.name, type: value.type },
      );
    }
  } catch {
    // A body that is not a form: treated like a share without a picture, so the app can say so.
  }
  if (files.length === 0) files.push({ name: '', type: '' });
  await putPendingShare({
    id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
    received: Date.now(),
    files,
  });

  // A running app opens the share over whatever screen it shows, and the window stays as it is (204); a
  // share that starts the app lands on its intake address, and the app opens it once home is shown.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: false });
  if (windows.length > 0) {
    for (const w of windows) w.postMessage({ type: SHARE_ARRIVED });
    return new Response(null, { status: 204 });
  }
  return Response.redirect(new URL('/receiveShare', self.location.origin).href, 303);
}

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The API, the stored pictures and the pages the server writes (agreements, guides shown in the in-app web
// view) always come from the server; only the app's own routes fall back to the shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [
      /^\/api\//,
      /^\/storage\//,
      /^\/healthz/,
      /^\/agreement\.html/,
      /^\/pages\//,
      /^\/catalogue\//,
      /^\/share-target/,
    ],
  }),
);
