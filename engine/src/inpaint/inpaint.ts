import { EngineError, binarizeMask, checkMaskFor, cropBuffer, type Image, type Mask } from '../image.ts';
import { bilinearSampler, dilateSquare, downsampleMasked } from '../grid.ts';
import { refineMask } from './mark_detect.ts';
import { carryGrain } from './carry_grain.ts';
import {
  CONTEXT_BUDGET,
  contextAhead,
  contextFirstBands,
  type AheadPart,
  type FirstBands,
  type VoteTeam,
  type Voter,
} from './context_match.ts';
import { contextLevel } from './patch_detail.ts';
import { buildLevels, patchFill } from './patch_fill.ts';
import { CELL_SHIFT, findCrops, type Crop } from './regions.ts';
import { IGNORE, KNOWN, SOLVE, clamp255, maxHoleDistance, smoothFill, solveMembrane } from './smooth_fill.ts';

export interface InpaintOptions {
  /** Seed of the random search; the same seed gives the same result. */
  seed?: number;
  /** Regions no thicker than this (pixels from their middle to the nearest kept pixel) get a smooth fill only. */
  thinLimit?: number;
  /**
   * Holes with more pixels than this are synthesised on a halved (or smaller) grid and scaled up: beyond it a full
   * resolution solve costs far more time and memory than it adds detail.
   */
  maxDetailPixels?: number;
  /**
   * Look for the mark's own pixels in the painted area and fill only those, with a margin and the parts of the
   * mark the paint touched but did not cover, where the mark is found with confidence. Off by default: over a
   * few busy photos the fill of the found mark alone comes out worse than that of the whole painted area, and
   * the search adds seconds to a 4 to 12 MP fill (see `npm run bench -- brush`).
   */
  findMark?: boolean;
}

// A hole this large is at least some 400 px across: on a 12 MP photo, which a phone shows at a tenth of its size,
// the grain a full-resolution solve adds there is not seen, while it costs about three times the wait (four
// broad strokes over a 12 MP photo: 13 s against 5 s, with the same error against the original).
const MAX_DETAIL_PIXELS = 150_000;
/** The least of the photo a mask must leave unpainted, in pixels and as a share of the photo. */
const MIN_CONTEXT_PIXELS = 64;
const MIN_CONTEXT_SHARE = 0.01;
/** Masked pixels of a whole photo up to which the fill is matched on its known context. */
const CONTEXT_LIMIT = 262_144;

/**
 * One photo's fill, cut into crops. Each crop reads only its own rectangle of `work` and writes only its own
 * masked pixels there, so two crops whose rectangles do not meet can be filled in either order, or at once.
 */
export interface FillPlan {
  width: number;
  /** Packed RGB the crops are filled in, one after another in their order; the stand-in where not yet filled. */
  work: Uint8Array;
  bits: Uint8Array;
  cells: Int32Array;
  cellsAcross: number;
  crops: Crop[];
  seed: number;
  thinLimit: number;
  useContext: boolean;
  maxPixels: number;
}

/** Fills every masked pixel of `image` from its surroundings; returns a new image of the same size and channels. */
export function inpaint(image: Image, mask: Mask, options: InpaintOptions = {}): Image {
  const { out, plan } = planFill(image, mask, options, false);
  if (!plan) return out;
  for (let i = 0; i < plan.crops.length; i++) fillCrop(plan, i);
  return finishFill(out, plan);
}

/**
 * Checks the mask, finds the crops and lays the stand-in. With `shared` the buffers the crops read and write are
 * in shared memory, for threads to fill them. A null plan: nothing is painted and `out` is the photo as it is.
 */
export function planFill(
  image: Image,
  mask: Mask,
  options: InpaintOptions,
  shared: boolean,
): { out: Image; plan: FillPlan | null } {
  checkMaskFor(image, mask);
  const { width: w, height: h, channels } = image;
  const inShared = <T extends Uint8Array | Int32Array>(a: T): T => {
    const b = new (a.constructor as new (buffer: SharedArrayBuffer) => T)(
      new SharedArrayBuffer(a.byteLength),
    );
    b.set(a);
    return b;
  };
  const copy = <T extends Uint8Array | Int32Array>(a: T): T => (shared ? inShared(a) : a);
  // An RGB photo is filled in the result itself; without a copy more, a 12 MP fill keeps within its memory.
  const out: Image = {
    width: w,
    height: h,
    channels,
    data: channels === 3 && shared ? inShared(image.data) : image.data.slice(),
  };
  const painted = binarizeMask(mask);
  if (painted.count === 0) return { out, plan: null };
  // A fill is made from the photo left around it; with next to nothing left it would invent the whole picture
  // and look like a success. Refused instead, so the caller can say so.
  const left = w * h - painted.count;
  if (left < MIN_CONTEXT_PIXELS || left < MIN_CONTEXT_SHARE * w * h) {
    throw new EngineError(
      'NO_CONTEXT',
      left === 0
        ? 'the mask covers the whole photo: leave part of it unpainted to fill from'
        : `the mask leaves only ${left} of ${w * h} pixels to fill from: leave more of the photo unpainted`,
    );
  }
  const work = channels === 3 ? out.data : copy(dropAlpha(image.data, w * h));
  const found = options.findMark ? refineMask(work, w, h, painted.bits) : painted;
  const bits = copy(found.bits);
  const { crops, cells, cellsAcross } = findCrops(bits, w, h);
  // Each crop fills only its own group, but other groups' pixels in its context still show the watermark. A
  // quick stand-in for the whole mask first keeps patches from copying the mark back in; each group replaces it
  // in its own turn, and groups filled before keep their real fill.
  if (crops.length > 1) standIn(work, bits, w, h, cells, cellsAcross);
  return {
    out,
    plan: {
      width: w,
      work,
      bits,
      cells: copy(cells),
      cellsAcross,
      crops,
      seed: options.seed ?? 1,
      thinLimit: options.thinLimit ?? 2,
      // Matching on the context costs more per pixel than the patch fill: past a limit for the whole photo (a
      // tiled mark, a large part of a 12 MP photo) the patch fill's own shape stands, so the time stays bounded.
      useContext: found.count <= CONTEXT_LIMIT,
      maxPixels: options.maxDetailPixels ?? MAX_DETAIL_PIXELS,
    },
  };
}

/** Crop `i` of the plan as a problem of its own: its pixels as they stand in `work`, its hole and its seed. */
function cropProblem(
  plan: FillPlan,
  i: number,
): { cw: number; ch: number; hole: Uint8Array; buf: Uint8Array; seed: number } {
  const { width: w, work, bits, cells, cellsAcross } = plan;
  const c = plan.crops[i];
  const cw = c.x1 - c.x0;
  const ch = c.y1 - c.y0;
  const hole = new Uint8Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    const row = ((c.y0 + y) >> CELL_SHIFT) * cellsAcross;
    for (let x = 0, p = (c.y0 + y) * w + c.x0, k = y * cw; x < cw; x++, p++, k++) {
      if (bits[p] && cells[row + ((c.x0 + x) >> CELL_SHIFT)] === i + 1) hole[k] = 1;
    }
  }
  const buf = cropBuffer(work, w, 3, c.x0, c.y0, c.x1, c.y1);
  return { cw, ch, hole, buf, seed: (plan.seed + i * 7919) >>> 0 };
}

/** Fills crop `i` of the plan in its `work`. */
export function fillCrop(plan: FillPlan, i: number): void {
  const { width: w, work } = plan;
  const c = plan.crops[i];
  const { cw, ch, hole, buf, seed: cropSeed } = cropProblem(plan, i);
  const thick = maxHoleDistance(hole, cw, ch);
  if (thick <= plan.thinLimit) smoothFill(buf, cw, ch, hole, 16);
  else fillRegion(buf, cw, ch, hole, cropSeed, plan.useContext, plan.maxPixels, thick);
  putBack(work, w, c, buf, hole);
}

// A loop of its own: one left in `fillCrop` has the compiler optimise the whole fill inlined into it, again on
// every fill thread and after every path first taken, for a loop that takes a few milliseconds.
/** Writes the filled hole pixels of a crop's buffer back into the photo's `work`. */
function putBack(work: Uint8Array, w: number, c: Crop, buf: Uint8Array, hole: Uint8Array): void {
  const cw = c.x1 - c.x0;
  const ch = c.y1 - c.y0;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const k = y * cw + x;
      if (!hole[k]) continue;
      const p = (c.y0 + y) * w + c.x0 + x;
      work[p * 3] = buf[k * 3];
      work[p * 3 + 1] = buf[k * 3 + 1];
      work[p * 3 + 2] = buf[k * 3 + 2];
    }
  }
}

/**
 * Bands `from` to `to` of the first round of crop `i`'s context match, as its fill would work them out; null
 * where the fill matches no context. With `others` (the rest of the bands, from other threads) the match goes
 * on as far as it can without the fill (`contextAhead`), sharing its votes with `team`. Both read only the
 * crop's known pixels, so they can be worked out beside the fill instead of after its pyramid. With a `voter`
 * the bands go there and the votes it is given are made (`contextFirstBands`).
 */
export function cropAhead(
  plan: FillPlan,
  i: number,
  from: number,
  to: number,
  others: (() => FirstBands[]) | null,
  crew: { voter: Voter } | { team: () => VoteTeam | null } | null = null,
): AheadPart | null {
  if (!plan.useContext) return null;
  const { cw, ch, hole, buf, seed } = cropProblem(plan, i);
  const thick = maxHoleDistance(hole, cw, ch);
  if (thick <= plan.thinLimit) return null;
  const f = gridFactor(hole, cw, ch, plan.maxPixels);
  const grid = f === 1 ? { w: cw, h: ch, img: buf, mask: hole } : downsampleMasked(buf, hole, cw, ch, f);
  // Only the levels up to the one the context is matched on.
  const within = (L: { hole: Uint8Array }): boolean => {
    let n = 0;
    for (let p = 0; p < L.hole.length; p++) n += L.hole[p];
    return n <= CONTEXT_BUDGET;
  };
  const gridThick = f === 1 ? thick : undefined;
  const levels = buildLevels(grid.img, grid.w, grid.h, grid.mask, gridThick, within);
  let count = 0;
  for (let p = 0; p < grid.mask.length; p++) count += grid.mask[p];
  const holeList = new Int32Array(count);
  for (let p = 0, k = 0; p < grid.mask.length; p++) if (grid.mask[p]) holeList[k++] = p;
  const { li, list } = contextLevel(levels, holeList);
  const L = levels[li];
  const team = crew && 'team' in crew ? crew.team : null;
  const voter = crew && 'voter' in crew ? crew.voter : null;
  return others
    ? contextAhead(L.img, L.w, L.h, L.hole, list, seed, from, to, others, team)
    : contextFirstBands(L.img, L.w, L.h, L.hole, list, seed, from, to, voter);
}

/** Puts the filled pixels of a finished plan into `out`. */
export function finishFill(out: Image, plan: FillPlan): Image {
  const { work, bits } = plan;
  if (work === out.data) return out;
  const n = bits.length;
  const c = out.channels;
  for (let p = 0; p < n; p++) {
    if (!bits[p]) continue;
    out.data[p * c] = work[p * 3];
    out.data[p * c + 1] = work[p * 3 + 1];
    out.data[p * c + 2] = work[p * 3 + 2];
  }
  return out;
}

/**
 * Gives every masked pixel the straight line between the kept pixels left and right of its run: smooth, and
 * found by visiting only the cells that hold masked pixels.
 */
function standIn(
  img: Uint8Array,
  bits: Uint8Array,
  w: number,
  h: number,
  cells: Int32Array,
  across: number,
): void {
  const cell = 1 << CELL_SHIFT;
  const fill = (o: number, a: number, b: number): void => {
    // Pixels a..b-1 of the row starting at o; a side off the photo takes the other side's colour.
    if (a === 0 && b === w) return;
    const l = a > 0 ? (o + a - 1) * 3 : (o + b) * 3;
    const r = b < w ? (o + b) * 3 : l;
    const span = b - a + 1;
    for (let x = a; x < b; x++) {
      const t = (x - a + 1) / span;
      const q = (o + x) * 3;
      for (let c = 0; c < 3; c++) img[q + c] = Math.round(img[l + c] + t * (img[r + c] - img[l + c]));
    }
  };
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const row = (y >> CELL_SHIFT) * across;
    let start = -1;
    for (let cx = 0; cx < across; cx++) {
      if (!cells[row + cx]) {
        if (start >= 0) fill(o, start, cx * cell);
        start = -1;
        continue;
      }
      const xe = Math.min(w, (cx + 1) * cell);
      for (let x = cx * cell; x < xe; x++) {
        if (bits[o + x]) {
          if (start < 0) start = x;
        } else if (start >= 0) {
          fill(o, start, x);
          start = -1;
        }
      }
    }
    if (start >= 0) fill(o, start, w);
  }
}

function dropAlpha(src: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    out[i * 3] = src[i * 4];
    out[i * 3 + 1] = src[i * 4 + 1];
    out[i * 3 + 2] = src[i * 4 + 2];
  }
  return out;
}

/** How many times smaller than the crop the grid is that its hole is solved on. */
function gridFactor(hole: Uint8Array, w: number, h: number, maxPixels: number): number {
  let holeCount = 0;
  for (let i = 0; i < hole.length; i++) holeCount += hole[i];
  let f = 1;
  while (holeCount / (f * f) > maxPixels && Math.min(w, h) / (2 * f) >= 32) f *= 2;
  return f;
}

/**
 * Fills one crop, on a reduced grid when its hole is too large to solve at full resolution; the field matched
 * there then brings the photo's full-resolution grain in.
 */
function fillRegion(
  buf: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  seed: number,
  useContext: boolean,
  maxPixels: number,
  thick: number,
): void {
  const f = gridFactor(hole, w, h, maxPixels);
  if (f === 1) {
    patchFill(buf, w, h, hole, seed, useContext, thick);
    return;
  }
  const { w: sw, h: sh, img: small, mask: smallHole } = downsampleMasked(buf, hole, w, h, f);
  const matched = patchFill(small, sw, sh, smallHole, seed, useContext);
  scaleUp(buf, w, h, hole, small, sw, sh, f);
  // The scaled-up fill lacks the grain finer than its grid; the field it was matched with says where to find it.
  if (matched)
    carryGrain(buf, w, h, hole, { w: sw, h: sh, img: small, hole: smallHole }, matched.field, matched.r, f);
}

/**
 * Scales the fill of the reduced grid up into the crop's hole, then lets a membrane take up the difference to
 * the real pixels at the hole's edge. Its loops are a function of their own, apart from the fill's: see `putBack`.
 */
function scaleUp(
  buf: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  small: Uint8Array,
  sw: number,
  sh: number,
  f: number,
): void {
  const diff = new Uint8Array(w * h * 3).fill(128);
  const state = new Uint8Array(w * h).fill(IGNORE);
  const up = new Float32Array(3);
  const bilinear = bilinearSampler(small, sw, sh, w, h, f);
  const sample = (x: number, y: number): Float32Array => {
    bilinear(x, y, up);
    return up;
  };
  // The correction fades out over a band inside the hole's edge; deeper in, the scaled fill stands as it is.
  const known = new Uint8Array(w * h);
  for (let p = 0; p < w * h; p++) known[p] = hole[p] ? 0 : 1;
  const band = dilateSquare(known, w, h, 6 * f);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (hole[p]) {
        state[p] = band[p] ? SOLVE : KNOWN;
        const v = sample(x, y);
        for (let c = 0; c < 3; c++) buf[p * 3 + c] = clamp255(v[c]);
      } else if (
        (x > 0 && hole[p - 1]) ||
        (x < w - 1 && hole[p + 1]) ||
        (y > 0 && hole[p - w]) ||
        (y < h - 1 && hole[p + w])
      ) {
        state[p] = KNOWN;
        const v = sample(x, y);
        for (let c = 0; c < 3; c++) diff[p * 3 + c] = clamp255(128 + buf[p * 3 + c] - v[c]);
      }
    }
  }
  solveMembrane(diff, w, h, state, 6);
  for (let p = 0; p < w * h; p++) {
    if (!hole[p]) continue;
    for (let c = 0; c < 3; c++) buf[p * 3 + c] = clamp255(buf[p * 3 + c] + diff[p * 3 + c] - 128);
  }
}
