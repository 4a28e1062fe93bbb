import { Piscina } from 'piscina';
import { JobError } from './job_runner.ts';

export interface TaskPoolOptions {
  threads: number;
  queueLimit: number;
  /** How long a task may run once a worker has taken it; the wait for a worker does not count. */
  timeoutMs: number;
  /** The worker module (loaded through tsx). */
  filename: string;
  /** How long an idle worker is kept before it is stopped; 60 s unless set. */
  idleMs?: number;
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
  /** The warm-up tasks running, each holding a worker's place until it ends or a real task stops it. */
  private readonly warming = new Set<AbortController>();

  constructor(private readonly options: TaskPoolOptions) {
    this.pool = new Piscina({
      filename: options.filename,
      execArgv: ['--import', 'tsx'],
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: options.idleMs ?? 60_000,
    });
  }

  /** Waits for a worker to be free (the finishing task hands its place over); answers how many are idle then. */
  private async turn(cancel?: AbortSignal): Promise<number> {
    // A real task goes first: a warm-up still running is stopped, and none competes with it for the CPU.
    this.stopWarmUp();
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

  /**
   * Runs `task` on every free worker at once (so each worker takes one), in the background: the pool's first
   * real task stops them all. Answers each one's result, null for one that was stopped or failed.
   */
  warmUp(task: T): Promise<(R | null)[]> {
    const runs: Promise<R | null>[] = [];
    while (this.running < this.options.threads && this.waiting.length === 0) {
      this.running++;
      const stop = new AbortController();
      this.warming.add(stop);
      const signal = AbortSignal.any([stop.signal, AbortSignal.timeout(this.options.timeoutMs)]);
      runs.push(
        this.pool
          .run(task, { signal })
          .catch(() => null)
          .finally(() => {
            if (this.warming.delete(stop)) this.release();
          }),
      );
    }
    return Promise.all(runs);
  }

  private stopWarmUp(): void {
    for (const stop of this.warming) {
      this.warming.delete(stop);
      // Its place is free now: the worker it ran on is stopped with it.
      stop.abort();
      this.release();
    }
  }

  async close(): Promise<void> {
    this.stopWarmUp();
    for (const w of this.waiting.splice(0)) w.cancel(new JobError('BUSY', 'the server is stopping'));
    await this.pool.destroy();
  }
}
