/*
 * Keeps objects on disk and makes the signed addresses that lead to them. Keys become paths in
 * `file`, which refuses anything that is not an object key. New bytes come from `put`, `putStream`
 * or a file the caller filled at `temporaryFile`, and reach their final path through `commit`.
 * Whoever takes a temporary path must end with `commitFile` or `discardFile`; leftovers stay until
 * `sweepTemporary` is called. Nothing here locks a key, so callers put steps on the same object in
 * order themselves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  isObjectKey,
  ObjectNotFoundError,
  ObjectTooLargeError,
  type ObjectStore,
  type SignedUrlOptions,
  type UrlMethod,
} from './object_store.ts';
import { signQuery } from './url_signing.ts';

/** Path prefix under which the server itself serves this store. */
export const STORAGE_PREFIX = '/storage/';

/**
 * Objects as files under one directory; every write goes to a temporary file first and is renamed into place
 * only when complete. URLs point at the server's own `/storage/` routes and are signed with HMAC-SHA256.
 */
export class LocalObjectStore implements ObjectStore {
  private readonly tmpDir: string;
  /** Used for URLs when the caller gives no origin; set once the server knows its address. */
  defaultOrigin = '';

  constructor(
    private readonly root: string,
    private readonly secret: string,
  ) {
    // Under the root, so that the rename in `commit` normally stays within one file system, where
    // it replaces the destination in one step.
    this.tmpDir = path.join(root, '.tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  private file(key: string): string {
    if (!isObjectKey(key)) throw new Error(`not an object key: ${JSON.stringify(key)}`);
    return path.join(this.root, ...key.split('/'));
  }

  private tmpFile(): string {
    return path.join(this.tmpDir, `${Date.now()}-${crypto.randomBytes(8).toString('hex')}`);
  }

  /**
   * An object already stored under the key is replaced. The key's directories are made on demand;
   * ones that exist are no error.
   */
  private async commit(tmp: string, key: string): Promise<void> {
    const dest = this.file(key);
    await fsp.mkdir(path.dirname(dest), { recursive: true, mode: 0o700 });
    await fsp.rename(tmp, dest);
  }

  async put(key: string, data: Uint8Array): Promise<void> {
    // Called only for its check: a bad key throws before any temporary file exists.
    this.file(key);
    const tmp = this.tmpFile();
    try {
      await fsp.writeFile(tmp, data, { flag: 'wx', mode: 0o600 });
      await this.commit(tmp, key);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  /**
   * Answers the number of bytes stored. `commitWith` receives the final rename as a function, so a
   * caller can wrap just that step, in a lock for example, rather than the whole slow upload. If
   * it throws, the temporary file is removed.
   */
  async putStream(
    key: string,
    body: Readable,
    maxBytes: number,
    commitWith: (commit: () => Promise<void>) => Promise<void> = (commit) => commit(),
  ): Promise<number> {
    this.file(key);
    const tmp = this.tmpFile();
    let bytes = 0;
    const limit = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        // The limit is inclusive: with `maxBytes` 10, chunks of 6 and 4 pass, and one more byte
        // fails the pipeline.
        if (bytes > maxBytes) done(new ObjectTooLargeError(maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, limit, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
      await commitWith(() => this.commit(tmp, key));
      return bytes;
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  localFile(key: string): string {
    return this.file(key);
  }

  temporaryFile(): string {
    return this.tmpFile();
  }

  async commitFile(tmp: string, key: string): Promise<void> {
    // Only a path directly inside the temporary directory is accepted, so no other file can be
    // moved into the store by mistake.
    if (path.dirname(tmp) !== this.tmpDir) throw new Error('not a temporary file of this store');
    await this.commit(tmp, key);
  }

  async discardFile(tmp: string): Promise<void> {
    if (path.dirname(tmp) !== this.tmpDir) throw new Error('not a temporary file of this store');
    await fsp.rm(tmp, { force: true });
  }

  async get(key: string): Promise<Buffer> {
    try {
      return await fsp.readFile(this.file(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new ObjectNotFoundError(key);
      throw e;
    }
  }

  /** A read stream of the object, for serving it; throws `ObjectNotFoundError` when absent. */
  async open(key: string): Promise<{ stream: fs.ReadStream; size: number; head: Buffer }> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.file(key), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new ObjectNotFoundError(key);
      throw e;
    }
    try {
      const { size } = await handle.stat();
      // The first bytes, at most 32; a 10-byte object gives a 10-byte head.
      const head = Buffer.alloc(Math.min(32, size));
      await handle.read(head, 0, head.length, 0);
      // From here the stream owns the handle and closes it when it ends or is destroyed; the catch
      // below covers only failures before that. `start: 0` makes it send the head again.
      return { stream: handle.createReadStream({ start: 0 }), size, head };
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== null;
  }

  /**
   * Null when nothing is there or the path is not a regular file; other errors are thrown.
   */
  async size(key: string): Promise<number | null> {
    try {
      const st = await fsp.stat(this.file(key));
      return st.isFile() ? st.size : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }

  private url(key: string, query: string, origin?: string): string {
    return `${origin || this.defaultOrigin}${STORAGE_PREFIX}${key}?${query}`;
  }

  async uploadedBody(key: string, maxBytes: number): Promise<Buffer> {
    const data = await this.get(key);
    if (data.length > maxBytes) throw new ObjectTooLargeError(maxBytes);
    return data;
  }

  uploadedSize(key: string): Promise<number | null> {
    return this.size(key);
  }

  /** The upload route put the body in place already, under the key's lock. */
  async keepUpload(): Promise<void> {}

  discardUpload(key: string): Promise<void> {
    return this.delete(key);
  }

  async signedUrl(key: string, method: UrlMethod, options: SignedUrlOptions): Promise<string> {
    this.file(key);
    // Whole seconds, at least one ahead: at 1000.9 s, an `expiresIn` of 90.5 gives 1000 + 91 =
    // 1091.
    const expires = Math.floor(Date.now() / 1000) + Math.max(1, Math.ceil(options.expiresIn));
    const maxBytes = method === 'PUT' ? (options.maxBytes ?? 0) : 0;
    if (method === 'PUT' && maxBytes <= 0) throw new Error('a PUT URL needs a byte limit');
    return this.url(key, signQuery(this.secret, { method, key, expires, maxBytes }), options.origin);
  }

  lastingUrl(key: string, origin?: string): string {
    this.file(key);
    // `signedUrl` never signs an `expires` of 0, as it adds at least one second to the current
    // time.
    return this.url(key, signQuery(this.secret, { method: 'GET', key, expires: 0, maxBytes: 0 }), origin);
  }

  async reachable(): Promise<void> {
    await fsp.access(this.tmpDir, fs.constants.W_OK);
  }

  async sweepTemporary(olderThanMs: number): Promise<void> {
    const cutoff = Date.now() - olderThanMs;
    for (const name of await fsp.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      // A file committed or discarded since the listing is skipped. Age counts from the last
      // write, so `olderThanMs` must exceed the longest time a file in use goes unwritten.
      const st = await fsp.stat(file).catch(() => null);
      if (st && st.mtimeMs < cutoff) await fsp.rm(file, { force: true });
    }
  }

  async listKeys(): Promise<string[]> {
    const keys: string[] = [];
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
        if (dir === this.root && entry.name === '.tmp') continue;
        // Joined with "/" whatever the platform's separator, to match the form `file` splits.
        const key = prefix ? `${prefix}/${entry.name}` : entry.name;
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), key);
        else if (entry.isFile() && isObjectKey(key)) keys.push(key);
      }
    };
    await walk(this.root, '');
    return keys;
  }
}
