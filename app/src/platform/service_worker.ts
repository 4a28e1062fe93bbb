// The service worker keeps the app's own files on the phone, so that an app used once starts offline, and it
// receives pictures shared from other apps. It is registered on every start, once the page has loaded; its
// copy of the app's files (about a megabyte) is made only when the app asks for it, after the user's consent,
// so that a first start spends no more than it shows before the consent dialog is answered.
import { KEEP_OFFLINE_COPY, type KeepOfflineCopyMessage } from './offline_copy_message.ts';

/** The longest wait for an idle moment before the work is done anyway. */
const IDLE_TIMEOUT_MS = 3000;

let registered: Promise<ServiceWorkerRegistration> | null = null;
let copyAsked = false;

/** Registers the app's service worker once the page has loaded and is idle; later calls do nothing. */
export function registerServiceWorker(): void {
  if (registered) return;
  const container = globalThis.navigator?.serviceWorker;
  // The development server has no worker to register (it is built only with the app).
  if (!container || !import.meta.env.PROD) return;
  const base = import.meta.env.BASE_URL;
  registered = whenIdle().then(() => container.register(`${base}sw.js`, { scope: base }));
  registered.catch((error: unknown) => {
    // Without the worker the app still runs; it only cannot start offline until a later start succeeds.
    console.warn('service worker not registered', error);
  });
}

/** Has the worker download the files for starting offline (what is still missing); call after consent. */
export function keepOfflineCopy(): void {
  if (copyAsked) return;
  copyAsked = true;
  registerServiceWorker();
  const container = globalThis.navigator?.serviceWorker;
  if (!registered || !container) return;
  void registered
    .then(() => container.ready)
    .then(async (registration) => {
      await whenIdle();
      const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? null;
      registration.active?.postMessage({ type: KEEP_OFFLINE_COPY, entry } satisfies KeepOfflineCopyMessage);
    })
    .catch(() => undefined);
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(resolve, 0);
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}
