// The nearest-neighbour field of one pyramid level and the randomised search that improves it.
import { dilateSquare } from '../grid.ts';
import type { Rng } from './rng.ts';

export interface Level {
  w: number;
  h: number;
  /** Packed RGB; hole pixels hold the current estimate. */
  img: Uint8Array;
  hole: Uint8Array;
}

/** The nearest-neighbour field of one level, kept only where a patch touches the hole. */
export interface Field {
  list: Int32Array;
  map: Int32Array;
  nnf: Int32Array;
  dist: Int32Array;
  weight: Float32Array;
  valid: Uint8Array;
  validList: Int32Array;
  holeList: Int32Array;
}

export const NO_LIMIT = 1 << 30;

/**
 * Among the field's patches (of radius `r`, on a `w` x `h` grid) that cover pixel (x, y) and have a source, the
 * one matched closest: its index in the field, or -1 without any.
 */
export function bestCoveringPatch(F: Field, w: number, h: number, r: number, x: number, y: number): number {
  const { map, nnf, dist } = F;
  let best = -1;
  let bestD = Infinity;
  for (let py = Math.max(r, y - r); py <= Math.min(h - 1 - r, y + r); py++) {
    for (let px = Math.max(r, x - r); px <= Math.min(w - 1 - r, x + r); px++) {
      const t = map[py * w + px];
      if (t < 0 || nnf[t] < 0 || dist[t] >= bestD) continue;
      bestD = dist[t];
      best = t;
    }
  }
  return best;
}

/** The field of every patch centre within `r` of the hole, with the fully known patches as its sources; null without any. */
export function buildField(L: Level, r: number): Field | null {
  const { w, h, hole } = L;
  if (w < 2 * r + 1 || h < 2 * r + 1) return null;
  const near = dilateSquare(hole, w, h, r);
  const map = new Int32Array(w * h).fill(-1);
  const valid = new Uint8Array(w * h);
  let n = 0;
  let nv = 0;
  let nh = 0;
  for (let y = 0; y < h; y++) {
    const inY = y >= r && y < h - r;
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (near[p]) map[p] = n++;
      else if (inY && x >= r && x < w - r) {
        valid[p] = 1;
        nv++;
      }
      if (hole[p]) nh++;
    }
  }
  if (nv === 0) return null;
  const list = new Int32Array(n);
  const validList = new Int32Array(nv);
  const holeList = new Int32Array(nh);
  for (let p = 0, a = 0, b = 0, c = 0; p < w * h; p++) {
    if (map[p] >= 0) list[a++] = p;
    else if (valid[p]) validList[b++] = p;
    if (hole[p]) holeList[c++] = p;
  }
  return {
    list,
    map,
    nnf: new Int32Array(n).fill(-1),
    dist: new Int32Array(n),
    weight: new Float32Array(n),
    valid,
    validList,
    holeList,
  };
}

/** Starts the field from the one of the level below, scaled up, or from random sources where there is none. */
export function initField(
  L: Level,
  F: Field,
  r: number,
  below: { level: Level; field: Field } | null,
  rng: Rng,
): void {
  const { w, h } = L;
  const { list, nnf, valid, validList } = F;
  for (let t = 0; t < list.length; t++) {
    const p = list[t];
    const x = p % w;
    const y = (p - x) / w;
    if (x < r || x >= w - r || y < r || y >= h - r) continue;
    let s = -1;
    if (below) {
      const cw = below.level.w;
      const cx = Math.min(cw - 1, x >> 1);
      const cy = Math.min(below.level.h - 1, y >> 1);
      const ct = below.field.map[cy * cw + cx];
      const cs = ct >= 0 ? below.field.nnf[ct] : -1;
      if (cs >= 0) {
        const csx = cs % cw;
        const sx = clampInt(2 * csx + (x & 1), r, w - 1 - r);
        const sy = clampInt(2 * ((cs - csx) / cw) + (y & 1), r, h - 1 - r);
        if (valid[sy * w + sx]) s = sy * w + sx;
      }
    }
    if (s < 0) s = validList[rng.int(validList.length)];
    nnf[t] = s;
  }
}

function clampInt(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Sum of squared RGB differences of the patches centred at p and s; stops once it reaches `limit`. */
function ssd(img: Uint8Array, w: number, p: number, s: number, r: number, limit: number): number {
  if (r === 3) return ssd7(img, w, p, s, limit);
  const span = (2 * r + 1) * 3;
  const stride = w * 3;
  let a = (p - r * w - r) * 3;
  let b = (s - r * w - r) * 3;
  let d = 0;
  for (let row = 0; row <= 2 * r; row++) {
    for (let k = 0; k < span; k++) {
      const e = img[a + k] - img[b + k];
      d += e * e;
    }
    if (d >= limit) return d;
    a += stride;
    b += stride;
  }
  return d;
}

/** `ssd` of 7 x 7 patches, each row written out: the loop over a row's 21 values costs as much as the sums. */
function ssd7(img: Uint8Array, w: number, p: number, s: number, limit: number): number {
  const stride = w * 3;
  let a = (p - 3 * w - 3) * 3;
  let b = (s - 3 * w - 3) * 3;
  let d = 0;
  let e = 0;
  for (let row = 0; row < 7; row++) {
    e = img[a + 0] - img[b + 0];
    d += e * e;
    e = img[a + 1] - img[b + 1];
    d += e * e;
    e = img[a + 2] - img[b + 2];
    d += e * e;
    e = img[a + 3] - img[b + 3];
    d += e * e;
    e = img[a + 4] - img[b + 4];
    d += e * e;
    e = img[a + 5] - img[b + 5];
    d += e * e;
    e = img[a + 6] - img[b + 6];
    d += e * e;
    e = img[a + 7] - img[b + 7];
    d += e * e;
    e = img[a + 8] - img[b + 8];
    d += e * e;
    e = img[a + 9] - img[b + 9];
    d += e * e;
    e = img[a + 10] - img[b + 10];
    d += e * e;
    e = img[a + 11] - img[b + 11];
    d += e * e;
    e = img[a + 12] - img[b + 12];
    d += e * e;
    e = img[a + 13] - img[b + 13];
    d += e * e;
    e = img[a + 14] - img[b + 14];
    d += e * e;
    e = img[a + 15] - img[b + 15];
    d += e * e;
    e = img[a + 16] - img[b + 16];
    d += e * e;
    e = img[a + 17] - img[b + 17];
    d += e * e;
    e = img[a + 18] - img[b + 18];
    d += e * e;
    e = img[a + 19] - img[b + 19];
    d += e * e;
    e = img[a + 20] - img[b + 20];
    d += e * e;
    if (d >= limit) return d;
    a += stride;
    b += stride;
  }
  return d;
}

/** Like `ssd` but over the known pixels of the target patch only, for the first round when the hole holds no estimate worth matching. */
function ssdKnown(
  img: Uint8Array,
  hole: Uint8Array,
  w: number,
  p: number,
  s: number,
  r: number,
  limit: number,
): number {
  const side = 2 * r + 1;
  let pa = p - r * w - r;
  let pb = s - r * w - r;
  let d = 0;
  for (let row = 0; row < side; row++) {
    for (let k = 0; k < side; k++) {
      if (hole[pa + k]) continue;
      const a = (pa + k) * 3;
      const b = (pb + k) * 3;
      const e0 = img[a] - img[b];
      const e1 = img[a + 1] - img[b + 1];
      const e2 = img[a + 2] - img[b + 2];
      d += e0 * e0 + e1 * e1 + e2 * e2;
    }
    if (d >= limit) return d;
    pa += w;
    pb += w;
  }
  return d;
}

/**
 * The known pixels of one target patch, laid out once for all the candidates a sweep compares with it: their
 * offsets from the patch's first pixel, row by row, and where each row's end among them.
 */
interface KnownTaps {
  off: Int32Array;
  rowEnd: Int32Array;
}

function newKnownTaps(r: number): KnownTaps {
  const side = 2 * r + 1;
  return { off: new Int32Array(side * side), rowEnd: new Int32Array(side) };
}

/** Lays out the known pixels of the patch of radius `r` centred at p. */
function layKnown(taps: KnownTaps, hole: Uint8Array, w: number, p: number, r: number): void {
  const side = 2 * r + 1;
  const { off, rowEnd } = taps;
  const first = p - r * w - r;
  let n = 0;
  for (let row = 0; row < side; row++) {
    for (let k = 0, o = row * w; k < side; k++, o++) if (!hole[first + o]) off[n++] = o;
    rowEnd[row] = n;
  }
}

/**
 * `ssdKnown` over taps laid out by `layKnown` for the patch at p: the same sums in the same order, and the same
 * check after each row.
 */
function ssdTaps(
  img: Uint8Array,
  taps: KnownTaps,
  w: number,
  p: number,
  s: number,
  r: number,
  limit: number,
): number {
  const side = 2 * r + 1;
  const { off, rowEnd } = taps;
  const pa = p - r * w - r;
  const pb = s - r * w - r;
  let d = 0;
  let k = 0;
  for (let row = 0; row < side; row++) {
    for (const end = rowEnd[row]; k < end; k++) {
      const a = (pa + off[k]) * 3;
      const b = (pb + off[k]) * 3;
      const e0 = img[a] - img[b];
      const e1 = img[a + 1] - img[b + 1];
      const e2 = img[a + 2] - img[b + 2];
      d += e0 * e0 + e1 * e1 + e2 * e2;
    }
    if (d >= limit) return d;
  }
  return d;
}

/** Recomputes the distance of every patch to its current source. */
export function computeDists(L: Level, F: Field, r: number, knownOnly: boolean): void {
  const { list, nnf, dist } = F;
  for (let t = 0; t < list.length; t++) {
    if (nnf[t] < 0) continue;
    dist[t] = knownOnly
      ? ssdKnown(L.img, L.hole, L.w, list[t], nnf[t], r, NO_LIMIT)
      : ssd(L.img, L.w, list[t], nnf[t], r, NO_LIMIT);
  }
}

/** One PatchMatch sweep: propagation from the previous neighbours, then a random search that halves its radius. */
export function pmPass(
  L: Level,
  F: Field,
  r: number,
  forward: boolean,
  maxRadius: number,
  rng: Rng,
  knownOnly: boolean,
): void {
  const { w, h, img, hole } = L;
  const { list, map, nnf, dist, valid } = F;
  const n = list.length;
  const dir = forward ? 1 : -1;
  const taps = knownOnly ? newKnownTaps(r) : null;
  for (let i = 0; i < n; i++) {
    const t = forward ? i : n - 1 - i;
    let best = nnf[t];
    if (best < 0) continue;
    const p = list[t];
    if (taps) layKnown(taps, hole, w, p, r);
    let bestD = dist[t];
    const x = p % w;
    const xn = x - dir;
    if (xn >= 0 && xn < w) {
      const j = map[p - dir];
      if (j >= 0 && nnf[j] >= 0) {
        const c = nnf[j] + dir;
        if (c !== best && valid[c]) {
          const d = taps ? ssdTaps(img, taps, w, p, c, r, bestD) : ssd(img, w, p, c, r, bestD);
          if (d < bestD) {
            bestD = d;
            best = c;
          }
        }
      }
    }
    const pn = p - dir * w;
    if (pn >= 0 && pn < w * h) {
      const j = map[pn];
      if (j >= 0 && nnf[j] >= 0) {
        const c = nnf[j] + dir * w;
        if (c !== best && c >= 0 && c < w * h && valid[c]) {
          const d = taps ? ssdTaps(img, taps, w, p, c, r, bestD) : ssd(img, w, p, c, r, bestD);
          if (d < bestD) {
            bestD = d;
            best = c;
          }
        }
      }
    }
    // The best source's column and row, found by a division only once: a candidate that wins brings its own.
    let bx = best % w;
    let by = (best - bx) / w;
    for (let rad = maxRadius; rad >= 1; rad >>= 1) {
      const cx = clampInt(bx + rng.int(2 * rad + 1) - rad, r, w - 1 - r);
      const cy = clampInt(by + rng.int(2 * rad + 1) - rad, r, h - 1 - r);
      const c = cy * w + cx;
      if (c === best || !valid[c]) continue;
      const d = taps ? ssdTaps(img, taps, w, p, c, r, bestD) : ssd(img, w, p, c, r, bestD);
      if (d < bestD) {
        bestD = d;
        best = c;
        bx = cx;
        by = cy;
      }
    }
    nnf[t] = best;
    dist[t] = bestD;
  }
}
