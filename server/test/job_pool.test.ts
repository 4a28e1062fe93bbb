import { afterEach, describe, expect, it } from 'vitest';
import { JobError, type PictureJob } from '../src/jobs/job_runner.ts';
import { PiscinaJobRunner } from '../src/jobs/piscina_runner.ts';

const worker = new URL('./fixtures/sleep_worker.ts', import.meta.url).href;
let runner: PiscinaJobRunner | undefined;

function pool(threads: number, queueLimit: number, timeoutMs: number): PiscinaJobRunner {
  runner = new PiscinaJobRunner({ threads, queueLimit, timeoutMs, filename: worker });
  return runner;
}
afterEach(async () => {
  await runner?.close();
  runner = undefined;
});

const job = (ms: number): PictureJob => ({
  photoFile: `sleep:${ms}`,
  maskFile: '',
  outFile: '',
  maxPixels: 1,
  format: 'png',
});

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'none';
  } catch (e) {
    return e instanceof JobError ? e.code : String(e);
  }
}

describe('the job pool', () => {
  it('counts a job time only from when a worker takes it, not while it waits', async () => {
    const p = pool(1, 8, 3000);
    // The worker thread's first start (loading its code) is not the job's own time; on a busy machine it can
    // take seconds, so the thread is started before the jobs that are measured.
    await p.inpaint(job(0));
    // Each job runs well within its time; the last one waits about one and a half times that for the worker.
    const times = [700, 700, 700, 700, 700, 700, 700, 700];
    const made = await Promise.all(times.map((ms) => p.inpaint(job(ms))));
    expect(made.map((m) => m.bytes)).toEqual(times);
  });

  it('stops a job that runs past its time', async () => {
    const p = pool(1, 4, 1000);
    expect(await failure(p.inpaint(job(20_000)))).toBe('TIMEOUT');
  });

  it('answers busy past the queue limit', async () => {
    const p = pool(1, 1, 5000);
    const running = p.inpaint(job(300));
    const waiting = p.inpaint(job(10));
    expect(await failure(p.inpaint(job(10)))).toBe('BUSY');
    await Promise.all([running, waiting]);
  });

  it('frees the worker of a cancelled job for the next one', async () => {
    const p = pool(1, 4, 600_000);
    const cancel = new AbortController();
    // Longer than the test may run: the next job finishes only if cancelling freed the only worker.
    const first = failure(p.inpaint(job(600_000), cancel.signal));
    const next = p.inpaint(job(10));
    setTimeout(() => cancel.abort(), 200);
    expect(await first).toBe('CANCELLED');
    expect((await next).bytes).toBe(10);
  });

  it('takes a cancelled job out of the queue, making room for another', async () => {
    const p = pool(1, 1, 60_000);
    const running = p.inpaint(job(500));
    const cancel = new AbortController();
    const waiting = failure(p.inpaint(job(10), cancel.signal));
    cancel.abort();
    expect(await waiting).toBe('CANCELLED');
    const again = p.inpaint(job(10));
    await Promise.all([running, again]);
  });

  it('gives a removal the idle threads of the pool, and one thread to a removal that starts while it is busy', async () => {
    const p = pool(3, 4, 10_000);
    await p.inpaint(job(0));
    // Alone, a job may fill on all three threads.
    expect((await p.inpaint(job(10))).height).toBe(3);
    // The first takes the two idle threads beside its own, the next the one left; the third finds none idle
    // and still starts at once, on its own thread, and so does one that waited in the queue.
    const first = p.inpaint(job(600));
    const second = p.inpaint(job(600));
    const third = p.inpaint(job(600));
    const queued = p.inpaint(job(10));
    const made = await Promise.all([first, second, third, queued]);
    expect(made.map((m) => m.height)).toEqual([3, 2, 1, 1]);
  });
});
