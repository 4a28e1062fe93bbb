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
  const value = new Float32Array(n * 3).fill(-1);
  const conf = new Float32Array(n);
  if (n === 0) return { value, conf };
  const G = lineGrid(img, w, h, hole, holeList);
  for (let j = 0; j < DIRECTIONS; j++) {
    // Forward along the main axis first needs the pixels farther along done first: by column from the right, or
    // by row from the bottom; backward the other way round.
    sweepEnds(G, j, 1);
    sweepEnds(G, j, -1);
    endCosts(G, j);
    // The window's mean over the hole pixels where the direction reaches the photo: along rows, then down
    // columns, each a running sum over the runs of consecutive hole pixels.
    const { cost, rowSum, rowCount, colSum, colCount, xs, ys, byColumn, ta, agg } = G;
    for (let k = 0; k < n; k++) {
      const v = cost[k];
      rowSum[k] = v < 0 ? 0 : v;
      rowCount[k] = v < 0 ? 0 : 1;
    }
    slide(n, AGREE_RADIUS, null, xs, ys, rowSum, rowCount, colSum, colCount);
    slide(n, AGREE_RADIUS, byColumn, ys, xs, colSum, colCount, rowSum, rowCount);
    for (let k = 0; k < n; k++) {
      const o = k * DIRECTIONS + j;
      if (ta[o]) agg[o] = rowSum[k] / rowCount[k];
    }
  }
  for (let k = 0; k < n; k++) blendAt(G, k, value, conf);
  return { value, conf };
}

/**
 * What the continuation works on, in plain arrays (its steps run as small functions over them, which the
 * compiler makes fast from the first photo on): the hole pixels' places, their index by place in the hole's
 * bounding box, the directions' digital lines, and per pixel and direction the steps to either end (0 where none
 * is within reach) and the mean disagreement of the two ends over the window.
 */
interface LineGrid {
  img: Uint8Array;
  hole: Uint8Array;
  w: number;
  h: number;
  n: number;
  xs: Int32Array;
  ys: Int32Array;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  bw: number;
  index: Int32Array;
  byColumn: Int32Array;
  /**
   * Per direction, how far across its main axis the line has moved at each place along it (rounded), for places
   * from PAD before the grid to PAD past it: the pixel t steps along from (x, y) is then two lookups away.
   */
  shift: Int32Array;
  span: number;
  shallowOf: Uint8Array;
  lenOf: Float64Array;
  slopeOf: Float64Array;
  ta: Uint8Array;
  tb: Uint8Array;
  agg: Float32Array;
  cost: Float32Array;
  rowSum: Float32Array;
  rowCount: Uint8Array;
  colSum: Float32Array;
  colCount: Uint8Array;
  ends: Float64Array;
}

const PAD = MAX_REACH + 4;

function lineGrid(img: Uint8Array, w: number, h: number, hole: Uint8Array, holeList: Int32Array): LineGrid {
  const n = holeList.length;
  const D = DIRECTIONS;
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
  const index = new Int32Array(bw * bh).fill(-1);
  for (let k = 0; k < n; k++) index[(ys[k] - y0) * bw + xs[k] - x0] = k;
  // The hole pixels by column, for sweeps along x.
  const byColumn = new Int32Array(n);
  const start = new Int32Array(bw + 1);
  for (let k = 0; k < n; k++) start[xs[k] - x0 + 1]++;
  for (let x = 0; x < bw; x++) start[x + 1] += start[x];
  for (let k = 0; k < n; k++) byColumn[start[xs[k] - x0]++] = k;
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
  return {
    img,
    hole,
    w,
    h,
    n,
    xs,
    ys,
    x0,
    y0,
    x1,
    y1,
    bw,
    index,
    byColumn,
    shift,
    span,
    shallowOf,
    lenOf,
    slopeOf,
    ta: new Uint8Array(n * D),
    tb: new Uint8Array(n * D),
    agg: new Float32Array(n * D),
    cost: new Float32Array(n),
    rowSum: new Float32Array(n),
    rowCount: new Uint8Array(n),
    colSum: new Float32Array(n),
    colCount: new Uint8Array(n),
    ends: new Float64Array(6),
  };
}

/** The pixel `t` steps along direction j's line from hole pixel k, or -1 off the grid. */
function pixelAt(G: LineGrid, j: number, k: number, t: number): number {
  const x = G.xs[k];
  const y = G.ys[k];
  const o = j * G.span + PAD;
  let px: number;
  let py: number;
  if (G.shallowOf[j]) {
    px = x + t;
    py = y + G.shift[o + x + t] - G.shift[o + x];
  } else {
    py = y + t;
    px = x + G.shift[o + y + t] - G.shift[o + y];
  }
  return px < 0 || py < 0 || px >= G.w || py >= G.h ? -1 : py * G.w + px;
}

/** Steps to the first photo pixel along direction j (`dir` 1) or against it (-1), from the neighbour's count. */
function sweepEnds(G: LineGrid, j: number, dir: number): void {
  const { n, xs, ys, shift, hole, w, h, index, x0, y0, x1, y1, bw, byColumn } = G;
  const D = DIRECTIONS;
  const t = dir > 0 ? G.ta : G.tb;
  const shallow = G.shallowOf[j] === 1;
  const most = Math.min(255, Math.floor(MAX_REACH / G.lenOf[j]));
  const o0 = j * G.span + PAD;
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
    const m = qx < x0 || qx > x1 || qy < y0 || qy > y1 ? -1 : index[(qy - y0) * bw + qx - x0];
    const steps = m >= 0 ? t[m * D + j] : 0;
    if (steps > 0 && steps < most) t[k * D + j] = steps + 1;
  }
}

/** How much the two ends of direction j disagree at each hole pixel; -1 where the direction does not reach. */
function endCosts(G: LineGrid, j: number): void {
  const { n, ta, tb, cost, img, hole } = G;
  const D = DIRECTIONS;
  const len = G.lenOf[j];
  for (let k = 0; k < n; k++) {
    const o = k * D + j;
    const a = ta[o];
    const b = tb[o];
    cost[k] = -1;
    if (!a || !b) {
      ta[o] = 0;
      continue;
    }
    const qa = pixelAt(G, j, k, a) * 3;
    const qb = pixelAt(G, j, k, -b) * 3;
    const fa = pixelAt(G, j, k, a + 2);
    const fb = pixelAt(G, j, k, -b - 2);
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
}

/**
 * The colour where the true line from pixel k, t steps along direction j, crosses the main axis's place, into
 * `G.ends` from `at`: the two photo pixels either side of it blended by where it falls between them, so a slanted
 * edge continues smoothly instead of in the stairs of its digital line. Where one of the two is hole, the other
 * alone; where both are, the digital line's own end.
 */
function endColour(G: LineGrid, j: number, k: number, t: number, at: number): void {
  const { img, hole, w, h, ends } = G;
  const shallow = G.shallowOf[j] === 1;
  const along = (shallow ? G.xs[k] : G.ys[k]) + t;
  const exact = (shallow ? G.ys[k] : G.xs[k]) + G.slopeOf[j] * t;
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
  const q = (ok0 ? p0 : ok1 ? p1 : pixelAt(G, j, k, t)) * 3;
  ends[at] = img[q];
  ends[at + 1] = img[q + 1];
  ends[at + 2] = img[q + 2];
}

/** Hole pixel k's confidence and its blend of the directions that agree, by how well each agrees. */
function blendAt(G: LineGrid, k: number, value: Float32Array, conf: Float32Array): void {
  const { ta, tb, agg, ends } = G;
  const D = DIRECTIONS;
  let best = Infinity;
  let mean = 0;
  let m = 0;
  for (let o = k * D, e = o + D; o < e; o++) {
    if (!ta[o]) continue;
    if (agg[o] < best) best = agg[o];
    mean += agg[o];
    m++;
  }
  if (m === 0) return;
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
    endColour(G, j, k, a, 0);
    endColour(G, j, k, -b, 3);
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
