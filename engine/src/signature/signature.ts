import { EngineError, binarizeMask, checkMaskFor, cropBuffer, type Image, type Mask } from '../image.ts';
import { estimateBackground } from './background.ts';

export interface SignatureOptions {
  /** Paint the ink in this colour instead of its own, as [r, g, b]. */
  color?: [number, number, number];
  /** Transparent border kept around the ink, in pixels (default 4). */
  margin?: number;
}

export interface Signature {
  /** RGBA cut-out trimmed to the ink with a small margin. */
  image: Image;
  width: number;
  height: number;
  /** Where the cut-out's top-left corner lies in the photo (the margin can put it outside). */
  left: number;
  top: number;
}

/** Weight of the local contrast in the threshold (Wolf's k). */
const K = 0.5;

/**
 * Cuts the ink inside the masked area out of a photographed signature: the paper is estimated and divided out,
 * ink is found by a locally adaptive threshold on the remaining darkening, and each kept pixel's alpha follows
 * how much darker than the paper it is.
 */
export function extractSignature(image: Image, mask: Mask, options: SignatureOptions = {}): Signature {
  checkMaskFor(image, mask);
  const { bits, count } = binarizeMask(mask);
  if (count === 0) throw new EngineError('EMPTY_MASK', 'the mask marks no pixel');
  const { width: W, height: H, channels: C } = image;
  let mx0 = W;
  let my0 = H;
  let mx1 = -1;
  let my1 = -1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!bits[y * W + x]) continue;
      if (x < mx0) mx0 = x;
      if (x > mx1) mx1 = x;
      if (y < my0) my0 = y;
      if (y > my1) my1 = y;
    }
  }
  // Work on the marked rectangle with some paper around it, which steadies the background estimate.
  const pad = 16;
  const x0 = Math.max(0, mx0 - pad);
  const y0 = Math.max(0, my0 - pad);
  const x1 = Math.min(W, mx1 + 1 + pad);
  const y1 = Math.min(H, my1 + 1 + pad);
  const w = x1 - x0;
  const h = y1 - y0;
  const n = w * h;
  const px = cropBuffer(image.data, W, C, x0, y0, x1, y1);
  const inMask = cropBuffer(bits, W, 1, x0, y0, x1, y1);
  const block = Math.max(8, Math.min(32, Math.round(Math.min(w, h) / 16)));

  // Ink strength: how much darker than the paper a pixel is, in the channel where it is darkest.
  const strength = new Float32Array(n);
  const bgs: Float32Array[] = [];
  for (let c = 0; c < 3; c++) {
    const chan = new Uint8Array(n);
    for (let i = 0; i < n; i++) chan[i] = px[i * C + c];
    const bg = estimateBackground(chan, w, h, block);
    bgs.push(bg);
    for (let i = 0; i < n; i++) {
      const b = Math.max(bg[i], 16);
      const s = (b - chan[i]) / b;
      if (s > strength[i]) strength[i] = s;
    }
  }
  for (let i = 0; i < n; i++) if (strength[i] > 1) strength[i] = 1;

  const noise = paperNoise(strength, inMask);
  const floor = Math.max(0.08, 4 * noise);
  const ink = adaptiveThreshold(strength, inMask, w, h, Math.max(7, block), floor);
  const strokeArea = removeSpecks(ink, w, h);
  if (strokeArea === 0) throw new EngineError('NO_INK', 'no ink was found inside the marked area');

  // Full ink: a high percentile of the strength over the kept ink, so alpha reaches 1 inside the strokes.
  const values: number[] = [];
  for (let i = 0; i < n; i++) if (ink[i]) values.push(strength[i]);
  values.sort((a, b) => a - b);
  const full = Math.max(floor + 0.05, values[Math.floor(values.length * 0.75)]);
  const lo = Math.min(floor * 0.5, full * 0.5);
  // Soft edges reach one pixel beyond the thresholded ink, never further: no halo of paper.
  const near = dilate(ink, w, h);
  const alpha = new Uint8Array(n);
  let ax0 = w;
  let ay0 = h;
  let ax1 = -1;
  let ay1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!near[i] || !inMask[i]) continue;
      const a = Math.round((255 * (strength[i] - lo)) / (full - lo));
      const v = a <= 0 ? 0 : a >= 255 ? 255 : a;
      if (v === 0) continue;
      alpha[i] = v;
      if (x < ax0) ax0 = x;
      if (x > ax1) ax1 = x;
      if (y < ay0) ay0 = y;
      if (y > ay1) ay1 = y;
    }
  }
  if (ax1 < 0) throw new EngineError('NO_INK', 'no ink was found inside the marked area');

  const inkColour = options.color ?? medianInk(px, C, ink, alpha, n);
  const margin = Math.max(0, Math.round(options.margin ?? 4));
  const ow = ax1 - ax0 + 1 + 2 * margin;
  const oh = ay1 - ay0 + 1 + 2 * margin;
  const out = new Uint8Array(ow * oh * 4);
  for (let y = ay0; y <= ay1; y++) {
    for (let x = ax0; x <= ax1; x++) {
      const i = y * w + x;
      const a = alpha[i];
      if (!a) continue;
      const o = ((y - ay0 + margin) * ow + (x - ax0 + margin)) * 4;
      for (let c = 0; c < 3; c++) {
        let v = inkColour[c];
        if (!options.color && a >= 200) {
          // Solid ink keeps its own shade; thin edges take the stroke's colour so no paper tint shows.
          const af = a / 255;
          v = (px[i * C + c] - (1 - af) * bgs[c][i]) / af;
        }
        out[o + c] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
      }
      out[o + 3] = a;
    }
  }
  return {
    image: { width: ow, height: oh, channels: 4, data: out },
    width: ow,
    height: oh,
    left: x0 + ax0 - margin,
    top: y0 + ay0 - margin,
  };
}

/** Robust spread of the strength over the marked pixels that are clearly paper. */
function paperNoise(strength: Float32Array, inMask: Uint8Array): number {
  const vals: number[] = [];
  const step = Math.max(1, Math.floor(strength.length / 20000));
  for (let i = 0; i < strength.length; i += step) if (inMask[i]) vals.push(Math.abs(strength[i]));
  if (vals.length === 0) return 0;
  vals.sort((a, b) => a - b);
  // Most marked pixels are paper, so the median darkening is paper noise; 1.48 turns a MAD into a deviation.
  return 1.48 * vals[vals.length >> 1];
}

/**
 * Ink where the pixel's normalised brightness falls below a Wolf-style local threshold (mean and deviation in a
 * window, pulled towards the darkest ink) and its darkening clears the paper's noise floor.
 */
function adaptiveThreshold(
  strength: Float32Array,
  inMask: Uint8Array,
  w: number,
  h: number,
  radius: number,
  floor: number,
): Uint8Array {
  const sw = w + 1;
  const sum = new Float64Array(sw * (h + 1));
  const sq = new Float64Array(sw * (h + 1));
  for (let y = 0; y < h; y++) {
    let rs = 0;
    let rq = 0;
    for (let x = 0; x < w; x++) {
      const v = 1 - strength[y * w + x];
      rs += v;
      rq += v * v;
      sum[(y + 1) * sw + x + 1] = sum[y * sw + x + 1] + rs;
      sq[(y + 1) * sw + x + 1] = sq[y * sw + x + 1] + rq;
    }
  }
  const mean = new Float32Array(w * h);
  const dev = new Float32Array(w * h);
  let maxDev = 1e-6;
  let darkest = 1;
  for (let y = 0; y < h; y++) {
    const ya = Math.max(0, y - radius);
    const yb = Math.min(h, y + radius + 1);
    for (let x = 0; x < w; x++) {
      const xa = Math.max(0, x - radius);
      const xb = Math.min(w, x + radius + 1);
      const area = (yb - ya) * (xb - xa);
      const s = sum[yb * sw + xb] - sum[ya * sw + xb] - sum[yb * sw + xa] + sum[ya * sw + xa];
      const q = sq[yb * sw + xb] - sq[ya * sw + xb] - sq[yb * sw + xa] + sq[ya * sw + xa];
      const m = s / area;
      const d = Math.sqrt(Math.max(0, q / area - m * m));
      const i = y * w + x;
      mean[i] = m;
      dev[i] = d;
      if (inMask[i]) {
        if (d > maxDev) maxDev = d;
        if (1 - strength[i] < darkest) darkest = 1 - strength[i];
      }
    }
  }
  const ink = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    if (!inMask[i] || strength[i] < floor) continue;
    const m = mean[i];
    const t = (1 - K) * m + K * darkest + K * (dev[i] / maxDev) * (m - darkest);
    if (1 - strength[i] < t) ink[i] = 1;
  }
  return ink;
}

/** Drops 8-connected ink blobs too small to be writing; returns the ink area left. */
function removeSpecks(ink: Uint8Array, w: number, h: number): number {
  const n = w * h;
  const label = new Int32Array(n).fill(-1);
  const sizes: number[] = [];
  const stack = new Int32Array(n);
  let total = 0;
  for (let start = 0; start < n; start++) {
    if (!ink[start] || label[start] >= 0) continue;
    const id = sizes.length;
    let sp = 0;
    let size = 0;
    stack[sp++] = start;
    label[start] = id;
    while (sp > 0) {
      const p = stack[--sp];
      size++;
      const x = p % w;
      const y = (p - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (ink[q] && label[q] < 0) {
            label[q] = id;
            stack[sp++] = q;
          }
        }
      }
    }
    sizes.push(size);
    total += size;
  }
  if (sizes.length === 0) return 0;
  let largest = 0;
  for (const s of sizes) if (s > largest) largest = s;
  // A speck is small in itself and next to the writing: below 12 pixels or 0.2 % of the biggest stroke.
  const minSize = Math.max(12, Math.min(64, largest * 0.002));
  let kept = 0;
  for (let i = 0; i < n; i++) {
    if (!ink[i]) continue;
    if (sizes[label[i]] < minSize) ink[i] = 0;
    else kept++;
  }
  return total > 0 ? kept : 0;
}

function dilate(src: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!src[y * w + x]) continue;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < w) out[yy * w + xx] = 1;
        }
      }
    }
  }
  return out;
}

/** The median colour of the solid ink, the colour its thin edges are painted in. */
function medianInk(
  px: Uint8Array,
  C: number,
  ink: Uint8Array,
  alpha: Uint8Array,
  n: number,
): [number, number, number] {
  const ch: number[][] = [[], [], []];
  for (let i = 0; i < n; i++) {
    if (!ink[i] || alpha[i] < 200) continue;
    for (let c = 0; c < 3; c++) ch[c].push(px[i * C + c]);
  }
  if (ch[0].length === 0)
    for (let i = 0; i < n; i++) if (ink[i]) for (let c = 0; c < 3; c++) ch[c].push(px[i * C + c]);
  return ch.map((v) => {
    v.sort((a, b) => a - b);
    return v[v.length >> 1] ?? 0;
  }) as [number, number, number];
}
