import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EngineError, createMask, extractSignature, type Image, type Mask } from '../index.ts';

interface Sheet {
  image: Image;
  /** Ink coverage of every pixel, 0..1. */
  cover: Float32Array;
}

/**
 * A photographed signature: paper lit from one corner with a soft shadow band and grain, and two pen strokes
 * (a wave and a loop) in blue-black ink, anti-aliased.
 */
function sheet(w: number, h: number, ink: [number, number, number], halfWidth = 2): Sheet {
  const cover = new Float32Array(w * h);
  const pts: [number, number][] = [];
  for (let t = 0; t <= 1; t += 0.002) pts.push([20 + t * (w - 40), h / 2 + Math.sin(t * 9) * h * 0.25]);
  for (let t = 0; t <= Math.PI * 2; t += 0.01)
    pts.push([w * 0.7 + Math.cos(t) * 18, h * 0.35 + Math.sin(t) * 12]);
  for (const [px, py] of pts) {
    for (let y = Math.floor(py - halfWidth - 2); y <= py + halfWidth + 2; y++) {
      for (let x = Math.floor(px - halfWidth - 2); x <= px + halfWidth + 2; x++) {
        if (x < 0 || y < 0 || x >= w || y >= h) continue;
        const d = Math.hypot(x - px, y - py);
        const c = Math.min(1, Math.max(0, halfWidth + 0.5 - d));
        if (c > cover[y * w + x]) cover[y * w + x] = c;
      }
    }
  }
  const data = new Uint8Array(w * h * 3);
  let s = 99;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const light = 0.55 + 0.4 * (x / w) * (1 - 0.3 * (y / h)) - (Math.abs(x - w * 0.4) < 25 ? 0.12 : 0);
      const i = y * w + x;
      for (let c = 0; c < 3; c++) {
        s = (s * 1103515245 + 12345) >>> 0;
        const paper = [235, 228, 210][c] * light + (((s >>> 16) % 9) - 4);
        const v = paper * (1 - cover[i]) + ink[c] * light * cover[i];
        data[i * 3 + c] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
  }
  return { image: { width: w, height: h, channels: 3, data }, cover };
}

function rectMask(w: number, h: number, x0: number, y0: number, x1: number, y1: number): Mask {
  const m = createMask(w, h);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) m.data[y * w + x] = 255;
  return m;
}

/** Maps the cut-out's alpha back onto the sheet by locating it through the ink's bounding box. */
function alphaOnSheet(
  sig: { image: Image },
  cover: Float32Array,
  w: number,
  h: number,
  margin: number,
): Float32Array {
  let x0 = w;
  let y0 = h;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (cover[y * w + x] > 0.3) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
      }
    }
  }
  // The cut-out may start a pixel earlier than the 0.3 coverage contour; find the best of a few shifts.
  let best: Float32Array = new Float32Array(0);
  let bestScore = -Infinity;
  for (let oy = -2; oy <= 2; oy++) {
    for (let ox = -2; ox <= 2; ox++) {
      const a = new Float32Array(w * h);
      let score = 0;
      for (let y = 0; y < sig.image.height; y++) {
        for (let x = 0; x < sig.image.width; x++) {
          const sx = x0 + ox + x - margin;
          const sy = y0 + oy + y - margin;
          if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
          const v = sig.image.data[(y * sig.image.width + x) * 4 + 3] / 255;
          a[sy * w + sx] = v;
          score += v * cover[sy * w + sx];
        }
      }
      if (score > bestScore) {
        bestScore = score;
        best = a;
      }
    }
  }
  return best;
}

describe('extractSignature', () => {
  it.each([
    ['blue ink', [30, 50, 150] as [number, number, number]],
    ['black ink', [20, 20, 25] as [number, number, number]],
  ])('covers the strokes and not the paper under uneven light (%s)', (_name, ink) => {
    const w = 260;
    const h = 140;
    const { image, cover } = sheet(w, h, ink);
    const sig = extractSignature(image, rectMask(w, h, 5, 5, w - 5, h - 5));
    expect(sig.image.channels).toBe(4);
    expect([sig.width, sig.height]).toEqual([sig.image.width, sig.image.height]);
    const alpha = alphaOnSheet(sig, cover, w, h, 4);
    let core = 0;
    let coreHit = 0;
    let paper = 0;
    let paperHit = 0;
    for (let y = 3; y < h - 3; y++) {
      for (let x = 3; x < w - 3; x++) {
        let nearInk = false;
        for (let dy = -3; dy <= 3 && !nearInk; dy++)
          for (let dx = -3; dx <= 3; dx++) if (cover[(y + dy) * w + x + dx] > 0) nearInk = true;
        const i = y * w + x;
        if (cover[i] >= 0.99) {
          core++;
          if (alpha[i] > 0.6) coreHit++;
        } else if (!nearInk) {
          paper++;
          if (alpha[i] > 0) paperHit++;
        }
      }
    }
    expect(coreHit / core).toBeGreaterThan(0.95);
    expect(paperHit / paper).toBeLessThan(0.002);
    // Trimmed: the cut-out is about the ink's extent plus the margin, not the marked rectangle.
    expect(sig.width).toBeLessThan(w - 20);
  });

  it('finds thick strokes under a mask painted tightly over them, where ink outweighs paper', () => {
    const w = 260;
    const h = 140;
    const { image, cover } = sheet(w, h, [30, 50, 150], 5);
    const mask = createMask(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let near = false;
        for (let dy = -2; dy <= 2 && !near; dy++) {
          for (let dx = -2; dx <= 2; dx++)
            if (cover[Math.min(h - 1, Math.max(0, y + dy)) * w + Math.min(w - 1, Math.max(0, x + dx))] > 0)
              near = true;
        }
        if (near) mask.data[y * w + x] = 255;
      }
    }
    const alpha = alphaOnSheet(extractSignature(image, mask), cover, w, h, 4);
    let core = 0;
    let hit = 0;
    for (let i = 0; i < w * h; i++) {
      if (cover[i] < 0.99) continue;
      core++;
      if (alpha[i] > 0.6) hit++;
    }
    expect(hit / core).toBeGreaterThan(0.95);
  });

  it('paints the ink in a chosen colour and keeps the soft edge in alpha', () => {
    const { image } = sheet(200, 120, [20, 20, 25]);
    const sig = extractSignature(image, rectMask(200, 120, 0, 0, 200, 120), { color: [200, 10, 10] });
    const d = sig.image.data;
    let soft = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] === 0) continue;
      expect([d[i], d[i + 1], d[i + 2]]).toEqual([200, 10, 10]);
      if (d[i + 3] < 200) soft++;
    }
    expect(soft).toBeGreaterThan(0);
  });

  it('cuts out only the ink inside the mask', () => {
    const w = 260;
    const h = 140;
    const { image, cover } = sheet(w, h, [20, 20, 25]);
    const half = extractSignature(image, rectMask(w, h, 0, 0, 130, h));
    let inkLeft = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < 130; x++) if (cover[y * w + x] > 0.5) inkLeft = Math.max(inkLeft, x);
    expect(half.width).toBeLessThanOrEqual(inkLeft + 20);
  });

  it.each([
    ['an empty mask', () => createMask(120, 80), 'EMPTY_MASK'],
    ['a mask over bare paper', () => rectMask(120, 80, 10, 10, 60, 70), 'NO_INK'],
    ['a mask of another size', () => createMask(80, 120), 'SIZE_MISMATCH'],
  ])('refuses %s with a coded error', (_name, makeMask, code) => {
    // Paper only: no strokes on this sheet, just light fall-off, the shadow band and grain.
    const { image } = sheet(120, 80, [20, 20, 25], -5);
    const mask = makeMask();
    expect(() => extractSignature(image, mask)).toThrow(EngineError);
    expect(() => extractSignature(image, mask)).toThrow(expect.objectContaining({ code }));
  });
});

type Rgb = [number, number, number];

/** A layer of ink or print on the paper: what it lets through of each channel where it fully covers. */
interface Layer {
  filter: Rgb;
  cover: Float32Array;
}

/** Coverage of a round nib dragged through `pts`, its half width given per point. */
function nib(w: number, h: number, pts: [number, number, number][]): Float32Array {
  const cover = new Float32Array(w * h);
  for (const [px, py, r] of pts) {
    for (let y = Math.floor(py - r - 2); y <= py + r + 2; y++) {
      for (let x = Math.floor(px - r - 2); x <= px + r + 2; x++) {
        if (x < 0 || y < 0 || x >= w || y >= h) continue;
        const c = Math.min(1, Math.max(0, r + 0.5 - Math.hypot(x - px, y - py)));
        if (c > cover[y * w + x]) cover[y * w + x] = c;
      }
    }
  }
  return cover;
}

/** A stroke along `f(t)`, t from 0 to 1, with half width `r(t)`. */
function path(
  w: number,
  h: number,
  f: (t: number) => [number, number],
  r: (t: number) => number,
): Float32Array {
  const pts: [number, number, number][] = [];
  for (let t = 0; t <= 1; t += 0.0005) pts.push([...f(t), r(t)]);
  return nib(w, h, pts);
}

/**
 * Photographs paper with layers on it: each layer multiplies the light by its filter where it lies, the light
 * has `light(x, y)` per channel (a cast, a shadow), and the sensor adds grain (up to `grain` levels either way).
 */
function photograph(
  w: number,
  h: number,
  layers: Layer[],
  light: (x: number, y: number) => Rgb,
  {
    paper = [0.95, 0.94, 0.9] as Rgb,
    grain = 3,
    glare = (): number => 0,
  }: { paper?: Rgb; grain?: number; glare?: (x: number, y: number) => number } = {},
): Image {
  const data = new Uint8Array(w * h * 3);
  let s = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const l = light(x, y);
      for (let c = 0; c < 3; c++) {
        let v = 255 * l[c] * paper[c];
        for (const layer of layers) v *= 1 - layer.cover[i] + layer.cover[i] * layer.filter[c];
        v += 255 * glare(x, y);
        s = (s * 1103515245 + 12345) >>> 0;
        data[i * 3 + c] = Math.max(0, Math.min(255, Math.round(v + ((s >>> 16) % (2 * grain + 1)) - grain)));
      }
    }
  }
  return { width: w, height: h, channels: 3, data };
}

const even = (): Rgb => [0.9, 0.9, 0.9];
const bluePen: Rgb = [0.14, 0.22, 0.62];
const blackPen: Rgb = [0.1, 0.1, 0.12];

/** The cut-out's alpha (0..1) at a pixel of the photo it came from. */
function alphaAt(sig: { image: Image; left: number; top: number }, x: number, y: number): number {
  const sx = x - sig.left;
  const sy = y - sig.top;
  if (sx < 0 || sy < 0 || sx >= sig.image.width || sy >= sig.image.height) return 0;
  return sig.image.data[(sy * sig.image.width + sx) * 4 + 3] / 255;
}

/** Pixels within `d` of any pixel where `cover` reaches 0.05. */
function near(cover: Float32Array, w: number, h: number, d: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (cover[y * w + x] < 0.05) continue;
      for (let dy = -d; dy <= d; dy++)
        for (let dx = -d; dx <= d; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < w && yy < h) out[yy * w + xx] = 1;
        }
    }
  return out;
}

const wave =
  (w: number, h: number) =>
  (t: number): [number, number] => [30 + t * (w - 60), h / 2 + Math.sin(t * 11) * h * 0.3];

describe('extractSignature on photographed paper', () => {
  it('leaves ruled lines out and keeps the pixels where a stroke crosses them', () => {
    const w = 420;
    const h = 220;
    const rules = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Rules 28 px apart, 3 px wide, tilted as a sheet photographed a little askew.
        const d = (y - 0.03 * x + 400) % 28;
        rules[y * w + x] = Math.min(1, Math.max(0, 2 - Math.min(d, 28 - d)));
      }
    const pen = path(w, h, wave(w, h), () => 2.2);
    const image = photograph(
      w,
      h,
      [
        { filter: [0.6, 0.76, 0.93], cover: rules },
        { filter: bluePen, cover: pen },
      ],
      even,
    );
    const sig = extractSignature(image, rectMask(w, h, 6, 6, w - 6, h - 6));
    const stroke = near(pen, w, h, 5);
    let ruleFar = 0;
    let ruleKept = 0;
    let crossing = 0;
    let crossingKept = 0;
    // Away from the photo's edges, where a line leaving the frame shows too little of itself.
    for (let y = 20; y < h - 20; y++)
      for (let x = 20; x < w - 20; x++) {
        const i = y * w + x;
        if (rules[i] < 0.5) continue;
        if (!stroke[i]) {
          ruleFar++;
          if (alphaAt(sig, x, y) > 0) ruleKept++;
        } else if (pen[i] >= 0.99) {
          crossing++;
          if (alphaAt(sig, x, y) >= 0.5) crossingKept++;
        }
      }
    expect(ruleFar).toBeGreaterThan(1000);
    expect(ruleKept / ruleFar).toBeLessThan(0.02);
    expect(crossing).toBeGreaterThan(10);
    expect(crossingKept / crossing).toBeGreaterThan(0.9);
  });

  it('keeps a faint stroke where it runs along a ruled line, beside its middle', () => {
    const w = 420;
    const h = 220;
    // Rules 28 px apart, tilted a little; the one at y = 104 + 0.03 x is the one the stroke follows.
    const lineY = (x: number): number => 104 + 0.03 * x;
    const rules = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const d = (y - 0.03 * x + 400) % 28;
        rules[y * w + x] = Math.min(1, Math.max(0, 1.5 - Math.min(d, 28 - d)));
      }
    // Down onto the line, along it two pixels from its middle from x = 150 to 250, and away.
    const along = (x: number): number => lineY(x) + 2;
    const route = (t: number): [number, number] => {
      const x = 40 + t * 340;
      if (x < 150) return [x, along(150) - ((150 - x) / 110) ** 2 * 80];
      if (x <= 250) return [x, along(x)];
      return [x, along(250) + ((x - 250) / 130) ** 2 * 80];
    };
    const pen = defocus(
      path(w, h, route, () => 1.2),
      w,
      h,
      0.8,
    );
    const image = photograph(
      w,
      h,
      [
        { filter: [0.6, 0.76, 0.93], cover: defocus(rules, w, h, 0.8) },
        { filter: [0.45, 0.52, 0.8], cover: pen },
      ],
      even,
    );
    const sig = extractSignature(image, rectMask(w, h, 6, 6, w - 6, h - 6));
    let stroke = 0;
    let strokeKept = 0;
    let ruleFar = 0;
    let ruleKept = 0;
    const strokeNear = near(pen, w, h, 5);
    for (let y = 20; y < h - 20; y++)
      for (let x = 20; x < w - 20; x++) {
        const i = y * w + x;
        if (x > 160 && x < 240 && pen[i] >= 0.5) {
          stroke++;
          if (alphaAt(sig, x, y) >= 0.5) strokeKept++;
        }
        if (rules[i] >= 0.5 && !strokeNear[i]) {
          ruleFar++;
          if (alphaAt(sig, x, y) > 0) ruleKept++;
        }
      }
    expect(stroke).toBeGreaterThan(150);
    expect(strokeKept / stroke).toBeGreaterThan(0.8);
    expect(ruleKept / ruleFar).toBeLessThan(0.02);
  });

  it('keeps an i-dot the size of the nib and a tail that thins to a hairline', () => {
    const w = 360;
    const h = 200;
    // A fine pen: a line under three pixels wide, and its dot no bigger.
    const body = path(
      w,
      h,
      (t) => [40 + t * 220, 120 + Math.sin(t * 6) * 25],
      () => 1.3,
    );
    // The tail thins from the nib's width down to under a pixel.
    const tail = path(
      w,
      h,
      (t) => [260 + t * 70, 120 - t * 60],
      (t) => 1.3 - 0.8 * t,
    );
    const dot = nib(w, h, [[150, 60, 1.3]]);
    const pen = new Float32Array(w * h);
    for (let i = 0; i < pen.length; i++) pen[i] = Math.max(body[i], tail[i], dot[i]);
    const image = photograph(w, h, [{ filter: blackPen, cover: pen }], even);
    const sig = extractSignature(image, rectMask(w, h, 10, 10, w - 10, h - 10));
    expect(alphaAt(sig, 150, 60)).toBeGreaterThan(0.8);
    // The hairline's last stretch is still there.
    let tip = 0;
    for (let y = 60; y < 72; y++) for (let x = 318; x < 330; x++) tip = Math.max(tip, alphaAt(sig, x, y));
    expect(tip).toBeGreaterThan(0.4);
  });

  it('fills wide marker strokes without holes', () => {
    const w = 420;
    const h = 240;
    const pen = path(w, h, wave(w, h), () => 14);
    const image = photograph(w, h, [{ filter: [0.07, 0.07, 0.08], cover: pen }], (x) => {
      const l = 0.6 + 0.35 * (x / w);
      return [l, l, l];
    });
    const sig = extractSignature(image, rectMask(w, h, 4, 4, w - 4, h - 4));
    let core = 0;
    let holes = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (pen[y * w + x] >= 0.99) {
          core++;
          if (alphaAt(sig, x, y) < 0.9) holes++;
        }
    expect(core).toBeGreaterThan(10000);
    expect(holes).toBe(0);
  });

  it.each([
    ['a warm cast', [1, 0.85, 0.62] as Rgb],
    ['a cool cast', [0.78, 0.9, 1] as Rgb],
  ])('paints the pen in its own colour under %s and across a shadow', (_name, cast) => {
    const w = 400;
    const h = 220;
    const pen = path(w, h, wave(w, h), () => 4);
    // The shadow of the phone covers the right half, a little bluer as skylight is.
    const light = (x: number): Rgb => {
      const s = 1 / (1 + Math.exp(-(x - w / 2) / 6));
      return [cast[0] * (1 - 0.45 * s), cast[1] * (1 - 0.43 * s), cast[2] * (1 - 0.4 * s)];
    };
    const image = photograph(w, h, [{ filter: bluePen, cover: pen }], light);
    const sig = extractSignature(image, rectMask(w, h, 4, 4, w - 4, h - 4));
    const expected = bluePen.map((v) => v * 255);
    const d = sig.image.data;
    let opaque = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] < 230) continue;
      opaque++;
      for (let c = 0; c < 3; c++) expect(Math.abs(d[i + c] - expected[c])).toBeLessThan(14);
    }
    expect(opaque).toBeGreaterThan(500);
  });

  it('leaves a red seal pressed over the signature out', () => {
    const w = 400;
    const h = 240;
    const pen = path(w, h, wave(w, h), () => 2.5);
    const ring = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const d = Math.abs(Math.hypot(x - 260, y - 120) - 80);
        ring[y * w + x] = Math.min(1, Math.max(0, 4.5 - d));
      }
    const image = photograph(
      w,
      h,
      [
        { filter: [0.86, 0.25, 0.28], cover: ring },
        { filter: blackPen, cover: pen },
      ],
      even,
    );
    const sig = extractSignature(image, rectMask(w, h, 4, 4, w - 4, h - 4));
    const stroke = near(pen, w, h, 4);
    let seal = 0;
    let sealKept = 0;
    let core = 0;
    let coreKept = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (ring[i] >= 0.9 && !stroke[i]) {
          seal++;
          if (alphaAt(sig, x, y) > 0) sealKept++;
        }
        if (pen[i] >= 0.99) {
          core++;
          if (alphaAt(sig, x, y) >= 0.5) coreKept++;
        }
      }
    expect(seal).toBeGreaterThan(1500);
    expect(sealKept / seal).toBeLessThan(0.01);
    expect(coreKept / core).toBeGreaterThan(0.97);
  });

  it.each([
    ['brown kraft paper', [0.62, 0.47, 0.32] as Rgb, 0.9, 8, 0.95],
    ['white paper in low light', [0.95, 0.94, 0.9] as Rgb, 0.3, 10, 0.95],
    // So dark that the noise breaks the strokes into specks unless it is steadied first.
    ['white paper in the dark', [0.95, 0.94, 0.9] as Rgb, 0.25, 12, 0.8],
  ])(
    'keeps a black stroke whole on %s, where dividing by the paper lifts the noise',
    (_n, paper, level, grain, least) => {
      const w = 400;
      const h = 220;
      const pen = path(w, h, wave(w, h), () => 2.2);
      const image = photograph(w, h, [{ filter: blackPen, cover: pen }], () => [level, level, level], {
        paper,
        grain,
      });
      const sig = extractSignature(image, rectMask(w, h, 4, 4, w - 4, h - 4));
      let core = 0;
      let kept = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++)
          if (pen[y * w + x] >= 0.99) {
            core++;
            if (alphaAt(sig, x, y) >= 0.5) kept++;
          }
      expect(core).toBeGreaterThan(1500);
      expect(kept / core).toBeGreaterThan(least);
    },
  );

  it("leaves out a signature line of the pen's colour that ends inside the painted area", () => {
    const w = 420;
    const h = 220;
    // The form's printed line runs under the signature for under two thirds of the painted width.
    const line = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 60; x < 330; x++) line[y * w + x] = Math.min(1, Math.max(0, 1.8 - Math.abs(y - 150.5)));
    const pen = path(w, h, wave(w, h), () => 2.2);
    const image = photograph(
      w,
      h,
      [
        { filter: blackPen, cover: line },
        { filter: blackPen, cover: pen },
      ],
      even,
    );
    const sig = extractSignature(image, rectMask(w, h, 6, 6, w - 6, h - 6));
    const stroke = near(pen, w, h, 5);
    let far = 0;
    let farKept = 0;
    let core = 0;
    let coreKept = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (line[i] >= 0.5 && !stroke[i]) {
          far++;
          if (alphaAt(sig, x, y) > 0) farKept++;
        }
        if (pen[i] >= 0.99) {
          core++;
          if (alphaAt(sig, x, y) >= 0.5) coreKept++;
        }
      }
    expect(far).toBeGreaterThan(300);
    expect(farKept / far).toBeLessThan(0.03);
    expect(coreKept / core).toBeGreaterThan(0.95);
  });

  it('paints a thin ballpoint in its own colour after the lens and the JPEG have bled paper into it', async () => {
    const w = 400;
    const h = 220;
    const pen = path(w, h, wave(w, h), () => 1.8);
    // A small blot where the pen rested: the only place the ink shows its full colour.
    const blot = nib(w, h, [[200, 60, 6]]);
    for (let i = 0; i < pen.length; i++) pen[i] = Math.max(pen[i], blot[i]);
    const shot = photograph(w, h, [{ filter: bluePen, cover: pen }], even);
    // The phone's lens, then its JPEG with the colour stored at half the resolution.
    const raw = { raw: { width: w, height: h, channels: 3 as const } };
    const jpeg = await sharp(shot.data, raw).blur(0.9).jpeg({ quality: 80 }).toBuffer();
    const image: Image = {
      width: w,
      height: h,
      channels: 3,
      data: new Uint8Array(await sharp(jpeg).raw().toBuffer()),
    };
    const sig = extractSignature(image, rectMask(w, h, 4, 4, w - 4, h - 4));
    const d = sig.image.data;
    const expected = bluePen.map((v) => v * 255);
    // One colour paints the whole cut-out.
    const at = d.findIndex((v, i) => i % 4 === 3 && v > 0) - 3;
    for (let c = 0; c < 3; c++) expect(Math.abs(d[at + c] - expected[c])).toBeLessThan(8);
  });

  it('keeps the strokes under the glare off glossy paper', () => {
    const w = 480;
    const h = 240;
    const pen = path(w, h, wave(w, h), () => 2.2);
    // The lamp's mirror image over the middle of the signature, brighter than the paper itself.
    const spot = (x: number, y: number): number =>
      0.6 * Math.exp(-((x - 270) ** 2 + (y - 120) ** 2) / 80 ** 2);
    const image = photograph(w, h, [{ filter: blackPen, cover: pen }], () => [0.5, 0.5, 0.5], {
      glare: spot,
    });
    const sig = extractSignature(image, rectMask(w, h, 4, 4, w - 4, h - 4));
    let core = 0;
    let kept = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (pen[y * w + x] >= 0.99 && spot(x, y) > 0.3) {
          core++;
          if (alphaAt(sig, x, y) >= 0.5) kept++;
        }
    expect(core).toBeGreaterThan(200);
    expect(kept / core).toBeGreaterThan(0.9);
  });

  it("leaves out a line of printed text in the pen's colour that the signature was written across", () => {
    const w = 480;
    const h = 240;
    // Characters 16 px high and 14 px wide, 5 px apart: a box (口) and a cross (十) in turn.
    const text = new Float32Array(w * h);
    const bar = (x0: number, y0: number, x1: number, y1: number): void => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) text[y * w + x] = 1;
    };
    for (let k = 0; k < 20; k++) {
      const x = 40 + k * 19;
      if (k % 2 === 0) {
        bar(x, 100, x + 14, 102);
        bar(x, 114, x + 14, 116);
        bar(x, 100, x + 2, 116);
        bar(x + 12, 100, x + 14, 116);
      } else {
        bar(x, 107, x + 14, 109);
        bar(x + 6, 100, x + 8, 116);
      }
    }
    const pen = path(w, h, wave(w, h), () => 2.2);
    const image = photograph(
      w,
      h,
      [
        { filter: bluePen, cover: text },
        { filter: bluePen, cover: pen },
      ],
      even,
    );
    const sig = extractSignature(image, rectMask(w, h, 4, 4, w - 4, h - 4));
    const stroke = near(pen, w, h, 8);
    let print = 0;
    let printKept = 0;
    let core = 0;
    let coreKept = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (text[i] && !stroke[i]) {
          print++;
          if (alphaAt(sig, x, y) > 0) printKept++;
        }
        if (pen[i] >= 0.99) {
          core++;
          if (alphaAt(sig, x, y) >= 0.5) coreKept++;
        }
      }
    expect(print).toBeGreaterThan(800);
    // The characters the pen ran through belong to its strokes now; the rest of the line is gone.
    expect(printKept / print).toBeLessThan(0.5);
    expect(coreKept / core).toBeGreaterThan(0.97);
  });

  it('keeps a dead straight downstroke of the pen that a printed line could be taken for', () => {
    const w = 320;
    const h = 560;
    const down = path(
      w,
      h,
      (t) => [100, 150 + t * 250],
      () => 2,
    );
    const curl = path(
      w,
      h,
      (t) => [140 + t * 150, 300 + Math.sin(t * 9) * 120],
      () => 2,
    );
    const pen = new Float32Array(w * h);
    for (let i = 0; i < pen.length; i++) pen[i] = Math.max(down[i], curl[i]);
    const image = photograph(w, h, [{ filter: blackPen, cover: pen }], even);
    const sig = extractSignature(image, rectMask(w, h, 4, 4, w - 4, h - 4));
    let core = 0;
    let kept = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (down[y * w + x] >= 0.99) {
          core++;
          if (alphaAt(sig, x, y) >= 0.5) kept++;
        }
    expect(core).toBeGreaterThan(700);
    expect(kept / core).toBeGreaterThan(0.95);
  });
});

/** `cover` blurred by the lens: a Gaussian of deviation `sigma`, one axis after the other. */
function defocus(cover: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const r = Math.ceil(3 * sigma);
  const k = Array.from({ length: 2 * r + 1 }, (_, j) => Math.exp(-((j - r) ** 2) / (2 * sigma * sigma)));
  const sum = k.reduce((a, b) => a + b);
  const pass = (src: Float32Array, dx: number, dy: number): Float32Array => {
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let v = 0;
        for (let j = -r; j <= r; j++) {
          const xx = Math.min(w - 1, Math.max(0, x + j * dx));
          const yy = Math.min(h - 1, Math.max(0, y + j * dy));
          v += k[j + r] * src[yy * w + xx];
        }
        out[y * w + x] = v / sum;
      }
    return out;
  };
  return pass(pass(cover, 1, 0), 0, 1);
}

describe('extractSignature on a defocused photo', () => {
  it('cuts a thin stroke the lens spread out no wider than the stroke and the blur', () => {
    const w = 1600;
    const h = 1440;
    // A faint ballpoint line 1.4 pixels wide under a lens blur of 0.9 at a phone photo's scale.
    const half = 0.7;
    const cover = path(w, h, wave(w, h), () => half);
    const sigma = 0.9;
    const image = photograph(w, h, [{ filter: [0.5, 0.58, 0.85], cover: defocus(cover, w, h, sigma) }], even);
    const sig = extractSignature(image, rectMask(w, h, 10, 10, w - 10, h - 10));
    let line = 0;
    let cut = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        if (cover[y * w + x] >= 0.5) line++;
        if (alphaAt(sig, x, y) >= 0.5) cut++;
      }
    // The stroke's length from its area and width, and the cut-out's width over that length.
    const length = line / (2 * half);
    expect(cut / length).toBeLessThanOrEqual(2 * half + sigma);
    // Still the whole stroke: its core is in the cut-out.
    let core = 0;
    let kept = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (cover[y * w + x] >= 0.99) {
          core++;
          if (alphaAt(sig, x, y) >= 0.5) kept++;
        }
    expect(kept / core).toBeGreaterThan(0.95);
  });
});

describe('extractSignature in low light', () => {
  it('keeps a black pen whole and black on dark paper whose noise strays in hue', () => {
    const w = 900;
    const h = 500;
    const half = 2.2;
    const cover = path(w, h, wave(w, h), (t) => half * (1 + 0.25 * Math.sin(t * 7)));
    // A dim room: a third of the light, and grain of up to twenty levels in each channel on its own.
    const dim = (): Rgb => [0.3, 0.3, 0.3];
    const image = photograph(w, h, [{ filter: blackPen, cover: defocus(cover, w, h, 0.9) }], dim, {
      grain: 20,
    });
    const sig = extractSignature(image, rectMask(w, h, 10, 10, w - 10, h - 10));
    let line = 0;
    let kept = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        if (cover[y * w + x] >= 0.5) {
          line++;
          if (alphaAt(sig, x, y) >= 0.5) kept++;
        }
    expect(kept / line).toBeGreaterThan(0.9);
    const [r, g, b] = opaque(sig.image);
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(12);
  });
});

/** The mean colour of a cut-out's pixels that carry ink. */
function opaque(img: Image): Rgb {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    if (img.data[i + 3] < 128) continue;
    for (let c = 0; c < 3; c++) sum[c] += img.data[i + c];
    n++;
  }
  return sum.map((v) => v / Math.max(1, n)) as Rgb;
}

describe('the ink colour of a broad stroke over print', () => {
  it('is the pen alone, not the darker streaks where printed lines run under it', () => {
    const w = 640;
    const h = 320;
    const pen: Rgb = [0.1, 0.18, 0.5];
    const marker = path(w, h, wave(w, h), () => 10);
    // Squared paper in a pale green: lines 2.5 pixels wide every 30.
    const grid = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const d = Math.min(Math.abs((x % 30) - 15), Math.abs((y % 30) - 15));
        grid[y * w + x] = Math.min(1, Math.max(0, 1.75 - d));
      }
    const layers = [
      { filter: [0.72, 0.86, 0.78] as Rgb, cover: defocus(grid, w, h, 0.9) },
      { filter: pen, cover: defocus(marker, w, h, 0.9) },
    ];
    const image = photograph(w, h, layers, even);
    const sig = extractSignature(image, rectMask(w, h, 10, 10, w - 10, h - 10));
    const got = opaque(sig.image);
    for (let c = 0; c < 3; c++) expect(Math.abs(got[c] - 255 * pen[c])).toBeLessThan(8);
  });
});

describe('extractSignature on a defocused photo of crossing strokes', () => {
  it('cuts strokes thinner than the blur no wider than drawn, by the full strength their crossings show', () => {
    const w = 640;
    const h = 300;
    // A stroke four pixels wide written in loops, as a hand joins letters, that crosses itself at every one;
    // under a blur of half its width.
    const pen = path(
      w,
      h,
      (t) => [80 + t * (w - 160) + 50 * Math.cos(t * 30 * Math.PI), h / 2 + 80 * Math.sin(t * 30 * Math.PI)],
      () => 2,
    );
    const image = photograph(w, h, [{ filter: bluePen, cover: defocus(pen, w, h, 2.2) }], even);
    const sig = extractSignature(image, rectMask(w, h, 10, 10, w - 10, h - 10));
    let drawn = 0;
    let hit = 0;
    let cut = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const ink = pen[y * w + x] >= 0.5;
        const at = alphaAt(sig, x, y) >= 0.5;
        if (ink) drawn++;
        if (at) cut++;
        if (ink && at) hit++;
      }
    // All of the strokes, and not the blur's skirts around them.
    expect(hit / drawn).toBeGreaterThan(0.97);
    expect(hit / cut).toBeGreaterThan(0.75);
  });
});

describe('the width of a stroke thinner than the blur', () => {
  it('follows a tail that thins under the lens to where its coverage is one half', () => {
    const w = 700;
    const h = 320;
    // A faint ballpoint: a body three pixels wide, then a long tail thinning to a hairline, under a blur as
    // wide as the tail.
    const body = path(
      w,
      h,
      (t) => [40 + t * 300, 170 + Math.sin(t * 6) * 60],
      () => 1.6,
    );
    const tail = path(
      w,
      h,
      (t) => [340 + t * 320, 170 - t * 80 + Math.sin(t * 4) * 30],
      (t) => 1.6 - 1.1 * t,
    );
    const pen = new Float32Array(w * h);
    for (let i = 0; i < pen.length; i++) pen[i] = Math.max(body[i], tail[i]);
    const image = photograph(w, h, [{ filter: [0.5, 0.58, 0.85], cover: defocus(pen, w, h, 1.2) }], even);
    const sig = extractSignature(image, rectMask(w, h, 10, 10, w - 10, h - 10));
    let drawn = 0;
    let hit = 0;
    let cut = 0;
    for (let y = 0; y < h; y++)
      for (let x = 345; x < w; x++) {
        const ink = tail[y * w + x] >= 0.5;
        const a = alphaAt(sig, x, y) >= 0.5;
        if (ink) drawn++;
        if (a) cut++;
        if (ink && a) hit++;
      }
    // Nearly all of the tail, and not much more than it.
    expect(hit / drawn).toBeGreaterThan(0.93);
    expect(hit / cut).toBeGreaterThan(0.8);
  });
});

describe('extractSignature across a hard shadow', () => {
  it('leaves out the pale band along the shadow edge where the paper estimate lags, by strokes of any width', () => {
    const w = 1200;
    const h = 1440;
    const edge = w * 0.55;
    const cover = path(
      w,
      h,
      (t) => [40 + t * (w - 80), h / 2 + Math.sin(t * 17) * h * 0.3],
      (t) => 1.4 + 0.8 * Math.sin(t * 5) ** 2,
    );
    // A hand over the paper under a small lamp: the shade starts within two pixels and halves the light.
    const shade = (x: number): Rgb => {
      const l = 0.9 * (1 - 0.6 / (1 + Math.exp(-(x - edge) / 1.5)));
      return [l, l, l];
    };
    const image = photograph(
      w,
      h,
      [{ filter: blackPen, cover: defocus(cover, w, h, 0.9) }],
      (x) => shade(x),
      { grain: 4 },
    );
    const sig = extractSignature(image, rectMask(w, h, 10, 10, w - 10, h - 10));
    const nearInk = near(cover, w, h, 2);
    let stray = 0;
    for (let y = 0; y < h; y++)
      for (let x = Math.floor(edge - 12); x <= edge + 12; x++)
        if (!nearInk[y * w + x] && alphaAt(sig, x, y) >= 0.5) stray++;
    expect(stray).toBeLessThan(50);
  });
});
