// The app's file system: picked, shared and downloaded files live in memory as Blobs under virtual
// paths that look like device paths ("/picked/…", "/temporary/…"), so every operation that takes a
// path reads from here, and a path is never mistaken for a web address.

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`no file at ${path}`);
  }
}

const PICKED_DIRECTORY = '/picked';

const store = new Map<string, Blob>();
let counter = 0;

function safeName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1).replace(/[^\w.\-\u4e00-\u9fff]/g, '_');
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

function extensionFor(type: string): string {
  const sub = type.startsWith('image/') ? type.slice(6) : '';
  if (sub === 'jpeg') return '.jpg';
  return /^[a-z0-9]+$/.test(sub) ? '.' + sub : '';
}

export const files = {
  /** Stores `data` under `path`, replacing what was there. */
  write(path: string, data: Blob | Uint8Array | ArrayBuffer, type = ''): void {
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type });
    store.set(path, blob);
  },

  /**
   * Keeps a file the user picked or shared, under a fresh path that ends in its own name (so that its
   * suffix still names its type), and answers that path.
   */
  addPicked(file: Blob, name?: string): string {
    const given = name ?? (file instanceof File ? file.name : '');
    const fileName = given ? safeName(given) : `image${extensionFor(file.type) || '.jpg'}`;
    const path = `${PICKED_DIRECTORY}/${Date.now().toString(36)}${(counter++).toString(36)}/${fileName}`;
    store.set(path, file);
    return path;
  },

  exists(path: string): boolean {
    return store.has(path);
  },

  /** The file, or a `FileNotFoundError`. */
  async read(path: string): Promise<Blob> {
    const blob = store.get(path);
    if (!blob) throw new FileNotFoundError(path);
    return blob;
  },

  async readBytes(path: string): Promise<Uint8Array> {
    const blob = await files.read(path);
    return new Uint8Array(await blob.arrayBuffer());
  },

  delete(path: string): boolean {
    return store.delete(path);
  },

  /** Paths under a directory, in the order they were written. */
  list(directory: string): string[] {
    const prefix = directory.endsWith('/') ? directory : directory + '/';
    return [...store.keys()].filter((p) => p.startsWith(prefix));
  },
};
