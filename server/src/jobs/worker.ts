// Runs inside a worker thread of the pool, loaded through tsx.
import fsp from 'node:fs/promises';
import { EngineError, extractSignature, inpaint, type Image } from '@wennora/engine';
import { decodeMask, decodePhoto, encodeImage, maskHasPaint } from '../codec/image_codec.ts';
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

async function made(task: JobTask): Promise<Image> {
  const [photoData, maskData] = await Promise.all([read(task.photoFile), read(task.maskFile)]);
  const image = await decodePhoto(photoData, task.maxPixels);
  const mask = await decodeMask(maskData, task.maxPixels, image.width, image.height);
  if (!maskHasPaint(mask)) throw new ApiError('EMPTY_MASK');
  if (task.kind === 'inpaint') {
    const result = inpaint(image, mask, { seed: 1 });
    if (result.width !== image.width || result.height !== image.height) {
      throw new Failure(
        'FAILED',
        `result is ${result.width}x${result.height}, photo ${image.width}x${image.height}`,
      );
    }
    return result;
  }
  const cutOut = extractSignature(image, mask).image;
  if (cutOut.channels !== 4 || cutOut.width < 1 || cutOut.height < 1) {
    throw new Failure('FAILED', `cut-out is ${cutOut.width}x${cutOut.height}x${cutOut.channels}`);
  }
  return cutOut;
}

export default async function run(task: JobTask): Promise<JobOutcome<MadePicture>> {
  try {
    const picture = await made(task);
    const bytes = await encodeImage(picture, task.format);
    await fsp.writeFile(task.outFile, bytes, { flag: 'wx', mode: 0o600 });
    return { ok: true, value: { width: picture.width, height: picture.height, bytes: bytes.length } };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (e instanceof ApiError) return { ok: false, code: e.errorName, message, input: true };
    const code = e instanceof EngineError || e instanceof Failure ? e.code : 'FAILED';
    return { ok: false, code, message, input: false };
  }
}
