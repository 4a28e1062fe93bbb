import fsp from 'node:fs/promises';
import { ObjectNotFoundError, type ObjectStore } from '../store/objects/object_store.ts';
import { JobError, type PictureJob } from './job_runner.ts';
import type { StoredPictureJob } from './picture_jobs.ts';

/** The files a worker thread reads and writes for one stored job, and how its result is put in place. */
export interface JobFiles {
  job: PictureJob;
  /** Stores the written result under the job's result key. */
  commit(): Promise<void>;
  /** Removes whatever was made for the job; safe to call after `commit` too. */
  release(): Promise<void>;
}

/**
 * Lays out a stored job as files: a store of this machine's disk hands over its own files, any other store's
 * objects are fetched into temporary files first (and the result uploaded from one).
 */
export async function jobFiles(store: ObjectStore, job: StoredPictureJob): Promise<JobFiles> {
  const made: string[] = [];
  const outFile = store.temporaryFile();
  made.push(outFile);
  const input = async (key: string): Promise<string> => {
    if (store.localFile) return store.localFile(key);
    const file = store.temporaryFile();
    made.push(file);
    let data: Buffer;
    try {
      data = await store.get(key);
    } catch (e) {
      // Swept or deleted while the job waited for its turn.
      if (e instanceof ObjectNotFoundError) throw new JobError('NOT_FOUND', `picture ${key} is gone`, true);
      throw e;
    }
    await fsp.writeFile(file, data, { flag: 'wx', mode: 0o600 });
    return file;
  };
  const release = async (): Promise<void> => {
    await Promise.all(made.map((f) => fsp.rm(f, { force: true })));
  };
  try {
    const [photoFile, maskFile] = await Promise.all([input(job.photoKey), input(job.maskKey)]);
    return {
      job: { photoFile, maskFile, outFile, maxPixels: job.maxPixels, format: job.format },
      commit: () => store.commitFile(outFile, job.resultKey),
      release,
    };
  } catch (e) {
    await release();
    throw e;
  }
}
