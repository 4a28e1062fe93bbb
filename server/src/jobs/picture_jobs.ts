import type { MadePicture, WarmUp } from './job_runner.ts';

/** One removal or signature job, named by stored objects so that any worker of any machine can run it. */
export interface StoredPictureJob {
  /** The device the job is for: its jobs share the workers fairly with other devices'. */
  deviceId: string;
  photoKey: string;
  maskKey: string;
  /** Where the result is stored once the job succeeded; nothing is stored under it otherwise. */
  resultKey: string;
  /** Largest decoded picture (width x height) the worker will decode. */
  maxPixels: number;
  /** Format of the result (a signature is always PNG). */
  format: 'png' | 'jpeg';
}

export type PictureJobKind = 'inpaint' | 'signature';

/**
 * Runs removal and signature jobs: the embedded worker pool, or a queue served by separate worker processes.
 * Failures are `JobError`s: the engine's code, "BUSY" when the device's or the queue's share is used up,
 * "TIMEOUT", "CANCELLED" or "FAILED".
 */
export interface PictureJobs {
  run(kind: PictureJobKind, job: StoredPictureJob, signal?: AbortSignal): Promise<MadePicture>;
  /** Readies the workers of this process, if it has any, in the background (see `JobRunner.warmUp`). */
  warmUp?(): Promise<WarmUp>;
  /** Resolves when the queue the jobs go through can be reached now; absent when they stay in this process. */
  reachable?(): Promise<void>;
  close(): Promise<void>;
}
