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
  /** How long a job may run once a worker has taken it; the wait for a worker does not count. */
  timeoutMs: number;
  /** The worker module; the engine's own by default. */
  filename?: string;
}

interface Waiter {
  start: () => void;
  cancel: (e: JobError) => void;
}

/**
 * The in-process pool: worker threads that load the TypeScript engine through tsx. Jobs wait for a free worker
 * in this runner's own bounded queue rather than in the pool's, so a job's time-out starts only when a worker
 * takes it, and a cancelled job leaves the queue at once (or, when running, has its worker stopped).
 */
export class PiscinaJobRunner implements JobRunner {
  private readonly pool: Piscina<JobTask, JobOutcome<MadePicture>>;
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: PiscinaRunnerOptions) {
    this.pool = new Piscina({
      filename: options.filename ?? new URL('./worker.ts', import.meta.url).href,
      execArgv: ['--import', 'tsx'],
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 60_000,
    });
  }

  /** Waits for a worker to be free; the finishing job hands its place over. */
  private async turn(cancel?: AbortSignal): Promise<void> {
    if (this.running < this.options.threads) {
      this.running++;
      return;
    }
    if (this.waiting.length >= this.options.queueLimit) {
      throw new JobError('BUSY', 'every worker is busy and the queue is full');
    }
    await new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new JobError('CANCELLED', 'the job was cancelled while it waited for a worker'));
      };
      const waiter: Waiter = {
        start: () => {
          cancel?.removeEventListener('abort', onAbort);
          resolve();
        },
        cancel: reject,
      };
      this.waiting.push(waiter);
      cancel?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next.start();
    else this.running--;
  }

  private async run(task: JobTask, cancel?: AbortSignal): Promise<MadePicture> {
    if (cancel?.aborted) throw new JobError('CANCELLED', 'the job was cancelled');
    await this.turn(cancel);
    let outcome: JobOutcome<MadePicture>;
    try {
      const timeout = AbortSignal.timeout(this.options.timeoutMs);
      const signal = cancel ? AbortSignal.any([timeout, cancel]) : timeout;
      try {
        outcome = await this.pool.run(task, { signal });
      } catch (e) {
        if (cancel?.aborted) throw new JobError('CANCELLED', 'the job was cancelled');
        if (timeout.aborted)
          throw new JobError('TIMEOUT', `job took longer than ${this.options.timeoutMs} ms`);
        throw new JobError('FAILED', e instanceof Error ? e.message : String(e));
      }
    } finally {
      this.release();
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
    for (const w of this.waiting.splice(0)) w.cancel(new JobError('BUSY', 'the server is stopping'));
    await this.pool.destroy();
  }
}
