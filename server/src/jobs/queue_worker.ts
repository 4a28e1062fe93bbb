import { Worker } from 'bullmq';
import { Redis } from 'ioredis';
import type { ObjectStore } from '../store/objects/object_store.ts';
import { resourceKind } from '../errors.ts';
import { JobError } from './job_runner.ts';
import { PiscinaJobRunner } from './piscina_runner.ts';
import { watchRedis } from './redis_watch.ts';
import { PoolPictureJobs } from './pool_jobs.ts';
import {
  CANCEL_CHANNEL,
  QUEUE_NAME,
  QUEUE_PREFIX,
  type QueuedJob,
  type QueuedOutcome,
} from './queue_names.ts';

export interface QueueWorkerOptions {
  redisUrl: string;
  /** Jobs this process runs at once, each on a thread of its own. */
  threads: number;
  /** How long an idle worker thread and its fill threads are kept (warm). */
  keepMs?: number;
  /** Whether the worker threads run a small fill once they serve the queue, so the first jobs find them warm. */
  warmUp?: boolean;
  timeoutMs: number;
  /**
   * How long a job stays with a worker that stopped answering: past it the job is handed to another worker
   * (once; a second loss fails it).
   */
  lockMs: number;
}

export interface QueueWorker {
  /** Lets the jobs in hand finish, takes no new ones, then ends. */
  close(): Promise<void>;
}

/** The outcome codes of a job that failed for want of room or of a service, as the API server reads them. */
export const RESOURCE_CODES = { DISK_FULL: 'DISK_FULL', BUSY: 'UNAVAILABLE' } as const;

/** Serves the Redis queue: each job's pictures come from the store and its result goes back there. */
export async function startQueueWorker(
  store: ObjectStore,
  options: QueueWorkerOptions,
  log: (msg: string, detail?: object) => void = () => undefined,
): Promise<QueueWorker> {
  const pool = new PiscinaJobRunner({
    threads: options.threads,
    queueLimit: options.threads,
    timeoutMs: options.timeoutMs,
    ...(options.keepMs === undefined ? {} : { keepMs: options.keepMs }),
  });
  const jobs = new PoolPictureJobs(pool, store, null);
  const connection = new Redis(options.redisUrl, { maxRetriesPerRequest: null });
  const worker = new Worker<QueuedJob, QueuedOutcome>(
    QUEUE_NAME,
    async (job, _token, signal): Promise<QueuedOutcome> => {
      const started = Date.now();
      log('job started', { id: job.id, kind: job.data.kind, attempt: job.attemptsStarted });
      try {
        const value = await jobs.runNow(job.data.kind, job.data, signal);
        log('job done', { id: job.id, kind: job.data.kind, ms: Date.now() - started });
        return { ok: true, value };
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        log('job failed', { id: job.id, kind: job.data.kind, message });
        if (e instanceof JobError)
          return { ok: false, code: signal?.aborted ? 'CANCELLED' : e.code, message, input: e.input };
        // The store (or this machine) failing the job, not the engine: said so, for the phone's answer.
        const resource = resourceKind(e);
        if (resource) return { ok: false, code: RESOURCE_CODES[resource], message, input: false };
        return { ok: false, code: 'FAILED', message, input: false };
      }
    },
    {
      connection,
      prefix: QUEUE_PREFIX,
      concurrency: options.threads,
      lockDuration: options.lockMs,
      stalledInterval: Math.max(1000, Math.floor(options.lockMs / 2)),
      maxStalledCount: 1,
      // The engine runs on threads, so this process always answers its lock renewals in time.
      autorun: true,
    },
  );
  const cancels = connection.duplicate();
  watchRedis([connection, worker, cancels], 'queue worker', log);
  await cancels.subscribe(CANCEL_CHANNEL);
  cancels.on('message', (_channel, id: string) => {
    if (worker.cancelJob(id, 'cancelled by the API server')) log('job cancelled', { id });
  });
  await worker.waitUntilReady();
  // A job taken meanwhile stops the warm-up and goes first.
  if (options.warmUp)
    pool.warmUp().then(
      (w) => log('job workers warmed up', w),
      (e: unknown) =>
        log('job workers not warmed up', { message: e instanceof Error ? e.message : String(e) }),
    );
  return {
    async close() {
      cancels.disconnect();
      await worker.close();
      await pool.close();
      connection.disconnect();
    },
  };
}
