/*
 * Drives the removal endpoint of a running server over HTTP: photos and masks are uploaded, a
 * removal is asked for by their keys, and the stored result is fetched back and compared with the
 * photo value by value. One server and one signed-in token, made before the first test, serve both
 * suites. The first suite covers what a success must keep, such as format, bit depth, transparency
 * and orientation, and what it must report as lost. The second covers status and code of each
 * refusal, and for that damages some stored files directly in the server's data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  decodeRgb,
  encodeRaw,
  maskPng,
  fixturePixels,
  signIn,
  testServer,
  upload,
  type Rect,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await testServer();
  token = await signIn(server.url);
});
afterAll(() => server.close());

/**
 * Size of the parrots crop. The pixel arithmetic below uses W as the row length, so a fixture of
 * another width would be read askew.
 */
const W = 256;
const H = 192;
const MARK: Rect = { left: 100, top: 70, width: 48, height: 32 };

/** A crop of a real photo with a bright stamp painted where the mask will go. */
async function stampedPhoto(): Promise<{ data: Buffer; width: number; height: number }> {
  const px = await fixturePixels('kodim23_parrots.png');
  // The stamp stays 4 pixels inside MARK on each side (x 104 to 143, y 74 to 97), so the mask
  // covers it with a margin. Its diagonal stripes, three pixels white and three left as they were,
  // differ strongly from the photo around them.
  for (let y = MARK.top + 4; y < MARK.top + MARK.height - 4; y++) {
    for (let x = MARK.left + 4; x < MARK.left + MARK.width - 4; x++) {
      if ((x + y) % 6 < 3) px.data.fill(255, (y * W + x) * 3, (y * W + x) * 3 + 3);
    }
  }
  return px;
}

/**
 * Right and bottom edges are exclusive. With a grow of 8, MARK covers x 92 to 155 and y 62 to 109.
 */
function inside(r: Rect, x: number, y: number, grow = 0): boolean {
  return (
    x >= r.left - grow && x < r.left + r.width + grow && y >= r.top - grow && y < r.top + r.height + grow
  );
}

/** Largest channel difference outside the (grown) mask, and mean difference inside it. */
function compare(a: Buffer, b: Buffer, r: Rect, grow: number): { outsideMax: number; insideMean: number } {
  let outsideMax = 0;
  let insideSum = 0;
  let insideN = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      for (let c = 0; c < 3; c++) {
        const i = (y * W + x) * 3 + c;
        const d = Math.abs(a[i] - b[i]);
        // Three zones: inside the mask counts towards the mean, beyond the grown mask towards the
        // maximum, and the ring between them towards neither, since the fill may blend into it.
        // The mean is taken per channel value and needs a rectangle that covers at least one pixel
        // of the picture.
        if (inside(r, x, y)) {
          insideSum += d;
          insideN++;
        } else if (!inside(r, x, y, grow)) outsideMax = Math.max(outsideMax, d);
      }
    }
  }
  return { outsideMax, insideMean: insideSum / insideN };
}

/**
 * Answers status and body unchecked, so that the refusal tests can use it as well.
 */
async function removeWith(photoKey: string, maskKey: string) {
  return call<{ url: string; imageKey: string }>(server.url, 'POST', '/api/image/remove', {
    token,
    body: { imageKey: photoKey, maskKey },
  });
}

describe('removal chain', () => {
  it('removes the painted area of a PNG photo, pass after pass, and downloads the result', async () => {
    const photo = await stampedPhoto();
    const original = await upload(server.url, token, 'ORIGINAL', await encodeRaw(photo, 'png'));
    expect(original.completed?.body).toEqual({ code: 1000, msg: 'ok', data: null });
    const mask = await upload(server.url, token, 'MASK_LAYER', await maskPng(W, H, [MARK]));

    const first = await removeWith(original.imageKey, mask.imageKey);
    expect(first.status).toBe(200);
    expect(first.body.code).toBe(1000);
    // The result has a key of its own, which can in turn be passed as the photo of the next pass.
    expect(first.body.data.imageKey).not.toBe(original.imageKey);
    // The result's address lasts as long as the result is kept (24 hours by default).
    const expires = Number(new URL(first.body.data.url).searchParams.get('e'));
    // Both sides are in seconds since the epoch; the bound leaves an hour of slack below the 24.
    expect(expires - Date.now() / 1000).toBeGreaterThan(23 * 3600);

    const shown = await fetch(first.body.data.url);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/png');
    const result = await decodeRgb(await shown.arrayBuffer());
    expect([result.width, result.height]).toEqual([W, H]);
    const diff = compare(photo.data, result.data, MARK, 8);
    // A PNG source stays lossless: far from the mask not one value may move.
    expect(diff.outsideMax).toBe(0);
    // An untouched photo would give 0 here, so this shows that the stamp was really painted over.
    expect(diff.insideMean).toBeGreaterThan(20);

    // The next pass starts from the result, with only a new mask.
    const mask2 = await upload(
      server.url,
      token,
      'MASK_LAYER',
      await maskPng(W, H, [{ left: 10, top: 10, width: 12, height: 12 }]),
    );
    const second = await removeWith(first.body.data.imageKey, mask2.imageKey);
    expect(second.body.code).toBe(1000);
    const secondPixels = await decodeRgb(await (await fetch(second.body.data.url)).arrayBuffer());
    // Measured against the first result, not the photo. The second mask grown by 8 spans 2 to 29
    // both ways, far from MARK, so the first fill has to survive the second pass unchanged too.
    expect(
      compare(result.data, secondPixels.data, { left: 10, top: 10, width: 12, height: 12 }, 8).outsideMax,
    ).toBe(0);

    const dl = await call<{ url: string; imageKey: string }>(server.url, 'POST', '/api/image/download', {
      token,
      body: { imageKey: second.body.data.imageKey },
    });
    expect(dl.body.code).toBe(1000);
    const bytes = Buffer.from(await (await fetch(dl.body.data.url)).arrayBuffer());
    // Pixels are compared rather than file bytes, so the download may be encoded differently as
    // long as no value moves.
    expect((await decodeRgb(bytes)).data.equals(secondPixels.data)).toBe(true);
  });

  it('answers a JPEG for a JPEG photo and keeps it close outside the mask', async () => {
    const photo = await stampedPhoto();
    const jpeg = await encodeRaw(photo, 'jpeg');
    // The baseline is the JPEG as it decodes, because encoding the photo has already shifted its
    // values before the server sees them.
    const uploaded = await decodeRgb(jpeg);
    const original = await upload(server.url, token, 'ORIGINAL', jpeg);
    const mask = await upload(server.url, token, 'MASK_LAYER', await maskPng(W, H, [MARK]));
    const res = await removeWith(original.imageKey, mask.imageKey);
    expect(res.body.code).toBe(1000);
    const got = await fetch(res.body.data.url);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    // JPEG codes pixels in blocks, so a change inside the mask can spread to neighbours in the
    // same block. Hence a wider ring than for PNG, and a small tolerance beyond it instead of 0.
    const diff = compare(uploaded.data, (await decodeRgb(await got.arrayBuffer())).data, MARK, 16);
    expect(diff.outsideMax).toBeLessThan(24);
    expect(diff.insideMean).toBeGreaterThan(20);
  });

  it('keeps a 16-bit PNG photo at 16 bits, untouched outside the fill', async () => {
    const photo = await stampedPhoto();
    const wide = new Uint16Array(W * H * 3);
    // Low bytes that 8 bits cannot hold, so a result cut to 8 bits shows.
    for (let i = 0; i < wide.length; i++) wide[i] = photo.data[i] * 256 + ((i * 37) & 255);
    // Without the rgb16 colourspace sharp would write 8-bit output, here and when the result is
    // read back below.
    const png = await sharp(wide, { raw: { width: W, height: H, channels: 3 } })
      .toColourspace('rgb16')
      .png()
      .toBuffer();
    const original = await upload(server.url, token, 'ORIGINAL', png);
    const mask = await upload(server.url, token, 'MASK_LAYER', await maskPng(W, H, [MARK]));
    const res = await removeWith(original.imageKey, mask.imageKey);
    expect(res.body.code).toBe(1000);
    expect(res.body.data).not.toHaveProperty('dropped');
    const bytes = Buffer.from(await (await fetch(res.body.data.url)).arrayBuffer());
    const { data, info } = await sharp(bytes)
      .toColourspace('rgb16')
      .raw({ depth: 'ushort' })
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([W, H, 3]);
    // Views the same bytes as 16-bit values without copying. The Buffer may start partway into its
    // memory, hence the offset, and its length counts bytes, hence the half.
    const got = new Uint16Array(data.buffer, data.byteOffset, data.length / 2);
    let outsideMoved = 0;
    let insideMean = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        for (let c = 0; c < 3; c++) {
          const i = (y * W + x) * 3 + c;
          if (inside(MARK, x, y))
            insideMean += Math.abs(got[i] - wide[i]) / 257 / (MARK.width * MARK.height * 3);
          else if (!inside(MARK, x, y, 8) && got[i] !== wide[i]) outsideMoved++;
        }
      }
    }
    expect(outsideMoved).toBe(0);
    expect(insideMean).toBeGreaterThan(20);
  });

  it.each([
    ['a PNG keeps the transparency', 'png', 'image/png', undefined],
    ['a WebP gives a JPEG and says it lost it', 'webp', 'image/jpeg', ['ALPHA']],
    // A GIF always decodes with an alpha channel; one without transparent colours has nothing to lose.
    ['a GIF without transparent colours gives a JPEG and says nothing', 'gif', 'image/jpeg', undefined],
  ] as const)('with a photo that has an alpha channel, %s', async (_name, format, type, dropped) => {
    const photo = await stampedPhoto();
    const rgba = Buffer.alloc(W * H * 4);
    for (let p = 0; p < W * H; p++) {
      photo.data.copy(rgba, p * 4, p * 3, p * 3 + 3);
      // The leftmost 20 columns are fully transparent and the rest opaque. They lie well away from
      // MARK, which starts at column 100.
      rgba[p * 4 + 3] = p % W < 20 ? 0 : 255;
    }
    const raw = sharp(rgba, { raw: { width: W, height: H, channels: 4 } });
    // The GIF is built from three-channel data with a pattern of its own, not from the RGBA
    // buffer, so no pixel of it is transparent.
    const bytes = await (
      format === 'png'
        ? raw.png()
        : format === 'webp'
          ? raw.webp({ lossless: true })
          : sharp(
              photo.data.map((_, i) => (i * 7) & 255),
              { raw: { width: W, height: H, channels: 3 } },
            ).gif()
    ).toBuffer();
    const original = await upload(server.url, token, 'ORIGINAL', bytes);
    const mask = await upload(server.url, token, 'MASK_LAYER', await maskPng(W, H, [MARK]));
    const res = await call<{ url: string; imageKey: string; dropped?: string[]; notice?: string }>(
      server.url,
      'POST',
      '/api/image/remove',
      { token, body: { imageKey: original.imageKey, maskKey: mask.imageKey } },
    );
    expect(res.body.code).toBe(1000);
    expect(res.body.data.dropped).toEqual(dropped);
    if (dropped) expect(res.body.data.notice).toBe('照片的透明部分未能保留（结果为 JPEG）');
    else expect(res.body.data).not.toHaveProperty('notice');
    const got = await fetch(res.body.data.url);
    expect(got.headers.get('content-type')).toBe(type);
    const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
    expect(meta.hasAlpha).toBe(format === 'png');
    // Asked again with the same uploads (the app lost the answer): the same result, saying the same.
    const again = await call<{ url: string; imageKey: string; dropped?: string[]; notice?: string }>(
      server.url,
      'POST',
      '/api/image/remove',
      { token, body: { imageKey: original.imageKey, maskKey: mask.imageKey } },
    );
    // The address carries an expiry and may differ between the two answers, so it is set aside.
    // Key, dropped and notice must be identical.
    const { url: _first, ...answer } = res.body.data;
    const { url: _again, ...repeated } = again.body.data;
    expect([again.body.code, repeated]).toEqual([1000, answer]);
    expect((await fetch(again.body.data.url)).status).toBe(200);
  });

  it.each(['webp', 'gif'] as const)(
    'with an animated %s, fills its first frame and says the others went',
    async (format) => {
      const photo = await stampedPhoto();
      // The second frame is the negative of the first, which keeps the two apart both for the
      // encoder and for the check at the end.
      const frames = await Promise.all(
        [photo.data, photo.data.map((v) => 255 - v)].map((d) =>
          sharp(d, { raw: { width: W, height: H, channels: 3 } })
            .png()
            .toBuffer(),
        ),
      );
      const joined = sharp(frames, { join: { animated: true } });
      const bytes = await (format === 'webp' ? joined.webp({ lossless: true }) : joined.gif()).toBuffer();
      // Makes sure the upload really is animated; with a single page nothing would be dropped.
      expect((await sharp(bytes).metadata()).pages).toBe(2);
      const original = await upload(server.url, token, 'ORIGINAL', bytes);
      const mask = await upload(server.url, token, 'MASK_LAYER', await maskPng(W, H, [MARK]));
      const res = await call<{ url: string; dropped?: string[]; notice?: string }>(
        server.url,
        'POST',
        '/api/image/remove',
        { token, body: { imageKey: original.imageKey, maskKey: mask.imageKey } },
      );
      expect([res.body.code, res.body.data.dropped, res.body.data.notice]).toEqual([
        1000,
        ['FRAMES'],
        '动图只保留了第一帧',
      ]);
      const got = await decodeRgb(await (await fetch(res.body.data.url)).arrayBuffer());
      expect([got.width, got.height]).toEqual([W, H]);
      // The first frame, not the second: outside the mark the photo stands as it was.
      const corner = (d: Uint8Array) => Array.from(d.subarray(0, 3));
      // Compares the red value of the top left pixel, with room for the shift a GIF's limited
      // palette brings.
      expect(Math.abs(corner(got.data)[0] - photo.data[0])).toBeLessThan(40);
    },
  );

  it('lays the mask over the photo as shown (EXIF orientation) and fits a mask of another size', async () => {
    const px = await fixturePixels('kodim23_top_left.png');
    // Stored 120 x 80 but shown turned a quarter, 80 x 120, which is how the app paints its mask.
    const turned = await sharp(px.data, { raw: { width: 120, height: 80, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const original = await upload(server.url, token, 'ORIGINAL', turned);
    // Exactly half of the shown 80 x 120, so each mask pixel stands for 2 x 2 photo pixels and the
    // square from 10 to 19 covers 20 to 39.
    const halfMask = await upload(
      server.url,
      token,
      'MASK_LAYER',
      await maskPng(40, 60, [{ left: 10, top: 10, width: 10, height: 10 }]),
    );
    const res = await removeWith(original.imageKey, halfMask.imageKey);
    expect(res.body.code).toBe(1000);
    const meta = await sharp(Buffer.from(await (await fetch(res.body.data.url)).arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([80, 120]);
    // The turn must be in the pixels by now. A leftover orientation tag would make viewers turn
    // the upright picture once more.
    expect(meta.orientation ?? 1).toBe(1);
  });
});

describe('removal refusals', () => {
  // Uploaded once and shared by the refusals below. A test that damages a stored file uploads its
  // own first.
  let photoKey: string;
  let maskKey: string;
  beforeAll(async () => {
    photoKey = (await upload(server.url, token, 'ORIGINAL', await encodeRaw(await stampedPhoto(), 'png')))
      .imageKey;
    maskKey = (await upload(server.url, token, 'MASK_LAYER', await maskPng(W, H, [MARK]))).imageKey;
  });

  it('refuses a mask over the whole photo with its own code instead of an unchanged success', async () => {
    // Leaves no pixel of the photo to fill from.
    const all = await upload(
      server.url,
      token,
      'MASK_LAYER',
      await maskPng(W, H, [{ left: 0, top: 0, width: W, height: H }]),
    );
    const res = await removeWith(photoKey, all.imageKey);
    expect([res.status, res.body.code, res.body.msg]).toEqual([
      422,
      1113,
      '涂抹范围太大，请留出部分照片用于修复',
    ]);
  });

  it('refuses an all-black mask', async () => {
    const black = await upload(server.url, token, 'MASK_LAYER', await maskPng(W, H, []));
    const res = await removeWith(photoKey, black.imageKey);
    expect([res.status, res.body.code, res.body.msg]).toEqual([422, 1105, '请先涂抹需要处理的区域']);
  });

  // The keys sit behind functions because this table is built while the tests are collected,
  // before beforeAll has uploaded anything. Plain values would be undefined.
  it.each([
    ['a mask as the photo', () => [maskKey, maskKey], 400, 1107],
    ['the photo as the mask', () => [photoKey, photoKey], 400, 1107],
    ['a key never made', () => [photoKey, 'mask/0123456789abcdef0123456789abcdef'], 404, 1005],
    ['a key that is no key', () => ['../../secrets.json', maskKey], 404, 1005],
  ])('refuses %s', async (_name, keys, status, code) => {
    const [a, b] = keys();
    const res = await removeWith(a, b);
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it('refuses a photo that was generated but never uploaded', async () => {
    // Hands out a key without sending any bytes, so the key is known but has no picture behind it.
    const gen = await call<{ imageKey: string }>(server.url, 'POST', '/api/image/upload/generate', {
      token,
      body: { contentType: 'application/octet-stream', imageType: 'ORIGINAL', checkInfo: null },
    });
    const res = await removeWith(gen.body.data.imageKey, maskKey);
    expect([res.status, res.body.code]).toEqual([409, 1101]);
  });

  it('refuses a mask whose stored file no longer decodes, and stores no result', async () => {
    const mask = await upload(server.url, token, 'MASK_LAYER', await maskPng(W, H, [MARK]));
    const file = path.join(server.dataDir, 'objects', ...mask.imageKey.split('/'));
    // Damaged after the upload was accepted, so the fault first shows at removal. The first 40
    // bytes keep the PNG signature and header chunk (8 + 25 bytes), so the file still starts like
    // a PNG while its pixel data is gone.
    fs.writeFileSync(file, Buffer.concat([fs.readFileSync(file).subarray(0, 40), Buffer.alloc(40)]));
    const before = fs.readdirSync(path.join(server.dataDir, 'objects', 'removed'), {
      withFileTypes: true,
    }).length;
    const res = await removeWith(photoKey, mask.imageKey);
    expect([res.status, res.body.code]).toEqual([422, 1104]);
    // Counts are compared, so results left by earlier tests do not matter.
    expect(fs.readdirSync(path.join(server.dataDir, 'objects', 'removed')).length).toBe(before);
  });

  it('answers an I/O fault as a plain server error that names no path', async () => {
    const photo = await upload(server.url, token, 'ORIGINAL', await encodeRaw(await stampedPhoto(), 'png'));
    const file = path.join(server.dataDir, 'objects', ...photo.imageKey.split('/'));
    fs.rmSync(file);
    // A folder in the file's place makes reading fail with a different error from that of a
    // missing file, which stands for a fault of the disk rather than an absent upload.
    fs.mkdirSync(file);
    const res = await removeWith(photo.imageKey, maskKey);
    expect([res.status, res.body.code, res.body.data]).toEqual([500, 1500, null]);
    expect(JSON.stringify(res.body)).not.toContain(server.dataDir);
  });
});
