import { Rng } from './rng.ts';
import { bilinearSampler, dilateSquare, downsampleMasked } from '../grid.ts';
import { IGNORE, KNOWN, SOLVE, clamp255, solveMembrane } from './smooth_fill.ts';

/** Half the side of the matched patches; large enough that a stroke-wide hole has known pixels on both sides. */
export const CONTEXT_RADIUS = 6;
const RADIUS = CONTEXT_RADIUS;
/** Matching rounds; each after the first also compares the estimate of the previous round. */
const ROUNDS = 2;
/**
 * PatchMatch sweeps of the first round and of the later ones, which start from its field. A third sweep of the
 * first round still moves candidates, but the next round searches them again against the estimate: what it
 * found there bought the fill next to nothing for a sixth of the match's time.
 */
const FIRST_PASSES = 2;
const LATER_PASSES = 2;
/** Weight of an estimated pixel against a known one in the patch distance of later rounds. */
const ESTIMATE_WEIGHT = 0.3;
/** Spread of the vote weights, relative to the median patch distance. */
const SPREAD = 4;
/** Patches with less than this share of known pixels take no part. */
const MIN_KNOWN = 0.05;
/** Sample every `STEP`-th row and column of a patch when comparing (the votes still use all pixels). */
const STEP = 2;
/** Candidates kept per patch; their votes average out what one match gets wrong. */
const K = 4;
/** Holes with more pixels than this are matched on a coarser level of the pyramid. */
export const CONTEXT_BUDGET = 65_536;

/** Sampled pixels of a patch: every STEP-th row and column. */
const TAPS = (((2 * RADIUS) / STEP + 1) | 0) ** 2;

/**
 * The target patch a distance is taken from, laid out once per target instead of once per candidate: the offsets
 * of its sampled pixels that weigh anything (row by row, in bytes of the packed RGB), their weights and colours,
 * and how many there are.
 */
interface TargetTaps {
  off: Int32Array;
  weight: Float64Array;
  rgb: Int32Array;
  count: number;
}

function newTaps(): TargetTaps {
  return {
    off: new Int32Array(TAPS),
    weight: new Float64Array(TAPS),
    rgb: new Int32Array(TAPS * 3),
    count: 0,
  };
}

/**
 * Lays out the patch centred at p: with `pw` its pixels by their weight there, without it (the first round) its
 * known pixels at weight 1.
 */
function layTaps(
  taps: TargetTaps,
  img: Uint8Array,
  hole: Uint8Array,
  pw: Float32Array | null,
  w: number,
  p: number,
): void {
  const r = RADIUS;
  const { off, weight, rgb } = taps;
  let n = 0;
  for (let dy = -r; dy <= r; dy += STEP) {
    for (let dx = -r; dx <= r; dx += STEP) {
      const o = dy * w + dx;
      const a = p + o;
      const wt = pw === null ? (hole[a] !== 0 ? 0 : 1) : pw[a];
      if (wt === 0) continue;
      off[n] = o * 3;
      weight[n] = wt;
      rgb[n * 3] = img[a * 3];
      rgb[n * 3 + 1] = img[a * 3 + 1];
      rgb[n * 3 + 2] = img[a * 3 + 2];
      n++;
    }
  }
  taps.count = n;
}

/**
 * Weighted SSD between the laid-out target patch and the patch centred at s, per unit of weight; stops once it
 * reaches `limit`. Sums in the order of a row-by-row walk over both patches, so the figure is the same to the
 * last bit. Where it stops does not change what it decides: a partial sum never falls, and `limit` times
 * `total` (both single-precision) is exact in a double, so a sum stopped there is at least `limit` per weight.
 */
function weightedDistance(
  taps: TargetTaps,
  img: Uint8Array,
  s: number,
  limit: number,
  total: number,
): number {
  const { off, weight, rgb, count } = taps;
  let d = 0;
  const lim = limit * total;
  const s3 = s * 3;
  for (let k = 0, k3 = 0; k < count; k++, k3 += 3) {
    const b3 = s3 + off[k];
    const e0 = rgb[k3] - img[b3];
    const e1 = rgb[k3 + 1] - img[b3 + 1];
    const e2 = rgb[k3 + 2] - img[b3 + 2];
    d += weight[k] * (e0 * e0 + e1 * e1 + e2 * e2);
    if (d >= lim) return d / total;
  }
  return d / total;
}

/**
 * `weightedDistance` for the first round, where a pixel weighs 1 when known and 0 in the hole: the same figure,
 * summed in integers over the known pixels without a weight to load and multiply.
 */
function knownDistance(taps: TargetTaps, img: Uint8Array, s: number, limit: number, total: number): number {
  const { off, rgb, count } = taps;
  // Whole numbers that stay far below 2^31 (49 taps of at most 3 x 255^2 each), so summed as such.
  let d = 0;
  const lim = limit * total;
  const s3 = s * 3;
  for (let k = 0, k3 = 0; k < count; k++, k3 += 3) {
    const b3 = s3 + off[k];
    const e0 = rgb[k3] - img[b3];
    const e1 = rgb[k3 + 1] - img[b3 + 1];
    const e2 = rgb[k3 + 2] - img[b3 + 2];
    d = (d + e0 * e0 + e1 * e1 + e2 * e2) | 0;
    if (d >= lim) return d / total;
  }
  return d / total;
}

/**
 * Row bands the first round's search is split into on a large problem. Each band searches its own targets with a
 * random sequence of its own and propagates only between them, so the bands can be searched apart, on several
 * threads at once, and the result is the same however they are shared out.
 */
export const FIRST_BANDS = 4;
/**
 * Targets from which the first round is split into bands. A smaller problem is searched as one band, on one
 * thread: it is quick anyway, and splitting its few targets would cut off much of what propagation carries.
 */
const BANDED_TARGETS = 16_384;

/**
 * The first round's search over bands `from` to `to` (not included): the candidates and distances of their
 * targets, and where the random sequence stood after a one-band search. It reads nothing but the known pixels, so
 * it can be worked out apart, ahead of the fill that the later rounds compare against.
 */
export interface FirstBands {
  from: number;
  to: number;
  nnf: Int32Array;
  dist: Float32Array;
  rng: number;
}

export interface ContextEstimate {
  /** RGB estimate per hole pixel (in the order of `holeList`). */
  value: Float32Array;
  /** Sum of the vote weights per hole pixel; 0 where no patch voted. */
  support: Float32Array;
  /** Per hole pixel, 1 where `peelDeep` estimated it rather than the first match. */
  peel?: Uint8Array;
}

/** What another thread hands a fill of its context match: bands of the first round, or the finished estimate. */
export type AheadPart = FirstBands | ContextEstimate;

/**
 * A share of one round's votes: the round's candidates and their weights, the pixels `from` to `to` (not
 * included) of the match's vote list to vote for, and where to put the results. The arrays are in shared memory.
 */
export interface VoteJob {
  kind: 'vote';
  nnf: Int32Array;
  wt: Float32Array;
  value: Float32Array;
  support: Float32Array;
  from: number;
  to: number;
}

/** A share of a round's work handed to a thread of the team: its votes for a run of pixels. */
export type TeamJob = VoteJob;

/**
 * A thread that searched bands of the first round and then works on what the thread going on with the match
 * asks of it: `send` hands the bands over, `next` waits for a share of the votes (null once there are no more),
 * `done` says the share is in.
 */
export interface Voter {
  send(bands: FirstBands): void;
  next(): TeamJob | null;
  done(ok: boolean): void;
}

/**
 * The voters a match can share its work with: `start` hands each of them its share, `finish` waits for them and
 * returns the shares that did not come in.
 */
export interface VoteTeam {
  size: number;
  start(jobs: TeamJob[]): void;
  finish(): TeamJob[];
}

/**
 * Estimates every hole pixel as the weighted mean of what source patches matched on the *known* pixels around it
 * put there. Close to the conditional mean of the lost content given its context, which is what keeps the error
 * low, and it carries real structure (an edge crossing a stroke, repeated texture) that a membrane smears.
 * `img` holds a first guess in the hole, used only in the later rounds; it is not written.
 */
export function contextMatch(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  holeList: Int32Array,
  seed: number,
): ContextEstimate | null {
  const source = firstRoundSource;
  firstRoundSource = null;
  const parts = source?.() ?? [];
  // An estimate made for another problem (which would be a fault) is not taken: this one is worked out here.
  for (const part of parts) {
    if (!('value' in part) || part.value.length !== holeList.length * 3) continue;
    // A pixel no patch voted for keeps the first guess, which the thread that made the estimate did not have.
    for (let k = 0; k < holeList.length; k++) {
      if (part.support[k] > 0) continue;
      for (let c = 0; c < 3; c++) part.value[k * 3 + c] = img[holeList[k] * 3 + c];
    }
    return part;
  }
  const given = parts.filter((part): part is FirstBands => 'nnf' in part);
  return matchContext(img, w, h, hole, holeList, seed, { given })?.est ?? null;
}

let firstRoundSource: (() => AheadPart[]) | null = null;

/**
 * Estimates the pixels of a thick hole that no patch of `est` reached (their patches held too few known pixels)
 * by a second match, with the estimate of the band around them taken as known: it reaches a patch's reach
 * deeper. Its sources stay wholly within the photo (`hole` is the whole hole), so it never copies the estimate.
 * Writes what it found into `est` and returns the pixels (of `holeList`) it estimated, or null where it made no
 * match: with fewer than `minPixels` or more than `maxPixels` left unreached the time is not spent. With `f`
 * above 1 the match is made on a grid `f` times coarser (`peelCoarse`).
 */
export function peelDeep(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  holeList: Int32Array,
  est: ContextEstimate,
  seed: number,
  minPixels: number,
  maxPixels = Infinity,
  f = 1,
): Uint8Array | null {
  let left = 0;
  for (let k = 0; k < holeList.length; k++) if (est.support[k] <= 0) left++;
  if (left === 0 || left < minPixels || left > maxPixels) return null;
  const inner = new Uint8Array(w * h);
  const list = new Int32Array(left);
  const at = new Int32Array(left);
  const filled = img.slice();
  for (let k = 0, i = 0; k < holeList.length; k++) {
    const p = holeList[k];
    if (est.support[k] > 0) {
      for (let c = 0; c < 3; c++) filled[p * 3 + c] = clamp255(est.value[k * 3 + c]);
      continue;
    }
    inner[p] = 1;
    list[i] = p;
    at[i++] = k;
  }
  if (f > 1) return peelCoarse(filled, w, h, hole, inner, holeList, est, seed, f);
  const got = matchContext(filled, w, h, inner, list, (seed ^ 0x9e3779b1) >>> 0, {}, hole);
  if (!got) return null;
  const peeled = new Uint8Array(holeList.length);
  for (let i = 0; i < left; i++) {
    if (got.est.support[i] <= 0) continue;
    const k = at[i];
    for (let c = 0; c < 3; c++) est.value[k * 3 + c] = got.est.value[i * 3 + c];
    est.support[k] = got.est.support[i];
    peeled[k] = 1;
  }
  return peeled;
}

/**
 * `peelDeep`'s second match on a grid `f` times coarser, for a core too broad to match at full resolution in the
 * time a fill has: a cell counts as unreached where any of its pixels is, and as in the hole where any is, so
 * its sources are still wholly photo. One round is made: the band a core's patches rest on is all estimate
 * anyway, so comparing the first round's own estimate again adds little. The unreached pixels whose cell was
 * matched take the coarse estimate scaled up; at this depth the grain comes from the patch fill's sources.
 */
function peelCoarse(
  filled: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  inner: Uint8Array,
  holeList: Int32Array,
  est: ContextEstimate,
  seed: number,
  f: number,
): Uint8Array | null {
  const C = downsampleMasked(filled, hole, w, h, f);
  const cw = C.w;
  const cInner = downsampleMasked(filled, inner, w, h, f).mask;
  let n = 0;
  for (let q = 0; q < cInner.length; q++) n += cInner[q];
  const list = new Int32Array(n);
  for (let q = 0, i = 0; q < cInner.length; q++) if (cInner[q]) list[i++] = q;
  const got = matchContext(C.img, cw, C.h, cInner, list, (seed ^ 0x9e3779b1) >>> 0, { rounds: 1 }, C.mask);
  if (!got) return null;
  const grid = Float32Array.from(C.img);
  const support = new Float32Array(cInner.length);
  for (let i = 0; i < n; i++) {
    if (got.est.support[i] <= 0) continue;
    const q = list[i];
    support[q] = got.est.support[i];
    for (let c = 0; c < 3; c++) grid[q * 3 + c] = got.est.value[i * 3 + c];
  }
  const sample = bilinearSampler(grid, cw, C.h, w, h, f);
  const v = new Float32Array(3);
  const peeled = new Uint8Array(holeList.length);
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k];
    if (!inner[p]) continue;
    const x = p % w;
    const y = (p - x) / w;
    const q = Math.floor(y / f) * cw + Math.floor(x / f);
    if (support[q] <= 0) continue;
    sample(x, y, v);
    for (let c = 0; c < 3; c++) est.value[k * 3 + c] = v[c];
    est.support[k] = support[q];
    peeled[k] = 1;
  }
  return peeled;
}

/**
 * Runs `fill` with what other threads worked out of its context match (if it makes one) taken from `source`;
 * whatever `source` does not give is worked out here, to the same result.
 */
export function withFirstRound<T>(source: () => AheadPart[], fill: () => T): T {
  firstRoundSource = source;
  try {
    return fill();
  } finally {
    firstRoundSource = null;
  }
}

/**
 * Only bands `from` to `to` of the first round of `contextMatch` (it reads the known pixels of `img`). With a
 * `voter` they go to it, and the votes it is then given are made here; null is returned.
 */
export function contextFirstBands(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  holeList: Int32Array,
  seed: number,
  from: number,
  to: number,
  voter: Voter | null = null,
): FirstBands | null {
  const plan: MatchPlan = { own: [from, to], stop: true, voter: voter ?? undefined };
  return matchContext(img, w, h, hole, holeList, seed, plan)?.bands ?? null;
}

/**
 * `contextMatch` without the fill's first guess in the hole, with bands `from` to `to` of the first round worked
 * out here and the others taken from `others` (or worked out here too). The later rounds compare the patches
 * around the targets, and each pixel there was voted for in the first round, so they never read that guess: it
 * stands only where no patch voted, and `contextMatch` puts it there.
 */
export function contextAhead(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  holeList: Int32Array,
  seed: number,
  from: number,
  to: number,
  others: () => FirstBands[],
  team: (() => VoteTeam | null) | null = null,
): ContextEstimate | null {
  const got = matchContext(img, w, h, hole, holeList, seed, {
    own: [from, to],
    others,
    team: team ?? undefined,
  });
  return got?.est ?? null;
}

/**
 * How far a context match goes: `given` bands are taken as they are, `own` bands are searched first (and with
 * `stop` returned at once, or handed to `voter`, which then votes), then `others` are taken. The voters of
 * `team` (asked for once `others` are in) vote for shares of each round.
 */
interface MatchPlan {
  given?: FirstBands[];
  own?: [number, number];
  stop?: boolean;
  others?: () => FirstBands[];
  voter?: Voter;
  team?: () => VoteTeam | null;
  /** Matching rounds, if not ROUNDS. */
  rounds?: number;
}

function matchContext(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  holeList: Int32Array,
  seed: number,
  plan: MatchPlan,
  sourceHole: Uint8Array = hole,
): { est: ContextEstimate; bands: FirstBands | null } | null {
  const r = RADIUS;
  if (w < 2 * r + 1 || h < 2 * r + 1) return null;
  const rng = new Rng(seed, 0x51ed270b);
  const { map, valid, list, sources } = targetsAndSources(hole, w, h, sourceHole);
  if (sources.length === 0 || list.length === 0) return null;
  const n = list.length;
  // K candidates per target, kept sorted by distance.
  const nnf = new Int32Array(n * K);
  const dist = new Float32Array(n * K);
  const totalW = new Float32Array(n);
  drawCandidates(nnf, sources, rng);
  const bandCount = n >= BANDED_TARGETS ? FIRST_BANDS : 1;
  /** The first target of band b; band b holds the targets up to the first of band b + 1 (none past the last). */
  const bandStart = (b: number): number => Math.floor((n * Math.min(b, bandCount)) / bandCount);

  // Per-pixel weight in the distance: known pixels 1, estimated ones `lambda` (0 in the first round).
  const pw = new Float32Array(w * h);
  const S: SearchState = {
    img,
    hole,
    pw,
    valid,
    map,
    list,
    nnf,
    dist,
    totalW,
    sources,
    w,
    inv: 1 / w,
    h,
    firstRound: true,
    taps: newTaps(),
  };

  // The known pixels beside the hole are voted for too in the last round: where the estimate misses them it is
  // off by about as much just inside, and that difference is taken out below.
  const ring = ringOf(hole, w, h, holeList);
  const voteList = new Int32Array(holeList.length + ring.length);
  voteList.set(holeList);
  voteList.set(ring, holeList.length);
  // Voters on other threads write their shares of the votes straight in.
  const floats = (length: number): Float32Array =>
    plan.team ? new Float32Array(new SharedArrayBuffer(length * 4)) : new Float32Array(length);
  const value = floats(voteList.length * 3);
  const support = floats(voteList.length);
  let team: VoteTeam | null = null;
  const holePart = (): ContextEstimate => ({
    value: value.subarray(0, holeList.length * 3),
    support: support.subarray(0, holeList.length),
  });
  const maxDim = Math.max(w, h);
  // The next round compares against the estimate; it lives in a copy so the caller's buffer is kept.
  const withEstimate = (): void => {
    img = img.slice();
    S.img = img;
    for (let k = 0; k < holeList.length; k++) {
      if (support[k] <= 0) continue;
      const q = holeList[k] * 3;
      for (let c = 0; c < 3; c++) img[q + c] = Math.max(0, Math.min(255, Math.round(value[k * 3 + c])));
    }
  };
  const rounds = plan.rounds ?? ROUNDS;
  for (let round = 0; round < rounds; round++) {
    const lambda = round === 0 ? 0 : ESTIMATE_WEIGHT;
    S.firstRound = round === 0;
    pixelWeights(pw, hole, lambda);
    if (round > 0) {
      // On the thread that goes on with the match: searched by strips on several threads, each row of a strip
      // would wait for the strip before it, and on a busy machine a thread that is not running holds up all.
      searchTargets(S, 0, n, LATER_PASSES, 8, rng);
    } else {
      const have = new Uint8Array(FIRST_BANDS);
      const take = (pieces: FirstBands[]): void => {
        for (const piece of pieces) {
          const base = bandStart(piece.from) * K;
          // Bands made for another problem (which would be a fault) are not taken: they are worked out here.
          if (piece.nnf.length !== bandStart(piece.to) * K - base || piece.dist.length !== piece.nnf.length)
            continue;
          nnf.set(piece.nnf, base);
          dist.set(piece.dist, base);
          for (let b = piece.from; b < piece.to; b++) have[b] = 1;
          // One band is searched with the sequence the later rounds go on with.
          if (bandCount === 1 && piece.from === 0 && piece.to > 0) rng.resume(piece.rng);
        }
      };
      const searchBand = (b: number): void => {
        if (have[b] || b >= bandCount) return;
        const g = bandCount === 1 ? rng : new Rng(seed, Math.imul(0x51ed270b, b + 2) >>> 0);
        searchTargets(S, bandStart(b), bandStart(b + 1), FIRST_PASSES, maxDim, g);
        have[b] = 1;
      };
      take(plan.given ?? []);
      const [b0, b1] = plan.own ?? [0, 0];
      for (let b = b0; b < b1; b++) searchBand(b);
      if (plan.stop) {
        const [s0, s1] = [bandStart(b0) * K, bandStart(b1) * K];
        const bands = { from: b0, to: b1, nnf: nnf.slice(s0, s1), dist: dist.slice(s0, s1), rng: rng.state };
        if (!plan.voter) return { est: holePart(), bands };
        plan.voter.send(bands);
        for (let job = plan.voter.next(); job; job = plan.voter.next()) {
          let ok = false;
          try {
            voteRange(img, w, h, map, job.nnf, job.wt, voteList, job.from, job.to, job.value, job.support);
            ok = true;
          } finally {
            plan.voter.done(ok);
          }
        }
        return null;
      }
      if (plan.others) take(plan.others());
      team = plan.team?.() ?? null;
      for (let b = 0; b < FIRST_BANDS; b++) searchBand(b);
    }
    const wt = voteWeights(dist, n, floats(n * K));
    const voted = round + 1 < rounds ? holeList.length : voteList.length;
    const crew = team;
    if (crew && crew.size > 0) {
      // Each pixel's vote is its own sum in its own order, so shared out by pixels it comes out the same.
      const field = new Int32Array(new SharedArrayBuffer(nnf.length * 4));
      field.set(nnf);
      const cut = (i: number): number => Math.floor((voted * i) / (crew.size + 1));
      const jobs: VoteJob[] = [];
      for (let i = 1; i <= crew.size; i++)
        jobs.push({ kind: 'vote', nnf: field, wt, value, support, from: cut(i), to: cut(i + 1) });
      crew.start(jobs);
      voteRange(img, w, h, map, nnf, wt, voteList, 0, cut(1), value, support);
      for (const job of crew.finish())
        voteRange(img, w, h, map, nnf, wt, voteList, job.from, job.to, value, support);
    } else voteRange(img, w, h, map, nnf, wt, voteList, 0, voted, value, support);
    if (round + 1 < rounds) withEstimate();
  }
  if (ring.length > 0) removeOffset(img, w, h, holeList, ring, value, support);
  return { est: holePart(), bands: null };
}

// The loops of a match's set-up each have a function of their own: a long loop inside `matchContext` would have
// the compiler work out all of that large function anew for each loop it speeds up, on every fill thread.

/**
 * The match's targets (pixels within a patch radius of the hole whose patch holds enough known pixels, in reading
 * order, with `map` from pixel to target, -1 elsewhere) and sources (patches wholly known; `valid` marks them).
 */
function targetsAndSources(
  hole: Uint8Array,
  w: number,
  h: number,
  sourceHole: Uint8Array = hole,
): { map: Int32Array; valid: Uint8Array; list: Int32Array; sources: Int32Array } {
  const r = RADIUS;
  const near = dilateSquare(hole, w, h, r);
  const nearSource = sourceHole === hole ? near : dilateSquare(sourceHole, w, h, r);
  // Known pixels per window, from an integral image.
  const iw = w + 1;
  const integ = new Int32Array(iw * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += hole[y * w + x] ? 0 : 1;
      integ[(y + 1) * iw + x + 1] = integ[y * iw + x + 1] + row;
    }
  }
  const side = 2 * r + 1;
  const full = side * side;
  const map = new Int32Array(w * h).fill(-1);
  const valid = new Uint8Array(w * h);
  const inner = (w - 2 * r) * (h - 2 * r);
  const targets = new Int32Array(inner);
  const sourcesAll = new Int32Array(inner);
  let nt = 0;
  let ns = 0;
  for (let y = r; y < h - r; y++) {
    for (let x = r; x < w - r; x++) {
      const p = y * w + x;
      if (!nearSource[p]) {
        valid[p] = 1;
        sourcesAll[ns++] = p;
        continue;
      }
      if (!near[p]) continue;
      const k =
        integ[(y + r + 1) * iw + x + r + 1] -
        integ[(y - r) * iw + x + r + 1] -
        integ[(y + r + 1) * iw + x - r] +
        integ[(y - r) * iw + x - r];
      if (k >= MIN_KNOWN * full) {
        map[p] = nt;
        targets[nt++] = p;
      }
    }
  }
  return { map, valid, list: targets.subarray(0, nt), sources: sourcesAll.subarray(0, ns) };
}

/** Random first candidates: each slot a source drawn with `rng`, in slot order. */
function drawCandidates(nnf: Int32Array, sources: Int32Array, rng: Rng): void {
  for (let i = 0; i < nnf.length; i++) nnf[i] = sources[rng.int(sources.length)];
}

/** Per-pixel weight in the distance: known pixels 1, estimated ones `lambda`. */
function pixelWeights(pw: Float32Array, hole: Uint8Array, lambda: number): void {
  for (let p = 0; p < pw.length; p++) pw[p] = hole[p] ? lambda : 1;
}

/** The candidates' vote weights into `wt`: relative to the median best distance, so the spread adapts to how busy the crop is. */
function voteWeights(dist: Float32Array, n: number, wt: Float32Array): Float32Array {
  const sample: number[] = [];
  const stride = Math.max(1, Math.floor(n / 4096));
  for (let t = 0; t < n; t += stride) sample.push(dist[t * K]);
  sample.sort((a, b) => a - b);
  const h2 = Math.max(1, sample[sample.length >> 1]) * SPREAD;
  for (let i = 0; i < n * K; i++) wt[i] = Math.exp(-dist[i] / h2) + 1e-8;
  return wt;
}

/** What one context match searches in: the level, its targets and sources, and the candidates found so far. */
interface SearchState {
  img: Uint8Array;
  hole: Uint8Array;
  /** Per-pixel weight in the distance: known pixels 1, estimated ones less (0 in the first round). */
  pw: Float32Array;
  valid: Uint8Array;
  map: Int32Array;
  list: Int32Array;
  /** K candidates per target, kept sorted by distance. */
  nnf: Int32Array;
  dist: Float32Array;
  totalW: Float32Array;
  sources: Int32Array;
  w: number;
  /** 1 / w. */
  inv: number;
  h: number;
  firstRound: boolean;
  taps: TargetTaps;
}

/** Puts candidate c at distance d into slot j of the list at o, moving the farther ones before it down a slot. */
function sink(nnf: Int32Array, dist: Float32Array, o: number, j: number, d: number, c: number): void {
  while (j > 0 && dist[o + j - 1] > d) {
    dist[o + j] = dist[o + j - 1];
    nnf[o + j] = nnf[o + j - 1];
    j--;
  }
  dist[o + j] = d;
  nnf[o + j] = c;
}

/**
 * What each pixel between a target and a source adds to their patch distance (a sum of squared RGB differences
 * per sampled pixel). Near the hole the photo is most likely what was lost, and a source far off that happens to
 * match the context's few known pixels often brings another object's content: one 50 px off must match by about
 * six levels a channel better. More than this, and on a flat picture, where every source matches about as well,
 * the nearest ones on either side of an edge meet in the fill with a step that its grain then lifts into a line.
 */
const FAR_COST = 2;

/** What a source at c pays for how far it lies from the target at p, on a grid `w` wide (`inv` = 1 / w). */
function farCost(p: number, c: number, w: number, inv: number): number {
  // Rows by a multiply rather than a division: this runs for every candidate offered.
  const py = Math.floor((p + 0.5) * inv);
  const cy = Math.floor((c + 0.5) * inv);
  const dx = c - cy * w - (p - py * w);
  const dy = cy - py;
  return FAR_COST * Math.sqrt(dx * dx + dy * dy);
}

/** Puts candidate c into the sorted list of target t if it beats the worst and is not there yet. */
function offer(S: SearchState, t: number, c: number): void {
  if (c < 0 || c >= S.valid.length || S.valid[c] === 0) return;
  const { nnf, dist } = S;
  const o = t * K;
  for (let j = 0; j < K; j++) if (nnf[o + j] === c) return;
  const worst = dist[o + K - 1];
  const far = farCost(S.list[t], c, S.w, S.inv);
  if (far >= worst) return;
  const d =
    far +
    (S.firstRound
      ? knownDistance(S.taps, S.img, c, worst - far, S.totalW[t])
      : weightedDistance(S.taps, S.img, c, worst - far, S.totalW[t]));
  if (d >= worst) return;
  sink(nnf, dist, o, K - 1, d, c);
}

/** A target's distances to its candidates, worked out anew at the start of a search, and its candidates sorted. */
function prepareTarget(S: SearchState, t: number): void {
  const { img, hole, pw, list, nnf, dist, totalW, w, taps, firstRound } = S;
  const r = RADIUS;
  const p = list[t];
  let tw = 0;
  for (let dy = -r; dy <= r; dy += STEP) for (let dx = -r; dx <= r; dx += STEP) tw += pw[p + dy * w + dx];
  totalW[t] = tw;
  layTaps(taps, img, hole, firstRound ? null : pw, w, p);
  for (let j = 0; j < K; j++) {
    const c = nnf[t * K + j];
    dist[t * K + j] =
      farCost(p, c, w, S.inv) +
      (firstRound ? knownDistance(taps, img, c, 1e30, tw) : weightedDistance(taps, img, c, 1e30, tw));
  }
  for (let i = 1; i < K; i++) sink(nnf, dist, t * K, i, dist[t * K + i], nnf[t * K + i]);
}

/**
 * One visit of a PatchMatch sweep to target t: the candidates of the neighbours before it in the sweep's
 * direction (those among targets t0 to t1), then a random search with `g`, which takes the same number of draws
 * whatever is found.
 */
function visitTarget(
  S: SearchState,
  t: number,
  dir: number,
  t0: number,
  t1: number,
  widest: number,
  g: Rng,
): void {
  const { img, hole, pw, map, list, nnf, sources, w, h, taps, firstRound } = S;
  const r = RADIUS;
  const p = list[t];
  layTaps(taps, img, hole, firstRound ? null : pw, w, p);
  const x = p % w;
  if (x - dir >= 0 && x - dir < w) {
    const j = map[p - dir];
    if (j >= t0 && j < t1) for (let m = 0; m < K; m++) offer(S, t, nnf[j * K + m] + dir);
  }
  const pn = p - dir * w;
  if (pn >= 0 && pn < w * h) {
    const j = map[pn];
    if (j >= t0 && j < t1) for (let m = 0; m < K; m++) offer(S, t, nnf[j * K + m] + dir * w);
  }
  // Random search around the best candidate only: the others come in by propagation, and a search around
  // each costs more than it finds. Its column and row are worked out again only when an offer displaced it.
  let around = nnf[t * K];
  let bx = around % w;
  let by = (around - bx) / w;
  for (let rad = widest; rad >= 1; rad >>= 1) {
    if (nnf[t * K] !== around) {
      around = nnf[t * K];
      bx = around % w;
      by = (around - bx) / w;
    }
    const cx = Math.min(w - 1 - r, Math.max(r, bx + g.int(2 * rad + 1) - rad));
    const cy = Math.min(h - 1 - r, Math.max(r, by + g.int(2 * rad + 1) - rad));
    offer(S, t, cy * w + cx);
  }
  offer(S, t, sources[g.int(sources.length)]);
}

/** PatchMatch over targets t0 to t1 (not included), propagating only between them, with `g` to search at random. */
function searchTargets(S: SearchState, t0: number, t1: number, passes: number, widest: number, g: Rng): void {
  for (let t = t0; t < t1; t++) prepareTarget(S, t);
  for (let pass = 0; pass < passes; pass++) {
    const forward = pass % 2 === 0;
    const dir = forward ? 1 : -1;
    for (let i = t0; i < t1; i++) visitTarget(S, forward ? i : t0 + t1 - 1 - i, dir, t0, t1, widest, g);
  }
}

/**
 * Votes for pixels k0 to k1 (not included) of `voteList`: the mean of what the candidates of the targets around
 * each put there, by their weights `wt`, into `value`, and the sum of the weights into `support`.
 */
function voteRange(
  img: Uint8Array,
  w: number,
  h: number,
  map: Int32Array,
  nnf: Int32Array,
  wt: Float32Array,
  voteList: Int32Array,
  k0: number,
  k1: number,
  value: Float32Array,
  support: Float32Array,
): void {
  const r = RADIUS;
  for (let k = k0; k < k1; k++) {
    const q = voteList[k];
    const qx = q % w;
    const qy = (q - qx) / w;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let sw = 0;
    const y0 = Math.max(r, qy - r);
    const y1 = Math.min(h - 1 - r, qy + r);
    const x0 = Math.max(r, qx - r);
    const x1 = Math.min(w - 1 - r, qx + r);
    for (let py = y0; py <= y1; py++) {
      const row = py * w;
      for (let px = x0; px <= x1; px++) {
        const t = map[row + px];
        if (t < 0) continue;
        const shift = q - row - px;
        for (let m = t * K, e = m + K; m < e; m++) {
          const src = (nnf[m] + shift) * 3;
          const a = wt[m];
          s0 += a * img[src];
          s1 += a * img[src + 1];
          s2 += a * img[src + 2];
          sw += a;
        }
      }
    }
    support[k] = sw;
    if (sw <= 0) {
      value[k * 3] = img[q * 3];
      value[k * 3 + 1] = img[q * 3 + 1];
      value[k * 3 + 2] = img[q * 3 + 2];
      continue;
    }
    value[k * 3] = s0 / sw;
    value[k * 3 + 1] = s1 / sw;
    value[k * 3 + 2] = s2 / sw;
  }
}

/** Relaxation sweeps of the membrane that takes the estimate's miss at the ring out. */
const OFFSET_ITERATIONS = 6;

/** The known pixels with a hole pixel among their four neighbours. */
function ringOf(hole: Uint8Array, w: number, h: number, holeList: Int32Array): Int32Array {
  const seen = new Uint8Array(w * h);
  // At most four a hole pixel, in the order they are met: left, right, above, below.
  const out = new Int32Array(4 * holeList.length);
  let n = 0;
  const take = (q: number): void => {
    if (q < 0 || q >= w * h || hole[q] || seen[q]) return;
    seen[q] = 1;
    out[n++] = q;
  };
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k];
    const x = p % w;
    take(x > 0 ? p - 1 : -1);
    take(x < w - 1 ? p + 1 : -1);
    take(p - w);
    take(p + w);
  }
  return out.slice(0, n);
}

/**
 * Spreads the estimate's miss at the ring (the photo there less the estimate's vote for it) over the hole as a
 * smooth membrane and adds it to the estimate: a source a shade lighter or darker than the lost picture then
 * no longer shows the hole's shape.
 */
function removeOffset(
  img: Uint8Array,
  w: number,
  h: number,
  holeList: Int32Array,
  ring: Int32Array,
  value: Float32Array,
  support: Float32Array,
): void {
  const n = holeList.length;
  const diff = new Uint8Array(w * h * 3).fill(128);
  const state = new Uint8Array(w * h).fill(IGNORE);
  for (let i = 0; i < ring.length; i++) {
    const q = ring[i];
    if (support[n + i] <= 0) continue;
    state[q] = KNOWN;
    for (let c = 0; c < 3; c++) diff[q * 3 + c] = clamp255(128 + img[q * 3 + c] - value[(n + i) * 3 + c]);
  }
  for (let k = 0; k < n; k++) if (support[k] > 0) state[holeList[k]] = SOLVE;
  solveMembrane(diff, w, h, state, OFFSET_ITERATIONS);
  for (let k = 0; k < n; k++) {
    if (support[k] <= 0) continue;
    const p = holeList[k] * 3;
    for (let c = 0; c < 3; c++) value[k * 3 + c] += diff[p + c] - 128;
  }
}
