// Synthetic photographed signatures with known ink, and the two textbook binarisations to compare with.
import { createCanvas } from '@napi-rs/canvas';
import type { Image } from '../src/image.ts';
import { dilate } from './metrics.ts';
import './watermarks.ts';

export interface SignatureSheet {
  image: Image;
  /** Ink coverage 0..1 as rendered, before lighting and noise. */
  cover: Float32Array;
  /** 0/1: the area a user would paint over the signature. */
  mask: Uint8Array;
}

const names = ['王小明', '李华', '陈静怡', '张伟强', '刘洋', '赵雪梅'];
const inks: [number, number, number][] = [
  [25, 25, 30],
  [28, 48, 150],
  [45, 55, 110],
];

function rng(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** Paper lit unevenly, part of it in a soft shadow, with sensor noise; the ink is a handwriting font. */
export function signatureSheet(seed: number): SignatureSheet {
  const rand = rng(seed + 1);
  const w = 560;
  const h = 240;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.translate(w / 2, h / 2);
  ctx.rotate((rand() - 0.5) * 0.25);
  ctx.font = `${Math.round(88 + rand() * 30)}px BenchHand`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#ffffff';
  ctx.fillText(names[seed % names.length], 0, 0);
  const layer = ctx.getImageData(0, 0, w, h).data;
  const cover = new Float32Array(w * h);
  const foot = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    cover[i] = layer[i * 4 + 3] / 255;
    if (cover[i] > 0) foot[i] = 1;
  }
  const ink = inks[seed % inks.length];
  const paper = [232 + rand() * 15, 226 + rand() * 15, 212 + rand() * 15];
  const gx = rand() - 0.5;
  const gy = rand() - 0.5;
  const shadowAngle = rand() * Math.PI * 2;
  const [sx, sy] = [Math.cos(shadowAngle), Math.sin(shadowAngle)];
  const shadowOffset = (rand() - 0.3) * 200;
  const data = new Uint8Array(w * h * 3);
  let noiseState = seed * 7 + 3;
  const gauss = (): number => {
    // Sum of uniforms: close enough to Gaussian for sensor noise, and deterministic.
    let t = 0;
    for (let k = 0; k < 4; k++) {
      noiseState = (noiseState * 1103515245 + 12345) >>> 0;
      t += noiseState / 4294967296;
    }
    return (t - 2) * 1.73;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w - 0.5;
      const v = y / h - 0.5;
      let light = 0.82 + 0.5 * (gx * u + gy * v) - 0.35 * (u * u + v * v);
      const ds = (x - w / 2) * sx + (y - h / 2) * sy - shadowOffset;
      light *= 1 - 0.4 / (1 + Math.exp(-ds / 12));
      const i = y * w + x;
      const a = cover[i];
      for (let c = 0; c < 3; c++) {
        const val = light * (paper[c] * (1 - a) + ink[c] * a) + 4 * gauss();
        data[i * 3 + c] = Math.max(0, Math.min(255, Math.round(val)));
      }
    }
  }
  return { image: { width: w, height: h, channels: 3, data }, cover, mask: dilate(foot, w, h, 14) };
}

function grey(img: Image): Uint8Array {
  const n = img.width * img.height;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++)
    out[i] = Math.round(0.299 * img.data[i * 3] + 0.587 * img.data[i * 3 + 1] + 0.114 * img.data[i * 3 + 2]);
  return out;
}

/** Otsu's global threshold over the masked pixels; 1 = ink. */
export function otsu(img: Image, mask: Uint8Array): Uint8Array {
  const g = grey(img);
  const hist = new Float64Array(256);
  let n = 0;
  for (let i = 0; i < g.length; i++) {
    if (!mask[i]) continue;
    hist[g[i]]++;
    n++;
  }
  let sum = 0;
  for (let t = 0; t < 256; t++) sum += t * hist[t];
  let wb = 0;
  let sb = 0;
  let best = 0;
  let bestT = 0;
  for (let t = 0; t < 256; t++) {
    wb += hist[t];
    if (wb === 0 || wb === n) continue;
    sb += t * hist[t];
    const mb = sb / wb;
    const mf = (sum - sb) / (n - wb);
    const between = wb * (n - wb) * (mb - mf) ** 2;
    if (between > best) {
      best = between;
      bestT = t;
    }
  }
  const out = new Uint8Array(g.length);
  for (let i = 0; i < g.length; i++) if (mask[i] && g[i] <= bestT) out[i] = 1;
  return out;
}

/** Sauvola's local threshold (window 31, k 0.2, R 128) over the masked pixels; 1 = ink. */
export function sauvola(img: Image, mask: Uint8Array): Uint8Array {
  const { width: w, height: h } = img;
  const g = grey(img);
  const sw = w + 1;
  const s1 = new Float64Array(sw * (h + 1));
  const s2 = new Float64Array(sw * (h + 1));
  for (let y = 0; y < h; y++) {
    let a = 0;
    let b = 0;
    for (let x = 0; x < w; x++) {
      const v = g[y * w + x];
      a += v;
      b += v * v;
      s1[(y + 1) * sw + x + 1] = s1[y * sw + x + 1] + a;
      s2[(y + 1) * sw + x + 1] = s2[y * sw + x + 1] + b;
    }
  }
  const r = 15;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!mask[i]) continue;
      const x0 = Math.max(0, x - r);
      const y0 = Math.max(0, y - r);
      const x1 = Math.min(w, x + r + 1);
      const y1 = Math.min(h, y + r + 1);
      const k = (x1 - x0) * (y1 - y0);
      const m = (s1[y1 * sw + x1] - s1[y0 * sw + x1] - s1[y1 * sw + x0] + s1[y0 * sw + x0]) / k;
      const q = (s2[y1 * sw + x1] - s2[y0 * sw + x1] - s2[y1 * sw + x0] + s2[y0 * sw + x0]) / k;
      const sd = Math.sqrt(Math.max(0, q - m * m));
      if (g[i] < m * (1 + 0.2 * (sd / 128 - 1))) out[i] = 1;
    }
  }
  return out;
}

/** F-measure of predicted ink (alpha >= 0.5) against the known ink (coverage >= 0.5) over the mask, and the mean alpha error there. */
export function scoreInk(
  alpha: Float32Array,
  cover: Float32Array,
  mask: Uint8Array,
): { f: number; alphaError: number } {
  let tp = 0;
  let fp = 0;
  let fn = 0;
  let err = 0;
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const p = alpha[i] >= 0.5;
    const t = cover[i] >= 0.5;
    if (p && t) tp++;
    else if (p) fp++;
    else if (t) fn++;
    err += Math.abs(alpha[i] - cover[i]);
    n++;
  }
  const precision = tp / Math.max(1, tp + fp);
  const recall = tp / Math.max(1, tp + fn);
  return {
    f: precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0,
    alphaError: err / Math.max(1, n),
  };
}
