import type { JobOutcome, MadePicture } from './job_runner.ts';
import type { PictureJobKind, StoredPictureJob } from './picture_jobs.ts';

/** Everything of the queue in Redis starts with this. */
export const QUEUE_PREFIX = 'wennora';
export const QUEUE_NAME = 'pictures';
/** API servers name a job here to have whichever worker runs it stop. */
export const CANCEL_CHANNEL = 'wennora:cancel';

export type QueuedJob = StoredPictureJob & { kind: PictureJobKind };
/** Failures travel as data, so the API server gets the engine's code rather than a message. */
export type QueuedOutcome = JobOutcome<MadePicture>;

/** A job's id is its result key's: adding the same job twice makes one job. */
export function queueJobId(job: StoredPictureJob): string {
  return job.resultKey.replaceAll('/', '.');
}
