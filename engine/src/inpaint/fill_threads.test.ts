import { afterAll, describe, expect, it } from 'vitest';
import { closeFillThreads, createMask, inpaint, inpaintThreaded, type Image, type Mask } from '../index.ts';

/** A photo-like picture, no two rows alike, so every fill depends on where its sources come from. */
function picture(w: number, h: number, channels: 3 | 4): Image {
  const data = new Uint8Array(w * h * channels);
  let s = 99;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const grain = ((s >>> 16) & 31) - 16;
      const o = (y * w + x) * channels;
      data[o] = Math.max(0, Math.min(255, 40 + ((x * 3 + y) % 180) + grain));
      data[o + 1] = Math.max(0, Math.min(255, 70 + ((y * 2) % 150) + grain));
      data[o + 2] = Math.max(0, Math.min(255, 120 + ((x >> 3) % 2) * 40 + grain));
      if (channels === 4) data[o + 3] = (x + 5 * y) & 255;
    }
  }
  return { width: w, height: h, channels, data };
}

/**
 * A tiled mark: short strokes on a grid, each tile of the photo a crop of its own, neighbouring crops overlapping,
 * plus one long stroke across them all that is a crop of its own too.
 */
function tiledMask(w: number, h: number): Mask {
  const m = createMask(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const inStroke = x % 80 >= 10 && x % 80 < 60 && y % 70 >= 30 && y % 70 < 36;
      const across = y >= 300 && y < 309 && x >= 30 && x < w - 30;
      if (inStroke || across) m.data[y * w + x] = 255;
    }
  }
  return m;
}

afterAll(() => closeFillThreads());

/** One thick stroke: a single crop, whose first context round a second thread works out beside its fill. */
function strokeMask(w: number, h: number): Mask {
  const m = createMask(w, h);
  for (let y = 180; y < 196; y++) for (let x = 60; x < w - 60; x++) m.data[y * w + x] = 255;
  return m;
}

/**
 * Three lines joined at one end, one crop: enough context targets that the first round is searched in bands, which
 * several threads share out while one of them goes on with the match.
 */
function linesMask(w: number, h: number): Mask {
  const m = createMask(w, h);
  for (let y = 150; y < 210; y++) {
    for (let x = 40; x < w - 40; x++) if ((y - 150) % 22 < 12 || x < 52) m.data[y * w + x] = 255;
  }
  return m;
}

describe('the threaded fill', () => {
  it.each([
    [3, 2, 'tiled', tiledMask],
    [3, 5, 'tiled', tiledMask],
    [4, 3, 'tiled', tiledMask],
    [3, 2, 'one-stroke', strokeMask],
    [3, 3, 'three-line', linesMask],
    [3, 6, 'three-line', linesMask],
  ] as const)(
    'on %i channels and %i threads gives the one-thread fill bit for bit (%s mask)',
    async (channels, threads, _name, maskOf) => {
      const photo = picture(640, 420, channels);
      const mask = maskOf(640, 420);
      const one = inpaint(photo, mask, { seed: 7 });
      const many = await inpaintThreaded(photo, mask, { seed: 7 }, threads);
      expect(many.channels).toBe(channels);
      expect(Buffer.from(many.data).equals(Buffer.from(one.data))).toBe(true);
      // The fill did change the marked pixels, so the equality says something.
      expect(Buffer.from(one.data).equals(Buffer.from(photo.data))).toBe(false);
    },
  );

  it('refuses a mask that leaves nothing to fill from, as the one-thread fill does', async () => {
    const photo = picture(64, 48, 3);
    const mask = createMask(64, 48);
    mask.data.fill(255);
    await expect(inpaintThreaded(photo, mask, {}, 4)).rejects.toMatchObject({ code: 'NO_CONTEXT' });
  });
});
