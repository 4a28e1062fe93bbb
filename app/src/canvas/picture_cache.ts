// Decoded pictures of watermark elements, by address: the server's pictures and the files the user picked.
// Each is decoded once, shrunk to a size that any watermark on any photo can use, and kept for the session.
import { files } from '../platform/files.ts';
import { fetchWithProgress } from '../platform/fetch_progress.ts';

/** A network address of the server, as opposed to a path of a file on the device. */
export function isNetworkUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** No element picture needs more pixels than this on its longer side, whatever photo it lands on. */
export const MAX_PICTURE_SIDE = 2048;

export interface PictureEntry {
  state: 'loading' | 'ready' | 'failed';
  image: ImageBitmap | null;
  /** Share downloaded, when the server told the size; null while unknown. */
  progress: number | null;
  done: Promise<ImageBitmap | null>;
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const longer = Math.max(full.width, full.height);
  if (longer <= MAX_PICTURE_SIDE) return full;
  const f = MAX_PICTURE_SIDE / longer;
  try {
    return await createImageBitmap(full, {
      resizeWidth: Math.max(1, Math.round(full.width * f)),
      resizeHeight: Math.max(1, Math.round(full.height * f)),
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
}

export class PictureCache {
  private readonly entries = new Map<string, PictureEntry>();
  private readonly listeners = new Set<() => void>();

  /** The entry of `url`, starting its load on first use. */
  get(url: string): PictureEntry {
    let entry = this.entries.get(url);
    if (!entry) {
      const e: PictureEntry = { state: 'loading', image: null, progress: null, done: Promise.resolve(null) };
      e.done = this.load(url, e);
      this.entries.set(url, e);
      entry = e;
    }
    return entry;
  }

  /** Waits until every picture is decoded (or failed). */
  async ready(urls: Iterable<string>): Promise<void> {
    await Promise.all([...urls].map((u) => this.get(u).done));
  }

  /** Called whenever a picture finishes or advances; yields the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private async load(url: string, entry: PictureEntry): Promise<ImageBitmap | null> {
    try {
      const blob = isNetworkUrl(url)
        ? await fetchWithProgress(
            url,
            (received, total) => {
              if (!total) return;
              entry.progress = Math.min(1, received / total);
              this.notify();
            },
            { failure: 'picture answered' },
          )
        : await files.read(url);
      entry.image = await decode(blob);
      entry.state = 'ready';
      return entry.image;
    } catch (e) {
      console.debug('watermark picture failed', url, e);
      entry.state = 'failed';
      return null;
    } finally {
      this.notify();
    }
  }
}

/** The pictures of the current edit session (and of the app run: addresses do not change meaning). */
export const watermarkPictures = new PictureCache();
