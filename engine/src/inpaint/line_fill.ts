// Straight continuation of what crosses a hole: an edge, a line or a band that enters on one side leaves on the
// other, and along its direction the two sides agree.

/** Directions tried, evenly over half a turn. */
const DIRECTIONS = 24;
/** Longest ray from a hole pixel to the photo: farther apart, the two sides rarely belong to one straight line. */
const MAX_REACH = 40;
/** Half the side of the window whose rays' agreement picks the direction for the pixel in its middle. */
const AGREE_RADIUS = 3;
/** Rays this long cost twice as much disagreement: a short span is the likelier continuation. */
const SPAN_SCALE = 20;
/** Weight of the second sample two steps farther out on each side, which tells an edge from a lone dot. */
const FAR_WEIGHT = 0.5;
/** Directions weighing less than this against the best one are left out of the blend. */
const MIN_SHARE = 0.02;
/** How far above the best direction's disagreement (as a share of it) the others still take part. */
const SOFTNESS = 0.5;

export interface LineEstimate {
  /** RGB per hole pixel (in the order of the list); -1 in the first sample where no ray pair reached the photo. */
  value: Float32Array;
  /**
   * How much better the directions taken agree than the mean of all (0 to 1): near 1 where one direction plainly
   * continues what is around, near 0 on a flat or a busy patch where any direction does as well.
   */
  conf: Float32Array;
}

/**
 * For every listed hole pixel (`holeList`: every hole pixel, in raster order), the two ends of the line through it
 * in each direction are the first photo pixels either way; the direction whose ends agree best over a small window
 * (colour at the ends and a little beyond) gives the pixel the straight blend of its two ends.
 *
 * A direction's lines are digital lines: one step along the main axis, and across it whatever keeps the pixel
 * nearest the true line. Every pixel lies on exactly one of them, and the next pixel of its ray is the next pixel
 * of that line, so each ray's end follows from its neighbour's in one sweep instead of a walk per pixel.
 */
export function lineFill(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  holeList: Int32Array,
): LineEstimate {
  const n = holeList.length;
  const D = DIRECTIONS;
  const value = new Float32Array(n * 3).fill(-1);
  const conf = new Float32Array(n);
  if (n === 0) return { value, conf };
  const xs = new Int32Array(n);
  const ys = new Int32Array(n);
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let k = 0; k < n; k++) {
    const x = holeList[k] % w;
    const y = (holeList[k] - x) / w;
    xs[k] = x;
    ys[k] = y;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  const bw = x1 - x0 + 1;
  const bh = y1 - y0 + 1;
  // Hole pixel index by place in the hole's bounding box, -1 elsewhere.
  const index = new Int32Array(bw * bh).fill(-1);
  for (let k = 0; k < n; k++) index[(ys[k] - y0) * bw + xs[k] - x0] = k;
  const indexAt = (x: number, y: number): number =>
    x < x0 || x > x1 || y < y0 || y > y1 ? -1 : index[(y - y0) * bw + x - x0];
  // The hole pixels by column, for sweeps along x.
  const byColumn = new Int32Array(n);
  {
    const start = new Int32Array(bw + 1);
    for (let k = 0; k < n; k++) start[xs[k] - x0 + 1]++;
    for (let x = 0; x < bw; x++) start[x + 1] += start[x];
    for (let k = 0; k < n; k++) byColumn[start[xs[k] - x0]++] = k;
  }
  // Per pixel and direction: steps to the first photo pixel either way (0 where none is within reach) and the
  // mean disagreement of the two ends over the window.
  const ta = new Uint8Array(n * D);
  const tb = new Uint8Array(n * D);
  const agg = new Float32Array(n * D);
  const cost = new Float32Array(n);
  const rowSum = new Float32Array(n);
  const rowCount = new Uint8Array(n);
  const colSum = new Float32Array(n);
  const colCount = new Uint8Array(n);
  const R = AGREE_RADIUS;
  // Per direction, how far across its main axis the line has moved at each place along it (rounded), for places
  // from PAD before the grid to PAD past it: the pixel t steps along from (x, y) is then two lookups away.
  const PAD = MAX_REACH + 4;
  const span = Math.max(w, h) + 2 * PAD;
  const shift = new Int32Array(D * span);
  const shallowOf = new Uint8Array(D);
  const lenOf = new Float64Array(D);
  const slopeOf = new Float64Array(D);
  for (let j = 0; j < D; j++) {
    const angle = (Math.PI * j) / D;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    shallowOf[j] = Math.abs(c) >= Math.abs(s) ? 1 : 0;
    const slope = shallowOf[j] ? s / c : c / s;
    lenOf[j] = Math.hypot(1, slope);
    slopeOf[j] = slope;
    for (let a = 0; a < span; a++) shift[j * span + a] = Math.round(slope * (a - PAD));
  }
  /** The pixel `t` steps along direction j's line from pixel k, or -1 off the grid. */
  const pixelAt = (j: number, k: number, t: number): number => {
    const x = xs[k];
    const y = ys[k];
    const o = j * span + PAD;
    let px: number;
    let py: number;
    if (shallowOf[j]) {
      px = x + t;
      py = y + shift[o + x + t] - shift[o + x];
    } else {
      py = y + t;
      px = x + shift[o + y + t] - shift[o + y];
    }
    return px < 0 || py < 0 || px >= w || py >= h ? -1 : py * w + px;
  };
  for (let j = 0; j < D; j++) {
    const shallow = shallowOf[j] === 1;
    const len = lenOf[j];
    const most = Math.min(255, Math.floor(MAX_REACH / len));
    const o0 = j * span + PAD;
    // Forward along the main axis first needs the pixels farther along done first: by column from the right, or
    // by row from the bottom; backward the other way round.
    for (const dir of [1, -1]) {
      const t = dir > 0 ? ta : tb;
      for (let i = 0; i < n; i++) {
        const r = dir > 0 ? n - 1 - i : i;
        const k = shallow ? byColumn[r] : r;
        const x = xs[k];
        const y = ys[k];
        let qx: number;
        let qy: number;
        if (shallow) {
          qx = x + dir;
          qy = y + shift[o0 + qx] - shift[o0 + x];
        } else {
          qy = y + dir;
          qx = x + shift[o0 + qy] - shift[o0 + y];
        }
        if (qx < 0 || qy < 0 || qx >= w || qy >= h) continue;
        if (!hole[qy * w + qx]) {
          t[k * D + j] = 1;
          continue;
        }
        const m = indexAt(qx, qy);
        const steps = m >= 0 ? t[m * D + j] : 0;
        if (steps > 0 && steps < most) t[k * D + j] = steps + 1;
      }
    }
    for (let k = 0; k < n; k++) {
      const o = k * D + j;
      const a = ta[o];
      const b = tb[o];
      cost[k] = -1;
      if (!a || !b) {
        ta[o] = 0;
        continue;
      }
      const qa = pixelAt(j, k, a) * 3;
      const qb = pixelAt(j, k, -b) * 3;
      const fa = pixelAt(j, k, a + 2);
      const fb = pixelAt(j, k, -b - 2);
      const far = fa >= 0 && fb >= 0 && !hole[fa] && !hole[fb];
      let e = 0;
      for (let ch = 0; ch < 3; ch++) {
        const d = img[qa + ch] - img[qb + ch];
        e += d * d;
        if (far) {
          const f = img[fa * 3 + ch] - img[fb * 3 + ch];
          e += FAR_WEIGHT * f * f;
        }
      }
      cost[k] = e * (1 + ((a + b) * len) / SPAN_SCALE);
    }
    // The window's mean over the hole pixels where the direction reaches the photo: along rows, then down
    // columns, each a running sum over the runs of consecutive hole pixels.
    for (let k = 0; k < n; k++) {
      const v = cost[k];
      rowSum[k] = v < 0 ? 0 : v;
      rowCount[k] = v < 0 ? 0 : 1;
    }
    slide(n, R, null, xs, ys, rowSum, rowCount, colSum, colCount);
    slide(n, R, byColumn, ys, xs, colSum, colCount, rowSum, rowCount);
    for (let k = 0; k < n; k++) {
      const o = k * D + j;
      if (ta[o]) agg[o] = rowSum[k] / rowCount[k];
    }
  }
  // The colour where the true line from pixel k, t steps along direction j, crosses the main axis's place: the
  // two photo pixels either side of it blended by where it falls between them, so a slanted edge continues
  // smoothly instead of in the stairs of its digital line. Where one of the two is hole, the other alone; where
  // both are, the digital line's own end.
  const ends = new Float64Array(6);
  const endColour = (j: number, k: number, t: number, at: number): void => {
    const shallow = shallowOf[j] === 1;
    const along = (shallow ? xs[k] : ys[k]) + t;
    const exact = (shallow ? ys[k] : xs[k]) + slopeOf[j] * t;
    const lo = Math.floor(exact);
    const f = exact - lo;
    const limit = shallow ? h : w;
    const p0 = lo < 0 || lo >= limit ? -1 : shallow ? lo * w + along : along * w + lo;
    const p1 = lo + 1 < 0 || lo + 1 >= limit ? -1 : shallow ? (lo + 1) * w + along : along * w + lo + 1;
    const ok0 = p0 >= 0 && hole[p0] === 0;
    const ok1 = p1 >= 0 && hole[p1] === 0;
    if (ok0 && ok1) {
      const a = p0 * 3;
      const b = p1 * 3;
      ends[at] = img[a] + f * (img[b] - img[a]);
      ends[at + 1] = img[a + 1] + f * (img[b + 1] - img[a + 1]);
      ends[at + 2] = img[a + 2] + f * (img[b + 2] - img[a + 2]);
      return;
    }
    const q = (ok0 ? p0 : ok1 ? p1 : pixelAt(j, k, t)) * 3;
    ends[at] = img[q];
    ends[at + 1] = img[q + 1];
    ends[at + 2] = img[q + 2];
  };
  for (let k = 0; k < n; k++) {
    let best = Infinity;
    let mean = 0;
    let m = 0;
    for (let o = k * D, e = o + D; o < e; o++) {
      if (!ta[o]) continue;
      if (agg[o] < best) best = agg[o];
      mean += agg[o];
      m++;
    }
    if (m === 0) continue;
    mean /= m;
    conf[k] = mean > 0 ? (mean - best) / mean : 0;
    const spread = Math.max(1, best) * (1 + SOFTNESS);
    let r = 0;
    let g = 0;
    let bl = 0;
    let total = 0;
    for (let j = 0, o = k * D; j < D; j++, o++) {
      const a = ta[o];
      if (!a) continue;
      const wt = Math.exp(-(agg[o] - best) / spread);
      if (wt < MIN_SHARE) continue;
      const b = tb[o];
      endColour(j, k, a, 0);
      endColour(j, k, -b, 3);
      // The straight blend of the two ends, the nearer weighing more.
      const s = wt / (a + b);
      r += s * (ends[0] * b + ends[3] * a);
      g += s * (ends[1] * b + ends[4] * a);
      bl += s * (ends[2] * b + ends[5] * a);
      total += wt;
    }
    value[k * 3] = r / total;
    value[k * 3 + 1] = g / total;
    value[k * 3 + 2] = bl / total;
  }
  return { value, conf };
}

/**
 * Sums of `value` and `count` over the window of half side `r` along lines of hole pixels into `sum` and `total`:
 * `order` lists the pixels line by line (null: as they are), each line in order of `along`, with `line` telling
 * the lines apart; only pixels next to each other along a line are in one run.
 */
function slide(
  n: number,
  r: number,
  order: Int32Array | null,
  along: Int32Array,
  line: Int32Array,
  value: Float32Array,
  count: Uint8Array,
  sum: Float32Array,
  total: Uint8Array,
): void {
  let i = 0;
  while (i < n) {
    const first = order ? order[i] : i;
    let e = i + 1;
    let last = first;
    for (; e < n; e++) {
      const m = order ? order[e] : e;
      if (line[m] !== line[first] || along[m] !== along[last] + 1) break;
      last = m;
    }
    let s = 0;
    let c = 0;
    for (let a = i; a < Math.min(e, i + r); a++) {
      const m = order ? order[a] : a;
      s += value[m];
      c += count[m];
    }
    for (let a = i; a < e; a++) {
      if (a + r < e) {
        const m = order ? order[a + r] : a + r;
        s += value[m];
        c += count[m];
      }
      if (a - r - 1 >= i) {
        const m = order ? order[a - r - 1] : a - r - 1;
        s -= value[m];
        c -= count[m];
      }
      const m = order ? order[a] : a;
      sum[m] = s;
      total[m] = c;
    }
    i = e;
  }
}
