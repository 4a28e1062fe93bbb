// The app's service worker: the app shell and artwork from the precache (so the app starts offline), the
// app's own routes answered with the shell, and pictures shared from other apps received and kept.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { KEEP_OFFLINE_COPY, type KeepOfflineCopyMessage } from '../platform/offline_copy_message.ts';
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

// The build writes the list of the app's files in place of this name (it must appear only once).
const MANIFEST = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(MANIFEST);

/**
 * Downloads the precached files not yet in the cache, one at a time so the download stays in the background
 * of whatever the app is fetching. Files whose names carry no content hash bypass the browser's HTTP cache,
 * which may hold an older version under the same name.
 */
function fillOfflineCopy(): Promise<void> {
  // The install and the app's ask may overlap: one download serves both.
  filling ??= fillMissing().finally(() => (filling = null));
  return filling;
}
let filling: Promise<void> | null = null;

async function fillMissing(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  for (const entry of MANIFEST) {
    const { url, revision } = typeof entry === 'string' ? { url: entry, revision: null } : entry;
    const href = new URL(url, self.location.href).href;
    const key = precache.getCacheKeyForURL(href);
    if (!key || (await cache.match(key))) continue;
    const response = await fetch(
      new Request(href, { cache: revision ? 'reload' : 'default', credentials: 'same-origin' }),
    );
    if (!response.ok) throw new Error(`${response.status} for ${url}`);
    await cache.put(key, response);
  }
}

/** The copy exists only once the app has asked for it, which it does after the user's consent. */
const copyStarted = () => caches.has(precache.strategy.cacheName);

// Pages known to run this version, by client id: they said so with the address of their entry bundle.
const currentPages = new Set<string>();

/**
 * Drops what earlier versions left in the copy, once no open page may still run one: a page that started
 * before this version took over fetches its screens' files as it opens them, and only the copy still has
 * them (the server has the new version's files only).
 */
async function dropEarlierVersions(event: ExtendableEvent): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.every((w) => currentPages.has(w.id))) await precache.activate(event);
}

// A new version takes over at once, as the app expects (it reloads nothing by itself). An app that already
// keeps its offline copy has the new version's files fetched before the new version serves.
self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(copyStarted().then((started) => (started ? fillOfflineCopy() : undefined)));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    copyStarted()
      .then((started) => (started ? dropEarlierVersions(event) : undefined))
      .then(() => self.clients.claim()),
  );
});

// A first start must not spend a megabyte before the user has answered the consent dialog: the offline copy
// is made only when the app asks, after consent; later asks fetch only what is still missing. Every start
// asks, so a start of this version is also when an earlier version's files can go.
self.addEventListener('message', (event) => {
  const message = event.data as Partial<KeepOfflineCopyMessage> | null;
  if (message?.type !== KEEP_OFFLINE_COPY) return;
  const source = event.source;
  if (
    source &&
    'id' in source &&
    typeof message.entry === 'string' &&
    precache.getCacheKeyForURL(message.entry)
  )
    currentPages.add(source.id);
  event.waitUntil(
    fillOfflineCopy()
      .then(() => dropEarlierVersions(event))
      .catch((e: unknown) => console.warn('offline copy incomplete', e)),
  );
});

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
// Answers from the copy where it has the file, from the network where it does not (yet).
registerRoute(new PrecacheRoute(precache));

// Of artwork with smaller encodings only the 3x WebP is precached; its PNG and its other files come from the
// network or the browser's cache, and where neither has one the kept WebP is answered instead (browsers
// tell the format by the bytes), so nothing shows broken offline.
const ARTWORK_FILE = /^\/assets\/([a-z0-9_]+)(?:@[23]x-[A-Za-z0-9_-]{8}\.(?:avif|webp)|\.png)$/;
const keptArtwork = new Map<string, string>();
for (const entry of MANIFEST) {
  const url = typeof entry === 'string' ? entry : entry.url;
  const m = /(?:^|\/)assets\/([a-z0-9_]+)@3x-[A-Za-z0-9_-]{8}\.webp$/.exec(url);
  if (m) keptArtwork.set(m[1], url);
}
registerRoute(
  ({ url }) => {
    const name = url.origin === self.location.origin ? ARTWORK_FILE.exec(url.pathname)?.[1] : undefined;
    return name !== undefined && keptArtwork.has(name);
  },
  async ({ request, url }) => {
    try {
      return await fetch(request);
    } catch (error) {
      const kept = keptArtwork.get(ARTWORK_FILE.exec(url.pathname)?.[1] ?? '');
      const copy = kept ? await precache.matchPrecache(kept) : undefined;
      if (copy) return copy;
      throw error;
    }
  },
);

// What a page of an earlier version still asks for, the copy may hold while that page is open.
registerRoute(
  ({ request, url }) =>
    request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith('/assets/'),
  async ({ request }) => {
    const cache = await caches.open(precache.strategy.cacheName);
    return (await cache.match(request, { ignoreSearch: true })) ?? fetch(request);
  },
);

// The API, the stored pictures and the pages the server writes (agreements, guides shown in the in-app web
// view) always come from the server; only the app's own routes fall back to the shell.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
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
