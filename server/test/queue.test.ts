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
import { startQueueWorker, type QueueWorker } from '../src/jobs/queue_worker.ts';
import { LocalObjectStore } from '../src/store/objects/local_store.ts';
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
   * bigger photo, runs for several seconds on any machine we have seen, for tests that must catch it running.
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

  const events: Array<{ msg: string; id?: unknown }> = [];
  const startWorker = (threads = 1): Promise<QueueWorker> =>
    startQueueWorker(
      store,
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
    // Withdrawn: a worker started later never runs it.
    worker = await startWorker(2);
    await new Promise((r) => setTimeout(r, 500));
    expect(events.filter((e) => e.msg === 'job started')).toEqual([]);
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

  it.each([
    ['runs on past the wait for a worker once one took it', 60_000, 'large', 'ok'],
    ['answers a started job that outlives its run time as timed out', 100, 'long', 'TIMEOUT'],
  ] as const)('%s', async (_name, runMs, size, expected) => {
    const q = await queue({ startMs: 500, runMs });
    const long = await job('patient', size);
    expect(await outcome(q.run('inpaint', long))).toBe(expected);
  });

  it('shares a device’s turns across API servers: past its share and its waiting places it is busy', async () => {
    const [a, b] = await Promise.all([
      queue({ perDevice: 1, waitingPerDevice: 1 }),
      queue({ perDevice: 1, waitingPerDevice: 1 }),
    ]);
    const jobs = await Promise.all([
      job('eager', 'large'),
      job('eager', 'large'),
      job('eager', 'large'),
      job('calm'),
    ]);
    const eager = [a.run('inpaint', jobs[0]), b.run('inpaint', jobs[1])];
    // Once one of them runs and the other waits its turn, the device has no place left.
    const watch = new Redis(String(redis?.url));
    try {
      for (let i = 0; i < 500; i++) {
        const [running, waiting] = await Promise.all([
          watch.zcard('wennora:gate:{eager}:running'),
          watch.zcard('wennora:gate:{eager}:waiting'),
        ]);
        if (running === 1 && waiting === 1) break;
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      watch.disconnect();
    }
    const third = b.run('inpaint', jobs[2]);
    const other = a.run('inpaint', jobs[3]);
    const answers = await Promise.all([...eager, third, other].map(outcome));
    expect(answers).toEqual(['ok', 'ok', 'BUSY', 'ok']);
  });

  it('stops a running job when its request is cancelled, freeing the worker', async () => {
    const q = await queue();
    const long = await job('cancelling', 'long');
    const stop = new AbortController();
    const running = q.run('inpaint', long, stop.signal);
    const started = (): boolean =>
      events.some((e) => e.msg === 'job started' && String(e.id).endsWith(long.resultKey.split('/')[1]));
    for (let i = 0; i < 500 && !started(); i++) await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    expect(await outcome(running)).toBe('CANCELLED');
    for (let i = 0; i < 300 && !events.some((e) => e.msg === 'job cancelled'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(events.some((e) => e.msg === 'job cancelled')).toBe(true);
    expect(await outcome(q.run('inpaint', await job('after')))).toBe('ok');
    expect(await store.exists(long.resultKey)).toBe(false);
  });
});
