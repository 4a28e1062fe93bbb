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
  const n = w * h;
  let count = 0;
  let known = 0;
  for (let i = 0; i < n; i++) {
    if (state[i] === SOLVE) count++;
    else if (state[i] === KNOWN) known++;
  }
  if (count === 0 || known === 0) return;
  const list = new Int32Array(count);
  const map = new Int32Array(n).fill(-1);
  for (let i = 0, k = 0; i < n; i++) {
    if (state[i] === SOLVE) {
      map[i] = k;
      list[k++] = i;
    }
  }
  const vals = new Float32Array(count * 3);
  const coarse = count > 64 && w > 8 && h > 8 ? coarseSolution(img, w, h, state) : null;
  if (coarse) {
    const cw = (w + 1) >> 1;
    for (let k = 0; k < count; k++) {
      const p = list[k];
      const x = p % w;
      const c = ((((p - x) / w) >> 1) * cw + (x >> 1)) * 3;
      vals[k * 3] = coarse[c];
      vals[k * 3 + 1] = coarse[c + 1];
      vals[k * 3 + 2] = coarse[c + 2];
    }
  } else {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i < n; i++) {
      if (state[i] !== KNOWN) continue;
      r += img[i * 3];
      g += img[i * 3 + 1];
      b += img[i * 3 + 2];
    }
    for (let k = 0; k < count; k++) {
      vals[k * 3] = r / known;
      vals[k * 3 + 1] = g / known;
      vals[k * 3 + 2] = b / known;
    }
  }
  relax(img, w, h, state, map, list, vals, coarse ? iterations : Math.max(iterations, 4 * Math.max(w, h)));
  for (let k = 0; k < count; k++) {
    const p = list[k] * 3;
    img[p] = clamp255(vals[k * 3]);
    img[p + 1] = clamp255(vals[k * 3 + 1]);
    img[p + 2] = clamp255(vals[k * 3 + 2]);
  }
}

/** The membrane on the grid halved in each direction, as RGB floats per coarse pixel (rounded to bytes). */
function coarseSolution(img: Uint8Array, w: number, h: number, state: Uint8Array): Uint8Array {
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const cimg = new Uint8Array(cw * ch * 3);
  const cstate = new Uint8Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let nk = 0;
      let anySolve = false;
      for (let dy = 0; dy < 2; dy++) {
        const sy = 2 * y + dy;
        if (sy >= h) continue;
        for (let dx = 0; dx < 2; dx++) {
          const sx = 2 * x + dx;
          if (sx >= w) continue;
          const p = sy * w + sx;
          if (state[p] === KNOWN) {
            r += img[p * 3];
            g += img[p * 3 + 1];
            b += img[p * 3 + 2];
            nk++;
          } else if (state[p] === SOLVE) anySolve = true;
        }
      }
      const q = y * cw + x;
      if (nk > 0) {
        cstate[q] = KNOWN;
        cimg[q * 3] = Math.round(r / nk);
        cimg[q * 3 + 1] = Math.round(g / nk);
        cimg[q * 3 + 2] = Math.round(b / nk);
      } else cstate[q] = anySolve ? SOLVE : IGNORE;
    }
  }
  solveMembrane(cimg, cw, ch, cstate, 8);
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
  const degree = new Uint8Array(count);
  // Up to four unknown neighbours per pixel, as offsets into `vals`; -1 ends the list.
  const links = new Int32Array(count * 4).fill(-1);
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
    degree[k] = m;
  }
  for (let it = 0; it < iterations; it++) {
    for (let k = 0, o = 0, l = 0; k < count; k++, o += 3, l += 4) {
      const m = degree[k];
      if (m === 0) continue;
      let r = fixed[o];
      let g = fixed[o + 1];
      let b = fixed[o + 2];
      for (let e = l; e < l + 4; e++) {
        const j = links[e];
        if (j < 0) break;
        r += vals[j];
        g += vals[j + 1];
        b += vals[j + 2];
      }
      vals[o] += omega * (r / m - vals[o]);
      vals[o + 1] += omega * (g / m - vals[o + 1]);
      vals[o + 2] += omega * (b / m - vals[o + 2]);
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
  for (let i = 0; i < d.length; i++) d[i] = hole[i] ? big : 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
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
  let max = 0;
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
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
  return { d, max: max >= big ? Math.max(w, h) : max };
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
  solveMembrane(img, w, h, hole, 6);
  let count = 0;
  for (let p = 0; p < w * h; p++) count += hole[p] ? 1 : 0;
  if (count === 0) return;
  const list = new Int32Array(count);
  for (let p = 0, k = 0; p < w * h; p++) if (hole[p]) list[k++] = p;
  const v = Float32Array.from(img);
  const omega = 1.2;
  const s1 = 3 * w;
  const s2 = 6 * w;
  for (let it = 0; it < iterations; it++) {
    for (let k = 0; k < count; k++) {
      const p = list[k];
      const x = p % w;
      const y = (p - x) / w;
      if (x >= 2 && y >= 2 && x < w - 2 && y < h - 2) {
        for (let o = p * 3, e = o + 3; o < e; o++) {
          const n4 = v[o - 3] + v[o + 3] + v[o - s1] + v[o + s1];
          const d4 = v[o - s1 - 3] + v[o - s1 + 3] + v[o + s1 - 3] + v[o + s1 + 3];
          const f4 = v[o - 6] + v[o + 6] + v[o - s2] + v[o + s2];
          v[o] += omega * ((8 * n4 - 2 * d4 - f4) / 20 - v[o]);
        }
        continue;
      }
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
