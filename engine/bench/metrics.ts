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

/**
 * The step across the mask's edge: over every masked pixel with an unmasked 4-neighbour, the mean absolute RGB
 * step to that neighbour in the result, divided by the same in the original (1 = as natural as the photo there).
 */
export function seamRatio(result: Image, original: Image, mask: Uint8Array): number {
  const w = result.width;
  const h = result.height;
  let sr = 0;
  let so = 0;
  const step = (img: Image, p: number, q: number): number => {
    const c = img.channels;
    let s = 0;
    for (let k = 0; k < 3; k++) s += Math.abs(img.data[p * c + k] - img.data[q * c + k]);
    return s / 3;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!mask[p]) continue;
      const around = [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, y > 0 ? p - w : -1, y < h - 1 ? p + w : -1];
      for (const q of around) {
        if (q < 0 || mask[q]) continue;
        sr += step(result, p, q);
        so += step(original, p, q);
      }
    }
  }
  return so > 0 ? sr / so : 1;
}

/** A pixel's luma minus the median of its 3x3 neighbourhood (its own value where the window leaves the grid). */
function medianDeviation(l: Float64Array, w: number, h: number, p: number): number {
  const x = p % w;
  const y = (p - x) / w;
  if (x === 0 || y === 0 || x === w - 1 || y === h - 1) return 0;
  const v: number[] = [];
  for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) v.push(l[p + dy * w + dx]);
  v.sort((a, b) => a - b);
  return l[p] - v[4];
}

/** How far past the photo's own rarest single-pixel departures nearby a departure must be to count as a speck. */
const SPECK_FACTOR = 1.5;
/** The band around the mask, in pixels, whose departures are the photo's own. */
const SPECK_RING = 8;

/**
 * Specks inside the fill: masked pixels standing out from their 3x3 median by more than SPECK_FACTOR times what
 * the photo's pixels in a band around the mask reach at most (its 99.9th percentile, at least 8 levels), per
 * 10 000 masked pixels. A photo's own grain and edges stay under it; a lone bright or dark dot in a fill does not.
 */
export function speckRate(result: Image, original: Image, mask: Uint8Array): number {
  const w = result.width;
  const h = result.height;
  const lo = luma(original);
  const lr = luma(result);
  const near = dilate(mask, w, h, SPECK_RING);
  const own: number[] = [];
  let masked = 0;
  for (let p = 0; p < w * h; p++) {
    if (mask[p]) masked++;
    else if (near[p]) own.push(Math.abs(medianDeviation(lo, w, h, p)));
  }
  if (masked === 0 || own.length === 0) return 0;
  own.sort((a, b) => a - b);
  const limit = SPECK_FACTOR * Math.max(8, own[Math.floor(0.999 * (own.length - 1))]);
  let specks = 0;
  for (let p = 0; p < w * h; p++) if (mask[p] && Math.abs(medianDeviation(lr, w, h, p)) > limit) specks++;
  return (specks / masked) * 10_000;
}

/** The luma step from p to p + d beyond the mean of the steps on either side: 0 on a ramp, the step at an edge. */
function stepAt(l: Float64Array, p: number, d: number): number {
  return l[p + d] - l[p] - 0.5 * (l[p] - l[p - d]) - 0.5 * (l[p + 2 * d] - l[p + d]);
}

/**
 * Square-edged blocks inside the fill, as the result's share of straight axis-aligned edge energy over the
 * photo's share at the same pixels (1 = as natural as the photo). A luma step that runs straight along a row or
 * column for 8 pixels keeps its mean over that run, while texture and curved edges average out; the mean along
 * the run, squared, over the plain squared gradient is that share. Only pixels 2 or more inside the mask count,
 * so the seam is left to the seam ratio.
 */
export function blockiness(result: Image, original: Image, mask: Uint8Array): number {
  const w = result.width;
  const h = result.height;
  const inner = new Uint8Array(w * h);
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      let all = 1;
      for (let dy = -2; dy <= 2 && all; dy++)
        for (let dx = -2; dx <= 2; dx++) all &= mask[(y + dy) * w + x + dx];
      inner[y * w + x] = all;
    }
  }
  const share = (img: Image): number => {
    const l = luma(img);
    const run = 8;
    let straight = 0;
    let plain = 0;
    for (let y = 0; y < h - run; y++) {
      for (let x = 0; x < w - run; x++) {
        const p = y * w + x;
        if (!inner[p]) continue;
        // The step between x and x+1 beyond the slope on either side (0 on a ramp), followed down the column; the
        // step between rows followed along the row.
        let gx = 0;
        let gy = 0;
        for (let k = 0; k < run; k++) {
          gx += stepAt(l, p + k * w, 1);
          gy += stepAt(l, p + k, w);
        }
        const ex = stepAt(l, p, 1);
        const ey = stepAt(l, p, w);
        straight += (gx / run) ** 2 + (gy / run) ** 2;
        plain += ex * ex + ey * ey;
      }
    }
    return plain > 0 ? straight / plain : 0;
  };
  const o = share(original);
  return o > 0 ? share(result) / o : 1;
}

/** Per depth band of the mask: how many pixels, and the means of the SSIM map and of its three terms there. */
export interface SsimBand {
  n: number;
  ssim: number;
  luminance: number;
  contrast: number;
  structure: number;
}

/**
 * Steps (8-way) from each masked pixel to the nearest unmasked one: 1 on the mask's edge, 0 outside. Pixels with
 * no unmasked pixel at all keep a large depth.
 */
export function maskDepth(mask: Uint8Array, w: number, h: number): Int32Array {
  const d = new Int32Array(w * h);
  const queue = new Int32Array(w * h);
  let head = 0;
  let tail = 0;
  for (let p = 0; p < w * h; p++) {
    if (mask[p]) d[p] = 1 << 30;
    else queue[tail++] = p;
  }
  while (head < tail) {
    const p = queue[head++];
    const x = p % w;
    const y = (p - x) / w;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        const yy = y + dy;
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
        const q = yy * w + xx;
        if (d[q] > d[p] + 1) {
          d[q] = d[p] + 1;
          queue[tail++] = q;
        }
      }
    }
  }
  return d;
}

/**
 * The SSIM map of `maskedSsim` split into its luminance, contrast and structure terms (their product is the map),
 * averaged over the masked pixels whose depth (`maskDepth`) lies in each band [edges[i], edges[i + 1]).
 */
export function ssimByDepth(a: Image, b: Image, mask: Uint8Array, edges: number[]): SsimBand[] {
  const w = a.width;
  const h = a.height;
  const x = luma(a);
  const y = luma(b);
  const depth = maskDepth(mask, w, h);
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const c3 = c2 / 2;
  const bands = edges.slice(0, -1).map(() => ({ n: 0, ssim: 0, luminance: 0, contrast: 0, structure: 0 }));
  for (let r = 0; r < h; r++) {
    for (let col = 0; col < w; col++) {
      const p = r * w + col;
      if (!mask[p]) continue;
      const bi = edges.findIndex((e, i) => i + 1 < edges.length && depth[p] >= e && depth[p] < edges[i + 1]);
      if (bi < 0) continue;
      let sx = 0;
      let sy = 0;
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      let k = 0;
      for (let yy = Math.max(0, r - 3); yy <= Math.min(h - 1, r + 3); yy++) {
        for (let xx = Math.max(0, col - 3); xx <= Math.min(w - 1, col + 3); xx++) {
          const q = yy * w + xx;
          sx += x[q];
          sy += y[q];
          sxx += x[q] * x[q];
          syy += y[q] * y[q];
          sxy += x[q] * y[q];
          k++;
        }
      }
      const mx = sx / k;
      const my = sy / k;
      const vx = Math.max(0, sxx / k - mx * mx);
      const vy = Math.max(0, syy / k - my * my);
      const cv = sxy / k - mx * my;
      const l = (2 * mx * my + c1) / (mx * mx + my * my + c1);
      const c = (2 * Math.sqrt(vx * vy) + c2) / (vx + vy + c2);
      const s = (cv + c3) / (Math.sqrt(vx * vy) + c3);
      const band = bands[bi];
      band.n++;
      band.ssim += l * c * s;
      band.luminance += l;
      band.contrast += c;
      band.structure += s;
    }
  }
  for (const band of bands) {
    const n = Math.max(1, band.n);
    band.ssim /= n;
    band.luminance /= n;
    band.contrast /= n;
    band.structure /= n;
  }
  return bands;
}
