// Side-by-side crops of the worst fills, for looking at what the figures say: `npm run bench -- quality --crops DIR`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Image } from '../src/image.ts';

/** The window of `cw` x `ch` pixels where `bad` sums highest (bad is one value per pixel). */
export function worstWindow(
  bad: Float64Array,
  w: number,
  h: number,
  cw: number,
  ch: number,
): [number, number] {
  const iw = w + 1;
  const s = new Float64Array(iw * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += bad[y * w + x];
      s[(y + 1) * iw + x + 1] = s[y * iw + x + 1] + row;
    }
  }
  let best = -1;
  let at: [number, number] = [0, 0];
  for (let y = 0; y + ch <= h; y += 4) {
    for (let x = 0; x + cw <= w; x += 4) {
      const v = s[(y + ch) * iw + x + cw] - s[y * iw + x + cw] - s[(y + ch) * iw + x] + s[y * iw + x];
      if (v > best) {
        best = v;
        at = [x, y];
      }
    }
  }
  return at;
}

/**
 * Writes the panels (each cut to the same window and enlarged `zoom` times, nearest neighbour) side by side as
 * one PNG; the mask's outline is drawn in magenta on the panel at `outlineOn`.
 */
export async function saveCrop(
  file: string,
  panels: Image[],
  mask: Uint8Array,
  [x0, y0]: [number, number],
  cw: number,
  ch: number,
  zoom: number,
  outlineOn: number,
): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const w = panels[0].width;
  const gap = 6;
  const pw = cw * zoom;
  const ph = ch * zoom;
  const W = panels.length * pw + (panels.length - 1) * gap;
  const out = new Uint8Array(W * ph * 3).fill(255);
  panels.forEach((img, i) => {
    for (let y = 0; y < ph; y++) {
      for (let x = 0; x < pw; x++) {
        const sx = x0 + Math.floor(x / zoom);
        const sy = y0 + Math.floor(y / zoom);
        const p = sy * w + sx;
        const o = (y * W + i * (pw + gap) + x) * 3;
        const edge =
          i === outlineOn &&
          mask[p] &&
          (!mask[p - 1] || !mask[p + 1] || !mask[p - w] || !mask[p + w]) &&
          (x % zoom === 0 || y % zoom === 0);
        for (let c = 0; c < 3; c++) out[o + c] = edge ? [255, 0, 255][c] : img.data[p * img.channels + c];
      }
    }
  });
  await sharp(out, { raw: { width: W, height: ph, channels: 3 } })
    .png()
    .toFile(file);
}

/**
 * Writes the mask detection found over a photo as one PNG: the photo dimmed to grey (lighter where painted),
 * the mark's pixels it filled green, those it left red, and what it filled away from the mark (over 1 px off)
 * blue.
 */
export async function saveMaskMap(
  file: string,
  photo: Image,
  painted: Uint8Array,
  found: Uint8Array,
  footprint: Uint8Array,
  nearMark: Uint8Array,
): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const { width: w, height: h, channels } = photo;
  const out = new Uint8Array(w * h * 3);
  for (let p = 0; p < w * h; p++) {
    const o = p * channels;
    const g = (photo.data[o] * 0.3 + photo.data[o + 1] * 0.4 + photo.data[o + 2] * 0.3) * 0.5;
    let c = painted[p] ? [g + 40, g + 40, g + 60] : [g, g, g];
    if (found[p] && footprint[p]) c = [0, 200, 0];
    else if (footprint[p]) c = [255, 0, 0];
    else if (found[p] && !nearMark[p]) c = [40, 80, 255];
    out.set(c, p * 3);
  }
  await sharp(out, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toFile(file);
}
