import { Rng } from './rng.ts';
import {
  IGNORE,
  KNOWN,
  SOLVE,
  clamp255,
  maxHoleDistance,
  smoothFill,
  holeDistance,
  smoothFillBiharmonic,
  solveMembrane,
} from './smooth_fill.ts';
import {
  contextMatch,
  defaultContextParams,
  type ContextEstimate,
  type ContextParams,
} from './context_match.ts';

export interface PatchParams {
  /** Half the patch side: 3 gives 7x7 patches. */
  radius: number;
  seed: number;
  /** Expectation-maximisation rounds at the coarsest, the middle and the finest level. */
  emCoarse: number;
  emMiddle: number;
  emFine: number;
  /** Search passes per round at the coarsest level (one elsewhere). */
  passesCoarse: number;
  /** Widest random-search step at the middle and the finest levels, where the inherited field is already good. */
  searchMiddle: number;
  searchFine: number;
  /** Spread of the voting weights relative to the median patch distance; small values keep texture crisp. */
  sharpness: number;
  /** Relaxation sweeps of the seam membrane. */
  seamIterations: number;
  /** Each pixel takes the single closest patch instead of the weighted mean. */
  best: boolean;
  /**
   * How much of the context estimate (or, without one, the patch fill's coarse shape) replaces the smooth base
   * (1 = all of it), and how strongly the fine grain is laid on top. The estimate still errs where the context is
   * ambiguous; halfway to the smooth base is what keeps the error lowest.
   */
  structureGain: number;
  detailGain: number;
  /** Take the grain from the best patch per pixel rather than from the weighted mean. */
  sharpDetail: boolean;
  /**
   * Strength of the grain relative to the same band of the photo around the hole; 0 keeps it as synthesised. The
   * context estimate is a mean of many matches and has lost most of its grain, so it is brought back to the
   * photo's own level, which puts texture into every hole instead of only where the fill happens to be busy.
   */
  grainTarget: number;
  /** Sweeps of the thin-plate base; 0 keeps the membrane. */
  plateIterations: number;
  /**
   * Depth (pixels into the hole) over which the grain fades, its total strength kept; 0 lays it evenly. A patch
   * at the hole's edge is held by the photo around it, one deep inside only by other guesses.
   */
  grainDepth: number;
  /** Matching on the known context at full resolution (see context_match.ts); null keeps the patch fill's shape. */
  context: ContextParams | null;
}

export const defaultPatchParams: PatchParams = {
  radius: 3,
  seed: 1,
  emCoarse: 4,
  emMiddle: 2,
  emFine: 0,
  passesCoarse: 2,
  searchMiddle: 16,
  searchFine: 4,
  sharpness: 0.3,
  seamIterations: 6,
  best: false,
  structureGain: 0.5,
  detailGain: 1,
  sharpDetail: false,
  grainTarget: 0.9,
  plateIterations: 15,
  grainDepth: 4,
  context: defaultContextParams,
};

interface Level {
  w: number;
  h: number;
  /** Packed RGB; hole pixels hold the current estimate. */
  img: Uint8Array;
  hole: Uint8Array;
}

/** The nearest-neighbour field of one level, kept only where a patch touches the hole. */
interface Field {
  list: Int32Array;
  map: Int32Array;
  nnf: Int32Array;
  dist: Int32Array;
  weight: Float32Array;
  valid: Uint8Array;
  validList: Int32Array;
  holeList: Int32Array;
}

/**
 * Completes the hole of a packed RGB buffer in place by multi-scale patch search and voting: a smooth fill
 * seeds the coarsest level, then each level refines the nearest-neighbour field handed down from the one below.
 */
export function patchFill(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  params: PatchParams,
): void {
  const r = params.radius;
  const rng = new Rng(params.seed, 0x9e3779b9);
  const thick = maxHoleDistance(hole, w, h);
  const levels: Level[] = [{ w, h, img, hole }];
  for (;;) {
    const top = levels[levels.length - 1];
    if (thick / 2 ** (levels.length - 1) <= 2.5) break;
    const nw = (top.w + 1) >> 1;
    const nh = (top.h + 1) >> 1;
    if (nw < 4 * r + 4 || nh < 4 * r + 4) break;
    const next = downsample(top);
    if (next.hole.indexOf(0) < 0) break;
    levels.push(next);
  }
  let prev: { level: Level; field: Field | null } | null = null;
  for (let li = levels.length - 1; li >= 0; li--) {
    const L = levels[li];
    const F = buildField(L, r);
    if (prev) upsampleHole(prev.level, L);
    if (!F || !prev) smoothFill(L.img, L.w, L.h, L.hole, 20);
    if (!F) {
      prev = { level: L, field: null };
      continue;
    }
    const fromBelow = prev?.field ? { level: prev.level, field: prev.field } : null;
    initField(L, F, r, fromBelow, rng);
    // A level without a field from below (the coarsest, or one above a level too small for patches) starts afresh.
    const coarsest = li === levels.length - 1 || !fromBelow;
    const maxDim = Math.max(L.w, L.h);
    const em = coarsest ? params.emCoarse : li === 0 ? params.emFine : params.emMiddle;
    if (fromBelow) {
      // The inherited field already describes the picture: vote once to lift the finer sources in.
      computeDists(L, F, r, false);
      vote(L, F, r, F.holeList, null, params.best, params.sharpness);
    }
    const radius = coarsest ? maxDim : Math.min(maxDim, li === 0 ? params.searchFine : params.searchMiddle);
    const passes = coarsest ? params.passesCoarse : 1;
    for (let e = 0; e < em; e++) {
      // Without a field from below, the first round matches on the known pixels alone: matching against a smooth
      // estimate would pick smooth sources and the fill would never gain texture.
      const knownOnly = e === 0 && !fromBelow;
      computeDists(L, F, r, knownOnly);
      for (let it = 0; it < passes; it++) pmPass(L, F, r, it % 2 === 0, radius, rng, knownOnly);
      vote(L, F, r, F.holeList, null, params.best, params.sharpness);
    }
    if (li === 0) {
      removeSeam(L, F, r, params.seamIterations);
      if (params.structureGain < 1 || params.detailGain !== 1 || params.sharpDetail || params.context) {
        const mean = L.img.slice();
        // The grain comes from the single best patch per pixel: a mean of many patches has lost it.
        if (params.sharpDetail) vote(L, F, r, F.holeList, null, true);
        const ctx = params.context ? contextAt(levels, F.holeList, params.context, params.seed) : null;
        splitBands(L, mean, F.holeList, params, ctx?.est ?? null, ctx?.level === 0);
      }
    }
    prev = { level: L, field: F };
  }
}

function downsample(L: Level): Level {
  const w = (L.w + 1) >> 1;
  const h = (L.h + 1) >> 1;
  const img = new Uint8Array(w * h * 3);
  const hole = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      let any = 0;
      for (let dy = 0; dy < 2; dy++) {
        const sy = 2 * y + dy;
        if (sy >= L.h) continue;
        for (let dx = 0; dx < 2; dx++) {
          const sx = 2 * x + dx;
          if (sx >= L.w) continue;
          const p = sy * L.w + sx;
          any |= L.hole[p];
          r += L.img[p * 3];
          g += L.img[p * 3 + 1];
          b += L.img[p * 3 + 2];
          n++;
        }
      }
      const q = y * w + x;
      // A coarse pixel is known only when all its children are, so coarse sources never carry hole content.
      hole[q] = any;
      img[q * 3] = (r + (n >> 1)) / n;
      img[q * 3 + 1] = (g + (n >> 1)) / n;
      img[q * 3 + 2] = (b + (n >> 1)) / n;
    }
  }
  return { w, h, img, hole };
}

function upsampleHole(coarse: Level, fine: Level): void {
  const { w, h, img, hole } = fine;
  for (let y = 0; y < h; y++) {
    const cy = Math.min(coarse.h - 1, y >> 1);
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!hole[p]) continue;
      const c = (cy * coarse.w + Math.min(coarse.w - 1, x >> 1)) * 3;
      img[p * 3] = coarse.img[c];
      img[p * 3 + 1] = coarse.img[c + 1];
      img[p * 3 + 2] = coarse.img[c + 2];
    }
  }
}

/** 1 wherever a set pixel of `src` lies within the (2r+1)-square around it. */
export function windowAny(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let count = 0;
    for (let x = 0; x < Math.min(r, w); x++) count += src[o + x];
    for (let x = 0; x < w; x++) {
      if (x + r < w) count += src[o + x + r];
      if (x - r - 1 >= 0) count -= src[o + x - r - 1];
      rows[o + x] = count > 0 ? 1 : 0;
    }
  }
  const out = new Uint8Array(w * h);
  const counts = new Int32Array(w);
  for (let y = 0; y < Math.min(r, h); y++) for (let x = 0; x < w; x++) counts[x] += rows[y * w + x];
  for (let y = 0; y < h; y++) {
    if (y + r < h) for (let x = 0, o = (y + r) * w; x < w; x++) counts[x] += rows[o + x];
    if (y - r - 1 >= 0) for (let x = 0, o = (y - r - 1) * w; x < w; x++) counts[x] -= rows[o + x];
    for (let x = 0, o = y * w; x < w; x++) out[o + x] = counts[x] > 0 ? 1 : 0;
  }
  return out;
}

function buildField(L: Level, r: number): Field | null {
  const { w, h, hole } = L;
  if (w < 2 * r + 1 || h < 2 * r + 1) return null;
  const near = windowAny(hole, w, h, r);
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

function initField(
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

const NO_LIMIT = 1 << 30;
const MAX_GRAIN_SCALE = 4;

function computeDists(L: Level, F: Field, r: number, knownOnly: boolean): void {
  const { list, nnf, dist } = F;
  for (let t = 0; t < list.length; t++) {
    if (nnf[t] < 0) continue;
    dist[t] = knownOnly
      ? ssdKnown(L.img, L.hole, L.w, list[t], nnf[t], r, NO_LIMIT)
      : ssd(L.img, L.w, list[t], nnf[t], r, NO_LIMIT);
  }
}

function pmPass(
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
  for (let i = 0; i < n; i++) {
    const t = forward ? i : n - 1 - i;
    let best = nnf[t];
    if (best < 0) continue;
    const p = list[t];
    let bestD = dist[t];
    const x = p % w;
    const xn = x - dir;
    if (xn >= 0 && xn < w) {
      const j = map[p - dir];
      if (j >= 0 && nnf[j] >= 0) {
        const c = nnf[j] + dir;
        if (c !== best && valid[c]) {
          const d = knownOnly ? ssdKnown(img, hole, w, p, c, r, bestD) : ssd(img, w, p, c, r, bestD);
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
          const d = knownOnly ? ssdKnown(img, hole, w, p, c, r, bestD) : ssd(img, w, p, c, r, bestD);
          if (d < bestD) {
            bestD = d;
            best = c;
          }
        }
      }
    }
    for (let rad = maxRadius; rad >= 1; rad >>= 1) {
      const bx = best % w;
      const by = (best - bx) / w;
      const cx = clampInt(bx + rng.int(2 * rad + 1) - rad, r, w - 1 - r);
      const cy = clampInt(by + rng.int(2 * rad + 1) - rad, r, h - 1 - r);
      const c = cy * w + cx;
      if (c === best || !valid[c]) continue;
      const d = knownOnly ? ssdKnown(img, hole, w, p, c, r, bestD) : ssd(img, w, p, c, r, bestD);
      if (d < bestD) {
        bestD = d;
        best = c;
      }
    }
    nnf[t] = best;
    dist[t] = bestD;
  }
}

/** Patch weights for voting: close matches count more, so one poor patch does not blur the rest. */
function updateWeights(F: Field, sharpness: number): void {
  const { nnf, dist, weight } = F;
  const step = Math.max(1, Math.floor(dist.length / 2048));
  const sample: number[] = [];
  for (let t = 0; t < dist.length; t += step) if (nnf[t] >= 0) sample.push(dist[t]);
  sample.sort((a, b) => a - b);
  const median = Math.max(1, sample.length ? sample[sample.length >> 1] : 1);
  for (let t = 0; t < dist.length; t++)
    weight[t] = nnf[t] >= 0 ? Math.exp(-dist[t] / (sharpness * median)) + 1e-6 : 0;
}

/**
 * Each listed pixel becomes the weighted mean of what the patches covering it map to. With `out` the values are
 * written there (3 per pixel) instead of into the picture.
 */
function vote(
  L: Level,
  F: Field,
  r: number,
  pixels: Int32Array,
  out: Float32Array | null,
  best: boolean,
  sharpness = 0.1,
  spread: Float32Array | null = null,
): void {
  const { w, h, img } = L;
  const { map, nnf, weight, dist } = F;
  updateWeights(F, sharpness);
  for (let k = 0; k < pixels.length; k++) {
    const q = pixels[k];
    const qx = q % w;
    const qy = (q - qx) / w;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    let sw = 0;
    let sq = 0;
    let bestD = NO_LIMIT * 2;
    const y0 = Math.max(r, qy - r);
    const y1 = Math.min(h - 1 - r, qy + r);
    const x0 = Math.max(r, qx - r);
    const x1 = Math.min(w - 1 - r, qx + r);
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        const p = py * w + px;
        const t = map[p];
        if (t < 0) continue;
        const s = nnf[t];
        if (s < 0) continue;
        let wt = weight[t];
        if (best) {
          if (dist[t] >= bestD) continue;
          bestD = dist[t];
          sr = sg = sb = sq = 0;
          wt = 1;
          sw = 0;
        }
        const src = (s + (q - p)) * 3;
        const vr = img[src];
        const vg = img[src + 1];
        const vb = img[src + 2];
        sr += wt * vr;
        sg += wt * vg;
        sb += wt * vb;
        sq += wt * (vr * vr + vg * vg + vb * vb);
        sw += wt;
      }
    }
    if (sw <= 0) {
      if (out) {
        out[k * 3] = img[q * 3];
        out[k * 3 + 1] = img[q * 3 + 1];
        out[k * 3 + 2] = img[q * 3 + 2];
      }
      continue;
    }
    if (spread) {
      const mr = sr / sw;
      const mg = sg / sw;
      const mb = sb / sw;
      spread[k] = Math.max(0, (sq / sw - mr * mr - mg * mg - mb * mb) / 3);
    }
    if (out) {
      out[k * 3] = sr / sw;
      out[k * 3 + 1] = sg / sw;
      out[k * 3 + 2] = sb / sw;
    } else {
      img[q * 3] = clamp255(sr / sw);
      img[q * 3 + 1] = clamp255(sg / sw);
      img[q * 3 + 2] = clamp255(sb / sw);
    }
  }
}

/**
 * Where the fill meets the photo, the patches' idea of the surrounding pixels differs slightly from the real ones;
 * that difference is spread over the hole as a smooth membrane (a Poisson blend), so no edge or colour step shows.
 */
function removeSeam(L: Level, F: Field, r: number, iterations: number): void {
  const { w, h, img, hole } = L;
  const { holeList } = F;
  const ringPixels: number[] = [];
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k];
    const x = p % w;
    if (x > 0 && !hole[p - 1]) ringPixels.push(p - 1);
    if (x < w - 1 && !hole[p + 1]) ringPixels.push(p + 1);
    if (p >= w && !hole[p - w]) ringPixels.push(p - w);
    if (p + w < w * h && !hole[p + w]) ringPixels.push(p + w);
  }
  if (ringPixels.length === 0) return;
  const ring = Int32Array.from(new Set(ringPixels));
  const predicted = new Float32Array(ring.length * 3);
  vote(L, F, r, ring, predicted, false);
  // The difference is carried as an offset picture around 128 so the membrane solver can spread it; only the
  // hole and its ring take part, the rest of the crop is left out.
  const diff = new Uint8Array(w * h * 3).fill(128);
  const state = new Uint8Array(w * h).fill(IGNORE);
  for (let k = 0; k < ring.length; k++) {
    const q = ring[k];
    state[q] = KNOWN;
    for (let c = 0; c < 3; c++) diff[q * 3 + c] = clamp255(128 + img[q * 3 + c] - predicted[k * 3 + c]);
  }
  for (let k = 0; k < holeList.length; k++) state[holeList[k]] = SOLVE;
  solveMembrane(diff, w, h, state, iterations);
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k] * 3;
    for (let c = 0; c < 3; c++) img[p + c] = clamp255(img[p + c] + diff[p + c] - 128);
  }
}

/**
 * The context estimate for the finest level's hole. A hole with more pixels than the budget is matched on the
 * first coarser level within it and the estimate scaled up: at that size the strokes are wide enough that a
 * full-resolution patch would see little but the hole's edge, and the cost grows with every pixel.
 */
function contextAt(
  levels: Level[],
  holeList: Int32Array,
  params: ContextParams,
  seed: number,
): { est: ContextEstimate; level: number } | null {
  let li = 0;
  let count = holeList.length;
  while (count > params.budget && li + 1 < levels.length) {
    li++;
    count = 0;
    for (let p = 0; p < levels[li].hole.length; p++) count += levels[li].hole[p];
  }
  const top = levels[0];
  if (li === 0) {
    const est = contextMatch(top.img, top.w, top.h, top.hole, holeList, params, seed);
    return est ? { est, level: 0 } : null;
  }
  const L = levels[li];
  const list = new Int32Array(count);
  for (let p = 0, k = 0; p < L.hole.length; p++) if (L.hole[p]) list[k++] = p;
  const small = contextMatch(L.img, L.w, L.h, L.hole, list, params, seed);
  if (!small) return null;
  const grid = Float32Array.from(L.img);
  for (let k = 0; k < list.length; k++) {
    if (small.support[k] <= 0) continue;
    for (let c = 0; c < 3; c++) grid[list[k] * 3 + c] = small.value[k * 3 + c];
  }
  const f = 2 ** li;
  const value = new Float32Array(holeList.length * 3);
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k];
    const x = p % top.w;
    const y = (p - x) / top.w;
    const gx = Math.min(L.w - 1, Math.max(0, (x + 0.5) / f - 0.5));
    const gy = Math.min(L.h - 1, Math.max(0, (y + 0.5) / f - 0.5));
    const x0 = Math.floor(gx);
    const y0 = Math.floor(gy);
    const x1 = Math.min(L.w - 1, x0 + 1);
    const y1 = Math.min(L.h - 1, y0 + 1);
    const fx = gx - x0;
    const fy = gy - y0;
    for (let c = 0; c < 3; c++) {
      const top0 = grid[(y0 * L.w + x0) * 3 + c] * (1 - fx) + grid[(y0 * L.w + x1) * 3 + c] * fx;
      const bot0 = grid[(y1 * L.w + x0) * 3 + c] * (1 - fx) + grid[(y1 * L.w + x1) * 3 + c] * fx;
      value[k * 3 + c] = top0 * (1 - fy) + bot0 * fy;
    }
  }
  return { est: { value, support: new Float32Array(holeList.length).fill(1) }, level: li };
}

/**
 * Recombines the fill by frequency: the smooth thin-plate base carries the broad shading (it never invents a
 * wrong shape), the context estimate its structure to the degree asked, and fine grain on top: the estimate's
 * own when it was matched at this resolution, else the patch fill's.
 */
function splitBands(
  L: Level,
  mean: Uint8Array,
  holeList: Int32Array,
  params: PatchParams,
  est: ContextEstimate | null,
  estGrain: boolean,
): void {
  const { w, h, img, hole } = L;
  const smooth = img.slice();
  if (params.plateIterations > 0) smoothFillBiharmonic(smooth, w, h, hole, params.plateIterations);
  else smoothFill(smooth, w, h, hole, 6);
  const coarse = boxBlurWithin(mean, w, h, holeList);
  if (est) {
    // The context estimate replaces the patch fill's blurred shape; it is already a mean over many matches.
    for (let k = 0; k < holeList.length; k++) {
      if (est.support[k] <= 0) continue;
      for (let c = 0; c < 3; c++) coarse[k * 3 + c] = est.value[k * 3 + c];
    }
  }
  const g = params.structureGain;
  let grainSrc = img;
  if (est && estGrain) {
    grainSrc = img.slice();
    for (let k = 0; k < holeList.length; k++) {
      if (est.support[k] <= 0) continue;
      for (let c = 0; c < 3; c++) grainSrc[holeList[k] * 3 + c] = clamp255(est.value[k * 3 + c]);
    }
  }
  const grain = fineGrain(grainSrc, w, h, holeList);
  const d = params.detailGain * grainMatch(L, grain, params.grainTarget);
  if (params.grainDepth > 0) {
    // Same energy per crop, moved towards the edge where the grain is most likely the lost one.
    const depth = holeDistance(hole, w, h).d;
    const wt = new Float32Array(holeList.length);
    let e = 0;
    for (let k = 0; k < holeList.length; k++) {
      wt[k] = Math.exp(-(depth[holeList[k]] - 1) / params.grainDepth);
      e += wt[k] * wt[k] * grain[k] * grain[k];
    }
    let e0 = 0;
    for (let k = 0; k < holeList.length; k++) e0 += grain[k] * grain[k];
    const norm = e > 0 ? Math.sqrt(e0 / e) : 1;
    for (let k = 0; k < holeList.length; k++) grain[k] *= wt[k] * norm;
  }
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k] * 3;
    for (let c = 0; c < 3; c++) {
      const m = smooth[p + c];
      img[p + c] = clamp255(m + g * (coarse[k * 3 + c] - m) + d * grain[k]);
    }
  }
}

/**
 * The finest grain of the fill's brightness, (1 - B)^2 of its luma with B the 3x3 box blur, per hole pixel. Taken
 * twice the grain sits at the pixel scale, where a patch that does not quite match the lost picture costs the
 * least; brightness only, since the colour part of a mismatched patch's grain shows as coloured noise.
 */
function fineGrain(img: Uint8Array, w: number, h: number, list: Int32Array): Float32Array {
  // Only the listed pixels and the two-pixel band around them are read.
  const at = new Uint8Array(w * h);
  for (let k = 0; k < list.length; k++) at[list[k]] = 1;
  const near2 = windowAny(at, w, h, 2);
  const near1 = windowAny(at, w, h, 1);
  const lum = new Float32Array(w * h);
  const b1 = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++)
    if (near2[p]) lum[p] = 0.299 * img[p * 3] + 0.587 * img[p * 3 + 1] + 0.114 * img[p * 3 + 2];
  const box = (src: Float32Array, p: number): number => {
    const x = p % w;
    const y = (p - x) / w;
    let s = 0;
    let n = 0;
    for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
      for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
        s += src[yy * w + xx];
        n++;
      }
    }
    return s / n;
  };
  for (let p = 0; p < w * h; p++) if (near1[p]) b1[p] = box(lum, p);
  const out = new Float32Array(list.length);
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    out[k] = lum[p] - 2 * b1[p] + box(b1, p);
  }
  return out;
}

/**
 * Scale that gives the grain `target` times the energy the same band has in the photo just around the hole: a
 * smooth sky gets almost none, foliage its own, whatever the fill's own grain strength. 1 when `target` is 0.
 */
function grainMatch(L: Level, grain: Float32Array, target: number): number {
  if (target <= 0) return 1;
  const { w, h, img, hole } = L;
  let inner = 0;
  for (let k = 0; k < grain.length; k++) inner += grain[k] * grain[k];
  inner /= Math.max(1, grain.length);
  const near = windowAny(hole, w, h, 6);
  // Every third ring pixel is plenty for a mean energy, at a third of the cost.
  const ringList: number[] = [];
  let seen = 0;
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++)
      if (near[y * w + x] && !hole[y * w + x] && seen++ % 3 === 0) ringList.push(y * w + x);
  if (ringList.length === 0 || inner <= 0) return 1;
  const ring = fineGrain(img, w, h, Int32Array.from(ringList));
  let outer = 0;
  for (let k = 0; k < ring.length; k++) outer += ring[k] * ring[k];
  outer /= ring.length;
  return Math.min(MAX_GRAIN_SCALE, target * Math.sqrt(outer / inner));
}

/** 3x3 box blur of the listed pixels (reading their neighbours wherever they are), 3 values per pixel. */
function boxBlurWithin(img: Uint8Array, w: number, h: number, list: Int32Array): Float32Array {
  const out = new Float32Array(list.length * 3);
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    const x = p % w;
    const y = (p - x) / w;
    let r = 0;
    let g = 0;
    let b = 0;
    let n = 0;
    for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
      for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
        const q = (yy * w + xx) * 3;
        r += img[q];
        g += img[q + 1];
        b += img[q + 2];
        n++;
      }
    }
    out[k * 3] = r / n;
    out[k * 3 + 1] = g / n;
    out[k * 3 + 2] = b / n;
  }
  return out;
}
