import type { AppContext } from '../http/context.ts';
import { ApiError, errorTable, type ErrorName } from '../http/errors.ts';
import { DeviceGate } from '../jobs/device_gate.ts';
import { JobError, type MadePicture, type PictureJob } from '../jobs/job_runner.ts';
import {
  findOwnedObject,
  insertObject,
  markComplete,
  storedBytes,
  type ObjectRow,
} from '../store/db/objects_repo.ts';
import { withKeyLock } from '../store/objects/key_lock.ts';
import { ObjectNotFoundError } from '../store/objects/object_store.ts';
import { probeImage } from './image_codec.ts';
import { isLasting, newObjectKey, type ObjectKind, type UploadType } from './image_kinds.ts';

export interface UrlData {
  url: string;
  imageKey: string;
}

/** One watermark of a finished picture, as the app lists them. */
export interface CheckInfo {
  id?: number | string | null;
  watermarkType?: string | null;
  groupType?: string | null;
}

function retentionEnd(ctx: AppContext, now: number): number {
  return now + ctx.config.retentionHours * 3_600_000;
}

/** Opens a new upload: a pending record of the device and a signed PUT URL bound to its key and size limit. */
export async function generateUpload(
  ctx: AppContext,
  deviceId: string,
  imageType: UploadType,
  checkInfo: CheckInfo[] | null,
  origin: string,
): Promise<UrlData> {
  const now = Date.now();
  const used = await storedBytes(ctx.db, deviceId, ctx.config.uploadMaxBytes, now);
  if (used + ctx.config.uploadMaxBytes > ctx.config.deviceQuotaBytes)
    throw new ApiError('STORAGE_FULL', `${used} bytes in use`);
  const key = newObjectKey(imageType);
  await insertObject(ctx.db, {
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
    expires_at: retentionEnd(ctx, now),
    check_info: checkInfo ? JSON.stringify(checkInfo) : null,
  });
  const url = ctx.objects.signedUrl(key, 'PUT', {
    expiresIn: ctx.config.uploadUrlTtlSeconds,
    maxBytes: ctx.config.uploadMaxBytes,
    origin,
  });
  return { url, imageKey: key };
}

/**
 * Commits an upload after checking it is a picture that decodes within the pixel limit. Answers the lasting
 * URL of a template picture, null for every other type. Completing twice answers the same.
 */
export async function completeUpload(
  ctx: AppContext,
  deviceId: string,
  key: string,
  origin: string,
): Promise<string | null> {
  // Under the key's lock: an upload on the same URL cannot put another body in place while this one is checked.
  return withKeyLock(key, () => completeLocked(ctx, deviceId, key, origin));
}

async function completeLocked(
  ctx: AppContext,
  deviceId: string,
  key: string,
  origin: string,
): Promise<string | null> {
  const row = await findOwnedObject(ctx.db, deviceId, key);
  if (!row) throw new ApiError('NOT_FOUND', `complete of unknown key ${key}`);
  const kind = row.kind as ObjectKind;
  const answer = (): string | null =>
    kind === 'USER_SAVE_WATERMARK_TEMPLATE_MODULE' ? ctx.objects.lastingUrl(key, origin) : null;
  if (row.status === 'complete') return answer();
  let data: Buffer;
  try {
    data = await ctx.objects.get(key);
  } catch (e) {
    if (e instanceof ObjectNotFoundError) throw new ApiError('IMAGE_NOT_UPLOADED', key);
    throw e;
  }
  let info;
  try {
    info = await probeImage(data, ctx.config.maxImagePixels);
  } catch (e) {
    // What is not a usable picture is not kept; the upload URL may still be used for a proper one.
    await ctx.objects.delete(key);
    throw e;
  }
  await markComplete(ctx.db, key, {
    format: info.format,
    width: info.width,
    height: info.height,
    bytes: data.length,
    expires_at: isLasting(kind) ? null : row.expires_at,
  });
  return answer();
}

/** A completed picture of the device, of one of the `kinds` a step accepts. */
async function usableObject(
  ctx: AppContext,
  deviceId: string,
  key: string,
  kinds: readonly ObjectKind[] | null,
): Promise<ObjectRow> {
  const row = await findOwnedObject(ctx.db, deviceId, key);
  if (!row) throw new ApiError('NOT_FOUND', `unknown key ${key}`);
  if (row.status !== 'complete') throw new ApiError('IMAGE_NOT_UPLOADED', key);
  if (kinds && !kinds.includes(row.kind as ObjectKind))
    throw new ApiError('IMAGE_TYPE_MISMATCH', `${key} is ${row.kind}`);
  return row;
}

/** Each server's share-out of the job pool between devices. */
const gates = new WeakMap<AppContext, DeviceGate>();

function deviceGate(ctx: AppContext): DeviceGate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = new DeviceGate(ctx.config.jobsPerDevice, ctx.config.jobsWaitingPerDevice);
    gates.set(ctx, gate);
  }
  return gate;
}

function jobFailure(e: unknown): unknown {
  if (!(e instanceof JobError)) return e;
  // The worker found the input at fault (not a picture, too large, an empty mask, gone): its own error.
  if (e.input && e.code in errorTable) return new ApiError(e.code as ErrorName, e.message);
  switch (e.code) {
    case 'EMPTY_MASK':
      return new ApiError('EMPTY_MASK', e.message);
    case 'NO_INK':
      return new ApiError('NO_INK', e.message);
    case 'BUSY':
      return new ApiError('BUSY', e.message);
    default:
      return new ApiError('ENGINE_FAILED', `${e.code}: ${e.message}`);
  }
}

type MakeJob = (job: PictureJob) => Promise<MadePicture>;

/**
 * Has a worker make a picture from the photo and its mask and stores it as a new picture of the device (a
 * signature also joins the device's list). The job waits its device's turn holding only the files' names;
 * the worker writes the result to a temporary file, put in place only when the job succeeded, and the
 * record is written only once the file is in place, the file never outliving a failed record.
 */
async function makePicture(
  ctx: AppContext,
  deviceId: string,
  photo: ObjectRow,
  mask: ObjectRow,
  kind: ObjectKind,
  format: 'png' | 'jpeg',
  make: MakeJob,
): Promise<string> {
  const outFile = ctx.objects.temporaryFile();
  const key = newObjectKey(kind);
  let made: MadePicture;
  try {
    made = await deviceGate(ctx).run(deviceId, () =>
      make({
        photoFile: ctx.objects.localFile(photo.key),
        maskFile: ctx.objects.localFile(mask.key),
        outFile,
        maxPixels: ctx.config.maxImagePixels,
        format,
      }),
    );
    await ctx.objects.commitFile(outFile, key);
  } catch (e) {
    await ctx.objects.discardFile(outFile);
    throw jobFailure(e);
  }
  const now = Date.now();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('objects')
        .values({
          key,
          device_id: deviceId,
          kind,
          status: 'complete',
          format,
          width: made.width,
          height: made.height,
          bytes: made.bytes,
          created_at: now,
          expires_at: isLasting(kind) ? null : retentionEnd(ctx, now),
          check_info: null,
        })
        .execute();
      if (kind === 'SIGNATURE') {
        await trx
          .insertInto('signatures')
          .values({
            device_id: deviceId,
            object_key: key,
            width: made.width,
            height: made.height,
            created_at: now,
          })
          .execute();
      }
    });
  } catch (e) {
    await ctx.objects.delete(key);
    throw e;
  }
  return key;
}

/** Fills the painted area of the photo (an upload or an earlier result) and stores the result as a new picture of the device. */
export async function removeArea(
  ctx: AppContext,
  deviceId: string,
  imageKey: string,
  maskKey: string,
  origin: string,
): Promise<UrlData> {
  const photo = await usableObject(ctx, deviceId, imageKey, ['ORIGINAL', 'REMOVE_RESULT']);
  const maskRow = await usableObject(ctx, deviceId, maskKey, ['MASK_LAYER']);
  const format = photo.format === 'png' ? 'png' : 'jpeg';
  const key = await makePicture(ctx, deviceId, photo, maskRow, 'REMOVE_RESULT', format, (job) =>
    ctx.jobs.inpaint(job),
  );
  // The app keeps this address as the picture's own for the whole edit (undo brings old ones back), so it
  // stays valid as long as the picture itself is kept.
  const expiresIn = Math.max(ctx.config.downloadUrlTtlSeconds, ctx.config.retentionHours * 3600);
  const url = ctx.objects.signedUrl(key, 'GET', { expiresIn, origin });
  return { url, imageKey: key };
}

/** Cuts the painted signature out of the photo and adds it to the device's signatures. */
export async function extractSignatureInto(
  ctx: AppContext,
  deviceId: string,
  imageKey: string,
  maskKey: string,
): Promise<void> {
  const photo = await usableObject(ctx, deviceId, imageKey, ['SIGNATURE_BASE']);
  const maskRow = await usableObject(ctx, deviceId, maskKey, ['SIGNATURE_MASK']);
  await makePicture(ctx, deviceId, photo, maskRow, 'SIGNATURE', 'png', (job) =>
    ctx.jobs.extractSignature(job),
  );
}

export interface SignData {
  url: string;
  imageKey: string | null;
  size: [number, number];
  groupType: 'USER' | 'SYSTEM';
  watermarkType: 'SIGNATURE';
}

/** The device's own signatures, newest first (the app places the first after an extraction), then the shipped examples. */
export async function listSignatures(ctx: AppContext, deviceId: string, origin: string): Promise<SignData[]> {
  const own = await ctx.db
    .selectFrom('signatures')
    .select(['object_key', 'width', 'height'])
    .where('device_id', '=', deviceId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return [
    ...own.map((s): SignData => ({
      url: ctx.objects.lastingUrl(s.object_key, origin),
      imageKey: s.object_key,
      size: [s.width, s.height],
      groupType: 'USER',
      watermarkType: 'SIGNATURE',
    })),
    ...ctx.signatureExamples.map((s): SignData => ({
      url: ctx.objects.lastingUrl(s.key, origin),
      imageKey: null,
      size: [s.width, s.height],
      groupType: 'SYSTEM',
      watermarkType: 'SIGNATURE',
    })),
  ];
}

/** A signed GET URL of one of the device's pictures. */
export async function downloadUrl(
  ctx: AppContext,
  deviceId: string,
  imageKey: string,
  origin: string,
): Promise<UrlData> {
  const row = await usableObject(ctx, deviceId, imageKey, null);
  if (!(await ctx.objects.exists(row.key))) throw new ApiError('NOT_FOUND', `object ${row.key} is gone`);
  return {
    url: ctx.objects.signedUrl(row.key, 'GET', { expiresIn: ctx.config.downloadUrlTtlSeconds, origin }),
    imageKey: row.key,
  };
}
