import type { Readable } from 'node:stream';

export type UrlMethod = 'GET' | 'PUT';

export interface SignedUrlOptions {
  /** Seconds from now until the URL stops working. */
  expiresIn: number;
  /** For PUT: the largest body the URL accepts. */
  maxBytes?: number;
  /** Origin (scheme, host, port) the URL starts with; the store's default origin when absent. */
  origin?: string;
  /**
   * For GET: the type the answer is to carry, when the caller knows what the picture is. A store that serves
   * its own URLs sends the type of the bytes it reads anyway; one elsewhere is told by the URL itself.
   */
  contentType?: string;
}

/** Keys are made by the server: lower-case segments joined by "/", never "." or "..", so they are safe as paths. */
export const OBJECT_KEY_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}(\/[a-z0-9][a-z0-9_-]{0,63}){1,4}$/;

export function isObjectKey(key: string): boolean {
  return OBJECT_KEY_PATTERN.test(key);
}

export class ObjectTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`object is larger than ${maxBytes} bytes`);
    this.name = 'ObjectTooLargeError';
  }
}

export class ObjectNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`no object ${key}`);
    this.name = 'ObjectNotFoundError';
  }
}

/**
 * Where pictures are kept. Writes are all-or-nothing: a reader never sees a half-written object. URLs it hands
 * out carry their own authorisation, so phones can upload and download without the API's bearer token.
 */
export interface ObjectStore {
  put(key: string, data: Uint8Array): Promise<void>;
  /**
   * Streams `body` into `key`; past `maxBytes` it stores nothing and throws `ObjectTooLargeError`. Answers the
   * size. When given, `commitWith` is handed the step that puts the complete body in place and decides whether
   * and when it runs (it stores nothing by throwing).
   */
  putStream(
    key: string,
    body: Readable,
    maxBytes: number,
    commitWith?: (commit: () => Promise<void>) => Promise<void>,
  ): Promise<number>;
  /** Throws `ObjectNotFoundError` when absent. */
  get(key: string): Promise<Buffer>;
  exists(key: string): Promise<boolean>;
  /** Size in bytes, or null when absent. */
  size(key: string): Promise<number | null>;
  /** Removes the object; absent objects are fine. */
  delete(key: string): Promise<void>;
  /** A URL that allows exactly `method` on `key` until it expires (a PUT: the upload of `key`). */
  signedUrl(key: string, method: UrlMethod, options: SignedUrlOptions): Promise<string>;
  /** A GET URL that does not expire, for pictures meant to stay reachable (saved templates, examples). */
  lastingUrl(key: string, origin?: string): string;
  /**
   * The body uploaded on `key`'s PUT URL, for the check that completes it; past `maxBytes` it throws
   * `ObjectTooLargeError`, when nothing was uploaded `ObjectNotFoundError`.
   */
  uploadedBody(key: string, maxBytes: number): Promise<Buffer>;
  /** The size of what `uploadedBody` would answer, read without reading it; null when nothing was uploaded. */
  uploadedSize(key: string): Promise<number | null>;
  /** Keeps a checked upload as `key`: exactly the `checked` bytes, whatever was uploaded since. */
  keepUpload(key: string, checked: Buffer): Promise<void>;
  /** Drops an upload that failed its check; the upload URL may still be used for a proper one. */
  discardUpload(key: string): Promise<void>;
  /** The object's file, for workers of this machine to read themselves; absent for stores not on this disk. */
  localFile?(key: string): string;
  /**
   * A fresh path among the store's temporary files, for a worker to write an object's body to. Put it in place
   * with `commitFile`, or drop it with `discardFile`; a leftover is removed by `sweepTemporary`.
   */
  temporaryFile(): string;
  /** Puts a complete temporary file in place as `key`, all at once. */
  commitFile(tmp: string, key: string): Promise<void>;
  /** Removes a temporary file; an absent one is fine. */
  discardFile(tmp: string): Promise<void>;
  /** Resolves when the store can be reached and written to now; rejects when it cannot. */
  reachable(): Promise<void>;
  /** Removes leftovers of interrupted writes older than `olderThanMs`. */
  sweepTemporary(olderThanMs: number): Promise<void>;
  /** Every key the store holds, for checking it against the database; absent for stores too big to list. */
  listKeys?(): Promise<string[]>;
  /**
   * Keys with an uploaded body still waiting for its check, put there before `before` (ms). Only stores that
   * keep uploads apart from the checked pictures have them: their upload URLs may be used again.
   */
  stagedUploads?(before: number): Promise<string[]>;
  /**
   * One page of the checked pictures the store holds, in key order after `after`, with when each was
   * written; `next` continues the listing, absent at its end. Only stores too big to list at once have it.
   */
  listPage?(after: string | undefined, limit: number): Promise<StoredPage>;
}

export interface StoredPage {
  objects: Array<{ key: string; writtenAt: number }>;
  next?: string;
}
