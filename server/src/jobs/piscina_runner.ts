import { Piscina } from 'piscina';
import {
  JobError,
  type JobOutcome,
  type JobRunner,
  type JobTask,
  type MadePicture,
  type PictureJob,
} from './job_runner.ts';

export interface PiscinaRunnerOptions {
  threads: number;
  queueLimit: number;
  timeoutMs: number;
}

/** The in-process pool: worker threads that load the TypeScript engine through tsx. */
export class PiscinaJobRunner implements JobRunner {
  private readonly pool: Piscina<JobTask, JobOutcome<MadePicture>>;
  private inFlight = 0;

  constructor(private readonly options: PiscinaRunnerOptions) {
    this.pool = new Piscina({
      filename: new URL('./worker.ts', import.meta.url).href,
      execArgv: ['--import', 'tsx'],
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 60_000,
    });
  }

  private async run(task: JobTask, cancel?: AbortSignal): Promise<MadePicture> {
    if (this.inFlight >= this.options.threads + this.options.queueLimit) {
      throw new JobError('BUSY', 'every worker is busy and the queue is full');
    }
    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    const signal = cancel ? AbortSignal.any([timeout, cancel]) : timeout;
    let outcome: JobOutcome<MadePicture>;
    this.inFlight++;
    try {
      outcome = await this.pool.run(task, { signal });
    } catch (e) {
      if (cancel?.aborted) throw new JobError('CANCELLED', 'the job was cancelled');
      if (timeout.aborted) throw new JobError('TIMEOUT', `job took longer than ${this.options.timeoutMs} ms`);
      throw new JobError('FAILED', e instanceof Error ? e.message : String(e));
    } finally {
      this.inFlight--;
    }
    if (!outcome.ok) throw new JobError(outcome.code, outcome.message, outcome.input);
    return outcome.value;
  }

  inpaint(job: PictureJob, signal?: AbortSignal): Promise<MadePicture> {
    return this.run({ kind: 'inpaint', ...job }, signal);
  }

  extractSignature(job: PictureJob, signal?: AbortSignal): Promise<MadePicture> {
    return this.run({ kind: 'signature', ...job }, signal);
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
