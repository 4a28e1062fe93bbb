/*
 * Shows that a removal whose client hangs up while it waits for a worker is dropped before it is
 * made. With one worker thread and the inpaint task held, the first request occupies the worker
 * and the second must queue. A spy on the runner records each job's outcome in order of entry, so
 * the test knows when to abort and when the cancellation has arrived. Releasing the hold then lets
 * the first job and a later one finish.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { JobError } from '../src/jobs/job_runner.ts';
import { PiscinaJobRunner } from '../src/jobs/piscina_runner.ts';
import { holdTasks, until } from './held_tasks.ts';
import { call, encodeRaw, fixturePixels, maskPng, signIn, testServer, upload } from './helpers.ts';

/**
 * Both uploads belong to the device of the given token, so the removal must be sent with that same
 * token.
 */
async function photoAndMask(url: string, token: string) {
  const px = await fixturePixels('kodim23_parrots.png');
  const photo = await upload(url, token, 'ORIGINAL', await encodeRaw(px, 'png'));
  const mask = await upload(
    url,
    token,
    'MASK_LAYER',
    await maskPng(256, 192, [{ left: 60, top: 50, width: 120, height: 80 }]),
  );
  return { imageKey: photo.imageKey, maskKey: mask.imageKey };
}

describe('a client that goes away', () => {
  it('has its waiting removal cancelled: nothing is made or stored for it', async () => {
    const server = await testServer({ workerThreads: 1 });
    // The first job holds the only worker until the abandoned one has been dropped from the line behind it.
    const hold = holdTasks(['inpaint']);
    const inLine: Array<{ outcome?: string }> = [];
    // Taken before the spy is set; read afterwards, it would be the spy itself and call itself
    // without end.
    const inpaint = PiscinaJobRunner.prototype.inpaint;
    const entering = vi.spyOn(PiscinaJobRunner.prototype, 'inpaint').mockImplementation(function (
      this: PiscinaJobRunner,
      ...args
    ) {
      const entry: { outcome?: string } = {};
      inLine.push(entry);
      const made = inpaint.apply(this, args);
      // Watches the promise on the side and returns the original, so the server still sees the
      // cancellation as it would without the spy.
      made.then(
        () => (entry.outcome = 'made'),
        (e: unknown) => (entry.outcome = e instanceof JobError ? e.code : String(e)),
      );
      return made;
    });
    try {
      const busy = await signIn(server.url);
      const leaving = await signIn(server.url);
      const first = call(server.url, 'POST', '/api/image/remove', {
        token: busy,
        body: await photoAndMask(server.url, busy),
      });
      // The worker must be taken before the second job comes, or the order of inLine would not be
      // certain.
      await until('the first job runs', () => hold.held() === 1);
      const job = await photoAndMask(server.url, leaving);
      const gone = new AbortController();
      const abandoned = fetch(`${server.url}/api/image/remove`, {
        method: 'POST',
        headers: { authorization: `Bearer ${leaving}`, 'content-type': 'application/json' },
        body: JSON.stringify(job),
        signal: gone.signal,
      }).catch((e: unknown) => e);
      await until('the second job waits for the worker', () => inLine.length === 2);
      gone.abort();
      await abandoned;
      // Has to come before the release: a freed worker could otherwise take the abandoned job
      // first.
      await until('the server drops the abandoned job', () => inLine[1].outcome !== undefined);
      expect(inLine[1].outcome).toBe('CANCELLED');
      hold.release();
      expect((await first).body.code).toBe(1000);
      // The pool takes jobs in order: had the abandoned one stayed, it would be made before this one.
      const later = await call(server.url, 'POST', '/api/image/remove', {
        token: leaving,
        body: await photoAndMask(server.url, leaving),
      });
      expect(later.body.code).toBe(1000);
      const results = fs.readdirSync(path.join(server.dataDir, 'objects', 'removed'));
      // One result for the first job and one for the later one; a third would belong to the
      // abandoned job.
      expect(results).toHaveLength(2);
      // Temporary files may go shortly after the answers, so their folder is polled until it is
      // empty.
      await vi.waitFor(
        () => expect(fs.readdirSync(path.join(server.dataDir, 'objects', '.tmp'))).toEqual([]),
        { timeout: 30_000, interval: 50 },
      );
    } finally {
      hold.restore();
      entering.mockRestore();
      await server.close();
    }
  });
});
