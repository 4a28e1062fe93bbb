// Synthetic watermarks drawn over the benchmark photos, and the masks a user would paint over them.
import { createRequire } from 'node:module';
import path from 'node:path';
import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Image } from '../src/image.ts';
import { dilate } from './metrics.ts';

const require = createRequire(import.meta.url);
const fontDir = (pkg: string): string => path.dirname(require.resolve(`${pkg}/package.json`));
GlobalFonts.registerFromPath(
  path.join(fontDir('@expo-google-fonts/noto-sans-sc'), '400Regular', 'NotoSansSC_400Regular.ttf'),
  'BenchSans',
);
GlobalFonts.registerFromPath(
  path.join(fontDir('@expo-google-fonts/ma-shan-zheng'), '400Regular', 'MaShanZheng_400Regular.ttf'),
  'BenchHand',
);

export type WatermarkKind = 'text-small' | 'text-medium' | 'text-large' | 'logo' | 'tiled' | 'brush';
export const watermarkKinds: WatermarkKind[] = [
  'text-small',
  'text-medium',
  'text-large',
  'logo',
  'tiled',
  'brush',
];

/** Where one drawn item of a mark lies: its centre, angle (radians), length along the angle and height. */
export interface MarkItem {
  x: number;
  y: number;
  angle: number;
  length: number;
  height: number;
}

export interface Watermarked {
  /** The photo with the watermark drawn over it. */
  image: Image;
  /** 0/1: the watermark's footprint grown by a few pixels, as a user would paint it. */
  mask: Uint8Array;
  /** 0/1: the watermark's own footprint (layer opacity 8/255 and more). */
  footprint: Uint8Array;
  items: MarkItem[];
}

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function drawText(
  ctx: SKRSContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  angle: number,
  colour: string,
  items?: MarkItem[],
): void {
  ctx.font = `${size}px BenchSans`;
  items?.push({ x, y, angle: (angle * Math.PI) / 180, length: ctx.measureText(text).width, height: size });
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.font = `${size}px BenchSans`;
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

/** Draws watermark `kind` over `photo` (seeded, so runs agree) and returns the result with its mask. */
export function watermark(photo: Image, kind: WatermarkKind, seed: number): Watermarked {
  const { width: w, height: h } = photo;
  const rand = rng(seed * 31 + kind.length * 977);
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const items: MarkItem[] = [];
  let alpha = 1;
  switch (kind) {
    case 'text-small':
      alpha = 0.75;
      drawText(
        ctx,
        '© 文诺摄影 2026',
        w * (0.55 + 0.3 * rand()),
        h * (0.2 + 0.7 * rand()),
        14,
        0,
        '#ffffff',
        items,
      );
      break;
    case 'text-medium':
      alpha = 0.55;
      drawText(
        ctx,
        'WENNORA 水印样张',
        w * (0.35 + 0.3 * rand()),
        h * (0.3 + 0.4 * rand()),
        26,
        -18,
        rand() < 0.5 ? '#ffffff' : '#202020',
        items,
      );
      break;
    case 'text-large':
      alpha = 0.85;
      drawText(ctx, '版权所有', w * (0.3 + 0.4 * rand()), h * (0.3 + 0.4 * rand()), 46, 12, '#ffe040', items);
      break;
    case 'logo': {
      alpha = 0.8;
      const cx = w * (0.25 + 0.5 * rand());
      const cy = h * (0.25 + 0.5 * rand());
      ctx.fillStyle = '#e03030';
      ctx.beginPath();
      ctx.ellipse(cx, cy, 55, 38, 0.2, 0, Math.PI * 2);
      ctx.fill();
      items.push({ x: cx, y: cy, angle: 0.2, length: 110, height: 76 });
      ctx.globalCompositeOperation = 'destination-out';
      drawText(ctx, '文诺', cx, cy, 30, 0, '#000000');
      ctx.globalCompositeOperation = 'source-over';
      break;
    }
    case 'tiled':
      alpha = 0.35;
      for (let y = -h; y < 2 * h; y += 70) {
        for (let x = -w; x < 2 * w; x += 170) {
          const [tx, ty] = [x + (y / 70) * 40, y];
          if (tx > -100 && tx < w + 100 && ty > -50 && ty < h + 50)
            drawText(ctx, '文诺 WENNORA', tx, ty, 18, -30, '#ffffff', items);
        }
      }
      break;
    case 'brush': {
      alpha = 1;
      ctx.strokeStyle = '#ff2a6a';
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      for (let k = 0; k < 2; k++) {
        ctx.lineWidth = 30 + 30 * rand();
        const x0 = w * (0.15 + 0.3 * rand());
        const y0 = h * (0.15 + 0.7 * rand());
        ctx.beginPath();
        ctx.moveTo(x0, y0);
        ctx.bezierCurveTo(
          x0 + 60 + 80 * rand(),
          y0 - 60 + 120 * rand(),
          x0 + 120 + 80 * rand(),
          y0 - 60 + 120 * rand(),
          x0 + 180 + 120 * rand(),
          y0 - 40 + 80 * rand(),
        );
        ctx.stroke();
      }
      break;
    }
  }
  const layer = ctx.getImageData(0, 0, w, h).data;
  const c = photo.channels;
  const out = photo.data.slice();
  const foot = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const a = (layer[i * 4 + 3] / 255) * alpha;
    if (a <= 0) continue;
    if (layer[i * 4 + 3] >= 8) foot[i] = 1;
    for (let ch = 0; ch < 3; ch++)
      out[i * c + ch] = Math.round(out[i * c + ch] * (1 - a) + layer[i * 4 + ch] * a);
  }
  return { image: { ...photo, data: out }, mask: dilate(foot, w, h, 3), footprint: foot, items };
}

/** Text masks for the speed runs: rows of text until about `fraction` of the picture is covered. */
export function textMask(w: number, h: number, fraction: number): Uint8Array {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const size = Math.max(12, Math.round(h / 24));
  const rand = rng(7);
  let mask: Uint8Array = new Uint8Array(w * h);
  for (let rows = 1; rows < 200; rows++) {
    drawText(
      ctx,
      '文诺 WENNORA 样张 2026',
      w * (0.2 + 0.6 * rand()),
      h * rand(),
      size,
      -20 + 40 * rand(),
      '#ffffff',
    );
    const layer = ctx.getImageData(0, 0, w, h).data;
    const foot = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) if (layer[i * 4 + 3] >= 8) foot[i] = 1;
    mask = dilate(foot, w, h, 3);
    let n = 0;
    for (let i = 0; i < mask.length; i++) n += mask[i];
    if (n >= fraction * w * h) break;
  }
  return mask;
}

/** An object mask for the speed runs: one rounded blob of about `fraction` of the picture. */
export function objectMask(w: number, h: number, fraction: number): Uint8Array {
  const mask = new Uint8Array(w * h);
  const area = fraction * w * h;
  const ry = Math.sqrt(area / (Math.PI * 1.4));
  const rx = 1.4 * ry;
  const cx = w * 0.55;
  const cy = h * 0.5;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const a = Math.atan2(y - cy, x - cx);
      const wobble = 1 + 0.12 * Math.sin(3 * a) + 0.06 * Math.cos(5 * a);
      if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 < wobble * wobble) mask[y * w + x] = 1;
    }
  }
  return mask;
}

/**
 * What a person paints over a mark: round-capped strokes 16 to 40 px wide along each item, as many side by side
 * as its height needs, moved across the item by `shift` times its height (0 covers it, more misses its lower
 * part).
 */
export function brushMask(w: number, h: number, items: MarkItem[], shift: number): Uint8Array {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.strokeStyle = '#ffffff';
  ctx.lineCap = 'round';
  for (const it of items) {
    const band = it.height * 1.25;
    const n = Math.max(1, Math.ceil(band / 36));
    ctx.lineWidth = Math.min(40, Math.max(16, band / n + 4));
    const ux = Math.cos(it.angle);
    const uy = Math.sin(it.angle);
    // Across the item, towards its top.
    const nx = uy;
    const ny = -ux;
    const half = Math.max(0, it.length / 2 - ctx.lineWidth / 4);
    for (let k = 0; k < n; k++) {
      const off = (k + 0.5 - n / 2) * (band / n) + shift * it.height;
      const cx = it.x + nx * off;
      const cy = it.y + ny * off;
      ctx.beginPath();
      ctx.moveTo(cx - ux * half, cy - uy * half);
      ctx.lineTo(cx + ux * half, cy + uy * half);
      ctx.stroke();
    }
  }
  const layer = ctx.getImageData(0, 0, w, h).data;
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if (layer[i * 4 + 3] >= 128) mask[i] = 1;
  return mask;
}

/** Share of the footprint's pixels that `mask` covers. */
export function coverage(footprint: Uint8Array, mask: Uint8Array): number {
  let f = 0;
  let c = 0;
  for (let i = 0; i < footprint.length; i++) {
    if (!footprint[i]) continue;
    f++;
    c += mask[i];
  }
  return f ? c / f : 1;
}

/**
 * Strokes a person paints over the photo's own structure (a window frame, a sign's lettering, a wire): `count`
 * straight strokes `width` px wide and `length` px long, each at one of four angles and placed, on a coarse grid,
 * where the photo's edges along its middle are strongest. No mark lies under them.
 */
export function edgeStrokes(photo: Image, count = 4, width = 24, length = 180): Uint8Array {
  const { width: w, height: h, data, channels } = photo;
  const grad = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      let g = 0;
      for (let c = 0; c < 3; c++) {
        const at = (xx: number, yy: number): number => data[(yy * w + xx) * channels + c];
        g += Math.abs(at(x + 1, y) - at(x - 1, y)) + Math.abs(at(x, y + 1) - at(x, y - 1));
      }
      grad[y * w + x] = g;
    }
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.strokeStyle = '#ffffff';
  ctx.lineCap = 'round';
  ctx.lineWidth = width;
  const taken = new Uint8Array(w * h);
  const angles = [0, Math.PI / 2, Math.PI / 6, -Math.PI / 4];
  for (let s = 0; s < count; s++) {
    const a = angles[s % angles.length];
    const ux = Math.cos(a);
    const uy = Math.sin(a);
    let best = { score: -1, x: w / 2, y: h / 2 };
    const half = length / 2;
    for (let cy = width; cy < h - width; cy += 8) {
      for (let cx = width; cx < w - width; cx += 8) {
        const x0 = cx - ux * half;
        const y0 = cy - uy * half;
        const x1 = cx + ux * half;
        const y1 = cy + uy * half;
        if (
          Math.min(x0, x1) < 4 ||
          Math.max(x0, x1) >= w - 4 ||
          Math.min(y0, y1) < 4 ||
          Math.max(y0, y1) >= h - 4
        )
          continue;
        let score = 0;
        for (let t = -half; t <= half; t += 2) {
          const p = Math.round(cy + uy * t) * w + Math.round(cx + ux * t);
          if (taken[p]) {
            score = -1;
            break;
          }
          score += grad[p];
        }
        if (score > best.score) best = { score, x: cx, y: cy };
      }
    }
    if (best.score < 0) continue;
    ctx.beginPath();
    ctx.moveTo(best.x - ux * half, best.y - uy * half);
    ctx.lineTo(best.x + ux * half, best.y + uy * half);
    ctx.stroke();
    // Keeps the next stroke off this one, so each is a group of its own.
    for (let t = -half - width; t <= half + width; t++)
      for (let d = -2 * width; d <= 2 * width; d++) {
        const x = Math.round(best.x + ux * t - uy * d);
        const y = Math.round(best.y + uy * t + ux * d);
        if (x >= 0 && y >= 0 && x < w && y < h) taken[y * w + x] = 1;
      }
  }
  const layer = ctx.getImageData(0, 0, w, h).data;
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if (layer[i * 4 + 3] >= 128) mask[i] = 1;
  return mask;
}
