import { Piscina } from 'piscina';
import { JobError } from './job_runner.ts';

export interface TaskPoolOptions {
  threads: number;
  queueLimit: number;
  /** How long a task may run once a worker has taken it; the wait for a worker does not count. */
  timeoutMs: number;
  /** The worker module (loaded through tsx). */
  filename: string;
}

interface Waiter {
  start: (idle: number) => void;
  cancel: (e: JobError) => void;
}

/**
 * Worker threads for heavy work, with their own bounded queue in front: a task's time-out starts only when a
 * worker takes it, a cancelled task leaves the queue at once (or, when running, has its worker stopped), and
 * past the queue limit a task fails at once with code "BUSY".
 */
export class TaskPool<T, R> {
  private readonly pool: Piscina<T, R>;
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: TaskPoolOptions) {
    this.pool = new Piscina({
      filename: options.filename,
      execArgv: ['--import', 'tsx'],
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 60_000,
    });
  }

  /** Waits for a worker to be free (the finishing task hands its place over); answers how many are idle then. */
  private async turn(cancel?: AbortSignal): Promise<number> {
    if (this.running < this.options.threads) {
      this.running++;
      return this.options.threads - this.running;
    }
    if (this.waiting.length >= this.options.queueLimit) {
      throw new JobError('BUSY', 'every worker is busy and the queue is full');
    }
    return new Promise<number>((resolve, reject) => {
      const onAbort = (): void => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new JobError('CANCELLED', 'the job was cancelled while it waited for a worker'));
      };
      const waiter: Waiter = {
        start: (idle) => {
          cancel?.removeEventListener('abort', onAbort);
          resolve(idle);
        },
        cancel: reject,
      };
      this.waiting.push(waiter);
      cancel?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next.start(this.options.threads - this.running);
    else this.running--;
  }

  /**
   * Runs a task once a worker is free. A task given as a function is made when it starts, from how many of the
   * pool's threads are idle then (a job may use them for itself; jobs that come later still start as they would).
   */
  async run(task: T | ((idle: number) => T), cancel?: AbortSignal, transferList?: ArrayBuffer[]): Promise<R> {
    if (cancel?.aborted) throw new JobError('CANCELLED', 'the job was cancelled');
    const idle = await this.turn(cancel);
    try {
      const made = typeof task === 'function' ? (task as (idle: number) => T)(idle) : task;
      const timeout = AbortSignal.timeout(this.options.timeoutMs);
      const signal = cancel ? AbortSignal.any([timeout, cancel]) : timeout;
      try {
        return await this.pool.run(made, { signal, transferList });
      } catch (e) {
        if (cancel?.aborted) throw new JobError('CANCELLED', 'the job was cancelled');
        if (timeout.aborted)
          throw new JobError('TIMEOUT', `job took longer than ${this.options.timeoutMs} ms`);
        throw new JobError('FAILED', e instanceof Error ? e.message : String(e));
      }
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    for (const w of this.waiting.splice(0)) w.cancel(new JobError('BUSY', 'the server is stopping'));
    await this.pool.destroy();
  }
}
