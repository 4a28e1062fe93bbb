import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  ListObjectsV2Command,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutBucketCorsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  isObjectKey,
  ObjectNotFoundError,
  ObjectTooLargeError,
  type ObjectStore,
  type SignedUrlOptions,
  type StoredPage,
  type UrlMethod,
} from './object_store.ts';
import { IMAGE_MIME, sniffFormat } from '../../codec/image_format.ts';
import { signQuery } from './url_signing.ts';

export interface S3Settings {
  /** The store's address as the servers reach it; empty for the provider's own. */
  endpoint: string;
  /** The store's address as phones reach it, when it differs from `endpoint` (pre-signed URLs name it). */
  publicEndpoint: string;
  bucket: string;
  region: string;
  /** Empty takes the SDK's usual sources (environment, profile, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
  /** Page origins the bucket lets PUT and GET (the app's). */
  corsOrigins: string[];
}

/** SigV4 pre-signed URLs last at most a week. */
const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;
/** Where phones put an upload until its completion is checked; never a key the server hands out. */
const INCOMING = 'incoming/';

function missing(e: unknown): boolean {
  if (!(e instanceof S3ServiceException)) return false;
  return e.$metadata.httpStatusCode === 404 || e.name === 'NoSuchKey' || e.name === 'NotFound';
}

/**
 * Pictures in an S3-compatible bucket. Phones upload and download on the store's own pre-signed URLs, so no
 * picture passes through the API servers on its way. An upload goes to a staging key and is copied to its
 * own key only once checked, so a second PUT on the same URL can never replace a checked picture.
 */
export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;
  /** Signs with the public endpoint, since the host is part of what is signed. */
  private readonly presigner: S3Client;
  private readonly tmpDir: string;
  /** Used for lasting URLs (served by the API servers as redirects) when the caller gives no origin. */
  defaultOrigin = '';

  constructor(
    private readonly settings: S3Settings,
    /** Signs lasting URLs, which the API servers answer with a redirect to a fresh pre-signed one. */
    private readonly secret: string,
  ) {
    // The SDK warns on every start that its releases after early 2027 need Node 22; this pin is kept for
    // Node 20 on purpose, so the warning says nothing new.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    const make = (endpoint: string): S3Client =>
      new S3Client({
        region: settings.region,
        endpoint: endpoint || undefined,
        forcePathStyle: settings.forcePathStyle,
        credentials: settings.accessKeyId
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
        // A checksum of the empty body must not be signed into upload URLs, and not every store sends one back.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      });
    this.client = make(settings.endpoint);
    this.presigner = settings.publicEndpoint ? make(settings.publicEndpoint) : this.client;
    this.tmpDir = path.join(os.tmpdir(), `wennora-s3-${process.pid}`);
  }

  private check(key: string): string {
    if (!isObjectKey(key)) throw new Error(`not an object key: ${JSON.stringify(key)}`);
    return key;
  }

  /** Creates the bucket when absent and sets its CORS rules; answers what could not be done, for the log. */
  async prepare(): Promise<string[]> {
    const notes: string[] = [];
    const Bucket = this.settings.bucket;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket }));
    } catch (e) {
      if (!missing(e)) throw e;
      await this.client.send(new CreateBucketCommand({ Bucket }));
    }
    if (this.settings.corsOrigins.length > 0) {
      try {
        await this.client.send(
          new PutBucketCorsCommand({
            Bucket,
            CORSConfiguration: {
              CORSRules: [
                {
                  AllowedOrigins: this.settings.corsOrigins,
                  AllowedMethods: ['PUT'],
                  AllowedHeaders: ['*'],
                  MaxAgeSeconds: 86400,
                },
                // Any page may read an answer: the signed URL is what grants a picture, and a lasting
                // address's redirect arrives from the origin "null".
                { AllowedOrigins: ['*'], AllowedMethods: ['GET', 'HEAD'], MaxAgeSeconds: 86400 },
              ],
            },
          }),
        );
      } catch (e) {
        // Some stores keep CORS in their own configuration rather than per bucket (Swift's s3api does).
        if (
          e instanceof S3ServiceException &&
          (e.name === 'NotImplemented' || e.$metadata.httpStatusCode === 501)
        ) {
          notes.push('the store takes no bucket CORS rules; its own configuration must allow the app origin');
        } else throw e;
      }
    }
    await fsp.mkdir(this.tmpDir, { recursive: true, mode: 0o700 });
    return notes;
  }

  async put(key: string, data: Uint8Array): Promise<void> {
    // The store answers a pre-signed GET with the type it was given here, and a browser or share target
    // goes by that type; every caller hands over a finished picture, so its first bytes tell which.
    const format = sniffFormat(data);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.check(key),
        Body: data,
        ContentType: format ? IMAGE_MIME[format] : 'application/octet-stream',
      }),
    );
  }

  async putStream(
    key: string,
    body: Readable,
    maxBytes: number,
    commitWith: (commit: () => Promise<void>) => Promise<void> = (commit) => commit(),
  ): Promise<number> {
    this.check(key);
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const chunk of body) {
      bytes += (chunk as Buffer).length;
      if (bytes > maxBytes) {
        body.destroy();
        throw new ObjectTooLargeError(maxBytes);
      }
      chunks.push(chunk as Buffer);
    }
    await commitWith(() => this.put(key, Buffer.concat(chunks)));
    return bytes;
  }

  private async read(key: string): Promise<Buffer> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      if (!out.Body) throw new ObjectNotFoundError(key);
      return Buffer.from(await out.Body.transformToByteArray());
    } catch (e) {
      if (missing(e)) throw new ObjectNotFoundError(key);
      throw e;
    }
  }

  private async head(key: string): Promise<number | null> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return out.ContentLength ?? 0;
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  /** One object at a time: a batch delete needs a Content-MD5 that the SDK no longer sends. */
  private async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    } catch (e) {
      if (!missing(e)) throw e;
    }
  }

  get(key: string): Promise<Buffer> {
    return this.read(this.check(key));
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== null;
  }

  size(key: string): Promise<number | null> {
    return this.head(this.check(key));
  }

  async delete(key: string): Promise<void> {
    this.check(key);
    // An upload never completed lives only under its staging key.
    await Promise.all([this.remove(key), this.remove(INCOMING + key)]);
  }

  async uploadedBody(key: string, maxBytes: number): Promise<Buffer> {
    const staged = INCOMING + this.check(key);
    const size = await this.head(staged);
    if (size === null) {
      // Completed before: the checked picture is under its own key.
      return this.read(key);
    }
    if (size > maxBytes) throw new ObjectTooLargeError(maxBytes);
    const data = await this.read(staged);
    if (data.length > maxBytes) throw new ObjectTooLargeError(maxBytes);
    return data;
  }

  async uploadedSize(key: string): Promise<number | null> {
    return (await this.head(INCOMING + this.check(key))) ?? this.size(key);
  }

  async keepUpload(key: string, checked: Buffer): Promise<void> {
    // The very bytes that were checked, not whatever the staging key holds by now.
    await this.put(key, checked);
    await this.remove(INCOMING + key);
  }

  async discardUpload(key: string): Promise<void> {
    await this.remove(INCOMING + this.check(key));
  }

  async stagedUploads(before: number): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: INCOMING,
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) {
        const key = o.Key?.slice(INCOMING.length) ?? '';
        if (isObjectKey(key) && o.LastModified && o.LastModified.getTime() < before) keys.push(key);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  async listPage(after: string | undefined, limit: number): Promise<StoredPage> {
    const page = await this.client.send(
      new ListObjectsV2Command({ Bucket: this.settings.bucket, StartAfter: after, MaxKeys: limit }),
    );
    const objects: StoredPage['objects'] = [];
    let last: string | undefined;
    for (const o of page.Contents ?? []) {
      if (!o.Key) continue;
      last = o.Key;
      // Uploads waiting for their check have a sweep of their own.
      if (o.Key.startsWith(INCOMING) || !isObjectKey(o.Key) || !o.LastModified) continue;
      objects.push({ key: o.Key, writtenAt: o.LastModified.getTime() });
    }
    return { objects, next: page.IsTruncated && last ? last : undefined };
  }

  async signedUrl(key: string, method: UrlMethod, options: SignedUrlOptions): Promise<string> {
    this.check(key);
    const expiresIn = Math.min(MAX_PRESIGN_SECONDS, Math.max(1, Math.ceil(options.expiresIn)));
    const Bucket = this.settings.bucket;
    // A picture stored before its type was kept with it is still labelled as bytes of no type; the URL
    // overrides that with the type the database recorded at its check (part of what is signed).
    const command =
      method === 'PUT'
        ? new PutObjectCommand({ Bucket, Key: INCOMING + key })
        : new GetObjectCommand({ Bucket, Key: key, ResponseContentType: options.contentType });
    return getSignedUrl(this.presigner, command, { expiresIn });
  }

  lastingUrl(key: string, origin?: string): string {
    this.check(key);
    const query = signQuery(this.secret, { method: 'GET', key, expires: 0, maxBytes: 0 });
    return `${origin || this.defaultOrigin}/storage/${key}?${query}`;
  }

  temporaryFile(): string {
    return path.join(this.tmpDir, `${Date.now()}-${crypto.randomBytes(8).toString('hex')}`);
  }

  async commitFile(tmp: string, key: string): Promise<void> {
    if (path.dirname(tmp) !== this.tmpDir) throw new Error('not a temporary file of this store');
    await this.put(key, await fsp.readFile(tmp));
    await fsp.rm(tmp, { force: true });
  }

  async discardFile(tmp: string): Promise<void> {
    if (path.dirname(tmp) !== this.tmpDir) throw new Error('not a temporary file of this store');
    await fsp.rm(tmp, { force: true });
  }

  async reachable(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  async sweepTemporary(olderThanMs: number): Promise<void> {
    const cutoff = Date.now() - olderThanMs;
    for (const name of await fsp.readdir(this.tmpDir).catch(() => [])) {
      const file = path.join(this.tmpDir, name);
      const st = await fsp.stat(file).catch(() => null);
      if (st && st.mtimeMs < cutoff) await fsp.rm(file, { force: true });
    }
  }

  close(): void {
    this.client.destroy();
    if (this.presigner !== this.client) this.presigner.destroy();
  }
}
