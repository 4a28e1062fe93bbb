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
  /** A signature extracted over the photo is still to be placed on it. */
  signatureToPlace: boolean;
}

/**
 * The record the app keeps under `key` in its edit store, as the page reads it, or null while none is stored. The
 * store is opened read-only as it is: one not made yet is left for the app to create with its object store.
 */
function storedRecord(page: Page, key: 'session' | 'sign'): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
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
          const get = db.transaction('session').objectStore('session').get(key);
          get.onerror = () => {
            db.close();
            reject(get.error);
          };
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
        };
      }),
    key,
  );
}

/** The stored session's outline, or null while none is stored. */
export async function storedEdit(page: Page): Promise<StoredEdit | null> {
  type Kept = { position?: [number, number]; size?: [number, number] };
  const r = (await storedRecord(page, 'session')) as {
    info?: { strokes?: unknown[]; watermarks?: Kept[]; imageHeight?: number; viewHeight?: number };
    history?: unknown[];
    signatureToPlace?: boolean;
  } | null;
  if (!r) return null;
  // Kept in photo pixels, a watermark's position as its content's corner.
  const k = (r.info?.imageHeight ?? 1) / (r.info?.viewHeight ?? 1);
  return {
    signatureToPlace: r.signatureToPlace === true,
    strokes: r.info?.strokes?.length ?? 0,
    watermarks: r.info?.watermarks?.length ?? 0,
    history: r.history?.length ?? 0,
    centres: (r.info?.watermarks ?? []).map(({ position = [0, 0], size = [0, 0] }) => [
      (position[0] + size[0] / 2) / k,
      (position[1] + size[1] / 2) / k,
    ]),
  };
}

/** The stored record of the photo being edited, as JSON text ("" while none is stored): to look for a value in. */
export async function storedInfoText(page: Page): Promise<string> {
  const r = (await storedRecord(page, 'session')) as { info?: unknown } | null;
  return r?.info ? JSON.stringify(r.info) : '';
}

export interface StoredSign {
  strokes: number;
  history: number;
  strokeWidth: number;
}

/** The stored signature screen's outline, or null while none is stored. */
export async function storedSign(page: Page): Promise<StoredSign | null> {
  const r = (await storedRecord(page, 'sign')) as {
    info?: { strokes?: unknown[] };
    history?: unknown[];
    strokeWidth?: number;
  } | null;
  if (!r) return null;
  return {
    strokes: r.info?.strokes?.length ?? 0,
    history: r.history?.length ?? 0,
    strokeWidth: r.strokeWidth ?? 0,
  };
}
