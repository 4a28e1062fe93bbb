import type { ObjectStore } from '../store/objects/object_store.ts';
import { DeviceGate } from './device_gate.ts';
import { jobFiles } from './job_files.ts';
import type { JobRunner, MadePicture, WarmUp } from './job_runner.ts';
import type { PictureJobKind, PictureJobs, StoredPictureJob } from './picture_jobs.ts';

/**
 * Jobs in this process's own worker pool, shared between devices by a gate of this process. A queue worker
 * process runs its jobs through one of these too (without a gate: the API servers already apply it).
 */
export class PoolPictureJobs implements PictureJobs {
  constructor(
    private readonly pool: JobRunner,
    private readonly store: ObjectStore,
    private readonly gate: DeviceGate | null,
  ) {}

  /** Runs the job now, without waiting for the device's turn. */
  async runNow(kind: PictureJobKind, job: StoredPictureJob, signal?: AbortSignal): Promise<MadePicture> {
    const files = await jobFiles(this.store, job);
    try {
      const made =
        kind === 'inpaint'
          ? await this.pool.inpaint(files.job, signal)
          : await this.pool.extractSignature(files.job, signal);
      await files.commit();
      return made;
    } finally {
      await files.release();
    }
  }

  run(kind: PictureJobKind, job: StoredPictureJob, signal?: AbortSignal): Promise<MadePicture> {
    if (!this.gate) return this.runNow(kind, job, signal);
    return this.gate.run(job.deviceId, () => this.runNow(kind, job, signal), signal);
  }

  warmUp(): Promise<WarmUp> {
    return this.pool.warmUp();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
