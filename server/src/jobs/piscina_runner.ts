import type { Image, Mask, Signature } from '@wennora/engine';
import { Piscina } from 'piscina';
import { JobError, type JobOutcome, type JobRunner, type JobTask } from './job_runner.ts';

export interface PiscinaRunnerOptions {
  threads: number;
  queueLimit: number;
  timeoutMs: number;
}

/** The in-process pool: worker threads that load the TypeScript engine through tsx. */
export class PiscinaJobRunner implements JobRunner {
  private readonly pool: Piscina<JobTask, JobOutcome<Image | Signature>>;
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

  private async run(task: JobTask): Promise<Image | Signature> {
    if (this.inFlight >= this.options.threads + this.options.queueLimit) {
      throw new JobError('BUSY', 'every worker is busy and the queue is full');
    }
    const signal = AbortSignal.timeout(this.options.timeoutMs);
    let outcome: JobOutcome<Image | Signature>;
    this.inFlight++;
    try {
      outcome = await this.pool.run(task, { signal });
    } catch (e) {
      if (signal.aborted) throw new JobError('TIMEOUT', `job took longer than ${this.options.timeoutMs} ms`);
      throw new JobError('FAILED', e instanceof Error ? e.message : String(e));
    } finally {
      this.inFlight--;
    }
    if (!outcome.ok) throw new JobError(outcome.code, outcome.message);
    return outcome.value;
  }

  async inpaint(image: Image, mask: Mask): Promise<Image> {
    return (await this.run({ kind: 'inpaint', image, mask })) as Image;
  }

  async extractSignature(image: Image, mask: Mask): Promise<Signature> {
    return (await this.run({ kind: 'signature', image, mask })) as Signature;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
