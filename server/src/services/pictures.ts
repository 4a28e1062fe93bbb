// Removal and signature jobs over a device's stored pictures, its signature list and its download URLs.
import type { DroppedPart, SignData, UrlData } from '@wennora/contract';
import { IMAGE_MIME, pictureType } from '../codec/image_format.ts';
import { longestJobMs, type Config } from '../config.ts';
import { ApiError, errorTable, type ErrorName } from '../errors.ts';
import { JobError, type MadePicture } from '../jobs/job_runner.ts';
import type { PictureJobKind, PictureJobs } from '../jobs/picture_jobs.ts';
import type { ObjectRow, ObjectsRepo } from '../store/db/objects_repo.ts';
import type { ObjectStore } from '../store/objects/object_store.ts';
import { isLasting, newObjectKey, type ObjectKind } from './image_kinds.ts';
import type { SignatureExample } from './signature_examples.ts';

function jobFailure(e: unknown): unknown {
  if (!(e instanceof JobError)) return e;
  // The worker found the input at fault (not a picture, too large, an empty mask, gone): its own error.
  if (e.input && e.code in errorTable) return new ApiError(e.code as ErrorName, e.message);
  switch (e.code) {
    case 'EMPTY_MASK':
      return new ApiError('EMPTY_MASK', e.message);
    case 'NO_INK':
      return new ApiError('NO_INK', e.message);
    case 'NO_CONTEXT':
      return new ApiError('MASK_COVERS_PHOTO', e.message);
    case 'BUSY':
      return new ApiError('BUSY', e.message);
    // The store or the worker's machine failed the job: the server's trouble, logged as such.
    case 'UNAVAILABLE':
    case 'DISK_FULL': {
      const failure = new ApiError(e.code === 'DISK_FULL' ? 'DISK_FULL' : 'BUSY', e.message);
      failure.machineFault = true;
      return failure;
    }
    case 'CANCELLED':
      // Nobody is left to read the answer; it only goes to the log.
      return new ApiError('BAD_REQUEST', `cancelled: ${e.message}`);
    default:
      return new ApiError('ENGINE_FAILED', `${e.code}: ${e.message}`);
  }
}

/** How often a request waits to see whether the same picture being made elsewhere is done. */
const MADE_ELSEWHERE_POLL_MS = 200;

/** Waits `ms`, or fails at once when the client has gone (nobody is left to answer). */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = (): void => {
      clearTimeout(timer);
      reject(new ApiError('BAD_REQUEST', 'cancelled: the client left while the same picture was being made'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', gone);
      resolve();
    }, ms);
    if (signal?.aborted) gone();
    else signal?.addEventListener('abort', gone, { once: true });
  });
}

/** The line the app shows for what a result lost, part by part. */
const DROPPED_TEXT: Record<DroppedPart, string> = {
  ALPHA: '照片的透明部分未能保留（结果为 JPEG）',
  DEPTH: '照片的高色深未能保留（结果为每通道 8 位）',
  FRAMES: '动图只保留了第一帧',
};

/** What a made picture lost, as its row keeps it. */
function droppedJson(dropped: DroppedPart[] | undefined): string | null {
  return dropped && dropped.length > 0 ? JSON.stringify(dropped) : null;
}

/** The answer's fields that say what the result lost; none when it kept everything. */
export function droppedFields(dropped: DroppedPart[] | undefined): Pick<UrlData, 'dropped' | 'notice'> {
  if (!dropped || dropped.length === 0) return {};
  return { dropped, notice: dropped.map((d) => DROPPED_TEXT[d]).join('；') };
}

export class Pictures {
  constructor(
    private readonly config: Config,
    private readonly rows: ObjectsRepo,
    private readonly objects: ObjectStore,
    /** Shares the workers fairly between devices, wherever they run. */
    private readonly jobs: PictureJobs,
    private readonly signatureExamples: readonly SignatureExample[],
  ) {}

  /** A completed picture of the device, of one of the `kinds` a step accepts. */
  private async usable(
    deviceId: string,
    key: string,
    kinds: readonly ObjectKind[] | null,
  ): Promise<ObjectRow> {
    const row = await this.rows.findOwned(deviceId, key);
    if (!row || row.status === 'missing' || row.status === 'making')
      throw new ApiError('NOT_FOUND', `no picture ${key}`);
    if (row.status !== 'complete') throw new ApiError('IMAGE_NOT_UPLOADED', key);
    if (kinds && !kinds.includes(row.kind as ObjectKind))
      throw new ApiError('IMAGE_TYPE_MISMATCH', `${key} is ${row.kind}`);
    return row;
  }

  /** The row of a picture about to be made: "making", and expiring like any upload until it is complete. */
  private makingRow(deviceId: string, kind: ObjectKind, format: 'png' | 'jpeg'): ObjectRow {
    const now = Date.now();
    return {
      key: newObjectKey(kind),
      device_id: deviceId,
      kind,
      status: 'making',
      format,
      width: null,
      height: null,
      bytes: null,
      created_at: now,
      expires_at: now + this.config.retentionHours * 3_600_000,
      check_info: null,
      made_from: null,
      made_dropped: null,
    };
  }

  /**
   * Has a worker make the picture of `row` (written already) from the photo and its mask and completes it (a
   * signature also joins the device's list). The row comes first, so whatever a crash leaves (a row with or
   * without its file) is swept with it, and no file is ever stored without a row that names it. The job
   * waits its device's turn holding only the pictures' keys; the worker stores the result under the row's
   * key only when the job succeeded, and the row is completed only once the picture is stored, the picture
   * never outliving a failed record.
   */
  private async make(
    row: ObjectRow,
    photo: ObjectRow,
    mask: ObjectRow,
    jobKind: PictureJobKind,
    signal?: AbortSignal,
  ): Promise<MadePicture> {
    const { key, device_id: deviceId, kind } = row;
    let made: MadePicture;
    try {
      made = await this.jobs.run(
        jobKind,
        {
          deviceId,
          photoKey: photo.key,
          maskKey: mask.key,
          resultKey: key,
          maxPixels: this.config.maxImagePixels,
          format: row.format === 'png' ? 'png' : 'jpeg',
        },
        signal,
      );
    } catch (e) {
      await this.rows.deleteRow(key);
      throw jobFailure(e);
    }
    if (this.config.crashAfterResultFile) process.kill(process.pid, 'SIGKILL');
    let freed: string[];
    try {
      freed = await this.rows.completeMade(
        row,
        {
          width: made.width,
          height: made.height,
          bytes: made.bytes,
          made_dropped: droppedJson(made.dropped),
          expires_at: isLasting(kind as ObjectKind)
            ? null
            : Date.now() + this.config.retentionHours * 3_600_000,
        },
        this.config.signaturesPerDevice,
      );
    } catch (e) {
      await this.objects.delete(key);
      await this.rows.deleteRow(key);
      throw e;
    }
    // Signatures that left the list and that no saved template places (never failing the extraction).
    if (freed.length > 0) await this.rows.dropFreed(freed, this.objects);
    return made;
  }

  /**
   * Makes the picture of `kind` from the photo and its mask once per device: the app asks again when it lost
   * the answer while it was away, and the same uploads then answer the picture they already made, or wait
   * for the one being made on whichever server, instead of making (and storing) another. Answers the
   * picture's row, completed.
   */
  private async makeOnce(
    photo: ObjectRow,
    mask: ObjectRow,
    kind: ObjectKind,
    format: 'png' | 'jpeg',
    jobKind: PictureJobKind,
    signal?: AbortSignal,
  ): Promise<ObjectRow> {
    const deviceId = photo.device_id;
    const madeFrom = `${photo.key} ${mask.key}`;
    for (;;) {
      const row = { ...this.makingRow(deviceId, kind, format), made_from: madeFrom };
      if (await this.rows.insertUnlessMade(row)) {
        const made = await this.make(row, photo, mask, jobKind, signal);
        return { ...row, status: 'complete', made_dropped: droppedJson(made.dropped) };
      }
      const other = await this.rows.findMade(deviceId, madeFrom);
      // Gone meanwhile: its job failed and took its row along, so this request makes it (or fails alike).
      if (!other) continue;
      const now = Date.now();
      if (other.status === 'complete' && (other.expires_at === null || other.expires_at > now)) return other;
      if (other.status === 'making' && other.created_at > now - longestJobMs(this.config)) {
        await pause(MADE_ELSEWHERE_POLL_MS, signal);
        continue;
      }
      // Its server stopped before finishing it, or it has passed its time (a signature that left the list):
      // made anew.
      await this.rows.releaseMade(other.key, other.status);
    }
  }

  /** Fills the painted area of the photo (an upload or an earlier result) and stores the result as a new picture of the device. */
  async removeArea(
    deviceId: string,
    imageKey: string,
    maskKey: string,
    origin: string,
    signal?: AbortSignal,
  ): Promise<UrlData> {
    const photo = await this.usable(deviceId, imageKey, ['ORIGINAL', 'REMOVE_RESULT']);
    const maskRow = await this.usable(deviceId, maskKey, ['MASK_LAYER']);
    const format = photo.format === 'png' ? 'png' : 'jpeg';
    const made = await this.makeOnce(photo, maskRow, 'REMOVE_RESULT', format, 'inpaint', signal);
    const key = made.key;
    const dropped = made.made_dropped ? (JSON.parse(made.made_dropped) as DroppedPart[]) : undefined;
    // The app keeps this address as the picture's own for the whole edit (undo brings old ones back), so it
    // stays valid as long as the picture itself is kept.
    const expiresIn = Math.max(this.config.downloadUrlTtlSeconds, this.config.retentionHours * 3600);
    const url = await this.objects.signedUrl(key, 'GET', {
      expiresIn,
      origin,
      contentType: IMAGE_MIME[format],
    });
    return { url, imageKey: key, ...droppedFields(dropped) };
  }

  /** Cuts the painted signature out of the photo and adds it to the device's signatures (the oldest beyond the cap leave them). */
  async extractSignature(
    deviceId: string,
    imageKey: string,
    maskKey: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const photo = await this.usable(deviceId, imageKey, ['SIGNATURE_BASE']);
    const maskRow = await this.usable(deviceId, maskKey, ['SIGNATURE_MASK']);
    await this.makeOnce(photo, maskRow, 'SIGNATURE', 'png', 'signature', signal);
  }

  /** The device's own signatures, newest first (the app places the first after an extraction), then the shipped examples. */
  async listSignatures(deviceId: string, origin: string): Promise<SignData[]> {
    // Never more than the cap, also for a list filled before there was one (it shrinks at its next extraction).
    const own = await this.rows.signatures(deviceId, this.config.signaturesPerDevice);
    return [
      ...own.map((s): SignData => ({
        url: this.objects.lastingUrl(s.object_key, origin),
        imageKey: s.object_key,
        size: [s.width, s.height],
        groupType: 'USER',
        watermarkType: 'SIGNATURE',
      })),
      ...this.signatureExamples.map((s): SignData => ({
        url: this.objects.lastingUrl(s.key, origin),
        imageKey: null,
        size: [s.width, s.height],
        groupType: 'SYSTEM',
        watermarkType: 'SIGNATURE',
      })),
    ];
  }

  /** A signed GET URL of one of the device's pictures. */
  async downloadUrl(deviceId: string, imageKey: string, origin: string): Promise<UrlData> {
    const row = await this.usable(deviceId, imageKey, null);
    if (!(await this.objects.exists(row.key))) throw new ApiError('NOT_FOUND', `object ${row.key} is gone`);
    return {
      url: await this.objects.signedUrl(row.key, 'GET', {
        expiresIn: this.config.downloadUrlTtlSeconds,
        origin,
        contentType: pictureType(row.format),
      }),
      imageKey: row.key,
    };
  }
}
