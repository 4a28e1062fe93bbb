import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdTasks, until } from './held_tasks.ts';
import { call, signIn, testServer, upload, type TestServer } from './helpers.ts';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe('picture checks at upload completion', () => {
  it('decode in bounded worker threads, leaving the request thread and two disk threads free', async () => {
    // Without a bound of their own the checks would take every thread the settings allow.
    const bounded = await testServer({ workerThreads: 64, jobsPerDevice: 8, jobsWaitingPerDevice: 8 });
    try {
      const devices = await Promise.all([0, 1, 2].map(() => signIn(bounded.url)));
      // A small picture's download reads from disk, through the threads a decode holds while it runs.
      const smallPng = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123' } })
        .png()
        .toBuffer();
      const small = await upload(bounded.url, devices[0], 'ORIGINAL', smallPng);
      const dl = await call<{ url: string }>(bounded.url, 'POST', '/api/image/download', {
        token: devices[0],
        body: { imageKey: small.imageKey },
      });
      // Large enough (5 MP) to be decoded in a worker rather than at once; small to send.
      const picture = await sharp({ create: { width: 2500, height: 2000, channels: 3, background: '#7a9' } })
        .png({ compressionLevel: 9 })
        .toBuffer();
      const uploads = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          upload(bounded.url, devices[i % 3], 'ORIGINAL', picture, { complete: false }),
        ),
      );
      // Of Node's disk threads, all but two at most decode at once.
      const threads = Number(process.env.UV_THREADPOOL_SIZE) - 2;
      expect(threads).toBeGreaterThan(1);
      const checks = holdTasks(['probe']);
      try {
        const completed = uploads.map((u, i) =>
          call(bounded.url, 'POST', '/api/image/upload/complete', {
            token: devices[i % 3],
            body: { imageKey: u.imageKey },
          }),
        );
        await until('every decode thread holds a check', () => checks.held() === threads);
        // Every decode thread taken and the other checks waiting: the server still answers at once.
        const health = await fetch(`${bounded.url}/healthz`);
        const download = await fetch(dl.body.data.url);
        expect([health.status, download.status]).toEqual([200, 200]);
        expect(Buffer.from(await download.arrayBuffer()).equals(smallPng)).toBe(true);
        expect(checks.seen()).toBe(threads);
        checks.release();
        expect((await Promise.all(completed)).map((c) => c.body.code)).toEqual(Array(24).fill(1000));
        expect([checks.seen(), checks.mostAtOnce()]).toEqual([24, threads]);
      } finally {
        checks.restore();
      }
    } finally {
      await bounded.close();
    }
  });
});

describe('pictures held in memory for their checks', () => {
  it('are bounded in all: past the bound a completion is answered busy, and it may be tried again', async () => {
    // Decoded in a worker (5 MP), where the test can hold its check.
    const picture = await sharp({ create: { width: 2500, height: 2000, channels: 3, background: '#7a9' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Room for one picture's check (it counts twice: the worker gets a copy), not for two.
    const bounded = await testServer({ checkMemoryBytes: picture.length * 3 });
    const checks = holdTasks(['probe']);
    try {
      // Two devices, so neither waits behind the other's share of the workers.
      const [a, b] = await Promise.all([signIn(bounded.url), signIn(bounded.url)]);
      const first = await upload(bounded.url, a, 'ORIGINAL', picture, { complete: false });
      const second = await upload(bounded.url, b, 'ORIGINAL', picture, { complete: false });
      const complete = (token: string, imageKey: string) =>
        call(bounded.url, 'POST', '/api/image/upload/complete', { token, body: { imageKey } });
      const firstDone = complete(a, first.imageKey);
      await until('the first check holds its picture', () => checks.held() === 1);
      const refused = await complete(b, second.imageKey);
      expect([refused.status, refused.body.code]).toEqual([503, 1109]);
      checks.release();
      expect((await firstDone).body.code).toBe(1000);
      expect((await complete(b, second.imageKey)).body.code).toBe(1000);
    } finally {
      checks.restore();
      await bounded.close();
    }
  });
});

describe('saving a template', () => {
  const tiled = (side: number, space: number) => ({
    canFullScreen: true,
    fullRowSpace: space,
    fullColumnSpace: space,
    size: [side, side],
    watermarkTemplateList: [
      { watermarkTemplateType: 'TEXT', size: [side, side], params: { default: '水印', location: [0, 0] } },
    ],
  });

  it('refuses a full-screen template that would tile too often', async () => {
    const token = await signIn(server.url);
    const res = await call(server.url, 'POST', '/api/image/saveUserWatermarkTemplate?functionType=TEXT', {
      token,
      body: tiled(1, 0),
    });
    expect([res.status, res.body.code, res.body.msg]).toEqual([
      422,
      1203,
      '水印平铺数量太多，请把水印调大或加大间距',
    ]);
  });

  it('keeps a full-screen template of ordinary tiles, drawn in a worker', async () => {
    const token = await signIn(server.url);
    const res = await call(server.url, 'POST', '/api/image/saveUserWatermarkTemplate?functionType=TEXT', {
      token,
      body: tiled(60, 20),
    });
    expect(res.body.code).toBe(1000);
    const list = await call<
      Array<{ name: string; previewList: Array<{ previewParams: { previewUrl: string } }> }>
    >(server.url, 'GET', '/api/image/watermarkTemplatePreview?functionType=TEXT', { token });
    const preview = await fetch(list.body.data[0].previewList[0].previewParams.previewUrl);
    const meta = await sharp(Buffer.from(await preview.arrayBuffer())).metadata();
    expect([preview.status, meta.format, meta.width]).toEqual([200, 'png', 240]);
  });
});
