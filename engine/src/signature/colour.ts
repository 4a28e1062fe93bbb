/**
 * Inks by colour. Layers of ink on paper multiply the light they let through, so in optical density (minus the
 * log of the normalised colour) they add up: a pixel where the pen crosses a red seal is the pen's density plus
 * the seal's. The inks in the area are found as the peaks of the density's hue, the pen is the one that carries
 * the most ink, and each pixel's density is split into the inks' shares, so that only the pen's share counts.
 */

/** Optical density of a normalised sample (0..255, 255 is paper), from a table. */
const OD = new Float32Array(256);
for (let v = 0; v < 256; v++) OD[v] = -Math.log(Math.max(v, 1.5) / 255);

export interface InkModel {
  /** The pen's density direction (unit vector). */
  pen: [number, number, number];
  /** Other inks found in the area (seals, coloured print, patterns), as unit vectors. */
  others: [number, number, number][];
}

type Vec = [number, number, number];

/**
 * The density of pixel `i` seen through a small Gaussian over its 3 x 3 neighbourhood, into `out`. Dividing by
 * the paper lifts the sensor's noise most in the channels the paper itself is dark in (the blue of brown kraft,
 * every channel in low light), and a lone pixel's hue then strays far enough to pass for another ink; its
 * neighbours' share of the same stroke steadies it. Pixels too faint to hold ink (`hold` below 16, whose colour
 * is not kept) count as paper.
 */
function densityAround(
  norm: Uint8Array,
  hold: Uint8Array,
  w: number,
  h: number,
  i: number,
  out: Float64Array,
): void {
  const x = i % w;
  const y = (i - x) / w;
  let a = 0;
  let b = 0;
  let c = 0;
  let wsum = 0;
  for (let dy = -1; dy <= 1; dy++) {
    const yy = y + dy;
    if (yy < 0 || yy >= h) continue;
    for (let dx = -1; dx <= 1; dx++) {
      const xx = x + dx;
      if (xx < 0 || xx >= w) continue;
      const j = yy * w + xx;
      const wgt = (dx === 0 ? 2 : 1) * (dy === 0 ? 2 : 1);
      if (hold[j] >= 16) {
        a += wgt * norm[j * 3];
        b += wgt * norm[j * 3 + 1];
        c += wgt * norm[j * 3 + 2];
      } else {
        a += wgt * 255;
        b += wgt * 255;
        c += wgt * 255;
      }
      wsum += wgt;
    }
  }
  out[0] = -Math.log(Math.max(a / wsum, 1.5) / 255);
  out[1] = -Math.log(Math.max(b / wsum, 1.5) / 255);
  out[2] = -Math.log(Math.max(c / wsum, 1.5) / 255);
}

const HUE_BINS = 32;

/**
 * Finds the pen and the other inks among the pixels whose strength reaches `floor`. Each pixel votes with the
 * square of its strength, so the dense pale lines of a patterned paper do not outvote the pen's strokes.
 * `noisy` says the photo's noise was lifted to the level of faint ink (low light, a dark paper).
 */
export function inkModel(
  norm: Uint8Array,
  strength: Uint8Array,
  inMask: (i: number) => boolean,
  w: number,
  h: number,
  floor: number,
  noisy = false,
): InkModel | null {
  const n = w * h;
  const od = new Float64Array(3);
  const votes = new Float64Array(HUE_BINS * HUE_BINS);
  const sums = new Float64Array(HUE_BINS * HUE_BINS * 3);
  const counts = new Float64Array(HUE_BINS * HUE_BINS);
  for (let i = 0; i < n; i++) {
    const s = strength[i];
    if (s < floor || !inMask(i)) continue;
    densityAround(norm, strength, w, h, i, od);
    const a = od[0];
    const b = od[1];
    const c = od[2];
    const t = a + b + c;
    if (t <= 0) continue;
    const bx = Math.min(HUE_BINS - 1, Math.floor((a / t) * HUE_BINS));
    const by = Math.min(HUE_BINS - 1, Math.floor((b / t) * HUE_BINS));
    const k = by * HUE_BINS + bx;
    const wgt = s * s;
    votes[k] += wgt;
    counts[k]++;
    sums[k * 3] += (wgt * a) / t;
    sums[k * 3 + 1] += (wgt * b) / t;
    sums[k * 3 + 2] += (wgt * c) / t;
  }
  // Peaks of the hue histogram after a 3 x 3 smoothing, strongest first.
  const smooth = new Float64Array(votes.length);
  for (let y = 0; y < HUE_BINS; y++)
    for (let x = 0; x < HUE_BINS; x++) {
      let s = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < HUE_BINS && yy < HUE_BINS) s += votes[yy * HUE_BINS + xx];
        }
      smooth[y * HUE_BINS + x] = s;
    }
  let total = 0;
  for (const v of votes) total += v;
  if (total <= 0) return null;
  const peaks: { mass: number; count: number; dir: Vec; bin: number }[] = [];
  const taken = new Uint8Array(votes.length);
  for (let round = 0; round < 4; round++) {
    let best = -1;
    for (let k = 0; k < smooth.length; k++) if (!taken[k] && (best < 0 || smooth[k] > smooth[best])) best = k;
    if (best < 0 || smooth[best] < total * 0.06) break;
    const bx = best % HUE_BINS;
    const by = (best - bx) / HUE_BINS;
    let mass = 0;
    let count = 0;
    const d: Vec = [0, 0, 0];
    // A peak takes the bins around it (a hue spread that the noise of thin strokes gives one ink).
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) {
        const xx = bx + dx;
        const yy = by + dy;
        if (xx < 0 || yy < 0 || xx >= HUE_BINS || yy >= HUE_BINS) continue;
        const k = yy * HUE_BINS + xx;
        if (taken[k]) continue;
        taken[k] = 1;
        mass += votes[k];
        count += counts[k];
        d[0] += sums[k * 3];
        d[1] += sums[k * 3 + 1];
        d[2] += sums[k * 3 + 2];
      }
    const len = Math.hypot(d[0], d[1], d[2]);
    if (len > 0) peaks.push({ mass, count, dir: [d[0] / len, d[1] / len, d[2] / len], bin: best });
  }
  if (peaks.length === 0) return null;
  // A stamp's red (little density in red, much in green and blue) is not taken for the pen while another ink
  // as dark as a pen carries real weight: seals are pressed over signatures, not signed with.
  const stampRed = (v: Vec): boolean => v[0] < 0.3 && v[1] > 0.55 && v[2] > 0.45;
  const darkness = (p: { mass: number; count: number }): number => Math.sqrt(p.mass / Math.max(1, p.count));
  let pen = peaks[0];
  if (stampRed(pen.dir)) {
    const first = pen;
    const other = peaks.find(
      (p) => !stampRed(p.dir) && p.mass >= first.mass * 0.15 && darkness(p) >= darkness(first) * 0.8,
    );
    if (other) pen = other;
  }
  // In a noisy photo another ink must have a hue of its own, apart from the pen's by a gap in the histogram: the
  // sensor's noise, lifted in low light, widens the pen's hue into shoulders that are no inks. (On a quiet photo
  // the pen's mixtures with a print it crosses may fill the gap, and the hue alone tells them apart.)
  const apart = (p: { bin: number }): boolean => {
    const [ax, ay] = [pen.bin % HUE_BINS, Math.floor(pen.bin / HUE_BINS)];
    const [bx, by] = [p.bin % HUE_BINS, Math.floor(p.bin / HUE_BINS)];
    const steps = Math.max(Math.abs(bx - ax), Math.abs(by - ay));
    let low = Infinity;
    for (let t = 1; t < steps; t++)
      low = Math.min(
        low,
        smooth[
          Math.round(ay + ((by - ay) * t) / steps) * HUE_BINS + Math.round(ax + ((bx - ax) * t) / steps)
        ],
      );
    return low < smooth[p.bin] * 0.5;
  };
  const others = peaks
    .filter((p) => p !== pen && angle(p.dir, pen.dir) > 0.2 && (!noisy || apart(p)))
    .slice(0, 2)
    .map((p) => p.dir);
  return { pen: pen.dir, others };
}

function angle(a: Vec, b: Vec): number {
  return Math.acos(Math.min(1, a[0] * b[0] + a[1] * b[1] + a[2] * b[2]));
}

/**
 * The pen's share of each pixel's ink: its density split among the pen and the other inks (least squares with
 * no negative share) and turned back into strength. Which inks a pixel holds is judged on its steadied density
 * (`densityAround`), so noise alone does not make a pen's pixel mixed; the share is then taken of its own.
 * Also sets `mixed` to 1 where another ink took part.
 */
export function penStrength(
  norm: Uint8Array,
  strength: Uint8Array,
  model: InkModel,
  w: number,
  h: number,
  floor: number,
  mixed: Uint8Array,
): void {
  const n = w * h;
  // With the pen the only ink, every pixel is the pen's and no neighbourhood need be read.
  const alone = model.others.length === 0;
  // The strengths as they were: the neighbourhoods read them while this pass lowers them.
  const hold = alone ? strength : strength.slice();
  const od = new Float64Array(3);
  const p = model.pen;
  const pm = Math.max(p[0], p[1], p[2]);
  // Every subset of the inks with its least-squares solver (the pseudo-inverse of its directions), worked out
  // once; the pen, where present, comes first.
  const inks: Vec[] = [p, ...model.others];
  const sets: { k: number; dirs: Float64Array; pinv: Float64Array; pen: boolean }[] = [];
  for (let bits = 1; bits < 1 << inks.length; bits++) {
    const chosen = inks.filter((_, k) => bits & (1 << k));
    const pinv = pseudoInverse(chosen);
    if (!pinv) continue;
    sets.push({ k: chosen.length, dirs: Float64Array.from(chosen.flat()), pinv, pen: (bits & 1) === 1 });
  }
  const c = new Float64Array(3);
  for (let i = 0; i < n; i++) {
    const s = hold[i];
    if (s < floor) continue;
    if (alone) {
      const p0 = sets[0].pinv;
      const share = Math.max(
        0,
        p0[0] * OD[norm[i * 3]] + p0[1] * OD[norm[i * 3 + 1]] + p0[2] * OD[norm[i * 3 + 2]],
      );
      const t = 255 * (1 - Math.exp(-share * pm));
      if (t < s) strength[i] = Math.round(t);
      continue;
    }
    densityAround(norm, hold, w, h, i, od);
    const o0 = od[0];
    const o1 = od[1];
    const o2 = od[2];
    let best: (typeof sets)[number] | null = null;
    let bestErr = Infinity;
    for (const set of sets) {
      const { k, dirs, pinv } = set;
      let feasible = true;
      for (let j = 0; j < k; j++) {
        c[j] = pinv[j * 3] * o0 + pinv[j * 3 + 1] * o1 + pinv[j * 3 + 2] * o2;
        // A share below zero means that ink is not in the pixel; a subset without it will say so.
        if (c[j] < -0.02) feasible = false;
        if (c[j] < 0) c[j] = 0;
      }
      if (!feasible) continue;
      let r0 = o0;
      let r1 = o1;
      let r2 = o2;
      for (let j = 0; j < k; j++) {
        r0 -= c[j] * dirs[j * 3];
        r1 -= c[j] * dirs[j * 3 + 1];
        r2 -= c[j] * dirs[j * 3 + 2];
      }
      // Fewer inks win a near tie: a pixel is not called mixed on the strength of its noise.
      const err = r0 * r0 + r1 * r1 + r2 * r2 + k * 1e-3;
      if (err < bestErr) {
        bestErr = err;
        best = set;
      }
    }
    if (!best) continue;
    const other = best.k > (best.pen ? 1 : 0);
    if (other) mixed[i] = 1;
    let share = 0;
    if (best.pen) {
      // The pen's share of the pixel's own density, by the inks the neighbourhood holds.
      const q0 = OD[norm[i * 3]];
      const q1 = OD[norm[i * 3 + 1]];
      const q2 = OD[norm[i * 3 + 2]];
      const pinv = best.pinv;
      share = Math.max(0, pinv[0] * q0 + pinv[1] * q1 + pinv[2] * q2);
    }
    const t = 255 * (1 - Math.exp(-share * pm));
    strength[i] = t < s ? Math.round(t) : s;
  }
}

/** (D^T D)^-1 D^T for the directions D (one to three unit vectors), row by row; null where degenerate. */
function pseudoInverse(dirs: Vec[]): Float64Array | null {
  const k = dirs.length;
  const g: number[][] = [];
  for (let a = 0; a < k; a++) {
    g.push([]);
    for (let b = 0; b < k; b++)
      g[a].push(dirs[a][0] * dirs[b][0] + dirs[a][1] * dirs[b][1] + dirs[a][2] * dirs[b][2]);
  }
  const inv = invert(g);
  if (!inv) return null;
  const out = new Float64Array(k * 3);
  for (let j = 0; j < k; j++)
    for (let ch = 0; ch < 3; ch++) {
      let v = 0;
      for (let q = 0; q < k; q++) v += inv[j][q] * dirs[q][ch];
      out[j * 3 + ch] = v;
    }
  return out;
}

function invert(m: number[][]): number[][] | null {
  const k = m.length;
  const a = m.map((row, i) => [...row, ...Array.from({ length: k }, (_, j) => (i === j ? 1 : 0))]);
  for (let c = 0; c < k; c++) {
    let piv = c;
    for (let r = c + 1; r < k; r++) if (Math.abs(a[r][c]) > Math.abs(a[piv][c])) piv = r;
    if (Math.abs(a[piv][c]) < 1e-3) return null;
    [a[c], a[piv]] = [a[piv], a[c]];
    const d = a[c][c];
    for (let j = 0; j < 2 * k; j++) a[c][j] /= d;
    for (let r = 0; r < k; r++) {
      if (r === c) continue;
      const f = a[r][c];
      for (let j = 0; j < 2 * k; j++) a[r][j] -= f * a[c][j];
    }
  }
  return a.map((row) => row.slice(k));
}
