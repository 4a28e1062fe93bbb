/*
 * Drives a running test server over HTTP through the life of a picture: a signed URL is asked for,
 * bytes are PUT to it, the upload is completed, and the stored bytes are read back through a
 * download URL. One server and one token are shared by the whole run, so tests stay apart by
 * taking fresh image keys instead of resetting state. Outcomes are judged by HTTP status, the code
 * in the JSON body and the files in the server's data directory. Checks that count temporary files
 * need the tests to run one after another, with no other upload in flight.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signQuery } from '../src/store/objects/url_signing.ts';
import {
  answeredStatus,
  call,
  completedUrl,
  encodeRaw,
  fixturePixels,
  openPut,
  signIn,
  testServer,
  upload,
  type TestServer,
} from './helpers.ts';

const LIMIT = 64 * 1024;
let server: TestServer;
let token: string;
let png: Buffer;
beforeAll(async () => {
  // Both limits are set low so that cheap input crosses them: a 5000-character field passes 4096
  // bytes of JSON, and a 2000 by 1000 picture has twice the pixels allowed.
  server = await testServer({ uploadMaxBytes: LIMIT, maxImagePixels: 1_000_000, jsonBodyLimit: 4096 });
  token = await signIn(server.url);
  png = await encodeRaw(await fixturePixels('kodim05_top_left.png'), 'png');
});
afterAll(() => server.close());

/**
 * Asserts success itself, so tests that expect a refusal post to the endpoint directly. The
 * returned URL and key belong together: bytes PUT to the one are completed under the other.
 */
async function generate(imageType = 'ORIGINAL', checkInfo: unknown = null) {
  const res = await call<{ url: string; imageKey: string; maxBytes?: number }>(
    server.url,
    'POST',
    '/api/image/upload/generate',
    {
      token,
      body: { contentType: 'application/octet-stream', imageType, checkInfo },
    },
  );
  expect(res.body.code).toBe(1000);
  return res.body.data;
}

/**
 * Asserts nothing, since callers expect refusals as often as success. On success the data is a URL
 * for a template picture and null for other uploads.
 */
function complete(imageKey: string) {
  return call<string | null>(server.url, 'POST', '/api/image/upload/complete', { token, body: { imageKey } });
}

function put(
  url: string,
  body: Uint8Array | ReadableStream<Uint8Array>,
  headers: Record<string, string> = {},
) {
  // Node's fetch throws on a stream body unless duplex is 'half'; for a byte array it makes no
  // difference. A 4xx answer still resolves, so callers must check the status.
  return fetch(url, {
    method: 'PUT',
    body,
    headers: { 'content-type': 'application/octet-stream', ...headers },
    duplex: 'half',
  } as RequestInit);
}

/**
 * Serves two purposes: one entry tells a test that the server has begun storing a body, and an
 * empty list proves that nothing was left behind.
 */
function tmpLeftovers(): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'objects', '.tmp'));
}

/**
 * Reads the key the server signs with, so a test can make a query whose signature is good and
 * whose expiry alone is wrong.
 */
function secret(): string {
  return (
    JSON.parse(fs.readFileSync(path.join(server.dataDir, 'secrets.json'), 'utf8')) as { storageKey: string }
  ).storageKey;
}

describe('generate', () => {
  it('answers a PUT URL on this server bound to a fresh key of the device', async () => {
    const a = await generate();
    const b = await generate('MULTIPLE_WATERMARK_RESULT', [
      { id: 3, watermarkType: 'GENERAL', groupType: 'SYSTEM' },
    ]);
    expect(a.imageKey).not.toBe(b.imageKey);
    // The limit the URL is bound to, so the app keeps its pictures within it.
    expect(a.maxBytes).toBe(LIMIT);
    const url = new URL(a.url);
    expect(url.origin).toBe(server.url);
    expect(url.pathname).toBe(`/storage/${a.imageKey}`);
  });

  it.each([
    ['an unknown image type', { imageType: 'AVATAR', checkInfo: null }],
    ['no image type', { checkInfo: null }],
    ['check info that is no list', { imageType: 'ORIGINAL', checkInfo: 'x' }],
    [
      'check info of the wrong shape',
      { imageType: 'MULTIPLE_WATERMARK_RESULT', checkInfo: [{ id: { a: 1 } }] },
    ],
  ])('refuses %s', async (_name, body) => {
    const res = await call(server.url, 'POST', '/api/image/upload/generate', { token, body });
    expect([res.status, res.body.code]).toEqual([400, 1001]);
  });

  it('refuses a JSON body past the size limit', async () => {
    const res = await call(server.url, 'POST', '/api/image/upload/generate', {
      token,
      body: { imageType: 'ORIGINAL', contentType: 'x'.repeat(5000) },
    });
    expect([res.status, res.body.code, res.body.msg]).toEqual([413, 1007, '请求内容太大']);
  });
});

describe('signed upload URLs', () => {
  it('stores the body whole and answers 200', async () => {
    const { url, imageKey } = await generate();
    const res = await put(url, png);
    expect(res.status).toBe(200);
    expect((await complete(imageKey)).body).toEqual({ code: 1000, msg: 'ok', data: null });
  });

  it('accepts a body sent in small chunks without a length', async () => {
    const { url, imageKey } = await generate('MASK_LAYER');
    // Seven bytes a piece, with a shorter last one because subarray stops at the end: 20 bytes
    // would give 7, 7 and 6.
    const chunks = Array.from({ length: Math.ceil(png.length / 7) }, (_, i) =>
      png.subarray(i * 7, i * 7 + 7),
    );
    const stream = new ReadableStream<Uint8Array>({
      // Called again whenever the stream wants more, so it hands over one piece at a time; an
      // empty list makes shift() return undefined, which ends the body.
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    expect((await put(url, stream)).status).toBe(200);
    expect((await complete(imageKey)).body.code).toBe(1000);
  });

  // Each row edits one part of a good URL in place. The replacements always differ from what they
  // replace: a leading 'A' becomes 'B' and anything else 'A', and a last digit '0' becomes '1' and
  // anything else '0', which keeps the key well formed.
  it.each([
    [
      'a changed signature',
      (u: URL) =>
        u.searchParams.set(
          's',
          String(u.searchParams.get('s')).replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
    ],
    ['a later expiry', (u: URL) => u.searchParams.set('e', String(Number(u.searchParams.get('e')) + 3600))],
    ['a larger byte limit', (u: URL) => u.searchParams.set('n', String(LIMIT * 10))],
    [
      'another key',
      (u: URL) => (u.pathname = u.pathname.replace(/[0-9a-f]$/, (c) => (c === '0' ? '1' : '0'))),
    ],
    ['no signature', (u: URL) => u.searchParams.delete('s')],
  ])('refuses %s with 403 and stores nothing', async (_name, tamper) => {
    const { url, imageKey } = await generate();
    const u = new URL(url);
    tamper(u);
    const res = await put(u.toString(), png);
    expect(res.status).toBe(403);
    expect(((await res.json()) as { code: number }).code).toBe(1003);
    // Code 1101 is the answer for a generated key with no stored upload, so it shows that the
    // refused body was not kept.
    expect((await complete(imageKey)).body.code).toBe(1101);
  });

  it('refuses an expired URL with 403', async () => {
    const { imageKey } = await generate();
    // Signed with the server's own key and one second in the past, so the answer is the expiry
    // code 1004 and not 1003, which a changed signature gets.
    const query = signQuery(secret(), {
      method: 'PUT',
      key: imageKey,
      expires: Math.floor(Date.now() / 1000) - 1,
      maxBytes: LIMIT,
    });
    const res = await put(`${server.url}/storage/${imageKey}?${query}`, png);
    expect(res.status).toBe(403);
    expect(((await res.json()) as { code: number; msg: string }).code).toBe(1004);
    expect((await complete(imageKey)).body.code).toBe(1101);
  });

  it('refuses an upload URL used for reading, and a reading URL used for uploading', async () => {
    const photo = await upload(server.url, token, 'ORIGINAL', png);
    expect((await fetch(photo.url)).status).toBe(403);
    const dl = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
      token,
      body: { imageKey: photo.imageKey },
    });
    expect((await put(dl.body.data.url, png)).status).toBe(403);
  });

  it('is used once: a checked picture cannot be replaced', async () => {
    const photo = await upload(server.url, token, 'ORIGINAL', png);
    // The URL's signature is still good here; the refusal comes from the picture having been
    // completed already.
    expect((await put(photo.url, Buffer.from('not a picture'))).status).toBe(403);
    const dl = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
      token,
      body: { imageKey: photo.imageKey },
    });
    expect(Buffer.from(await (await fetch(dl.body.data.url)).arrayBuffer()).equals(png)).toBe(true);
  });

  it('does not let an upload still under way replace a picture checked meanwhile', async () => {
    const { url, imageKey } = await generate();
    expect((await put(url, png)).status).toBe(200);
    // A second upload on the same URL starts after the first and is still sending when the first is checked.
    const late = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>');
    const req = openPut(url, late.length);
    const lateStatus = answeredStatus(req);
    // Ten bytes go out and the rest is held back, which keeps this request open until req.end()
    // below.
    req.write(late.subarray(0, 10));
    // The temporary file shows that the late body has reached the server. Completing before that
    // would leave the order of the two to chance.
    await vi.waitFor(() => expect(tmpLeftovers()).toHaveLength(1), { timeout: 30_000, interval: 20 });
    expect((await complete(imageKey)).body.code).toBe(1000);
    req.end(late.subarray(10));
    // The server had already begun storing this body, so the refusal has to come at its end,
    // before the bytes take the place of the checked picture.
    expect(await lateStatus).toBe(403);
    const dl = await call<{ url: string }>(server.url, 'POST', '/api/image/download', {
      token,
      body: { imageKey },
    });
    expect(Buffer.from(await (await fetch(dl.body.data.url)).arrayBuffer()).equals(png)).toBe(true);
    expect(tmpLeftovers()).toEqual([]);
  });

  it('keeps nothing of an upload cut off halfway', async () => {
    const { url, imageKey } = await generate();
    await new Promise<void>((resolve) => {
      const req = openPut(url, png.length);
      // Destroying the request makes it emit an error, which is what settles this promise; with no
      // listener the error would be thrown uncaught.
      req.on('error', () => resolve());
      req.write(png.subarray(0, png.length / 2));
      // Cut off once the server is storing it.
      void vi
        .waitFor(() => expect(tmpLeftovers()).toHaveLength(1), { timeout: 30_000, interval: 20 })
        .then(() => req.destroy());
    });
    // The server notices the broken connection some time after the client drops it, so the removal
    // is polled for.
    await vi.waitFor(() => expect(tmpLeftovers()).toEqual([]), { timeout: 30_000, interval: 50 });
    expect((await complete(imageKey)).body.code).toBe(1101);
  });

  it.each([
    ['with its length declared', (b: Buffer) => b],
    [
      'in chunks without a length',
      (b: Buffer) =>
        new ReadableStream<Uint8Array>({
          start(c) {
            // LIMIT + 1 is 65537 bytes, which makes eight full chunks of 8192 and a last one of a
            // single byte. With no length declared, the excess shows only by counting what
            // arrives.
            for (let i = 0; i < b.length; i += 8192) c.enqueue(b.subarray(i, i + 8192));
            c.close();
          },
        }),
    ],
  ])('answers 413 for a body past the limit sent %s, leaving nothing behind', async (_name, body) => {
    const { url, imageKey } = await generate();
    const res = await put(url, body(Buffer.alloc(LIMIT + 1, 7)));
    expect(res.status).toBe(413);
    expect(((await res.json()) as { code: number }).code).toBe(1006);
    expect((await complete(imageKey)).body.code).toBe(1101);
    expect(tmpLeftovers()).toEqual([]);
  });
});

describe('complete', () => {
  // The bytes are given as functions because this table is built while tests are collected, before
  // beforeAll has set png.
  it.each([
    ['text', () => Buffer.from('hello, this is not a picture')],
    ['an HTML page', () => Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an SVG drawing', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a truncated PNG', () => png.subarray(0, png.length / 2)],
  ])('refuses %s and keeps nothing of it', async (_name, bytes) => {
    const { url, imageKey } = await generate();
    // The PUT accepts any bytes within the limit; whether they are a picture is decided on
    // completion.
    expect((await put(url, bytes())).status).toBe(200);
    const res = await complete(imageKey);
    expect([res.status, res.body.code, res.body.msg]).toEqual([422, 1102, '无法识别该图片，请换一张']);
    // The parts of a key between slashes are directories under objects, so this is where the
    // refused file would lie.
    expect(fs.existsSync(path.join(server.dataDir, 'objects', ...imageKey.split('/')))).toBe(false);
  });

  it('refuses a small file that decodes to too many pixels', async () => {
    // One flat colour over 2,000,000 pixels packs very small. The size check below makes sure the
    // pixel count, and not the byte limit, is what gets it refused.
    const bomb = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(bomb.length).toBeLessThan(LIMIT);
    const { url, imageKey } = await generate();
    await put(url, bomb);
    const res = await complete(imageKey);
    expect([res.status, res.body.code]).toEqual([422, 1103]);
  });

  it('answers a lasting URL for a template picture, and nothing for other uploads', async () => {
    const tpl = await upload(server.url, token, 'USER_SAVE_WATERMARK_TEMPLATE_MODULE', png);
    const lasting = completedUrl(tpl);
    // An expiry of 0 stands for none: read as a time it would be long past, yet the fetch below
    // answers 200.
    expect(new URL(lasting).searchParams.get('e')).toBe('0');
    const got = await fetch(lasting);
    expect([got.status, got.headers.get('content-type'), got.headers.get('x-content-type-options')]).toEqual([
      200,
      'image/png',
      'nosniff',
    ]);
    // Completing again answers the same and changes nothing.
    expect((await complete(tpl.imageKey)).body.data).toBe(lasting);

    const finished = await upload(server.url, token, 'MULTIPLE_WATERMARK_RESULT', png, {
      checkInfo: [
        { id: 12, watermarkType: 'GENERAL', groupType: 'SYSTEM' },
        { id: 0, watermarkType: null, groupType: null },
      ],
    });
    expect(finished.completed?.body).toEqual({ code: 1000, msg: 'ok', data: null });
  });

  it('refuses a key never made', async () => {
    const res = await complete('photo/00000000000000000000000000000000');
    // A key that was never generated gets 404 and 1005, unlike a generated key without an upload,
    // which gets 1101.
    expect([res.status, res.body.code]).toEqual([404, 1005]);
  });
});

describe('download', () => {
  it('answers an expiring GET URL that serves the stored bytes', async () => {
    const finished = await upload(server.url, token, 'MULTIPLE_WATERMARK_RESULT', png, { checkInfo: [] });
    const dl = await call<{ url: string; imageKey: string }>(server.url, 'POST', '/api/image/download', {
      token,
      body: { imageKey: finished.imageKey },
    });
    expect(dl.body.data.imageKey).toBe(finished.imageKey);
    // The expiry is in whole seconds and Date.now() in milliseconds, hence the division.
    expect(Number(new URL(dl.body.data.url).searchParams.get('e'))).toBeGreaterThan(Date.now() / 1000);
    const got = await fetch(dl.body.data.url);
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);

    const expired = signQuery(secret(), {
      method: 'GET',
      key: finished.imageKey,
      expires: Math.floor(Date.now() / 1000) - 5,
      maxBytes: 0,
    });
    const late = await fetch(`${server.url}/storage/${finished.imageKey}?${expired}`);
    expect(late.status).toBe(403);
    expect(((await late.json()) as { code: number }).code).toBe(1004);
  });

  // The list row would turn into a plausible key if it were made a string, so the type itself has
  // to be checked.
  it.each([
    ['no key', {}],
    ['a number for the key', { imageKey: 42 }],
    ['a list for the key', { imageKey: ['photo/x'] }],
  ])('refuses %s', async (_name, body) => {
    const res = await call(server.url, 'POST', '/api/image/download', { token, body });
    expect([res.status, res.body.code]).toEqual([400, 1001]);
  });
});
