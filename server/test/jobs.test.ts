/*
 * Checks how picture jobs get from the routes to the worker threads: what a worker is handed, and
 * when the jobs of one device wait, are refused or let another device's go ahead. Each test
 * uploads its pictures first, then sends the jobs to a server of its own with tight limits. Where
 * the outcome depends on a job still running, `holdTasks` keeps removals from starting and `until`
 * waits for that state before the next step. The spies sit on prototypes shared by the whole
 * process, so they are undone in a finally.
 */
import { Piscina } from 'piscina';
import { describe, expect, it, vi } from 'vitest';
import type { UploadType } from '@wennora/contract';
import { DeviceGate } from '../src/jobs/device_gate.ts';
import { holdTasks, until } from './held_tasks.ts';
import { call, encodeRaw, maskPng, fixturePixels, signIn, testServer, upload } from './helpers.ts';

/**
 * Answers the two keys in the shape that the remove and extractSignature routes take as their
 * body. Each call uploads a new pair, so jobs sent together do not share pictures; `kinds` sets
 * the image types, photo first.
 */
async function photoAndMask(
  url: string,
  token: string,
  kinds: readonly [UploadType, UploadType] = ['ORIGINAL', 'MASK_LAYER'],
) {
  const px = await fixturePixels('kodim07_top_left.png');
  const photo = await upload(url, token, kinds[0], await encodeRaw(px, 'png'));
  const mask = await upload(
    url,
    token,
    kinds[1],
    await maskPng(128, 96, [{ left: 40, top: 30, width: 30, height: 20 }]),
  );
  return { imageKey: photo.imageKey, maskKey: mask.imageKey };
}

/** Any pixel or byte buffer anywhere inside `value`. */
function binaryInside(value: unknown): boolean {
  // Tested before the walk below, since `Object.values` of an ArrayBuffer is empty and would hide
  // it. `isView` covers Buffers and the other typed arrays.
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  // Goes down through arrays and nested objects; null is ruled out first because its typeof is
  // 'object' too. A value that contains itself would recurse without end.
  if (value && typeof value === 'object') return Object.values(value).some(binaryInside);
  return false;
}

describe('job payload', () => {
  it('hands the workers only where the pictures are, never their pixels', async () => {
    // Without a mock implementation the spy records the calls and still runs them, so the jobs
    // really finish.
    const run = vi.spyOn(Piscina.prototype, 'run');
    const server = await testServer();
    try {
      const token = await signIn(server.url);
      const removed = await call(server.url, 'POST', '/api/image/remove', {
        token,
        body: await photoAndMask(server.url, token),
      });
      const signed = await call(server.url, 'POST', '/api/image/extractSignature', {
        token,
        body: await photoAndMask(server.url, token, ['SIGNATURE_BASE', 'SIGNATURE_MASK']),
      });
      // A photo crop with no ink in it still goes through a worker; only what it is handed matters here.
      expect([removed.body.code, [1000, 1106].includes(signed.body.code)]).toEqual([1000, true]);
      // The removal and signature jobs, not the checks of the uploads before them.
      const jobs = run.mock.calls
        .map(([task]) => task as { kind?: string })
        .filter((task) => task.kind === 'inpaint' || task.kind === 'signature');
      // Counted first, so a job that did not reach the pool shows up as missing.
      expect(jobs).toHaveLength(2);
      expect(jobs.map(binaryInside)).toEqual([false, false]);
    } finally {
      run.mockRestore();
      await server.close();
    }
  });
});

describe('jobs of one device', () => {
  it('wait their turn rather than being refused', async () => {
    // Four jobs arrive together, two more than the device may have under way, and there is one
    // thread; the rest have to wait.
    const server = await testServer({ workerThreads: 1, jobsPerDevice: 2 });
    try {
      const token = await signIn(server.url);
      const jobs = [];
      for (let i = 0; i < 4; i++) jobs.push(await photoAndMask(server.url, token));
      const answers = await Promise.all(
        jobs.map((body) => call(server.url, 'POST', '/api/image/remove', { token, body })),
      );
      expect(answers.map((r) => r.body.code)).toEqual([1000, 1000, 1000, 1000]);
    } finally {
      await server.close();
    }
  });

  it('are refused as busy only past the device queue', async () => {
    // One job may run and one may wait, so the third is refused. The second thread stays free,
    // which shows that the device's own limit refuses it and not a lack of workers.
    const server = await testServer({ workerThreads: 2, jobsPerDevice: 1, jobsWaitingPerDevice: 1 });
    // The device's running job stays running until the one past its queue has been answered.
    const hold = holdTasks(['inpaint']);
    try {
      const token = await signIn(server.url);
      const jobs = [];
      for (let i = 0; i < 3; i++) jobs.push(await photoAndMask(server.url, token));
      const remove = (body: object) => call(server.url, 'POST', '/api/image/remove', { token, body });
      const running = remove(jobs[0]);
      // The later two are sent after this, so the first job surely holds the device's running
      // place.
      await until('the first job runs', () => hold.held() === 1);
      const later = jobs.slice(1).map(remove);
      // Which of the two reaches the server last is not fixed, but the one that got the waiting
      // place cannot answer while the hold is on, so the first answer is the refusal.
      const refused = await Promise.race(later);
      expect([refused.status, refused.body.code]).toEqual([503, 1109]);
      hold.release();
      const answers = await Promise.all([running, ...later]);
      // Sorted because either of the later jobs may be the refused one; the pairs compare as text,
      // which puts 200 before 503.
      expect(answers.map((r) => [r.status, r.body.code]).sort()).toEqual([
        [200, 1000],
        [200, 1000],
        [503, 1109],
      ]);
    } finally {
      // Restoring also releases, so after a failed check no held job is left for the server's
      // close to wait on.
      hold.restore();
      await server.close();
    }
  });

  it('do not hold back the jobs of another device', async () => {
    const server = await testServer({ workerThreads: 1, jobsPerDevice: 2 });
    // Nothing finishes until every job is in line, so the order they finish in is the order of the line.
    const hold = holdTasks(['inpaint']);
    let gate: { mock: { calls: unknown[] }; mockRestore(): void } | undefined;
    try {
      const eager = await signIn(server.url);
      const other = await signIn(server.url);
      const eagerJobs = [];
      for (let i = 0; i < 6; i++) eagerJobs.push(await photoAndMask(server.url, eager));
      const otherJob = await photoAndMask(server.url, other);
      const finished: string[] = [];
      const remove = (token: string, body: object, name: string) =>
        call(server.url, 'POST', '/api/image/remove', { token, body }).then((r) => {
          finished.push(name);
          return r;
        });
      // Every upload has been checked: from here each device's turn taken is a removal's.
      gate = vi.spyOn(DeviceGate.prototype, 'run');
      // Counts calls to the gate, including those still waiting for their turn, so it reaches six
      // while a single job is at the thread.
      const removals = (): number => gate?.mock.calls.length ?? 0;
      const eagerAnswers = eagerJobs.map((body, i) => remove(eager, body, `eager${i}`));
      await until('every job of the eager device is in line', () => hold.held() === 1 && removals() === 6);
      // Sent once the eager device's six are in line, so in plain order of arrival it would finish
      // last, at index 6; the check at the end wants it earlier.
      const otherAnswer = remove(other, otherJob, 'other');
      await until('the other device’s job is in line', () => removals() === 7);
      hold.release();
      const answers = [...(await Promise.all(eagerAnswers)), await otherAnswer];
      expect(answers.map((r) => r.body.code)).toEqual(Array(7).fill(1000));
      // The other device's job goes ahead of the eager device's later ones, rather than after all of them.
      expect(finished.indexOf('other')).toBeLessThan(finished.length - 1);
    } finally {
      hold.restore();
      gate?.mockRestore();
      await server.close();
    }
  });
});
