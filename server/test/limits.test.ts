/*
 * Checks the limits that keep a device or an address from using up the server: request rates,
 * storage share, places for jobs and job time, and then the sweep that deletes old pictures. Each
 * test starts its own server, with limits small enough to reach in a few calls, so nothing counted
 * in one test carries over to the next. Tests that need a busy worker hold removals with
 * `holdTasks` and wait with `until`; the sweep is given a later clock, while expiring uploads are
 * waited for in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { holdTasks, until } from './held_tasks.ts';
import {
  call,
  completedUrl,
  encodeRaw,
  maskPng,
  fixturePixels,
  signIn,
  testServer,
  upload,
} from './helpers.ts';

/**
 * Uploads both pictures for the token's device and answers their keys as the body of a remove
 * call. It throws if generate or the PUT is refused; the answer of complete is not looked at, so a
 * picture refused there shows up in the removal.
 */
async function photoAndMask(url: string, token: string) {
  const px = await fixturePixels('kodim07_top_left.png');
  const photo = await upload(url, token, 'ORIGINAL', await encodeRaw(px, 'png'));
  const mask = await upload(
    url,
    token,
    'MASK_LAYER',
    await maskPng(128, 96, [{ left: 40, top: 30, width: 30, height: 20 }]),
  );
  return { imageKey: photo.imageKey, maskKey: mask.imageKey };
}

describe('rate limits', () => {
  it('slows down one device that calls too often, but not the next', async () => {
    const server = await testServer({ rateLimitPerDevice: 3 });
    try {
      const busy = await signIn(server.url);
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) {
        codes.push(
          (await call(server.url, 'GET', '/api/image/extractSignature/list', { token: busy })).body.code,
        );
      }
      // Three calls fit the limit and the fourth is refused; the sign-in before them used none of
      // the three.
      expect(codes).toEqual([1000, 1000, 1000, 1009]);
      // This device calls from the same address, so the refusal above was counted against the
      // device.
      const calm = await signIn(server.url);
      expect(
        (await call(server.url, 'GET', '/api/image/extractSignature/list', { token: calm })).body.code,
      ).toBe(1000);
    } finally {
      await server.close();
    }
  });

  it('slows down one address, signed in or not', async () => {
    // The address limit is kept below the five health calls, and sign-ins have a lower limit of
    // their own.
    const server = await testServer({ rateLimitPerAddress: 4, signRateLimit: 2 });
    try {
      const signs = [];
      for (let i = 0; i < 3; i++) {
        signs.push(
          await call(server.url, 'POST', '/api/auth/sign', {
            body: { uuid: '', mark: `m${i}`, markSource: 'random' },
          }),
        );
      }
      expect(signs.map((r) => r.status)).toEqual([200, 200, 429]);
      const health = [];
      for (let i = 0; i < 5; i++) health.push((await fetch(`${server.url}/healthz`)).status);
      // Four of five pass although three sign-ins came first from the same address, so those did
      // not count towards the four. These calls carry no token, which leaves the address to count
      // by.
      expect(health).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('storage quota', () => {
  it('refuses new uploads once a device holds its share, counting open uploads at their limit', async () => {
    // An open upload counts as 64 KiB, so three take 192 of the 200 KiB and a fourth would need
    // 256.
    const server = await testServer({ uploadMaxBytes: 64 * 1024, deviceQuotaBytes: 200 * 1024 });
    try {
      const token = await signIn(server.url);
      const generate = () =>
        call<{ url: string; imageKey: string }>(server.url, 'POST', '/api/image/upload/generate', {
          token,
          body: { imageType: 'ORIGINAL', checkInfo: null },
        });
      const open = [await generate(), await generate(), await generate()];
      expect(open.map((r) => r.body.code)).toEqual([1000, 1000, 1000]);
      const full = await generate();
      expect([full.status, full.body.code, full.body.msg]).toEqual([429, 1110, '上传的图片太多，请稍后再试']);
      // Another device is not held back, and a completed small upload frees the room it did not use.
      expect(
        (await upload(server.url, await signIn(server.url), 'ORIGINAL', await maskPng(8, 8, []))).completed
          ?.body.code,
      ).toBe(1000);
      const first = open[0].body.data;
      await fetch(first.url, { method: 'PUT', body: await maskPng(8, 8, []) });
      await call(server.url, 'POST', '/api/image/upload/complete', {
        token,
        body: { imageKey: first.imageKey },
      });
      // Once completed, the first upload counts at its real size. Two open ones at 64 KiB, the
      // tiny picture and a new one at 64 KiB come to just over 192 KiB, which fits again.
      expect((await generate()).body.code).toBe(1000);
    } finally {
      await server.close();
    }
  });

  it('stops counting an open upload that never got a body once no PUT can still bring one', async () => {
    const server = await testServer({
      uploadMaxBytes: 64 * 1024,
      deviceQuotaBytes: 200 * 1024,
      // Long enough for a PUT right after its URL was made however busy the machine is; short to wait out.
      uploadUrlTtlSeconds: 5,
      requestTimeoutSeconds: 1,
    });
    try {
      const token = await signIn(server.url);
      const generate = () =>
        call<{ url: string; imageKey: string }>(server.url, 'POST', '/api/image/upload/generate', {
          token,
          body: { imageType: 'ORIGINAL', checkInfo: null },
        });
      const body = await maskPng(8, 8, []);
      const open = [await generate()];
      // One of them has its body, not yet completed: it still counts.
      const staged = await fetch(open[0].body.data.url, { method: 'PUT', body });
      expect(staged.status).toBe(200);
      open.push(await generate(), await generate());
      // The upload that has its body still counts at the full 64 KiB: at its real size, a few
      // bytes, a fourth one would fit.
      expect((await generate()).body.code).toBe(1110);
      // The other two end once their URLs are past any PUT, each making room for one more. They were made a
      // moment apart, which on a busy machine can be more than a poll, so each is waited for on its own.
      for (let ended = 0; ended < 2; ended++) {
        // Tries again until there is room. The try that succeeds opens an upload itself and takes
        // the freed place, so the second round passes only when another old upload has ended.
        await vi.waitFor(async () => expect((await generate()).body.code).toBe(1000), {
          timeout: 30_000,
          interval: 200,
        });
      }
      // The two new uploads and the one with a body fill the quota again, so that one has not been
      // dropped although its URL was made before those that ended.
      expect((await generate()).body.code).toBe(1110);
      const done = await call(server.url, 'POST', '/api/image/upload/complete', {
        token,
        body: { imageKey: open[0].body.data.imageKey },
      });
      // The body that was sent in time can still be completed.
      expect(done.body.code).toBe(1000);
    } finally {
      await server.close();
    }
  });
});

describe('job pool', () => {
  it('answers busy instead of queueing past the limit', async () => {
    // With no places in the queue, a job that finds the one worker taken is refused at once.
    const server = await testServer({ workerThreads: 1, jobQueueLimit: 0 });
    // The first job holds the only worker until the second has been answered.
    const hold = holdTasks(['inpaint']);
    try {
      const token = await signIn(server.url);
      // The uploads get through with the hold on, since it stops tasks of the kind 'inpaint' and
      // nothing else.
      const a = await photoAndMask(server.url, token);
      const b = await photoAndMask(server.url, token);
      const remove = (body: object) => call(server.url, 'POST', '/api/image/remove', { token, body });
      const running = remove(a);
      await until('the first job runs', () => hold.held() === 1);
      const refused = await remove(b);
      expect([refused.status, refused.body.code]).toEqual([503, 1109]);
      hold.release();
      // Refusing the second job leaves the first unharmed: it finishes as usual once released.
      expect((await running).body.code).toBe(1000);
    } finally {
      hold.restore();
      await server.close();
    }
  });

  it('lets one device run only its share of jobs, leaving room for the others', async () => {
    // The device may run one job and have none waiting, while the pool has two threads and four
    // queue places. A second job is therefore refused for the device's share, with room left in
    // the pool.
    const server = await testServer({
      workerThreads: 2,
      jobQueueLimit: 4,
      jobsPerDevice: 1,
      jobsWaitingPerDevice: 0,
    });
    // Jobs stay running until the test has seen who got a worker.
    const hold = holdTasks(['inpaint']);
    try {
      const eager = await signIn(server.url);
      const other = await signIn(server.url);
      const [first, second, others] = [
        await photoAndMask(server.url, eager),
        await photoAndMask(server.url, eager),
        await photoAndMask(server.url, other),
      ];
      const send = (token: string, body: object) =>
        call(server.url, 'POST', '/api/image/remove', { token, body });
      const running = send(eager, first);
      await until('the eager device’s first job runs', () => hold.held() === 1);
      const refused = await send(eager, second);
      expect([refused.status, refused.body.code]).toEqual([503, 1109]);
      // The other worker is still there for another device.
      const otherRunning = send(other, others);
      // Two tasks held at the same moment mean that both devices have a worker, not that one
      // followed the other.
      await until('the other device’s job runs beside it', () => hold.held() === 2);
      hold.release();
      expect([(await running).body.code, (await otherRunning).body.code]).toEqual([1000, 1000]);
    } finally {
      // Lets held jobs go even when a check above failed, so the close that follows does not meet
      // a job stuck in the hold.
      hold.restore();
      await server.close();
    }
  });

  it('queues jobs while the workers are busy', async () => {
    // The device may have three jobs under way, so its own limit does not come into play: one runs
    // and the other two wait in the pool's queue.
    const server = await testServer({ workerThreads: 1, jobQueueLimit: 4, jobsPerDevice: 3 });
    try {
      const token = await signIn(server.url);
      const jobs = [
        await photoAndMask(server.url, token),
        await photoAndMask(server.url, token),
        await photoAndMask(server.url, token),
      ];
      const answers = await Promise.all(
        jobs.map((body) => call(server.url, 'POST', '/api/image/remove', { token, body })),
      );
      expect(answers.map((r) => r.body.code)).toEqual([1000, 1000, 1000]);
    } finally {
      await server.close();
    }
  });

  it('answers a job that overruns its time as failed and keeps no result', async () => {
    // One millisecond, too short for a removal to finish.
    const server = await testServer({ jobTimeoutSeconds: 0.001 });
    try {
      const token = await signIn(server.url);
      const res = await call(server.url, 'POST', '/api/image/remove', {
        token,
        body: await photoAndMask(server.url, token),
      });
      expect([res.status, res.body]).toEqual([500, { code: 1108, msg: '处理失败，请重试', data: null }]);
      // No removal has succeeded in this fresh data folder, so the results folder must not even
      // have been made.
      expect(fs.existsSync(path.join(server.dataDir, 'objects', 'removed'))).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('retention', () => {
  it('deletes photos, masks and results after the window, keeping signatures and template pictures', async () => {
    // The window is long and the sweeper idle: the test sweeps itself, as if two hours had passed, so a slow
    // machine cannot let pictures expire before the removal that needs them.
    const server = await testServer({ retentionHours: 1, sweepIntervalMinutes: 600 });
    try {
      const token = await signIn(server.url);
      const job = await photoAndMask(server.url, token);
      const removed = await call<{ imageKey: string }>(server.url, 'POST', '/api/image/remove', {
        token,
        body: job,
      });
      const tpl = await upload(
        server.url,
        token,
        'USER_SAVE_WATERMARK_TEMPLATE_MODULE',
        await maskPng(8, 8, []),
      );
      // Maps a key to its file: the parts between slashes become folders under `objects`.
      const file = (key: string) => path.join(server.dataDir, 'objects', ...key.split('/'));
      // The mask is left out because its file is replaced below.
      const files = [job.imageKey, removed.body.data.imageKey].map(file);
      // Makes sure the paths are right before the sweep; with wrong ones, finding no files
      // afterwards would prove nothing.
      expect(files.every((f) => fs.existsSync(f))).toBe(true);
      // A picture that cannot be deleted (here its file became a folder) must not hold up the others.
      fs.rmSync(file(job.maskKey), { force: true });
      // A folder with something in it cannot be deleted as a file. The real file has to go first,
      // or mkdir would fail on the name.
      fs.mkdirSync(path.join(file(job.maskKey), 'stuck'), { recursive: true });
      // Two hours ahead against a window of one, so everything uploaded above is past it.
      await server.sweep(Date.now() + 2 * 3_600_000);
      // Filtered rather than counted, so a failure names the files left behind.
      expect(files.filter((f) => fs.existsSync(f))).toEqual([]);
      const dl = await call(server.url, 'POST', '/api/image/download', {
        token,
        body: { imageKey: removed.body.data.imageKey },
      });
      // The record must be gone along with the file: the owner gets not found instead of a URL
      // that leads nowhere.
      expect(dl.body.code).toBe(1005);
      // The template picture is as old as the rest and went through the same sweep, so its kind is
      // what keeps it.
      const kept = await fetch(completedUrl(tpl));
      expect([kept.status, (await kept.arrayBuffer()).byteLength > 0]).toEqual([200, true]);
    } finally {
      await server.close();
    }
  });
});
