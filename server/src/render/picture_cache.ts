// Shipped pictures (element pictures, template previews, font previews, banners) are drawn on first
// request and kept under the data directory. Each address carries a hash of what the picture is drawn
// from, so a changed template or drawing gets a new address and phones may cache every address forever.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Bump when a drawing changes in a way its inputs do not show. */
export const RENDER_VERSION = 1;

export type PictureFormat = 'png' | 'webp' | 'avif';

const MIME: Record<PictureFormat, string> = { png: 'image/png', webp: 'image/webp', avif: 'image/avif' };

export interface CachedPicture {
  bytes: Buffer;
  etag: string;
  /** The MIME type; PNG when absent. */
  type?: string;
}

interface Entry {
  file: string;
  hash: string;
  type: string;
  render: () => Promise<Buffer> | Buffer;
}

export function contentHash(input: unknown): string {
  return createHash('sha256')
    .update(`${RENDER_VERSION}:${JSON.stringify(input)}`)
    .digest('hex')
    .slice(0, 16);
}

/**
 * One set of drawn pictures under `<dataDir>/catalogue/`, addressed as `/catalogue/<kind>/<name>-<hash>.<format>`.
 * Every variant has an address of its own (no answer depends on request headers), so any cache in front
 * of the server may keep each one as it stands.
 */
export class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<CachedPicture>>();
  private readonly memory = new Map<string, CachedPicture>();

  constructor(private readonly dir: string) {}

  /** Registers a picture that `render` encodes as `format`, and answers its address path. */
  add(
    kind: string,
    name: string,
    input: unknown,
    render: () => Promise<Buffer> | Buffer,
    format: PictureFormat = 'png',
  ): string {
    const hash = contentHash(input);
    const file = `${kind}/${name}-${hash}.${format}`;
    this.entries.set(file, { file, hash, type: MIME[format], render });
    return `/catalogue/${file}`;
  }

  has(file: string): boolean {
    return this.entries.has(file);
  }

  /** The picture at `<kind>/<file>`, drawn now if it is not on disk yet; null for an unknown address. */
  get(file: string): Promise<CachedPicture> | null {
    const entry = this.entries.get(file);
    if (!entry) return null;
    const hot = this.memory.get(file);
    if (hot) return Promise.resolve(hot);
    let p = this.pending.get(file);
    if (!p) {
      p = this.load(entry).finally(() => this.pending.delete(file));
      this.pending.set(file, p);
    }
    return p;
  }

  private async load(entry: Entry): Promise<CachedPicture> {
    const target = path.join(this.dir, entry.file);
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(target);
    } catch {
      bytes = await entry.render();
      await fs.mkdir(path.dirname(target), { recursive: true });
      // Written whole to a temporary name first, so a crash never leaves half a picture behind.
      const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      await fs.writeFile(tmp, bytes);
      await fs.rename(tmp, target);
    }
    const picture = { bytes, etag: `"${entry.hash}"`, type: entry.type };
    if (bytes.length < 512 * 1024) this.memory.set(entry.file, picture);
    return picture;
  }
}
