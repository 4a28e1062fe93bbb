// Voting: every hole pixel becomes the weighted mean of what the patches covering it map to.
import { IGNORE, KNOWN, SOLVE, clamp255, solveMembrane } from './smooth_fill.ts';
import type { Field, Level } from './patch_search.ts';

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
 * Each listed pixel becomes the weighted mean of what the patches covering it map to; `sharpness` is the spread of
 * the weights relative to the median patch distance. With `out` the values are written there (3 per pixel)
 * instead of into the picture.
 */
export function vote(
  L: Level,
  F: Field,
  r: number,
  pixels: Int32Array,
  out: Float32Array | null,
  sharpness: number,
): void {
  const { w, h, img } = L;
  const { map, nnf, weight } = F;
  updateWeights(F, sharpness);
  for (let k = 0; k < pixels.length; k++) {
    const q = pixels[k];
    const qx = q % w;
    const qy = (q - qx) / w;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    let sw = 0;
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
        const wt = weight[t];
        const src = (s + (q - p)) * 3;
        sr += wt * img[src];
        sg += wt * img[src + 1];
        sb += wt * img[src + 2];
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

/** Weight spread of the seam's prediction: the ring is matched closely, so the sharpest patches are trusted most. */
const SEAM_SHARPNESS = 0.1;
/** Relaxation sweeps of the seam membrane. */
const SEAM_ITERATIONS = 6;

/**
 * Where the fill meets the photo, the patches' idea of the surrounding pixels differs slightly from the real ones;
 * that difference is spread over the hole as a smooth membrane (a Poisson blend), so no edge or colour step shows.
 */
export function removeSeam(L: Level, F: Field, r: number): void {
  const { w, h, img, hole } = L;
  const { holeList } = F;
  // The known neighbours of the hole, each once, in the order they are first met.
  const seen = new Uint8Array(w * h);
  const found = new Int32Array(4 * holeList.length);
  let n = 0;
  const take = (q: number): void => {
    if (hole[q] || seen[q]) return;
    seen[q] = 1;
    found[n++] = q;
  };
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k];
    const x = p % w;
    if (x > 0) take(p - 1);
    if (x < w - 1) take(p + 1);
    if (p >= w) take(p - w);
    if (p + w < w * h) take(p + w);
  }
  if (n === 0) return;
  const ring = found.slice(0, n);
  const predicted = new Float32Array(ring.length * 3);
  vote(L, F, r, ring, predicted, SEAM_SHARPNESS);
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
  solveMembrane(diff, w, h, state, SEAM_ITERATIONS);
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k] * 3;
    for (let c = 0; c < 3; c++) img[p + c] = clamp255(img[p + c] + diff[p + c] - 128);
  }
}
