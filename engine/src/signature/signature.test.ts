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
