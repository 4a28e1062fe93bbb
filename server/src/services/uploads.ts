// The upload lifecycle: a pending record and a signed PUT URL, the body streamed into the store, then the
// check that completes it. Also serves the store's own signed GET URLs.
import type { Readable } from 'node:stream';
import type { CheckInfo, UploadType, UrlData } from '@wennora/contract';
import { checkDecodes, IMAGE_MIME, probeHeader, sniffFormat } from '../codec/image_codec.ts';
import { pictureType } from '../codec/image_format.ts';
import type { LightJobs } from '../jobs/light_jobs.ts';
import type { Config } from '../config.ts';
import { ApiError, resourceFailure } from '../errors.ts';
import type { ObjectsRepo } from '../store/db/objects_repo.ts';
import { withKeyLock } from '../store/objects/key_lock.ts';
import { LocalObjectStore } from '../store/objects/local_store.ts';
import {
  isObjectKey,
  ObjectNotFoundError,
  ObjectTooLargeError,
  type ObjectStore,
} from '../store/objects/object_store.ts';
import { checkGrant } from '../store/objects/url_signing.ts';
import { isLasting, newObjectKey, type ObjectKind } from './image_kinds.ts';

/** A stored picture opened for a signed download. */
export interface Download {
  stream: Readable;
  size: number;
  /** Content type by the picture's first bytes; null for bytes that are no picture we know. */
  mime: string | null;
}

/** A picture this small decodes in a few milliseconds: checked here rather than handed to a worker. */
const SMALL_PICTURE_PIXELS = 4_000_000;
/** Open uploads looked at for an end, at most, when a device is past its share. */
const DEAD_UPLOADS_PER_LOOK = 200;

export class Uploads {
  /** Keys with a PUT being received: one upload URL takes one body at a time. */
  private readonly receiving = new Set<string>();
  /** Bytes of uploaded pictures read into memory for their check and not yet let go. */
  private checking = 0;

  constructor(
    private readonly config: Config,
    private readonly rows: ObjectsRepo,
    private readonly objects: ObjectStore,
    private readonly storageKey: string,
    /** Worker threads for the whole-picture check; without them it runs here (tests of the service alone). */
    private readonly light: LightJobs | null = null,
  ) {}

  /** True when this server itself answers the store's URLs (the local store), so it has storage routes. */
  get servesStorage(): boolean {
    return this.objects instanceof LocalObjectStore;
  }

  /** Opens a new upload: a pending record of the device and a signed PUT URL bound to its key and size limit. */
  async generate(
    deviceId: string,
    imageType: UploadType,
    checkInfo: CheckInfo[] | null,
    origin: string,
  ): Promise<UrlData> {
    const { config } = this;
    const now = Date.now();
    let used = await this.rows.storedBytes(deviceId, config.uploadMaxBytes, now);
    if (used + config.uploadMaxBytes > config.deviceQuotaBytes && (await this.endDeadUploads(deviceId, now)))
      used = await this.rows.storedBytes(deviceId, config.uploadMaxBytes, now);
    if (used + config.uploadMaxBytes > config.deviceQuotaBytes)
      throw new ApiError('STORAGE_FULL', `${used} bytes in use`);
    const key = newObjectKey(imageType);
    await this.rows.insert({
      key,
      device_id: deviceId,
      kind: imageType,
      status: 'pending',
      format: null,
      width: null,
      height: null,
      bytes: null,
      created_at: now,
      // Also uploads meant to last expire while pending: an upload never completed is swept.
      expires_at: now + config.retentionHours * 3_600_000,
      check_info: checkInfo ? JSON.stringify(checkInfo) : null,
    });
    const url = await this.objects.signedUrl(key, 'PUT', {
      expiresIn: config.uploadUrlTtlSeconds,
      maxBytes: config.uploadMaxBytes,
      origin,
    });
    return { url, imageKey: key, maxBytes: config.uploadMaxBytes };
  }

  /**
   * Ends the device's open uploads that never got a body and never will: their URL expired longer ago than
   * any PUT may take. Each counts as a whole upload against the device's share until its retention time
   * (a day), so a phone whose uploads kept failing would be refused new ones long after. Answers how many.
   */
  private async endDeadUploads(deviceId: string, now: number): Promise<number> {
    const { config } = this;
    const before = now - (config.uploadUrlTtlSeconds + config.requestTimeoutSeconds + 1) * 1000;
    let ended = 0;
    for (const key of await this.rows.pendingBefore(deviceId, before, DEAD_UPLOADS_PER_LOOK, now)) {
      await withKeyLock(key, async () => {
        if ((await this.objects.uploadedSize(key)) !== null) return;
        await this.rows.expirePending(key, now);
        ended++;
      });
    }
    return ended;
  }

  private grant(method: 'GET' | 'PUT', key: string, query: Record<string, unknown>): number {
    if (!isObjectKey(key)) throw new ApiError('URL_INVALID', 'malformed key');
    const check = checkGrant(this.storageKey, method, key, query);
    if (!check.ok)
      throw new ApiError(check.reason === 'expired' ? 'URL_EXPIRED' : 'URL_INVALID', `${method} ${key}`);
    return check.grant.maxBytes;
  }

  /**
   * Stores the body of a PUT on a signed upload URL. `declaredBytes` is the request's Content-Length, if
   * any; `gone` tells whether the client went away, so an interrupted body is not blamed on the store.
   */
  async receive(
    key: string,
    query: Record<string, unknown>,
    declaredBytes: number | null,
    body: Readable,
    gone: () => boolean,
  ): Promise<void> {
    const maxBytes = this.grant('PUT', key, query);
    if (declaredBytes !== null && declaredBytes > maxBytes)
      throw new ApiError('UPLOAD_TOO_LARGE', `${declaredBytes} bytes declared`);
    // An upload URL is used once: a checked picture is not replaced behind the server's back. Asked again
    // once the body is in, under the key's lock, so an upload that was still sending while the picture was
    // checked does not land on top of it.
    const stillOpen = async (): Promise<void> => {
      const row = await this.rows.find(key);
      if (!row || row.status !== 'pending' || (row.expires_at !== null && row.expires_at <= Date.now())) {
        throw new ApiError('URL_INVALID', `no pending upload ${key}`);
      }
    };
    await stillOpen();
    if (this.receiving.has(key)) throw new ApiError('UPLOAD_IN_PROGRESS', key);
    this.receiving.add(key);
    try {
      await this.objects.putStream(key, body, maxBytes, (commit) =>
        withKeyLock(key, async () => {
          await stillOpen();
          await commit();
        }),
      );
    } catch (e) {
      if (e instanceof ApiError) throw e;
      if (e instanceof ObjectTooLargeError) throw new ApiError('UPLOAD_TOO_LARGE', e.message);
      // A full disk is asked before the client's side: a failed write also ends the body's stream.
      const resource = resourceFailure(e);
      if (resource?.errorName === 'DISK_FULL') throw resource;
      // The phone went away mid-upload (or was cut off for sending too slowly): nothing was stored. Its
      // connection's own reset is no service of ours failing.
      if (gone() || (e as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') {
        throw new ApiError('BAD_REQUEST', `upload interrupted: ${(e as Error).message}`);
      }
      if (resource) throw resource;
      throw e;
    } finally {
      this.receiving.delete(key);
    }
  }

  /** Opens a picture for a GET on a signed download URL. */
  async open(key: string, query: Record<string, unknown>): Promise<Download> {
    this.grant('GET', key, query);
    if (!(this.objects instanceof LocalObjectStore)) throw new ApiError('NOT_FOUND', 'no local store');
    let file;
    try {
      file = await this.objects.open(key);
    } catch (e) {
      if (e instanceof ObjectNotFoundError) throw new ApiError('NOT_FOUND', key);
      throw e;
    }
    const format = sniffFormat(file.head);
    return { stream: file.stream, size: file.size, mime: format ? IMAGE_MIME[format] : null };
  }

  /**
   * Where a lasting address leads when the pictures are in a store of their own: a fresh pre-signed GET of
   * the store, so the picture itself never passes through this server.
   */
  async redirect(key: string, query: Record<string, unknown>): Promise<string> {
    this.grant('GET', key, query);
    const row = await this.rows.find(key);
    return this.objects.signedUrl(key, 'GET', {
      expiresIn: this.config.downloadUrlTtlSeconds,
      contentType: pictureType(row?.format ?? null),
    });
  }

  /**
   * Commits an upload after checking it is a picture that decodes within the pixel limit. Answers the
   * lasting URL of a template picture, null for every other type. Completing twice answers the same.
   */
  async complete(deviceId: string, key: string, origin: string): Promise<string | null> {
    // Under the key's lock: an upload on the same URL cannot put another body in place while this one is checked.
    return withKeyLock(key, () => this.completeLocked(deviceId, key, origin));
  }

  private async completeLocked(deviceId: string, key: string, origin: string): Promise<string | null> {
    const row = await this.rows.findOwned(deviceId, key);
    if (!row) throw new ApiError('NOT_FOUND', `complete of unknown key ${key}`);
    const kind = row.kind as ObjectKind;
    const answer = (): string | null =>
      kind === 'USER_SAVE_WATERMARK_TEMPLATE_MODULE' ? this.objects.lastingUrl(key, origin) : null;
    if (row.status === 'complete') return answer();
    const size = await this.objects.uploadedSize(key);
    if (size === null) throw new ApiError('IMAGE_NOT_UPLOADED', key);
    // A picture is held whole while it is checked, and a worker that decodes it gets its own copy; a device
    // waiting its turn for a worker still holds it. Without a bound in all, many devices completing large
    // uploads at once would take the process's memory. A picture alone always fits.
    const budget = this.config.checkMemoryBytes;
    const need = Math.min(size * 2, budget);
    if (this.checking + need > budget) throw new ApiError('BUSY', `${this.checking} picture bytes in checks`);
    this.checking += need;
    try {
      return await this.check(deviceId, key, kind, row.expires_at, answer);
    } finally {
      this.checking -= need;
    }
  }

  private async check(
    deviceId: string,
    key: string,
    kind: ObjectKind,
    expiresAt: number | null,
    answer: () => string | null,
  ): Promise<string | null> {
    let data: Buffer;
    try {
      data = await this.objects.uploadedBody(key, this.config.uploadMaxBytes);
    } catch (e) {
      if (e instanceof ObjectNotFoundError) throw new ApiError('IMAGE_NOT_UPLOADED', key);
      // A store's own upload URLs cannot bound the body's size; its size is checked here instead.
      if (e instanceof ObjectTooLargeError) {
        await this.objects.discardUpload(key);
        throw new ApiError('UPLOAD_TOO_LARGE', e.message);
      }
      throw e;
    }
    let info;
    try {
      // The header is read here and refuses an oversized picture at once; the whole decode, heavy for a
      // large picture, runs in a worker under the device's share.
      info = await probeHeader(data, this.config.maxImagePixels);
      if (this.light && info.width * info.height > SMALL_PICTURE_PIXELS)
        await this.light.probe(deviceId, data, this.config.maxImagePixels);
      else await checkDecodes(data, this.config.maxImagePixels);
    } catch (e) {
      if (e instanceof ApiError && e.errorName === 'BUSY') throw e;
      // What is not a usable picture is not kept; the upload URL may still be used for a proper one.
      await this.objects.discardUpload(key);
      throw e;
    }
    await this.objects.keepUpload(key, data);
    await this.rows.markComplete(key, {
      format: info.format,
      width: info.width,
      height: info.height,
      bytes: data.length,
      expires_at: isLasting(kind) ? null : expiresAt,
    });
    return answer();
  }
}
