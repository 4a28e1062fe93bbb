import { describe, expect, it } from 'vitest';
import { loadFixture } from '../../test/load_fixture.ts';
import { EngineError, createMask, inpaint, type Image, type Mask } from '../index.ts';

function maskWhere(w: number, h: number, set: (x: number, y: number) => boolean): Mask {
  const m = createMask(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (set(x, y)) m.data[y * w + x] = 255;
  return m;
}

/** A photo-like test picture: a soft gradient with a checker of fine grain, no two rows alike. */
function texture(w: number, h: number, channels: 3 | 4 = 3): Image {
  const data = new Uint8Array(w * h * channels);
  let s = 12345;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const grain = ((s >>> 16) & 31) - 16 + (((x >> 2) + (y >> 2)) % 2 ? 20 : -20);
      const o = (y * w + x) * channels;
      data[o] = Math.max(0, Math.min(255, 60 + x + grain));
      data[o + 1] = Math.max(0, Math.min(255, 90 + y + grain));
      data[o + 2] = Math.max(0, Math.min(255, 140 + grain));
      if (channels === 4) data[o + 3] = (x * 7 + y) & 255;
    }
  }
  return { width: w, height: h, channels, data };
}

function inMaskMse(a: Image, b: Image, m: Mask): number {
  let s = 0;
  let n = 0;
  for (let i = 0; i < m.data.length; i++) {
    if (m.data[i] <= 127) continue;
    for (let c = 0; c < 3; c++) {
      const e = a.data[i * a.channels + c] - b.data[i * b.channels + c];
      s += e * e;
      n++;
    }
  }
  return s / n;
}

/** Energy of the horizontal second difference inside the mask: fine detail that a smeared fill loses. */
function detail(img: Image, m: Mask): number {
  const { width: w, channels: c } = img;
  let s = 0;
  for (let i = 0; i < m.data.length; i++) {
    const x = i % w;
    if (m.data[i] <= 127 || x === 0 || x === w - 1) continue;
    const g = (j: number): number => img.data[j * c] + img.data[j * c + 1] + img.data[j * c + 2];
    const e = 2 * g(i) - g(i - 1) - g(i + 1);
    s += e * e;
  }
  return s;
}

describe('inpaint on photo crops', () => {
  // Stripes laid across structure (mortar joints, shutter edges): a flat fill breaks the lines, a good fill carries
  // them through.
  it.each([
    ['stone_wall.png', [95, 10, 105, 130]],
    ['window_and_shutters.png', [10, 60, 190, 70]],
    ['gabled_roofs.png', [20, 60, 180, 70]],
  ])(
    'a stripe across %s comes back closer to the photo than a flat fill, and keeps its grain',
    async (name, rect) => {
      const photo = await loadFixture(name);
      const { width: w, height: h } = photo;
      const [x0, y0, x1, y1] = rect;
      const inside = (x: number, y: number): boolean => x >= x0 && x < x1 && y >= y0 && y < y1;
      const mask = maskWhere(w, h, inside);
      const out = inpaint(photo, mask);
      // The flat fill: every hole pixel gets the mean colour of a two-pixel ring around the stripe.
      const flat: Image = { ...photo, data: photo.data.slice() };
      const mean = [0, 0, 0];
      let n = 0;
      for (let y = y0 - 2; y < y1 + 2; y++) {
        for (let x = x0 - 2; x < x1 + 2; x++) {
          if (inside(x, y)) continue;
          n++;
          for (let c = 0; c < 3; c++) mean[c] += photo.data[(y * w + x) * 3 + c];
        }
      }
      for (let i = 0; i < w * h; i++)
        if (mask.data[i]) for (let c = 0; c < 3; c++) flat.data[i * 3 + c] = mean[c] / n;
      expect(inMaskMse(out, photo, mask)).toBeLessThan(0.8 * inMaskMse(flat, photo, mask));
      // Not half: the fill no longer draws a bright and dark outline along the stripe's edge, which counted here,
      // and the grain comes in over three pixels, which in a 10 px stripe is a good part of its width.
      expect(detail(out, mask)).toBeGreaterThan(0.2 * detail(photo, mask));
    },
  );

  it('fills a stroke that runs off the edge of the photo', async () => {
    const photo = await loadFixture('shutters_over_wall.png');
    const mask = maskWhere(160, 120, (x, y) => Math.abs(x - y - 20) < 6);
    const out = inpaint(photo, mask);
    expect(detail(out, mask)).toBeGreaterThan(0.25 * detail(photo, mask));
    expect(inMaskMse(out, photo, mask)).toBeLessThan(1500);
  });
});

describe('inpaint on a repeated pattern', () => {
  // Diagonal bars cut by strokes: the pixels straight above and below a stroke lie on different bars, so a smooth
  // fill averages them away, while patches matched on the pattern around the stroke carry the bars through.
  function bars(w: number, h: number): Image {
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const v = (x + y) % 9 < 4 ? 70 : 170;
        data.set([v, v + 20, 200 - v / 2], (y * w + x) * 3);
      }
    }
    return { width: w, height: h, channels: 3, data };
  }
  it.each([
    ['a horizontal stroke', (x: number, y: number) => y >= 40 && y < 50 && x >= 20 && x < 140],
    ['a ring', (x: number, y: number) => Math.abs(Math.hypot(x - 80, y - 45) - 25) < 5],
  ])('fills %s with at most a third of the error of a smooth fill', (_, inside) => {
    const img = bars(160, 90);
    const mask = maskWhere(160, 90, inside);
    const smooth = inpaint(img, mask, { thinLimit: 1000 });
    const out = inpaint(img, mask);
    expect(inMaskMse(out, img, mask)).toBeLessThan(0.33 * inMaskMse(smooth, img, mask));
  });
});

describe('inpaint contract', () => {
  it.each([3, 4] as const)(
    'leaves every pixel outside the mask, and alpha, untouched (%i channels)',
    (channels) => {
      const img = texture(96, 64, channels);
      // Soft edge: samples up to 127 do not mark a pixel.
      const mask = maskWhere(96, 64, (x, y) => x >= 30 && x < 60 && y >= 20 && y < 44);
      for (let y = 19; y <= 44; y++) mask.data[y * 96 + 29] = 127;
      const before = img.data.slice();
      const out = inpaint(img, mask);
      expect(img.data).toEqual(before);
      expect(out.channels).toBe(channels);
      let changed = 0;
      for (let i = 0; i < 96 * 64; i++) {
        for (let c = 0; c < channels; c++) {
          const k = i * channels + c;
          if (mask.data[i] > 127 && c < 3) changed += out.data[k] !== before[k] ? 1 : 0;
          else expect(out.data[k]).toBe(before[k]);
        }
      }
      expect(changed).toBeGreaterThan(0);
    },
  );

  it('gives the same picture for the same seed', () => {
    const img = texture(120, 90);
    const mask = maskWhere(120, 90, (x, y) => (x - 60) ** 2 + (y - 45) ** 2 < 400);
    const a = inpaint(img, mask, { seed: 7 });
    const b = inpaint(img, mask, { seed: 7 });
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
  });

  it('returns an unchanged copy for an empty mask', () => {
    const img = texture(40, 30);
    const out = inpaint(img, createMask(40, 30));
    expect(out.data).not.toBe(img.data);
    expect(out.data).toEqual(img.data);
  });

  it.each([
    ['a size mismatch', createMask(41, 30), 'SIZE_MISMATCH'],
    ['a short mask buffer', { width: 40, height: 30, data: new Uint8Array(10) }, 'BAD_MASK'],
  ])('rejects %s with a coded error', (_name, mask, code) => {
    const img = texture(40, 30);
    expect(() => inpaint(img, mask)).toThrow(EngineError);
    expect(() => inpaint(img, mask)).toThrow(expect.objectContaining({ code }));
  });

  it.each([
    ['the whole photo', () => true],
    ['all but a sliver of it', (x: number, y: number) => x > 0 || y > 5],
  ])('refuses a mask over %s: nothing is left to fill from', (_name, set) => {
    const img = texture(120, 90);
    expect(() => inpaint(img, maskWhere(120, 90, set))).toThrow(
      expect.objectContaining({ code: 'NO_CONTEXT' }),
    );
  });

  it('rejects an image whose buffer does not match its size', () => {
    const img: Image = { width: 40, height: 30, channels: 3, data: new Uint8Array(5) };
    expect(() => inpaint(img, createMask(40, 30))).toThrow(expect.objectContaining({ code: 'BAD_IMAGE' }));
  });

  it.each([
    ['many small regions', (x: number, y: number) => x % 12 < 3 && y % 12 < 3, {}],
    ['a corner block touching two borders', (x: number, y: number) => x < 30 && y < 25, {}],
    ['nearly everything', (x: number, y: number) => x >= 3 && y >= 3 && x < 117 && y < 87, {}],
    // The path huge holes take: synthesised on a reduced grid, scaled up and blended in.
    [
      'a hole too large for full resolution',
      (x: number, y: number) => x >= 20 && y >= 15 && x < 100 && y < 75,
      { maxDetailPixels: 500 },
    ],
  ])('fills %s with colours of the surroundings', (_name, set, options) => {
    const img = texture(120, 90);
    const mask = maskWhere(120, 90, set);
    const out = inpaint(img, mask, options);
    // The picture is a gradient plus grain of about +-36; a fill of other colours (black, the old content) is off by far more.
    let err = 0;
    let n = 0;
    for (let y = 0; y < 90; y++) {
      for (let x = 0; x < 120; x++) {
        if (!mask.data[y * 120 + x]) continue;
        const o = (y * 120 + x) * 3;
        err +=
          Math.abs(out.data[o] - (60 + x)) +
          Math.abs(out.data[o + 1] - (90 + y)) +
          Math.abs(out.data[o + 2] - 140);
        n += 3;
      }
    }
    expect(err / n).toBeLessThan(40);
  });

  it.each([
    ['a disc', (x: number, y: number) => Math.hypot(x - 60, y - 45) < 22],
    [
      'a slanted stroke',
      (x: number, y: number) => Math.abs(y - 45 - (x - 60) * 0.3) < 4 && x > 20 && x < 100,
    ],
  ])('leaves no smooth rim around %s', (_name, set) => {
    // The mean step from each edge pixel of the fill to the photo beside it, against the photo's own step there.
    const img = texture(120, 90);
    const mask = maskWhere(120, 90, set);
    const out = inpaint(img, mask);
    const step = (im: Image, p: number, q: number): number =>
      Math.abs(im.data[p * 3] - im.data[q * 3]) +
      Math.abs(im.data[p * 3 + 1] - im.data[q * 3 + 1]) +
      Math.abs(im.data[p * 3 + 2] - im.data[q * 3 + 2]);
    let ours = 0;
    let photo = 0;
    for (let p = 120; p < 120 * 89; p++) {
      if (!mask.data[p]) continue;
      for (const q of [p - 1, p + 1, p - 120, p + 120]) {
        if (mask.data[q]) continue;
        ours += step(out, p, q);
        photo += step(img, p, q);
      }
    }
    expect(ours / photo).toBeGreaterThan(0.8);
    expect(ours / photo).toBeLessThan(1.25);
  });

  it('leaves no bright or dark line around a small island of photo inside a hole', () => {
    // Two flat regions with a faint grain, a disc-shaped hole across their border, and a 3 x 3 island of photo
    // left inside it. Where the fill's two sides meet beside the island, a fill that takes that step for grain
    // draws a line far brighter or darker than anything in the picture.
    const w = 96;
    const h = 72;
    const data = new Uint8Array(w * h * 3);
    const island = (x: number, y: number): boolean => Math.abs(x - 44) <= 1 && Math.abs(y - 36) <= 1;
    let s = 99;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        s = (s * 1103515245 + 12345) >>> 0;
        const v = (island(x, y) ? 200 : x < 48 ? 60 : 170) + ((s >>> 16) & 7) - 4;
        data.set([v, v, v], (y * w + x) * 3);
      }
    }
    const mask = maskWhere(w, h, (x, y) => !island(x, y) && Math.hypot(x - 46, y - 36) < 16);
    const out = inpaint({ width: w, height: h, channels: 3, data }, mask);
    let lo = 255;
    let hi = 0;
    for (let p = 0; p < w * h; p++) {
      if (mask.data[p]) continue;
      lo = Math.min(lo, data[p * 3]);
      hi = Math.max(hi, data[p * 3]);
    }
    let beyond = 0;
    for (let p = 0; p < w * h; p++)
      if (mask.data[p]) beyond = Math.max(beyond, lo - out.data[p * 3], out.data[p * 3] - hi);
    // Some grain past the picture's extremes is fine; a line is several times the grain past them.
    expect(beyond).toBeLessThan(16);
  });

  it('keeps the grain of a hole filled on a reduced grid', () => {
    // Half the picture's pixel-to-pixel variation is finer than a halved grid can hold.
    const img = texture(160, 120);
    const mask = maskWhere(160, 120, (x, y) => x >= 30 && y >= 25 && x < 130 && y < 95);
    const out = inpaint(img, mask, { maxDetailPixels: 1000 });
    const energy = (im: Image): number => {
      let e = 0;
      for (let y = 26; y < 94; y++) {
        for (let x = 31; x < 129; x++) {
          const l = (p: number): number => im.data[p * 3] + im.data[p * 3 + 1] + im.data[p * 3 + 2];
          const p = y * 160 + x;
          const lap = 4 * l(p) - l(p - 1) - l(p + 1) - l(p - 160) - l(p + 160);
          e += lap * lap;
        }
      }
      return e;
    };
    expect(energy(out)).toBeGreaterThan(0.5 * energy(img));
  });
});
