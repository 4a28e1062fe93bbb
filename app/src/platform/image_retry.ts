// Pictures that failed to load (a network drop before the service worker had them) load again when the
// network comes back and when they are shown again, instead of staying broken for the rest of the run.

/** Loads `img` again from the address it names. */
function reload(img: HTMLImageElement): void {
  const srcset = img.getAttribute('srcset');
  const src = img.getAttribute('src');
  if (srcset !== null) img.setAttribute('srcset', srcset);
  if (src !== null) img.setAttribute('src', src);
}

/**
 * Watches every picture of the document; yields the remover. A failed picture is tried again on the
 * `online` event, when the page comes back into view, and when the picture itself scrolls or slides back
 * into view (a banner carousel's slide turning round).
 */
export function installImageRetry(doc: Document = document): () => void {
  const win = doc.defaultView;
  if (!win) return () => undefined;
  const failed = new Set<HTMLImageElement>();
  const seen = new WeakMap<Element, boolean>();
  const retryAll = () => {
    for (const img of [...failed]) {
      if (img.isConnected) reload(img);
      else forget(img);
    }
  };
  const observer =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((entries) => {
          for (const e of entries) {
            const was = seen.get(e.target);
            seen.set(e.target, e.isIntersecting);
            if (e.isIntersecting && was === false && failed.has(e.target as HTMLImageElement))
              reload(e.target as HTMLImageElement);
          }
        });
  const forget = (img: HTMLImageElement) => {
    failed.delete(img);
    observer?.unobserve(img);
  };
  const onError = (e: Event) => {
    const img = e.target;
    if (!(img instanceof win.HTMLImageElement) || failed.has(img)) return;
    failed.add(img);
    observer?.observe(img);
  };
  const onLoad = (e: Event) => {
    const img = e.target;
    if (img instanceof win.HTMLImageElement && failed.has(img)) forget(img);
  };
  const onVisible = () => {
    if (doc.visibilityState === 'visible') retryAll();
  };
  // Load and error events do not bubble, but they pass the document on their way down.
  doc.addEventListener('error', onError, true);
  doc.addEventListener('load', onLoad, true);
  doc.addEventListener('visibilitychange', onVisible);
  win.addEventListener('online', retryAll);
  return () => {
    doc.removeEventListener('error', onError, true);
    doc.removeEventListener('load', onLoad, true);
    doc.removeEventListener('visibilitychange', onVisible);
    win.removeEventListener('online', retryAll);
    observer?.disconnect();
    failed.clear();
  };
}
