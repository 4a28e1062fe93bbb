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

  private async run(task: JobTask): Promise<MadePicture> {
    if (this.inFlight >= this.options.threads + this.options.queueLimit) {
      throw new JobError('BUSY', 'every worker is busy and the queue is full');
    }
    const signal = AbortSignal.timeout(this.options.timeoutMs);
    let outcome: JobOutcome<MadePicture>;
    this.inFlight++;
    try {
      outcome = await this.pool.run(task, { signal });
    } catch (e) {
      if (signal.aborted) throw new JobError('TIMEOUT', `job took longer than ${this.options.timeoutMs} ms`);
      throw new JobError('FAILED', e instanceof Error ? e.message : String(e));
    } finally {
      this.inFlight--;
    }
    if (!outcome.ok) throw new JobError(outcome.code, outcome.message, outcome.input);
    return outcome.value;
  }

  inpaint(job: PictureJob): Promise<MadePicture> {
    return this.run({ kind: 'inpaint', ...job });
  }

  extractSignature(job: PictureJob): Promise<MadePicture> {
    return this.run({ kind: 'signature', ...job });
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
