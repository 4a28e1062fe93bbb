import { describe, expect, it } from 'vitest';
import { dilateSquare, downsampleMasked } from './grid.ts';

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

/** The masked reduction by its definition: each cell over the children it has, as the doc of `downsampleMasked` says. */
function reduceByDefinition(
  img: Uint8Array,
  mask: Uint8Array,
  w: number,
  h: number,
  f: number,
  knownOnly: boolean,
) {
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const out = new Uint8Array(sw * sh * 3);
  const outMask = new Uint8Array(sw * sh);
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < sw; x++) {
      const kids: number[] = [];
      for (let yy = y * f; yy < Math.min(h, (y + 1) * f); yy++)
        for (let xx = x * f; xx < Math.min(w, (x + 1) * f); xx++) kids.push(yy * w + xx);
      const masks = kids.map((p) => mask[p]);
      outMask[y * sw + x] = knownOnly ? Math.min(...masks) : Math.max(...masks);
      const used = knownOnly ? kids.filter((p) => mask[p] === 0) : kids;
      if (used.length === 0) continue;
      for (let c = 0; c < 3; c++)
        out[(y * sw + x) * 3 + c] = Math.round(used.reduce((a, p) => a + img[p * 3 + c], 0) / used.length);
    }
  return { w: sw, h: sh, img: out, mask: outMask };
}

describe('downsampleMasked', () => {
  // Odd sizes leave edge cells with fewer children; a mask with values past 1 checks the largest and smallest.
  it.each([
    [8, 6, 2],
    [7, 5, 2],
    [1, 3, 2],
    [9, 9, 3],
    [10, 7, 4],
  ])('matches the definition on a %ix%i grid by %i', (w, h, f) => {
    let s = w * 31 + h * 7 + f;
    const next = (): number => (s = (s * 1103515245 + 12345) >>> 0) >>> 16;
    const img = new Uint8Array(w * h * 3).map(() => next() & 255);
    for (const knownOnly of [false, true]) {
      const mask = new Uint8Array(w * h).map(() => [0, 0, 1, 3][next() & 3]);
      expect(downsampleMasked(img, mask, w, h, f, knownOnly)).toEqual(
        reduceByDefinition(img, mask, w, h, f, knownOnly),
      );
    }
  });
});
