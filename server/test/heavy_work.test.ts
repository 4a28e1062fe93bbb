import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, testServer, upload, type TestServer } from './helpers.ts';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe('picture checks at upload completion', () => {
  it('decode in bounded workers: health and downloads stay quick under many large completions', async () => {
    // A solid 16 MP picture: small to send, heavy to decode.
    const bomb = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#7a9' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const devices = await Promise.all([0, 1, 2, 3].map(() => signIn(server.url)));
    const uploads = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        upload(server.url, devices[i % 4], 'ORIGINAL', bomb, { complete: false }),
      ),
    );
    // A small picture's download goes through the same disk threads that decoding would hold.
    const small = await upload(
      server.url,
      devices[0],
      'ORIGINAL',
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123' } })
        .png()
        .toBuffer(),
    );
    const dl = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
      token: devices[0],
      body: { imageKey: small.imageKey },
    });
    const timed = async (url: string, into: number[]): Promise<void> => {
      const t = performance.now();
      await (await fetch(url)).arrayBuffer();
      into.push(performance.now() - t);
    };
    const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)];
    // What this machine answers at rest, so that a loaded machine is not taken for a stalled server.
    const restHealth: number[] = [];
    const restDownloads: number[] = [];
    for (let i = 0; i < 100; i++) {
      await timed(`${server.url}/healthz`, restHealth);
      await timed(dl.body.data.url, restDownloads);
    }
    const health: number[] = [];
    const downloads: number[] = [];
    let done = false;
    const probe = (async () => {
      while (!done) {
        await timed(`${server.url}/healthz`, health);
        await timed(dl.body.data.url, downloads);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const completed = await Promise.all(
      uploads.map((u, i) =>
        call(server.url, 'POST', '/api/image/upload/complete', {
          token: devices[i % 4],
          body: { imageKey: u.imageKey },
        }),
      ),
    );
    done = true;
    await probe;
    expect(completed.map((c) => c.body.code)).toEqual(Array(24).fill(1000));
    // Bounds far above a normal answer (a few milliseconds), far below a stalled one (seconds).
    expect(p99(health)).toBeLessThan(Math.max(100, 10 * p99(restHealth)));
    expect(p99(downloads)).toBeLessThan(Math.max(500, 10 * p99(restDownloads)));
  }, 180_000);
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
