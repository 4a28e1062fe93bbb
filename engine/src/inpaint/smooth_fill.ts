import { downsampleMasked } from '../grid.ts';

/** Pixel states of a membrane problem. */
export const KNOWN = 0;
export const SOLVE = 1;
/** Neither a value nor an unknown: left out of every average. */
export const IGNORE = 2;

/**
 * Fills the hole pixels of a packed RGB buffer with a smooth membrane (the harmonic interpolation of the
 * surrounding pixels). Pixels outside the hole are never written; without any known pixel nothing changes.
 */
export function smoothFill(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  iterations: number,
): void {
  solveMembrane(img, w, h, hole, iterations);
}

/**
 * Solves the membrane for the pixels whose `state` is SOLVE, reading the KNOWN ones and skipping IGNORE ones.
 * Large problems are first solved on a halved grid whose result starts the sweeps here, so the far inside of a
 * wide hole gets the right level instead of streaks from a slow relaxation.
 */
export function solveMembrane(
  img: Uint8Array,
  w: number,
  h: number,
  state: Uint8Array,
  iterations: number,
): void {
  // Far from the unknowns nothing matters: known pixels there never border one, not even on the coarsest grid.
  // The window keeps a margin of that grid's cell and is aligned to it, so the halved grids stay the same.
  const box = solveBounds(state, w, h, WINDOW_ALIGN, WINDOW_ALIGN);
  if (!box) return;
  inWindow(img, w, h, state, box, (sub, sw, sh, subState) =>
    relaxMembrane(sub, sw, sh, subState, iterations),
  );
}

/** Cell of the coarsest grid whose layout a membrane window keeps, and the margin it leaves. */
const WINDOW_ALIGN = 64;

/**
 * The rectangle around the pixels whose `state` is SOLVE (1), grown by `margin` and its edges moved out to
 * multiples of `align`; null when there is no such pixel.
 */
function solveBounds(
  state: Uint8Array,
  w: number,
  h: number,
  margin: number,
  align: number,
): [number, number, number, number] | null {
  let xa = w;
  let xb = -1;
  let ya = h;
  let yb = -1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let any = false;
    for (let x = 0; x < w; x++) {
      if (state[o + x] !== SOLVE) continue;
      any = true;
      if (x < xa) xa = x;
      if (x > xb) xb = x;
    }
    if (any) {
      if (y < ya) ya = y;
      yb = y;
    }
  }
  if (yb < 0) return null;
  return [
    Math.max(0, Math.floor((xa - margin) / align) * align),
    Math.max(0, Math.floor((ya - margin) / align) * align),
    Math.min(w, Math.ceil((xb + 1 + margin) / align) * align),
    Math.min(h, Math.ceil((yb + 1 + margin) / align) * align),
  ];
}

/**
 * Runs `solve` on the window [x0, x1) x [y0, y1) of a packed RGB buffer and its states, then writes back the
 * pixels it solved; without a copy when the window is the whole buffer.
 */
function inWindow(
  img: Uint8Array,
  w: number,
  h: number,
  state: Uint8Array,
  [x0, y0, x1, y1]: [number, number, number, number],
  solve: (img: Uint8Array, w: number, h: number, state: Uint8Array) => void,
): void {
  const sw = x1 - x0;
  const sh = y1 - y0;
  if (sw === w && sh === h) {
    solve(img, w, h, state);
    return;
  }
  const sub = new Uint8Array(sw * sh * 3);
  const subState = new Uint8Array(sw * sh);
  for (let y = 0; y < sh; y++) {
    const p = (y0 + y) * w + x0;
    sub.set(img.subarray(p * 3, (p + sw) * 3), y * sw * 3);
    subState.set(state.subarray(p, p + sw), y * sw);
  }
  solve(sub, sw, sh, subState);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const k = y * sw + x;
      if (subState[k] !== SOLVE) continue;
      const p = ((y0 + y) * w + x0 + x) * 3;
      img[p] = sub[k * 3];
      img[p + 1] = sub[k * 3 + 1];
      img[p + 2] = sub[k * 3 + 2];
    }
  }
}

function relaxMembrane(img: Uint8Array, w: number, h: number, state: Uint8Array, iterations: number): void {
  const { count, known } = countStates(state);
  if (count === 0 || known === 0) return;
  const { list, map } = listSolved(state, count);
  // One spare pixel of zeros at the end: the sweeps read it for neighbours that are not unknowns.
  const vals = new Float32Array((count + 1) * 3);
  const coarse = count > 64 && w > 8 && h > 8 ? coarseSolution(img, w, h, state) : null;
  if (coarse) startFromCoarse(vals, list, w, coarse);
  else startFromMean(vals, list, img, state, known);
  relax(img, w, h, state, map, list, vals, coarse ? iterations : Math.max(iterations, 4 * Math.max(w, h)));
  for (let k = 0; k < count; k++) {
    const p = list[k] * 3;
    img[p] = clamp255(vals[k * 3]);
    img[p + 1] = clamp255(vals[k * 3 + 1]);
    img[p + 2] = clamp255(vals[k * 3 + 2]);
  }
}

// The passes of `relaxMembrane` are functions of their own: it calls itself on ever coarser grids, and a loop in
// a large function has the compiler work all of it out anew, once per loop and grid, on every fill thread.

/** How many pixels are to be solved and how many are known. */
function countStates(state: Uint8Array): { count: number; known: number } {
  let count = 0;
  let known = 0;
  for (let i = 0; i < state.length; i++) {
    if (state[i] === SOLVE) count++;
    else if (state[i] === KNOWN) known++;
  }
  return { count, known };
}

/** The `count` pixels to solve, in order, and each pixel's index among them (-1 for the others). */
function listSolved(state: Uint8Array, count: number): { list: Int32Array; map: Int32Array } {
  const list = new Int32Array(count);
  const map = new Int32Array(state.length).fill(-1);
  for (let i = 0, k = 0; i < state.length; i++) {
    if (state[i] === SOLVE) {
      map[i] = k;
      list[k++] = i;
    }
  }
  return { list, map };
}

/** Starts each listed pixel from the coarse grid's solution at its parent. */
function startFromCoarse(vals: Float32Array, list: Int32Array, w: number, coarse: Uint8Array): void {
  const cw = (w + 1) >> 1;
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    const x = p % w;
    const c = ((((p - x) / w) >> 1) * cw + (x >> 1)) * 3;
    vals[k * 3] = coarse[c];
    vals[k * 3 + 1] = coarse[c + 1];
    vals[k * 3 + 2] = coarse[c + 2];
  }
}

/** Starts each listed pixel from the mean of the `known` known pixels. */
function startFromMean(
  vals: Float32Array,
  list: Int32Array,
  img: Uint8Array,
  state: Uint8Array,
  known: number,
): void {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < state.length; i++) {
    if (state[i] !== KNOWN) continue;
    r += img[i * 3];
    g += img[i * 3 + 1];
    b += img[i * 3 + 2];
  }
  for (let k = 0; k < list.length; k++) {
    vals[k * 3] = r / known;
    vals[k * 3 + 1] = g / known;
    vals[k * 3 + 2] = b / known;
  }
}

/** The membrane on the grid halved in each direction, as RGB floats per coarse pixel (rounded to bytes). */
function coarseSolution(img: Uint8Array, w: number, h: number, state: Uint8Array): Uint8Array {
  // A coarse pixel is known from its known children alone; without any it is solved if a child is, else ignored.
  const { w: cw, h: ch, img: cimg, mask: cstate } = downsampleMasked(img, state, w, h, 2, true);
  relaxMembrane(cimg, cw, ch, cstate, 8);
  return cimg;
}

/**
 * Over-relaxed Gauss-Seidel sweeps of the 4-neighbour Laplace equation over the listed pixels. The known
 * neighbours never change, so their sum is taken once; a sweep then only reads the unknown neighbours' values.
 */
function relax(
  img: Uint8Array,
  w: number,
  h: number,
  state: Uint8Array,
  map: Int32Array,
  list: Int32Array,
  vals: Float32Array,
  iterations: number,
): void {
  const omega = 1.6;
  const count = list.length;
  const n = w * h;
  const fixed = new Float32Array(count * 3);
  const inverse = new Float64Array(count);
  // Four neighbours per pixel as offsets into `vals`; the ones that are not unknowns point at the spare zeros.
  const links = new Int32Array(count * 4).fill(count * 3);
  for (let k = 0; k < count; k++) {
    const p = list[k];
    const x = p % w;
    let r = 0;
    let g = 0;
    let b = 0;
    let m = 0;
    let l = k * 4;
    for (let side = 0; side < 4; side++) {
      let q: number;
      if (side === 0) {
        if (x === 0) continue;
        q = p - 1;
      } else if (side === 1) {
        if (x === w - 1) continue;
        q = p + 1;
      } else if (side === 2) {
        if (p < w) continue;
        q = p - w;
      } else {
        if (p + w >= n) continue;
        q = p + w;
      }
      const s = state[q];
      if (s === KNOWN) {
        r += img[q * 3];
        g += img[q * 3 + 1];
        b += img[q * 3 + 2];
        m++;
      } else if (s === SOLVE) {
        links[l++] = map[q] * 3;
        m++;
      }
    }
    fixed[k * 3] = r;
    fixed[k * 3 + 1] = g;
    fixed[k * 3 + 2] = b;
    inverse[k] = m > 0 ? 1 / m : 0;
  }
  for (let it = 0; it < iterations; it++) {
    for (let k = 0, o = 0, l = 0; k < count; k++, o += 3, l += 4) {
      const inv = inverse[k];
      if (inv === 0) continue;
      const a = links[l];
      const b = links[l + 1];
      const c = links[l + 2];
      const d = links[l + 3];
      const r = fixed[o] + vals[a] + vals[b] + vals[c] + vals[d];
      const g = fixed[o + 1] + vals[a + 1] + vals[b + 1] + vals[c + 1] + vals[d + 1];
      const bl = fixed[o + 2] + vals[a + 2] + vals[b + 2] + vals[c + 2] + vals[d + 2];
      vals[o] += omega * (r * inv - vals[o]);
      vals[o + 1] += omega * (g * inv - vals[o + 1]);
      vals[o + 2] += omega * (bl * inv - vals[o + 2]);
    }
  }
}

export function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/** Chessboard distance of every hole pixel to the nearest known pixel (0 outside the hole); returns the largest. */
export function maxHoleDistance(hole: Uint8Array, w: number, h: number): number {
  return holeDistance(hole, w, h).max;
}

/** Chessboard distance of every hole pixel to the nearest known pixel (0 outside the hole), and the largest. */
export function holeDistance(hole: Uint8Array, w: number, h: number): { d: Int32Array; max: number } {
  const big = 1 << 20;
  const d = new Int32Array(w * h);
  // Only the rows and columns that hold hole pixels need the two sweeps; everything around them is 0.
  const box = seedDistances(hole, w, h, d, big);
  if (!box) return { d, max: 0 };
  const [xa, xb, ya, yb] = box;
  sweepDown(d, w, xa, xb, ya, yb);
  const max = sweepUp(d, w, h, xa, xb, ya, yb);
  return { d, max: max >= big ? Math.max(w, h) : max };
}

// Each pass of `holeDistance` is a function of its own, so the compiler speeds up each loop on its own instead
// of the whole of it once per loop.

/** Sets `big` at every hole pixel and returns the box around them (x from, x to, y from, y to), null if none. */
function seedDistances(
  hole: Uint8Array,
  w: number,
  h: number,
  d: Int32Array,
  big: number,
): [number, number, number, number] | null {
  let xa = w;
  let xb = -1;
  let ya = h;
  let yb = -1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      if (!hole[o + x]) continue;
      d[o + x] = big;
      if (x < xa) xa = x;
      if (x > xb) xb = x;
      if (y < ya) ya = y;
      yb = y;
    }
  }
  return yb < 0 ? null : [xa, xb, ya, yb];
}

/** The sweep from the top left: each pixel from its neighbours left, above left, above and above right. */
function sweepDown(d: Int32Array, w: number, xa: number, xb: number, ya: number, yb: number): void {
  for (let y = ya; y <= yb; y++) {
    for (let x = xa; x <= xb; x++) {
      const p = y * w + x;
      if (!d[p]) continue;
      let v = d[p];
      if (x > 0) v = Math.min(v, d[p - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[p - w] + 1);
        if (x > 0) v = Math.min(v, d[p - w - 1] + 1);
        if (x < w - 1) v = Math.min(v, d[p - w + 1] + 1);
      }
      d[p] = v;
    }
  }
}

/** The sweep back from the bottom right; returns the largest distance. */
function sweepUp(
  d: Int32Array,
  w: number,
  h: number,
  xa: number,
  xb: number,
  ya: number,
  yb: number,
): number {
  let max = 0;
  for (let y = yb; y >= ya; y--) {
    for (let x = xb; x >= xa; x--) {
      const p = y * w + x;
      if (!d[p]) continue;
      let v = d[p];
      if (x < w - 1) v = Math.min(v, d[p + 1] + 1);
      if (y < h - 1) {
        v = Math.min(v, d[p + w] + 1);
        if (x < w - 1) v = Math.min(v, d[p + w + 1] + 1);
        if (x > 0) v = Math.min(v, d[p + w - 1] + 1);
      }
      d[p] = v;
      if (v > max) max = v;
    }
  }
  return max;
}

/**
 * Fills the hole with the thin-plate (biharmonic) surface: unlike the membrane it carries the slope of the
 * shading into the hole, not just its level. Starts from the membrane; pixels whose 13-point stencil leaves the
 * crop keep the membrane's 4-neighbour mean.
 */
export function smoothFillBiharmonic(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  iterations: number,
): void {
  // The membrane wants the known pixels well around the hole for its coarse grids, so it runs on the whole crop;
  // the plate's stencil reaches two pixels, and a window two wider than the hole gives the same sweeps.
  solveMembrane(img, w, h, hole, 6);
  const box = solveBounds(hole, w, h, 2, 1);
  if (!box) return;
  inWindow(img, w, h, hole, box, (sub, sw, sh, subHole) => plateSweeps(sub, sw, sh, subHole, iterations));
}

function plateSweeps(img: Uint8Array, w: number, h: number, hole: Uint8Array, iterations: number): void {
  let count = 0;
  for (let p = 0; p < w * h; p++) count += hole[p] ? 1 : 0;
  if (count === 0) return;
  const list = new Int32Array(count);
  for (let p = 0, k = 0; p < w * h; p++) if (hole[p]) list[k++] = p;
  const v = Float32Array.from(img);
  const omega = 1.2;
  const s1 = 3 * w;
  const s2 = 6 * w;
  // Whether the full stencil fits, decided once rather than on every sweep.
  const inner = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    const p = list[k];
    const x = p % w;
    const y = (p - x) / w;
    inner[k] = x >= 2 && y >= 2 && x < w - 2 && y < h - 2 ? 1 : 0;
  }
  for (let it = 0; it < iterations; it++) {
    for (let k = 0; k < count; k++) {
      const p = list[k];
      if (inner[k]) {
        for (let o = p * 3, e = o + 3; o < e; o++) {
          const n4 = v[o - 3] + v[o + 3] + v[o - s1] + v[o + s1];
          const d4 = v[o - s1 - 3] + v[o - s1 + 3] + v[o + s1 - 3] + v[o + s1 + 3];
          const f4 = v[o - 6] + v[o + 6] + v[o - s2] + v[o + s2];
          v[o] += omega * ((8 * n4 - 2 * d4 - f4) / 20 - v[o]);
        }
        continue;
      }
      const x = p % w;
      const y = (p - x) / w;
      for (let o = p * 3, e = o + 3; o < e; o++) {
        let sum = 0;
        let m = 0;
        if (x > 0) {
          sum += v[o - 3];
          m++;
        }
        if (x < w - 1) {
          sum += v[o + 3];
          m++;
        }
        if (y > 0) {
          sum += v[o - s1];
          m++;
        }
        if (y < h - 1) {
          sum += v[o + s1];
          m++;
        }
        v[o] += omega * (sum / m - v[o]);
      }
    }
  }
  for (let k = 0; k < count; k++) {
    const o = list[k] * 3;
    img[o] = clamp255(v[o]);
    img[o + 1] = clamp255(v[o + 1]);
    img[o + 2] = clamp255(v[o + 2]);
  }
}
