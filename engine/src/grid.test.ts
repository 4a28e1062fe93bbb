import { describe, expect, it } from 'vitest';
import { dilateSquare } from './grid.ts';

/** The square dilation by its definition: set where any pixel within r in both directions is set. */
function dilateByDefinition(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r) && !out[y * w + x]; yy++)
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++)
          if (src[yy * w + xx]) {
            out[y * w + x] = 1;
            break;
          }
  return out;
}

describe('dilateSquare', () => {
  // Radii wider than the grid, single rows and columns, and set pixels at the edges are where running sums slip.
  it.each([
    [1, 1, 0],
    [1, 9, 2],
    [9, 1, 3],
    [5, 4, 7],
    [13, 11, 1],
    [31, 17, 4],
    [40, 40, 12],
    // Counts past a byte's range take the pass a pixel at a time.
    [300, 3, 130],
  ])('matches the definition on a %ix%i grid with radius %i', (w, h, r) => {
    let s = w * 131 + h * 17 + r;
    for (let trial = 0; trial < 20; trial++) {
      const src = new Uint8Array(w * h);
      for (let i = 0; i < src.length; i++) {
        s = (s * 1103515245 + 12345) >>> 0;
        src[i] = (s >>> 16) % 9 === 0 ? 1 : 0;
      }
      src[trial % src.length] = 1;
      expect(Array.from(dilateSquare(src, w, h, r))).toEqual(Array.from(dilateByDefinition(src, w, h, r)));
    }
  });
});
