// The Redis job queue against a real Redis: API-side queues of two servers and a worker serving them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JobError } from '../src/jobs/job_runner.ts';
import type { StoredPictureJob } from '../src/jobs/picture_jobs.ts';
import { QueuePictureJobs, type QueueJobsOptions } from '../src/jobs/queue_jobs.ts';
import { queueJobId } from '../src/jobs/queue_names.ts';
import { startQueueWorker, type QueueWorker } from '../src/jobs/queue_worker.ts';
import { LocalObjectStore } from '../src/store/objects/local_store.ts';
import type { ObjectStore } from '../src/store/objects/object_store.ts';
import { until } from './held_tasks.ts';
import { maskPng } from './helpers.ts';
import { realServer, startRedis } from './real_servers.ts';

const redis = await realServer('Redis', startRedis);

afterAll(async () => {
  await redis?.stop();
}, 60_000);

async function photo(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + ((i / 3) | 0) * 11) % 256;
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** The outcome of a job as a short word: its code, or "ok". */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof JobError) return e.code;
    throw e;
  }
}

describe.skipIf(!redis)('the Redis job queue', () => {
  let dir: string;
  let store: LocalObjectStore;
  let worker: QueueWorker | undefined;
  const opened: QueuePictureJobs[] = [];
  let n = 0;

  const queue = async (options: Partial<QueueJobsOptions> = {}): Promise<QueuePictureJobs> => {
    const q = await QueuePictureJobs.open({
      redisUrl: String(redis?.url),
      perDevice: 2,
      waitingPerDevice: 8,
      queueLimit: 64,
      startMs: 30_000,
      runMs: 60_000,
      ...options,
    });
    opened.push(q);
    return q;
  };

  /**
   * A stored photo and mask. A large one runs for under a second or so; a long one, many thin bars over a
   * bigger photo, runs for seconds, for the test that stops the engine in the middle of a job.
   */
  const job = async (
    deviceId: string,
    size: 'small' | 'large' | 'long' = 'small',
  ): Promise<StoredPictureJob> => {
    const id = ++n;
    const [w, h] = size === 'long' ? [1600, 1200] : size === 'large' ? [640, 480] : [64, 48];
    const bars = [];
    if (size === 'long') {
      for (let top = 0; top < h; top += 48)
        for (let left = 0; left < w; left += 64) bars.push({ left, top, width: 48, height: 6 });
    } else bars.push({ left: w / 4, top: h / 4, width: w / 2, height: h / 2 });
    await store.put(`original/p${id}`, await photo(w, h));
    await store.put(`mask_layer/m${id}`, await maskPng(w, h, bars));
    return {
      deviceId,
      photoKey: `original/p${id}`,
      maskKey: `mask_layer/m${id}`,
      resultKey: `remove_result/r${id}`,
      maxPixels: 50_000_000,
      format: 'png',
    };
  };

  // Reads of a held key wait until the test lets them go: a job the worker has taken stays running for as
  // long as the test needs, however fast the engine or the machine is.
  const holds = new Map<string, Promise<void>>();
  const hold = (key: string): (() => void) => {
    let release = (): void => undefined;
    holds.set(key, new Promise<void>((r) => (release = r)));
    return () => {
      holds.delete(key);
      release();
    };
  };
  const workerStore = (): ObjectStore =>
    new Proxy(store, {
      get(target, prop) {
        // Without its own files the worker reads every picture through get, where a hold can stop it.
        if (prop === 'localFile') return undefined;
        if (prop === 'get')
          return async (key: string) => {
            await holds.get(key);
            return target.get(key);
          };
        const value: unknown = Reflect.get(target, prop);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });

  const events: Array<{ msg: string; id?: unknown }> = [];
  const logged = (msg: string, j: StoredPictureJob): boolean =>
    events.some((e) => e.msg === msg && e.id === queueJobId(j));
  const startWorker = (threads = 1): Promise<QueueWorker> =>
    startQueueWorker(
      workerStore(),
      { redisUrl: String(redis?.url), threads, timeoutMs: 60_000, lockMs: 5_000 },
      (msg, detail) => events.push({ msg, ...detail }),
    );

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-queue-'));
    store = new LocalObjectStore(dir, 'k'.repeat(40));
  });

  afterAll(async () => {
    await worker?.close();
    await Promise.all(opened.map((q) => q.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('answers busy when no worker takes a job in time, and withdraws it', async () => {
    const q = await queue({ startMs: 500 });
    const j = await job('lonely');
    expect(await outcome(q.run('inpaint', j))).toBe('BUSY');
    const watch = new Redis(String(redis?.url));
    try {
      expect(await watch.exists(`wennora:pictures:${queueJobId(j)}`)).toBe(0);
    } finally {
      watch.disconnect();
    }
    // Withdrawn: a worker started later runs a later job and never the withdrawn one.
    worker = await startWorker(2);
    expect(await outcome(q.run('inpaint', await job('later')))).toBe('ok');
    expect(logged('job started', j)).toBe(false);
    expect(await store.exists(j.resultKey)).toBe(false);
  });

  it('stores the result under the job’s key, and names the engine’s refusal', async () => {
    const q = await queue();
    const j = await job('one');
    const made = await q.run('inpaint', j);
    expect([made.width, made.height]).toEqual([64, 48]);
    const meta = await sharp(await store.get(j.resultKey)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([64, 48, 'png']);

    const empty = { ...(await job('one')), maskKey: 'mask_layer/empty' };
    await store.put(empty.maskKey, await maskPng(64, 48, []));
    expect(await outcome(q.run('inpaint', empty))).toBe('EMPTY_MASK');
    expect(await store.exists(empty.resultKey)).toBe(false);
  });

  // The wait for a worker is long enough for an idle one to take the job on a loaded machine; the job is held
  // running past it (the first case) or past its run time (the second).
  const startMs = 3000;

  it('runs on past the wait for a worker once one took it', async () => {
    const q = await queue({ startMs, runMs: 60_000 });
    const j = await job('patient');
    const release = hold(j.photoKey);
    const queued = Date.now();
    try {
      const answer = outcome(q.run('inpaint', j));
      await until('the worker takes the job', () => logged('job started', j));
      // A margin past the wait, for its timer to have fired; a later timer only lets the job end sooner.
      await new Promise((r) => setTimeout(r, queued + startMs + 1000 - Date.now()));
      release();
      expect(await answer).toBe('ok');
    } finally {
      release();
    }
  });

  it('answers a started job that outlives its run time as timed out', async () => {
    const q = await queue({ startMs, runMs: 100 });
    const j = await job('overrun');
    const release = hold(j.photoKey);
    try {
      expect(await outcome(q.run('inpaint', j))).toBe('TIMEOUT');
      expect(logged('job started', j)).toBe(true);
      await until('the worker is told to stop the job', () => logged('job cancelled', j));
    } finally {
      release();
    }
    await until('the worker lets the timed-out job go', () => logged('job failed', j));
    expect(await store.exists(j.resultKey)).toBe(false);
  });

  it('shares a device’s turns across API servers: past its share and its waiting places it is busy', async () => {
    const [a, b] = await Promise.all([
      queue({ perDevice: 1, waitingPerDevice: 1 }),
      queue({ perDevice: 1, waitingPerDevice: 1 }),
    ]);
    const jobs = await Promise.all([job('eager'), job('eager'), job('eager'), job('calm')]);
    // Whichever of the first two gets the device's turn stays running until the third has been answered.
    const releases = [hold(jobs[0].photoKey), hold(jobs[1].photoKey)];
    try {
      const eager = [a.run('inpaint', jobs[0]), b.run('inpaint', jobs[1])].map(outcome);
      const watch = new Redis(String(redis?.url));
      try {
        await until('one eager job runs and the other waits its turn', async () => {
          const [running, waiting] = await Promise.all([
            watch.zcard('wennora:gate:{eager}:running'),
            watch.zcard('wennora:gate:{eager}:waiting'),
          ]);
          return running === 1 && waiting === 1;
        });
      } finally {
        watch.disconnect();
      }
      expect(await outcome(b.run('inpaint', jobs[2]))).toBe('BUSY');
      // Another device is not held back by the eager one.
      expect(await outcome(a.run('inpaint', jobs[3]))).toBe('ok');
      for (const release of releases) release();
      expect(await Promise.all(eager)).toEqual(['ok', 'ok']);
    } finally {
      for (const release of releases) release();
    }
  });

  it('stops a running job when its request is cancelled, freeing the worker', async () => {
    const q = await queue();
    const long = await job('cancelling', 'long');
    const stop = new AbortController();
    const running = q.run('inpaint', long, stop.signal);
    await until('the worker takes the job', () => logged('job started', long));
    stop.abort();
    expect(await outcome(running)).toBe('CANCELLED');
    await until('the worker cancels the job', () => logged('job cancelled', long));
    // Its run ends without a result: the engine was stopped rather than left to finish.
    await until('the cancelled job ends', () => logged('job failed', long) || logged('job done', long));
    expect(logged('job done', long)).toBe(false);
    expect(await store.exists(long.resultKey)).toBe(false);
    expect(await outcome(q.run('inpaint', await job('after')))).toBe('ok');
  });
});
