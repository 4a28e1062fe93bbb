// Quality measures of a fill against the untouched photo, taken inside the mask only.
import type { Image } from '../src/image.ts';

function luma(img: Image): Float64Array {
  const n = img.width * img.height;
  const c = img.channels;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++)
    out[i] = 0.299 * img.data[i * c] + 0.587 * img.data[i * c + 1] + 0.114 * img.data[i * c + 2];
  return out;
}

/** PSNR over the RGB samples of the masked pixels. */
export function maskedPsnr(a: Image, b: Image, mask: Uint8Array): number {
  let s = 0;
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    for (let c = 0; c < 3; c++) {
      const e = a.data[i * a.channels + c] - b.data[i * b.channels + c];
      s += e * e;
      n++;
    }
  }
  if (n === 0 || s === 0) return 99;
  return 10 * Math.log10((255 * 255) / (s / n));
}

/** Mean of the SSIM map (luma, 7x7 windows) over the masked pixels. */
export function maskedSsim(a: Image, b: Image, mask: Uint8Array): number {
  const w = a.width;
  const h = a.height;
  const x = luma(a);
  const y = luma(b);
  const sw = w + 1;
  const tables = [0, 1, 2, 3, 4].map(() => new Float64Array(sw * (h + 1)));
  const [sx, sy, sxx, syy, sxy] = tables;
  for (let r = 0; r < h; r++) {
    let ax = 0;
    let ay = 0;
    let axx = 0;
    let ayy = 0;
    let axy = 0;
    for (let col = 0; col < w; col++) {
      const i = r * w + col;
      ax += x[i];
      ay += y[i];
      axx += x[i] * x[i];
      ayy += y[i] * y[i];
      axy += x[i] * y[i];
      const o = (r + 1) * sw + col + 1;
      const u = r * sw + col + 1;
      sx[o] = sx[u] + ax;
      sy[o] = sy[u] + ay;
      sxx[o] = sxx[u] + axx;
      syy[o] = syy[u] + ayy;
      sxy[o] = sxy[u] + axy;
    }
  }
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const rad = 3;
  let total = 0;
  let n = 0;
  const box = (t: Float64Array, x0: number, y0: number, x1: number, y1: number): number =>
    t[y1 * sw + x1] - t[y0 * sw + x1] - t[y1 * sw + x0] + t[y0 * sw + x0];
  for (let r = 0; r < h; r++) {
    for (let col = 0; col < w; col++) {
      if (!mask[r * w + col]) continue;
      const x0 = Math.max(0, col - rad);
      const y0 = Math.max(0, r - rad);
      const x1 = Math.min(w, col + rad + 1);
      const y1 = Math.min(h, r + rad + 1);
      const k = (x1 - x0) * (y1 - y0);
      const mx = box(sx, x0, y0, x1, y1) / k;
      const my = box(sy, x0, y0, x1, y1) / k;
      const vx = box(sxx, x0, y0, x1, y1) / k - mx * mx;
      const vy = box(syy, x0, y0, x1, y1) / k - my * my;
      const cv = box(sxy, x0, y0, x1, y1) / k - mx * my;
      total += ((2 * mx * my + c1) * (2 * cv + c2)) / ((mx * mx + my * my + c1) * (vx + vy + c2));
      n++;
    }
  }
  return n ? total / n : 1;
}

/** High-frequency energy (squared 4-neighbour Laplacian of luma) of the fill over that of the original, inside the mask. */
export function textureRatio(filled: Image, original: Image, mask: Uint8Array): number {
  const w = filled.width;
  const h = filled.height;
  const f = luma(filled);
  const o = luma(original);
  let ef = 0;
  let eo = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (!mask[i]) continue;
      const lf = 4 * f[i] - f[i - 1] - f[i + 1] - f[i - w] - f[i + w];
      const lo = 4 * o[i] - o[i - 1] - o[i + 1] - o[i - w] - o[i + w];
      ef += lf * lf;
      eo += lo * lo;
    }
  }
  return eo > 0 ? ef / eo : 1;
}

/** Grows a 0/1 mask by `r` pixels (a disc). */
export function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const offsets: number[][] = [];
  for (let dy = -r; dy <= r; dy++)
    for (let dx = -r; dx <= r; dx++) if (dx * dx + dy * dy <= r * r + r) offsets.push([dx, dy]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      // Interior pixels change nothing; only pixels on the edge of the footprint need the disc.
      if (
        x > 0 &&
        x < w - 1 &&
        y > 0 &&
        y < h - 1 &&
        mask[y * w + x - 1] &&
        mask[y * w + x + 1] &&
        mask[(y - 1) * w + x] &&
        mask[(y + 1) * w + x]
      ) {
        out[y * w + x] = 1;
        continue;
      }
      for (const [dx, dy] of offsets) {
        const xx = x + dx;
        const yy = y + dy;
        if (xx >= 0 && yy >= 0 && xx < w && yy < h) out[yy * w + xx] = 1;
      }
    }
  }
  return out;
}
