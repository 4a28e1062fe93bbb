// Downloaded fonts: kept as files of the font directory (Cache Storage, or IndexedDB where the page's
// origin gives no Cache Storage), so a font is downloaded once and works offline afterwards, and
// registered with the browser's text renderer under the font's sign as its family name.
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { Font } from '../data/model/bean/font_bean.ts';
import { fetchWithProgress } from '../platform/fetch_progress.ts';

/** The font directory: one file per downloaded font, named sign + suffix. */
export const FONT_DIRECTORY = '/fontDownload';
const CACHE_NAME = 'wennora-fonts';

export type FontState = 'loading' | 'ready' | 'failed';

/** Where the font files live. */
interface FontDirectory {
  list(): Promise<string[]>;
  read(fileName: string): Promise<ArrayBuffer | null>;
  write(fileName: string, data: Blob): Promise<void>;
  remove(fileName: string): Promise<void>;
}

function cacheKey(fileName: string): string {
  return new URL(`${FONT_DIRECTORY}/${encodeURIComponent(fileName)}`, location.origin).href;
}

const cacheDirectory: FontDirectory = {
  async list() {
    const cache = await caches.open(CACHE_NAME);
    return (await cache.keys()).map((r) =>
      decodeURIComponent(new URL(r.url).pathname.split('/').pop() ?? ''),
    );
  },
  async read(fileName) {
    const res = await (await caches.open(CACHE_NAME)).match(cacheKey(fileName));
    return res ? res.arrayBuffer() : null;
  },
  async write(fileName, data) {
    await (await caches.open(CACHE_NAME)).put(cacheKey(fileName), new Response(data));
  },
  async remove(fileName) {
    await (await caches.open(CACHE_NAME)).delete(cacheKey(fileName));
  },
};

let idbStore: UseStore | undefined;
const idb = () => (idbStore ??= createStore(CACHE_NAME, 'files'));

const idbDirectory: FontDirectory = {
  async list() {
    return (await keys(idb())).map(String);
  },
  async read(fileName) {
    const blob = await get<Blob>(fileName, idb());
    return blob ? blob.arrayBuffer() : null;
  },
  async write(fileName, data) {
    await set(fileName, data, idb());
  },
  async remove(fileName) {
    await del(fileName, idb());
  },
};

function directory(): FontDirectory {
  return typeof caches !== 'undefined' ? cacheDirectory : idbDirectory;
}

/**
 * Fonts downloaded in this run that the directory would not keep (the phone's storage full, or storage
 * refused): they are used from memory until the page goes, and downloaded again next time.
 */
const unkept = new Map<string, Blob>();

const states = new Map<string, FontState>();
const registering = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();

function setState(family: string, state: FontState): void {
  states.set(family, state);
  for (const l of [...listeners]) l();
}

/** The stem of a stored file: its name up to the first dot. */
function stemOf(path: string): string {
  return (path.split('/').pop() ?? '').split('.')[0];
}

export const FontUtils = {
  /** The font directory's name; the directory itself needs no creating in the browser. */
  getSavePath(): string {
    return FONT_DIRECTORY;
  },

  /** Sets `font.progress` to 1.0 when its file is present. */
  async checkIsDownLoad(font: Font): Promise<Font> {
    await FontUtils.checkIsDownLoadFromList([font]);
    return font;
  },

  /** Sets the progress of every font whose file is present to 1.0. */
  async checkIsDownLoadFromList(fonts: Font[]): Promise<Font[]> {
    let stems: Set<string>;
    try {
      stems = new Set((await directory().list()).map(stemOf));
    } catch {
      stems = new Set();
    }
    for (const name of unkept.keys()) stems.add(stemOf(name));
    for (const f of fonts) if (f.sign !== null && stems.has(f.sign)) f.progress = 1.0;
    return fonts;
  },

  /** Downloads `url` into the font directory as `fileName`, reporting (received, total) as it goes. */
  async downloadFont(
    url: string,
    fileName: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    const blob = await fetchWithProgress(url, (received, total) => onProgress?.(received, total ?? 0), {
      failure: 'font download answered',
      type: 'font/ttf',
    });
    if (blob.size === 0) throw new Error('the font file is empty');
    try {
      await directory().write(fileName, blob);
      unkept.delete(fileName);
    } catch (e) {
      // The download itself succeeded: the font is used all the same, only not kept for next time.
      console.warn('font not kept:', e instanceof Error ? e.name : typeof e);
      unkept.set(fileName, blob);
    }
  },

  /** Registers the stored `fileName` as the family `family`; completes when the family can be drawn. */
  readFont(family: string, fileName: string): Promise<void> {
    if (states.get(family) === 'ready') return Promise.resolve();
    const running = registering.get(family);
    if (running) return running;
    const task = (async () => {
      setState(family, 'loading');
      try {
        const bytes = await FontUtils.getCustomFont(fileName);
        const face = new FontFace(family, bytes);
        await face.load();
        document.fonts.add(face);
        setState(family, 'ready');
      } catch (e) {
        setState(family, 'failed');
        // A damaged file would fail again at every use: drop it so the next use downloads it anew.
        unkept.delete(fileName);
        await directory()
          .remove(fileName)
          .catch(() => undefined);
        throw e;
      } finally {
        registering.delete(family);
      }
    })();
    registering.set(family, task);
    return task;
  },

  /** The stored file's bytes. */
  async getCustomFont(fileName: string): Promise<ArrayBuffer> {
    console.debug('loadPath', `${FONT_DIRECTORY}/${fileName}`);
    const held = unkept.get(fileName);
    const bytes = held ? await held.arrayBuffer() : await directory().read(fileName);
    if (!bytes) throw new Error(`no font file ${fileName}`);
    return bytes;
  },

  /** Marks a family as being made ready (download included), so no text is drawn in a stand-in meanwhile. */
  markLoading(family: string): void {
    if (states.get(family) !== 'ready') setState(family, 'loading');
  },

  /** Marks a family whose download failed: its texts are then drawn in the default font. */
  markFailed(family: string): void {
    if (states.get(family) !== 'ready') setState(family, 'failed');
  },

  /** What the renderer may do with a family: wait while it loads, fall back once it failed. */
  fontState(family: string): FontState | 'unknown' {
    return states.get(family) ?? 'unknown';
  },

  /** Waits until none of `families` is still loading (or `timeoutMs` passed). */
  whenSettled(families: Iterable<string>, timeoutMs = 30_000): Promise<void> {
    const list = [...families];
    const busy = () => list.some((f) => states.get(f) === 'loading');
    if (!busy()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        off();
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      const off = FontUtils.onChange(() => {
        if (!busy()) done();
      });
    });
  },

  /** Called whenever a family becomes ready or fails. */
  onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
