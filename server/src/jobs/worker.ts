// Runs inside a worker thread of the pool, loaded through tsx.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { DroppedPart } from '@wennora/contract';
import {
  EngineError,
  defaultFillThreads,
  extractSignature,
  inpaintThreaded,
  keepFillThreads,
  warmFills,
  type Image,
} from '@wennora/engine';
import {
  decodeMask,
  decodePhoto,
  decodeWide,
  encodeImage,
  encodeWidePng,
  maskHasPaint,
} from '../codec/image_codec.ts';
import { ApiError } from '../errors.ts';
import type { JobOutcome, JobTask, MadePicture } from './job_runner.ts';

class Failure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function read(file: string): Promise<Buffer> {
  try {
    return await fsp.readFile(file);
  } catch (e) {
    // Swept or deleted while the job waited for its turn.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new ApiError('NOT_FOUND', 'picture is gone');
    // A fault of the store, not of the engine: answered as the server's own error.
    throw new ApiError('INTERNAL', e instanceof Error ? e.message : String(e));
  }
}

interface Made {
  picture: Image;
  bytes: Buffer;
  dropped: DroppedPart[];
}

type PictureTask = Exclude<JobTask, { kind: 'warm' }>;

async function made(task: PictureTask): Promise<Made> {
  const [photoData, maskData] = await Promise.all([read(task.photoFile), read(task.maskFile)]);
  const { image, wide, animated } = await decodePhoto(photoData, task.maxPixels);
  const mask = await decodeMask(maskData, task.maxPixels, image.width, image.height);
  if (!maskHasPaint(mask)) throw new ApiError('EMPTY_MASK');
  if (task.kind === 'inpaint') {
    // The pool's idle threads, up to what one job is given at most.
    const threads = Math.min(task.threads ?? 1, defaultFillThreads());
    const result = await inpaintThreaded(image, mask, { seed: 1 }, threads);
    if (result.width !== image.width || result.height !== image.height) {
      throw new Failure(
        'FAILED',
        `result is ${result.width}x${result.height}, photo ${image.width}x${image.height}`,
      );
    }
    const dropped: DroppedPart[] = [];
    if (task.format === 'png') {
      const bytes = wide
        ? await keepWide(result, image, await decodeWide(photoData, task.maxPixels, image.channels))
        : await encodeImage(result, 'png');
      if (animated) dropped.push('FRAMES');
      return { picture: result, bytes, dropped };
    }
    if (image.channels === 4 && !opaque(image)) dropped.push('ALPHA');
    if (wide) dropped.push('DEPTH');
    if (animated) dropped.push('FRAMES');
    return { picture: result, bytes: await encodeImage(result, 'jpeg'), dropped };
  }
  const cutOut = extractSignature(image, mask).image;
  if (cutOut.channels !== 4 || cutOut.width < 1 || cutOut.height < 1) {
    throw new Failure('FAILED', `cut-out is ${cutOut.width}x${cutOut.height}x${cutOut.channels}`);
  }
  return { picture: cutOut, bytes: await encodeImage(cutOut, 'png'), dropped: [] };
}

/**
 * Whether every pixel of a four-channel picture is fully opaque. A GIF decodes with an alpha channel whether or
 * not it has transparent colours, so only an alpha that holds something counts as lost in a JPEG.
 */
function opaque(image: Image): boolean {
  const d = image.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
}

/**
 * The result as a 16-bit PNG: every value the fill left as it was keeps the photo's own 16 bits, and the filled
 * ones (the engine works in 8) are widened.
 */
function keepWide(result: Image, photo: Image, wide: Uint16Array): Promise<Buffer> {
  const out = wide.slice();
  const a = result.data;
  const b = photo.data;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) out[i] = a[i] * 257;
  return encodeWidePng(out, result.width, result.height, result.channels === 4 ? 4 : 3);
}

/**
 * For tests that must act on a job while it runs, however fast the engine: while the file this setting names
 * exists, a job waits in its thread before it starts. A cancel or time-out ends the thread there as it would
 * in the middle of the engine.
 */
const HOLD_WHILE = process.env.WENNORA_TEST_HOLD_JOBS_WHILE;

async function heldByTest(): Promise<void> {
  while (HOLD_WHILE && fs.existsSync(HOLD_WHILE)) await new Promise((r) => setTimeout(r, 20));
}

export default async function run(task: JobTask): Promise<JobOutcome<MadePicture>> {
  try {
    if (task.keepMs !== undefined) keepFillThreads(task.keepMs);
    if (task.kind === 'warm') {
      await warmFills(Math.min(task.threads, defaultFillThreads()));
      return { ok: true, value: { width: 0, height: 0, bytes: 0 } };
    }
    await heldByTest();
    const { picture, bytes, dropped } = await made(task);
    await fsp.writeFile(task.outFile, bytes, { flag: 'wx', mode: 0o600 });
    return {
      ok: true,
      value: {
        width: picture.width,
        height: picture.height,
        bytes: bytes.length,
        ...(dropped.length > 0 ? { dropped } : {}),
      },
    };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (e instanceof ApiError) return { ok: false, code: e.errorName, message, input: true };
    const code = e instanceof EngineError || e instanceof Failure ? e.code : 'FAILED';
    return { ok: false, code, message, input: false };
  }
}
