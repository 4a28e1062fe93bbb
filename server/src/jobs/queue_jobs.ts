import { Job, Queue, QueueEvents } from 'bullmq';
import { Redis } from 'ioredis';
import { JobError, type MadePicture } from './job_runner.ts';
import type { PictureJobKind, PictureJobs, StoredPictureJob } from './picture_jobs.ts';
import {
  CANCEL_CHANNEL,
  QUEUE_NAME,
  QUEUE_PREFIX,
  queueJobId,
  type QueuedJob,
  type QueuedOutcome,
} from './queue_names.ts';
import { RedisDeviceGate } from './redis_gate.ts';
import { quickRetry, watchRedis } from './redis_watch.ts';

export interface QueueJobsOptions {
  redisUrl: string;
  perDevice: number;
  waitingPerDevice: number;
  /** Jobs allowed to wait for a worker across all servers; past this the answer is busy. */
  queueLimit: number;
  /** How long a job may wait for a worker to take it; past this it is withdrawn and the answer is busy. */
  startMs: number;
  /** How long a started job may take to answer, with one more run when its first worker dies. */
  runMs: number;
}

/**
 * How often a job being waited for is looked for in the queue. Redis that crashed may come back without its
 * last writes (it writes to disk once a second), and a job lost with them would never send an outcome.
 */
const LOST_CHECK_MS = 3000;

/** The API server's side of the Redis queue: adds jobs, waits for their outcome, cancels them. */
interface Waiter {
  resolve(outcome: QueuedOutcome): void;
  reject(e: Error): void;
}

export class QueuePictureJobs implements PictureJobs {
  /** Requests waiting for their job's outcome, by job id; one listener serves them all. */
  private readonly waiters = new Map<string, Waiter>();

  private constructor(
    private readonly redis: Redis,
    private readonly queue: Queue<QueuedJob, QueuedOutcome>,
    private readonly events: QueueEvents,
    private readonly gate: RedisDeviceGate,
    private readonly options: QueueJobsOptions,
  ) {
    events.on('completed', ({ jobId, returnvalue }) => {
      this.waiters.get(jobId)?.resolve(returnvalue as unknown as QueuedOutcome);
    });
    events.on('failed', ({ jobId, failedReason }) => {
      this.waiters.get(jobId)?.reject(new Error(failedReason));
    });
  }

  static async open(options: QueueJobsOptions): Promise<QueuePictureJobs> {
    const redis = new Redis(options.redisUrl, {
      maxRetriesPerRequest: 3,
      lazyConnect: true,
      retryStrategy: quickRetry,
    });
    await redis.connect();
    const queue = new Queue<QueuedJob, QueuedOutcome>(QUEUE_NAME, {
      connection: redis,
      prefix: QUEUE_PREFIX,
    });
    const events = new QueueEvents(QUEUE_NAME, {
      connection: { url: options.redisUrl, maxRetriesPerRequest: null } as never,
      prefix: QUEUE_PREFIX,
    });
    watchRedis([redis, queue, events], 'job queue');
    try {
      await Promise.all([queue.waitUntilReady(), events.waitUntilReady()]);
    } catch (e) {
      await Promise.allSettled([events.close(), queue.close()]);
      redis.disconnect();
      throw e;
    }
    const gate = new RedisDeviceGate(redis, {
      perDevice: options.perDevice,
      waitingPerDevice: options.waitingPerDevice,
    });
    return new QueuePictureJobs(redis, queue, events, gate, options);
  }

  async reachable(): Promise<void> {
    await this.redis.ping();
  }

  run(kind: PictureJobKind, job: StoredPictureJob, signal?: AbortSignal): Promise<MadePicture> {
    return this.gate.run(job.deviceId, () => this.enqueue(kind, job, signal), signal);
  }

  private async enqueue(
    kind: PictureJobKind,
    job: StoredPictureJob,
    signal?: AbortSignal,
  ): Promise<MadePicture> {
    if (signal?.aborted) throw new JobError('CANCELLED', 'the client went away');
    const counts = await this.queue.getJobCounts('wait', 'prioritized');
    const waiting = (counts.wait ?? 0) + (counts.prioritized ?? 0);
    if (waiting >= this.options.queueLimit) {
      throw new JobError('BUSY', `${waiting} jobs wait for a worker`);
    }
    const id = queueJobId(job);
    // Listening before the job exists, so its outcome cannot come before anyone waits for it.
    const finished = new Promise<QueuedOutcome>((resolve, reject) =>
      this.waiters.set(id, { resolve, reject }),
    );
    let added: Job<QueuedJob, QueuedOutcome>;
    try {
      added = await this.queue.add(
        kind,
        { kind, ...job },
        {
          jobId: id,
          attempts: 1,
          removeOnComplete: { age: 3600, count: 10_000 },
          removeOnFail: { age: 24 * 3600, count: 10_000 },
        },
      );
    } catch (e) {
      this.waiters.delete(id);
      throw e;
    }
    let settled = false;
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        void this.cancel(added);
        reject(new JobError('CANCELLED', 'the client went away'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    // The outcome read from the queue itself, in case its event never came (a lost connection).
    const finishedAlready = async (): Promise<boolean> => {
      const now = await Job.fromId<QueuedJob, QueuedOutcome>(this.queue, id);
      if (!now?.finishedOn) return false;
      const waiter = this.waiters.get(id);
      if (now.failedReason) waiter?.reject(new Error(now.failedReason));
      else waiter?.resolve(now.returnvalue);
      return true;
    };
    const timers: NodeJS.Timeout[] = [];
    const lost = new Promise<never>((_, reject) => {
      let looking = false;
      const look = async (): Promise<void> => {
        if (settled || looking) return;
        looking = true;
        try {
          // Finished jobs are kept for an hour: a job not there at all was lost, not done.
          const now = await Job.fromId<QueuedJob, QueuedOutcome>(this.queue, id);
          if (!now && !settled) {
            // A worker may still be running what Redis forgot: told to stop, it stores no result for a
            // record that will not be written.
            void this.redis.publish(CANCEL_CHANNEL, id).catch(() => undefined);
            reject(new JobError('BUSY', 'the job is no longer in the queue'));
          }
        } catch {
          // Redis out of reach: looked for again on the next round; the time-outs still hold.
        } finally {
          looking = false;
        }
      };
      const every = setInterval(() => void look(), LOST_CHECK_MS);
      every.unref();
      timers.push(every);
    });
    const late = new Promise<never>((_, reject) => {
      const overrun = async (): Promise<void> => {
        if (settled || (await finishedAlready())) return;
        void this.cancel(added);
        reject(new JobError('TIMEOUT', 'the job did not finish in time'));
      };
      const unstarted = async (): Promise<void> => {
        if (settled || (await finishedAlready())) return;
        // No worker took it in time, which is the queue being full in all but name.
        if (await this.cancel(added, false)) {
          reject(new JobError('BUSY', 'no worker took the job in time'));
          return;
        }
        if (!settled) timers.push(setTimeout(() => void overrun().catch(reject), this.options.runMs));
      };
      timers.push(setTimeout(() => void unstarted().catch(reject), this.options.startMs));
    });
    let outcome: QueuedOutcome;
    try {
      outcome = await Promise.race([finished, aborted, late, lost]);
    } catch (e) {
      if (e instanceof JobError) throw e;
      throw new JobError('FAILED', e instanceof Error ? e.message : String(e));
    } finally {
      settled = true;
      this.waiters.delete(id);
      for (const t of timers) clearTimeout(t);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      aborted.catch(() => undefined);
      late.catch(() => undefined);
      lost.catch(() => undefined);
      finished.catch(() => undefined);
    }
    if (!outcome.ok) throw new JobError(outcome.code, outcome.message, outcome.input);
    return outcome.value;
  }

  /**
   * Withdraws the job if no worker has taken it (answering true: no worker will run it); a running one is
   * stopped by its worker unless `stopRunning` is false.
   */
  private async cancel(job: Job<QueuedJob, QueuedOutcome>, stopRunning = true): Promise<boolean> {
    try {
      await job.remove();
      return true;
    } catch {
      // Running (locked by its worker): have that worker stop it.
      if (stopRunning) await this.redis.publish(CANCEL_CHANNEL, job.id ?? '').catch(() => undefined);
      return false;
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.events.close(), this.queue.close()]);
    this.redis.disconnect();
  }
}
