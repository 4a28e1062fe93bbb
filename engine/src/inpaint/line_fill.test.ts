import { describe, expect, it } from 'vitest';
import type { Image } from '../index.ts';
import { lineFill } from './line_fill.ts';

/** Dark left of the line x = x0 + slope * y, light right of it, with a little grain that differs row by row. */
function edgePicture(w: number, h: number, x0: number, slope: number): Image {
  const data = new Uint8Array(w * h * 3);
  let s = 99;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const v = (x < x0 + slope * y ? 50 : 190) + ((s >>> 16) % 9) - 4;
      data.fill(v, (y * w + x) * 3, (y * w + x) * 3 + 3);
    }
  }
  return { width: w, height: h, channels: 3, data };
}

function holeList(hole: Uint8Array): Int32Array {
  const list: number[] = [];
  hole.forEach((v, p) => v && list.push(p));
  return Int32Array.from(list);
}

/** Where each hole row crosses from dark to light (first pixel brighter than the middle grey), per row. */
function crossings(img: Image, rows: number[]): number[] {
  return rows.map((y) => {
    for (let x = 0; x < img.width; x++) if (img.data[(y * img.width + x) * 3] > 120) return x;
    return -1;
  });
}

describe('line continuation across a thin hole', () => {
  // A slanted edge under a band 10 to 16 px thick: the plate alone bends it into a smeared saddle, the line
  // continuation must carry it straight across.
  it.each([
    { slope: 0.5, band: 10, x0: 30 },
    { slope: -0.8, band: 14, x0: 60 },
    { slope: 1.6, band: 16, x0: 10 },
  ])('keeps an edge of slope $slope straight under a $band px band', ({ slope, band, x0 }) => {
    const w = 96;
    const h = 64;
    const photo = edgePicture(w, h, x0, slope);
    const y0 = 24;
    const hole = new Uint8Array(w * h);
    for (let y = y0; y < y0 + band; y++) for (let x = 0; x < w; x++) hole[y * w + x] = 1;
    const list = holeList(hole);
    const img = photo.data.slice();
    for (const p of list) img.fill(0, p * 3, p * 3 + 3);
    const { value, conf } = lineFill(img, w, h, hole, list);
    const rows = Array.from({ length: band }, (_, i) => y0 + i);
    const out: Image = { ...photo, data: img };
    list.forEach((p, k) => {
      for (let c = 0; c < 3; c++) img[p * 3 + c] = Math.round(value[k * 3 + c]);
    });
    crossings(out, rows).forEach((x, i) => {
      expect(Math.abs(x - (x0 + slope * rows[i]))).toBeLessThanOrEqual(2);
    });
    // Beside the edge the two sides agree in one direction only: the continuation is sure of itself there.
    const at = list.findIndex(
      (p) => p === (y0 + (band >> 1)) * w + Math.round(x0 + slope * (y0 + (band >> 1))),
    );
    expect(conf[at]).toBeGreaterThan(0.6);
  });

  it('continues a soft slanted edge at its true place, not in the steps of a pixel line', () => {
    // A ramp 6 levels a pixel across an edge leaning 6 degrees off the vertical: an end read half a pixel off
    // the true line is 3 levels off, in a pattern that repeats down the edge.
    const w = 80;
    const h = 64;
    const slope = 0.105;
    const truth = (x: number, y: number): number =>
      Math.max(40, Math.min(200, 120 + 6 * (x - 30 - slope * y)));
    const img = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) img.fill(Math.round(truth(x, y)), (y * w + x) * 3, (y * w + x) * 3 + 3);
    const hole = new Uint8Array(w * h);
    for (let y = 20; y < 34; y++) for (let x = 0; x < w; x++) hole[y * w + x] = 1;
    const list = holeList(hole);
    const { value } = lineFill(img, w, h, hole, list);
    let worst = 0;
    list.forEach((p, k) => {
      const x = p % w;
      const y = (p - x) / w;
      if (Math.abs(truth(x, y) - 120) < 70) worst = Math.max(worst, Math.abs(value[k * 3] - truth(x, y)));
    });
    expect(worst).toBeLessThan(2);
  });

  it('leaves a pixel no line crosses without a value', () => {
    // A hole with no photo in reach in any direction but across the frame's edge.
    const w = 100;
    const h = 100;
    const hole = new Uint8Array(w * h).fill(1);
    for (let x = 0; x < 4; x++) hole[x] = 0;
    const list = holeList(hole);
    const { value, conf } = lineFill(new Uint8Array(w * h * 3), w, h, hole, list);
    const middle = list.indexOf(80 * w + 50);
    expect(value[middle * 3]).toBe(-1);
    expect(conf[middle]).toBe(0);
  });
});
