import {
  JobError,
  type JobOutcome,
  type JobRunner,
  type JobTask,
  type MadePicture,
  type PictureJob,
  type WarmUp,
} from './job_runner.ts';
import { TaskPool } from './task_pool.ts';

export interface PiscinaRunnerOptions {
  threads: number;
  queueLimit: number;
  /** How long a job may run once a worker has taken it; the wait for a worker does not count. */
  timeoutMs: number;
  /** The worker module; the engine's own by default. */
  filename?: string;
  /** How long an idle worker and its fill threads are kept (warm) before they are stopped; 60 s unless set. */
  keepMs?: number;
}

/** The in-process pool of removal and signature jobs: worker threads that load the TypeScript engine through tsx. */
export class PiscinaJobRunner implements JobRunner {
  private readonly pool: TaskPool<JobTask, JobOutcome<MadePicture>>;
  private readonly keepMs: number | undefined;

  constructor(private readonly options: PiscinaRunnerOptions) {
    this.keepMs = options.keepMs;
    this.pool = new TaskPool({
      ...options,
      idleMs: options.keepMs,
      filename: options.filename ?? new URL('./worker.ts', import.meta.url).href,
    });
  }

  private async run(task: JobTask | ((idle: number) => JobTask), cancel?: AbortSignal): Promise<MadePicture> {
    const keepMs = this.keepMs;
    const made = (idle: number): JobTask => ({
      ...(typeof task === 'function' ? task(idle) : task),
      ...(keepMs === undefined ? {} : { keepMs }),
    });
    const outcome = await this.pool.run(made, cancel);
    if (!outcome.ok) throw new JobError(outcome.code, outcome.message, outcome.input);
    return outcome.value;
  }

  inpaint(job: PictureJob, signal?: AbortSignal): Promise<MadePicture> {
    // Idle threads of the pool help fill this job's crops; a job that comes later still starts at once, so
    // while the pool is busy every job runs on its own thread and the pool's share between devices stands.
    return this.run((idle) => ({ kind: 'inpaint', ...job, threads: 1 + idle }), signal);
  }

  extractSignature(job: PictureJob, signal?: AbortSignal): Promise<MadePicture> {
    return this.run({ kind: 'signature', ...job }, signal);
  }

  async warmUp(): Promise<WarmUp> {
    // Each worker readies as many fill threads as a job there may be given: all of the pool's, when it is idle.
    const done = await this.pool.warmUp({
      kind: 'warm',
      threads: this.options.threads,
      ...(this.keepMs === undefined ? {} : { keepMs: this.keepMs }),
    });
    const warmed = done.filter((d) => d?.ok).length;
    return { warmed, stopped: done.length - warmed };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
