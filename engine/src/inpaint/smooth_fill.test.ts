import { describe, expect, it } from 'vitest';
import { holeDistance, smoothFill, smoothFillBiharmonic } from './smooth_fill.ts';

/** A plane in each channel: both the membrane and the thin plate must give it back exactly inside any hole. */
function ramp(w: number, h: number): Uint8Array {
  const img = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      img[o] = (20 + (x * 200) / w) | 0;
      img[o + 1] = (30 + (y * 180) / h) | 0;
      img[o + 2] = (40 + ((x + y) * 150) / (w + h)) | 0;
    }
  }
  return img;
}

describe('smooth fills', () => {
  it.each([
    // A small hole far from the origin of a large picture: solved in a window that must map back in place.
    ['a small hole deep inside a large picture', 700, 500, [530, 380, 560, 420]],
    // Its window is cut by the picture's right and bottom edges.
    ['a hole a few pixels from two borders', 300, 200, [240, 150, 296, 197]],
    ['a hole that leaves only a thin frame', 120, 90, [3, 3, 117, 87]],
  ])('%s gets the plane back and nothing else changes', (_name, w, h, [x0, y0, x1, y1]) => {
    const original = ramp(w, h);
    const hole = new Uint8Array(w * h);
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) hole[y * w + x] = 1;
    for (const fill of [
      (img: Uint8Array) => smoothFill(img, w, h, hole, 400),
      (img: Uint8Array) => smoothFillBiharmonic(img, w, h, hole, 400),
    ]) {
      const img = original.slice();
      for (let p = 0; p < w * h; p++) if (hole[p]) img.fill(0, p * 3, p * 3 + 3);
      fill(img);
      let worst = 0;
      let touched = 0;
      for (let p = 0; p < w * h; p++) {
        for (let c = 0; c < 3; c++) {
          const e = Math.abs(img[p * 3 + c] - original[p * 3 + c]);
          if (hole[p]) worst = Math.max(worst, e);
          else if (e) touched++;
        }
      }
      expect(touched).toBe(0);
      // The plane is rounded to bytes, so a solution may sit a step or two off it.
      expect(worst).toBeLessThanOrEqual(3);
    }
  });

  it('measures chessboard depth into the hole, counting the picture edge as no boundary', () => {
    const w = 9;
    const h = 7;
    const hole = new Uint8Array(w * h);
    for (let y = 1; y < 6; y++) for (let x = 2; x < 9; x++) hole[y * w + x] = 1;
    const { d, max } = holeDistance(hole, w, h);
    expect(max).toBe(3);
    expect(d[3 * w + 2]).toBe(1);
    expect(d[3 * w + 5]).toBe(3);
    expect(d[3 * w + 8]).toBe(3);
    expect(d[0]).toBe(0);
  });
});
