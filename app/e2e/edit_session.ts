// What the app has stored of the edit session (IndexedDB), so a test can wait for a change to be kept before
// it reloads, rather than sleeping for a while and hoping.
import type { Page } from '@playwright/test';

export interface StoredEdit {
  /** Strokes painted since the last pass. */
  strokes: number;
  watermarks: number;
  /** Undo steps kept with it. */
  history: number;
  /** Each watermark's centre, in canvas units from the photo's top-left corner. */
  centres: [number, number][];
}

/** The stored session's outline, or null while none is stored. */
export function storedEdit(page: Page): Promise<StoredEdit | null> {
  return page.evaluate(
    () =>
      new Promise<StoredEdit | null>((resolve, reject) => {
        const open = indexedDB.open('wennora-edit');
        // Not there yet: leave its creation to the app, which makes it with its object store.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('session')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('session').objectStore('session').get('session');
          get.onerror = () => {
            db.close();
            reject(get.error);
          };
          get.onsuccess = () => {
            db.close();
            type Kept = { position?: [number, number]; size?: [number, number] };
            const r = get.result as
              { info?: { paths?: unknown[]; watermarkList?: Kept[] }; history?: unknown[] } | undefined;
            resolve(
              r
                ? {
                    strokes: r.info?.paths?.length ?? 0,
                    watermarks: r.info?.watermarkList?.length ?? 0,
                    history: r.history?.length ?? 0,
                    centres: (r.info?.watermarkList ?? []).map(({ position = [0, 0], size = [0, 0] }) => [
                      position[0] + size[0] / 2,
                      position[1] + size[1] / 2,
                    ]),
                  }
                : null,
            );
          };
        };
      }),
  );
}

/** The stored record of the photo being edited, as JSON text ("" while none is stored): to look for a value in. */
export function storedInfoText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('wennora-edit');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('session')) {
            db.close();
            resolve('');
            return;
          }
          const get = db.transaction('session').objectStore('session').get('session');
          get.onerror = () => {
            db.close();
            reject(get.error);
          };
          get.onsuccess = () => {
            db.close();
            const r = get.result as { info?: unknown } | undefined;
            resolve(r?.info ? JSON.stringify(r.info) : '');
          };
        };
      }),
  );
}

export interface StoredSign {
  strokes: number;
  history: number;
  strokeWidth: number;
}

/** The stored signature screen's outline, or null while none is stored. */
export function storedSign(page: Page): Promise<StoredSign | null> {
  return page.evaluate(
    () =>
      new Promise<StoredSign | null>((resolve, reject) => {
        const open = indexedDB.open('wennora-edit');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('session')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('session').objectStore('session').get('sign');
          get.onerror = () => {
            db.close();
            reject(get.error);
          };
          get.onsuccess = () => {
            db.close();
            const r = get.result as
              { info?: { paths?: unknown[] }; history?: unknown[]; strokeWidth?: number } | undefined;
            resolve(
              r
                ? {
                    strokes: r.info?.paths?.length ?? 0,
                    history: r.history?.length ?? 0,
                    strokeWidth: r.strokeWidth ?? 0,
                  }
                : null,
            );
          };
        };
      }),
  );
}
