// The finest level's recombination: smooth base, structure from the context estimate, and the photo's grain.
import { bilinearSampler, dilateSquare } from '../grid.ts';
import {
  contextMatch,
  peelDeep,
  CONTEXT_BUDGET,
  CONTEXT_RADIUS,
  type ContextEstimate,
} from './context_match.ts';
import { bestCoveringPatch, type Field, type Level } from './patch_search.ts';
import { lineFill } from './line_fill.ts';
import { clamp255, holeDistance, smoothFillBiharmonic } from './smooth_fill.ts';

/**
 * How much of the patch fill's coarse shape replaces the smooth base where there is no context estimate
 * (1 = all of it): halfway is what keeps the error lowest.
 */
const STRUCTURE_GAIN = 0.5;
/**
 * How much of the context estimate replaces the smooth base, by depth into the hole. Its patches reach
 * CONTEXT_RADIUS past a pixel, so up to that depth they rest on known pixels near it and carry most of what was
 * lost; within half the radius most of each patch is photo, and the estimate is nearly all there is to take.
 * Deeper they rest on pixels ever farther away and the smooth base errs less, until past twice the radius the
 * estimate is little better than a guess and the base, with the grain on top, errs least. The first pixel
 * beside the photo is where the smooth base is hardly wrong. Measured over many fills (and held on photos that
 * were not used to set it), the share of the estimate that keeps the error lowest follows this shape.
 */
const GAIN_EDGE = 0.7;
const GAIN_SHALLOW = 0.9;
const GAIN_NEAR = 0.65;
const GAIN_FAR = 0.1;
/**
 * Strength of the grain relative to the same band of the photo around the hole. The context estimate is a mean of
 * many matches and has lost most of its grain, so it is brought back to the photo's own level, which puts texture
 * into every hole instead of only where the fill happens to be busy.
 */
const GRAIN_TARGET = 0.9;
/** The most that lift may be: with its steps left out, the estimate keeps little grain of its own to lift. */
const MAX_GRAIN_SCALE = 6;
/** Sweeps of the thin-plate base. */
const PLATE_ITERATIONS = 15;
/**
 * Power of the line continuation's confidence that gives its share of the base: only a plain agreement moves it
 * much, since on a busy patch some direction always agrees by chance.
 */
const LINE_SHARPNESS = 3;

/**
 * The context estimate's support (sum of its vote weights) at which it counts as half trusted against a line
 * continuation, as a share of the median support over the hole. Where every match around a pixel is far worse
 * than the crop's typical one, the estimate is a mean of poor matches, often of what lies beside the hole (sky
 * over a red cap) rather than what the line through the pixel continues.
 */
const EST_TRUST = 0.1;

/**
 * Where the context estimate departs far from the smooth base (the mean RGB difference, in levels), it draws a
 * shape the base cannot (an edge or a change of surface across the hole) and its share by depth is too small for
 * it: the share grows by up to DEPART_LIFT of itself, by the square of the departure against DEPART_SCALE, and
 * never past the whole estimate. A small departure is the base's own shading with the estimate's noise on it,
 * and keeps the share it has. Measured on photos that were not used to set it as well as on those that were.
 */
const DEPART_LIFT = 1;
const DEPART_SCALE = 100;

/**
 * Share of the hole that the context estimate left unreached (too deep for a patch with known pixels) from which
 * those pixels are matched again on the estimate around them (`peelDeep`): below it the time is not spent.
 */
const PEEL_MIN = 0.02;
/**
 * Unreached pixels past which that second match is not made at full resolution: it runs on the fill's own
 * thread, and a core that broad (a brush stroke, text on a large photo) would take as long again as the rest of
 * the fill; a logo's deep core is well within it.
 */
const PEEL_MAX = 4096;
/**
 * A broader core is matched on the first grid 2, 4 or 8 times coarser on which it is within this many cells.
 * A patch there spans as many times more of the photo, which at that depth is what a pixel's content follows
 * anyway, and the time stays a small part of the fill's.
 */
const PEEL_COARSE_MAX = 1024;
const PEEL_COARSEST = 8;
/**
 * The share of such a second-hand estimate against the smooth base, where the depth alone would give it little:
 * its matches rest on the first estimate, not on the photo, yet they still follow the texture around the hole
 * better than the base's drift. Its grain stays the photo's own at the patch fill's sources: lifted from a mean
 * of means it would be mostly noise. Measured on photos that were not used to set it as well as on those that were.
 */
const PEEL_GAIN = 0.3;

/**
 * The context estimate for the finest level's hole. A hole with more pixels than the budget is matched on the
 * first coarser level within it and the estimate scaled up: at that size the strokes are wide enough that a
 * full-resolution patch would see little but the hole's edge, and the cost grows with every pixel.
 */
export function contextAt(
  levels: Level[],
  holeList: Int32Array,
  seed: number,
): { est: ContextEstimate; level: number } | null {
  const { li, list } = contextLevel(levels, holeList);
  const top = levels[0];
  if (li === 0) {
    const est = contextMatch(top.img, top.w, top.h, top.hole, holeList, seed);
    if (!est) return null;
    const f = peelScale(est.support);
    const peel = peelDeep(
      top.img,
      top.w,
      top.h,
      top.hole,
      holeList,
      est,
      seed,
      PEEL_MIN * holeList.length,
      f > 1 ? Infinity : PEEL_MAX,
      f,
    );
    if (peel) est.peel = peel;
    return { est, level: 0 };
  }
  const L = levels[li];
  const small = contextMatch(L.img, L.w, L.h, L.hole, list, seed);
  if (!small) return null;
  const grid = Float32Array.from(L.img);
  for (let k = 0; k < list.length; k++) {
    if (small.support[k] <= 0) continue;
    for (let c = 0; c < 3; c++) grid[list[k] * 3 + c] = small.value[k * 3 + c];
  }
  const bilinear = bilinearSampler(grid, L.w, L.h, top.w, top.h, 2 ** li);
  const value = new Float32Array(holeList.length * 3);
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k];
    const x = p % top.w;
    bilinear(x, (p - x) / top.w, value, k * 3);
  }
  return { est: { value, support: new Float32Array(holeList.length).fill(1) }, level: li };
}

/** How many times coarser than the photo the unreached core of an estimate with `support` is matched again. */
function peelScale(support: Float32Array): number {
  let left = 0;
  for (let k = 0; k < support.length; k++) if (support[k] <= 0) left++;
  if (left <= PEEL_MAX) return 1;
  let f = 2;
  while (left > PEEL_COARSE_MAX * f * f && f < PEEL_COARSEST) f *= 2;
  return f;
}

/** The level the context is matched on (the first whose hole is within the budget) and its hole pixels in order. */
export function contextLevel(levels: Level[], holeList: Int32Array): { li: number; list: Int32Array } {
  let li = 0;
  let count = holeList.length;
  while (count > CONTEXT_BUDGET && li + 1 < levels.length) {
    li++;
    count = 0;
    for (let p = 0; p < levels[li].hole.length; p++) count += levels[li].hole[p];
  }
  if (li === 0) return { li, list: holeList };
  const L = levels[li];
  const list = new Int32Array(count);
  for (let p = 0, k = 0; p < L.hole.length; p++) if (L.hole[p]) list[k++] = p;
  return { li, list };
}

/**
 * Hole pixels up to which the line continuation runs on the finest level. A larger hole goes to a coarser one: its
 * strokes are wide enough that the halved grid draws the same lines, in a quarter of the time.
 */
const LINE_BUDGET = 16_384;

/**
 * The line continuation of the finest level's hole (value and confidence per pixel of `holeList`; confidence 0
 * where no line reached across), worked out on the first level whose hole is within LINE_BUDGET and scaled up.
 */
function lineAt(levels: Level[], holeList: Int32Array): { value: Float32Array; conf: Float32Array } {
  const top = levels[0];
  let li = 0;
  let list = holeList;
  while (list.length > LINE_BUDGET && li + 1 < levels.length) {
    li++;
    const hole = levels[li].hole;
    let count = 0;
    for (let p = 0; p < hole.length; p++) count += hole[p];
    list = new Int32Array(count);
    for (let p = 0, k = 0; p < hole.length; p++) if (hole[p]) list[k++] = p;
  }
  const L = levels[li];
  const line = lineFill(L.img, L.w, L.h, L.hole, list);
  for (let k = 0; k < list.length; k++) if (line.value[k * 3] < 0) line.conf[k] = 0;
  if (li === 0) return line;
  // Scaled up bilinearly; where no line reached across, the coarse fill stands in with no confidence.
  const grid = Float32Array.from(L.img);
  const confGrid = new Float32Array(L.w * L.h * 3);
  for (let k = 0; k < list.length; k++) {
    confGrid[list[k] * 3] = line.conf[k];
    if (line.conf[k] > 0) for (let c = 0; c < 3; c++) grid[list[k] * 3 + c] = line.value[k * 3 + c];
  }
  const f = 2 ** li;
  const sample = bilinearSampler(grid, L.w, L.h, top.w, top.h, f);
  const sampleConf = bilinearSampler(confGrid, L.w, L.h, top.w, top.h, f);
  const value = new Float32Array(holeList.length * 3);
  const conf = new Float32Array(holeList.length);
  const c3 = new Float32Array(3);
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k];
    const x = p % top.w;
    const y = (p - x) / top.w;
    sample(x, y, value, k * 3);
    sampleConf(x, y, c3);
    conf[k] = c3[0];
  }
  return { value, conf };
}

/** The parts of the recombination that do not depend on the context estimate (`bandParts`). */
export interface BandParts {
  smooth: Uint8Array;
  coarse: Float32Array;
  /** The photo's grain at the sources of the listed hole pixels (`sourceGrain`), each pixel's on its own. */
  fromSources: (list: Int32Array) => Float32Array;
  /** Its figures for the whole hole, where worked out ahead. */
  allSources: Float32Array | null;
  outer: number;
  /** How far the photo's pixels just around the hole stand out from their 3x3 median at most (`ringGrain`). */
  lone: number;
  depth: Int32Array;
  /** Per listed hole pixel, the share of the line continuation in the smooth base (0 where it took none). */
  lineShare: Float32Array;
}

/**
 * What `splitBands` needs besides the context estimate, worked out from the fill as it stands: ahead of the
 * estimate, while other threads may still be matching it. Without `sourcesAhead` the grain at the patch fill's
 * sources is left for `splitBands` to work out where it needs it: an estimate matched at this resolution brings
 * its own grain for almost every pixel.
 */
export function bandParts(
  L: Level,
  mean: Uint8Array,
  holeList: Int32Array,
  field: Field,
  r: number,
  levels: Level[],
  useContext: boolean,
  sourcesAhead = true,
): BandParts {
  const { w, h, img, hole } = L;
  const smooth = img.slice();
  smoothFillBiharmonic(smooth, w, h, hole, PLATE_ITERATIONS);
  const depth = holeDistance(hole, w, h).d;
  // The plate bends every edge that crosses the hole into a smooth saddle. Where the two sides plainly agree
  // along one direction, the base follows that straight line instead, as far as the agreement is plain. It is
  // left out where the context match is, past the size at which the time that would take is not spent.
  const lineShare = new Float32Array(holeList.length);
  if (useContext) {
    const line = lineAt(levels, holeList);
    for (let k = 0; k < holeList.length; k++) {
      const a = line.conf[k] ** LINE_SHARPNESS;
      if (a === 0) continue;
      lineShare[k] = a;
      const p = holeList[k] * 3;
      for (let c = 0; c < 3; c++)
        smooth[p + c] = clamp255(smooth[p + c] + a * (line.value[k * 3 + c] - smooth[p + c]));
    }
  }
  const ring = ringGrain(L);
  return {
    smooth,
    coarse: boxBlurWithin(mean, w, h, holeList),
    fromSources: (list) => sourceGrain(L, field, r, list),
    allSources: sourcesAhead ? sourceGrain(L, field, r, holeList) : null,
    outer: ring.energy,
    lone: ring.lone,
    depth,
    lineShare,
  };
}

/**
 * Recombines the fill by frequency: the smooth thin-plate base carries the broad shading (it never invents a
 * wrong shape), the context estimate its structure to the degree asked, and fine grain on top: the estimate's
 * own when it was matched at this resolution, else the photo's own at the patch fill's sources.
 */
export function splitBands(
  L: Level,
  mean: Uint8Array,
  holeList: Int32Array,
  est: ContextEstimate | null,
  estGrain: boolean,
  estScale: number,
  parts: BandParts,
): void {
  const { w, h, img, hole } = L;
  const { smooth, coarse, outer, lone, depth, lineShare } = parts;
  if (est) {
    // The context estimate replaces the patch fill's blurred shape; it is already a mean over many matches.
    for (let k = 0; k < holeList.length; k++) {
      if (est.support[k] <= 0) continue;
      for (let c = 0; c < 3; c++) coarse[k * 3 + c] = est.value[k * 3 + c];
    }
  }
  const g = STRUCTURE_GAIN;
  const trustAt = est ? EST_TRUST * medianOf(est.support) : 0;
  let grainSrc = img;
  if (est && estGrain) {
    grainSrc = img.slice();
    for (let k = 0; k < holeList.length; k++) {
      if (est.support[k] <= 0 || est.peel?.[k]) continue;
      for (let c = 0; c < 3; c++) grainSrc[holeList[k] * 3 + c] = clamp255(est.value[k * 3 + c]);
    }
  }
  // The grain of the fill alone: measured across the step from the photo to the fill, it would trace the hole's
  // edge with a bright and dark outline. A step within the estimate (where the matches of two regions meet,
  // beside a small island of photo) is no grain either: lifted to the photo's grain level it comes out as a
  // bright and a dark dotted line along the step, so the blurs read only neighbours on the same side of it.
  const grain = fineGrain(
    grainSrc,
    w,
    h,
    holeList,
    hole,
    est && estGrain ? stepLimit(grainSrc, w, holeList, hole) : Infinity,
  );
  // Where the estimate gives none, the grain is the photo's own at the patch fill's sources: the patch fill's
  // grain would also hold the steps where neighbouring copies meet, and scaled up they draw straight lines.
  // The two kinds of grain are brought to the photo's level each on its own: the estimate's, a mean of many
  // matches, needs far more lift than the photo's own, which would come out etched with it.
  const sourced = new Uint8Array(holeList.length);
  let count = 0;
  for (let k = 0; k < holeList.length; k++) {
    if (est && estGrain && est.support[k] > 0 && !est.peel?.[k]) continue;
    sourced[k] = 1;
    count++;
  }
  let fromSources = parts.allSources;
  if (fromSources) {
    for (let k = 0; k < holeList.length; k++) if (sourced[k]) grain[k] = fromSources[k];
  } else if (count > 0) {
    const list = new Int32Array(count);
    for (let k = 0, i = 0; k < holeList.length; k++) if (sourced[k]) list[i++] = holeList[k];
    fromSources = parts.fromSources(list);
    for (let k = 0, i = 0; k < holeList.length; k++) if (sourced[k]) grain[k] = fromSources[i++];
  }
  const fromEstimate = sourced.map((v) => 1 - v);
  const de = grainScale(grain, fromEstimate, outer, GRAIN_TARGET);
  const ds = grainScale(grain, sourced, outer, GRAIN_TARGET);
  for (let k = 0; k < holeList.length; k++) grain[k] *= sourced[k] ? ds : de;
  withoutStreaks(grain, holeList, hole, w, h);
  // Without an estimate the grain is all the photo's own at the patch fill's sources: busy where they are, and
  // from sources found as well deep in as near the edge.
  if (est) {
    grainWhereBusy(grain, holeList, hole, w, h);
    lessGrainDeep(grain, holeList, depth, estScale);
  }
  const base = new Float32Array(holeList.length * 3);
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k] * 3;
    let gk = est ? estimateGain(depth[holeList[k]], estScale) : g;
    if (est?.peel?.[k]) gk = Math.max(gk, PEEL_GAIN);
    // A poorly supported estimate gives way to a line continuation the pixel plainly follows.
    if (est && lineShare[k] > 0 && est.support[k] > 0 && trustAt > 0) {
      const s = est.support[k];
      gk *= 1 - lineShare[k] * (trustAt / (s + trustAt));
    }
    if (est && est.support[k] > 0) gk = departedGain(gk, coarse, k, smooth, p);
    for (let c = 0; c < 3; c++) {
      const m = smooth[p + c];
      base[k * 3 + c] = m + gk * (coarse[k * 3 + c] - m);
    }
  }
  addGrain(img, holeList, base, grain);
  // Each lift of the grain (to the photo's level, to where the fill is busy) scales a pixel's grain with its
  // neighbours'; where an estimate held a sharp dot, or two neighbours of opposite grain, the product stands out
  // from the pixels around as no pixel of the photo beside the hole does: a lone bright or dark speck. The grain
  // of such pixels is cut to what the photo shows, and the grain keeps the strength it was given, now spread
  // over the pixels that pass for the photo's own; those it then lifts past the limit, and those the seam's
  // match moves past it, are cut once more at the end.
  const limit = lone;
  if (limit > 0) {
    const cut = speckCuts(img, w, h, holeList, limit);
    if (cut) {
      let before = 0;
      let after = 0;
      for (let k = 0; k < holeList.length; k++) {
        before += grain[k] * grain[k];
        grain[k] += cut[k];
        after += grain[k] * grain[k];
      }
      const keep = after > 0 ? Math.sqrt(before / after) : 1;
      for (let k = 0; k < holeList.length; k++) grain[k] *= keep;
      addGrain(img, holeList, base, grain);
    }
  }
  matchSeam(L, mean, holeList, depth);
  if (limit > 0) {
    const again = speckCuts(img, w, h, holeList, limit);
    if (again) {
      for (let k = 0; k < holeList.length; k++) {
        const p = holeList[k] * 3;
        for (let c = 0; c < 3; c++) img[p + c] = clamp255(img[p + c] + again[k]);
      }
    }
  }
}

/** Half the run along a row or column whose mean counts as a straight streak of the grain. */
const STREAK_RADIUS = 4;

/**
 * Takes the straight row and column streaks out of the grain (one value per pixel of `list`, all in `inside`):
 * what stays the same along a short run of a row or of a column. The grain of an estimate lifted to the photo's
 * level brings the straight edges where its matches meet along with it, and those read as the square edges of
 * blocks; a photo's own grain seldom runs straight along a row or column, so little of it goes. Each pixel loses
 * its row's and its column's mean over the run and gets back the mean of both (the mean of its square), so
 * nothing is taken twice. Only pixels of `inside` count, so the grain across the hole's edge does not leak in.
 */
export function withoutStreaks(
  grain: Float32Array,
  list: Int32Array,
  inside: Uint8Array,
  w: number,
  h: number,
): void {
  const r = STREAK_RADIUS;
  const at = new Float32Array(w * h);
  for (let k = 0; k < list.length; k++) at[list[k]] = grain[k];
  // The mean along the row through each listed pixel, then along the column of the original and of those means.
  const rowMean = new Float32Array(w * h);
  const colMean = new Float32Array(list.length);
  const alongColumn = (src: Float32Array, p: number, x: number, y: number): number => {
    let s = 0;
    let n = 0;
    for (let yy = Math.max(0, y - r), q = yy * w + x; yy <= Math.min(h - 1, y + r); yy++, q += w) {
      if (!inside[q]) continue;
      s += src[q];
      n++;
    }
    return n ? s / n : src[p];
  };
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    const x = p % w;
    const y = (p - x) / w;
    let s = 0;
    let n = 0;
    for (let xx = Math.max(0, x - r), q = y * w + xx; xx <= Math.min(w - 1, x + r); xx++, q++) {
      if (!inside[q]) continue;
      s += at[q];
      n++;
    }
    rowMean[p] = n ? s / n : at[p];
    colMean[k] = alongColumn(at, p, x, y);
  }
  let before = 0;
  let after = 0;
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    const x = p % w;
    const y = (p - x) / w;
    grain[k] = at[p] - rowMean[p] - colMean[k] + alongColumn(rowMean, p, x, y);
    before += at[p] * at[p];
    after += grain[k] * grain[k];
  }
  // The grain keeps the strength it was given, now in what does not run straight.
  if (after > 0) {
    const keep = Math.sqrt(before / after);
    for (let k = 0; k < list.length; k++) grain[k] *= keep;
  }
}

/** Half the side of the square whose grain energy says how busy the fill is around a pixel. */
const BUSY_RADIUS = 4;
/** The most a busy part's grain may be lifted above the hole's mean, before the whole is brought back. */
const BUSY_MAX = 4;

/**
 * Moves the grain's strength to where the fill is busy, keeping its total: each pixel's grain is scaled by the
 * square of its neighbourhood's grain energy over the hole's mean (at most BUSY_MAX), then all of it back to the
 * energy it had. A hole over a smooth sky beside foliage would otherwise get one even layer of grain; in the sky,
 * where the photo had none, every bit of it is noise that shows (and that SSIM's contrast and structure punish
 * most), while in the foliage the same grain passes for the photo's own.
 */
export function grainWhereBusy(
  grain: Float32Array,
  list: Int32Array,
  inside: Uint8Array,
  w: number,
  h: number,
): void {
  if (list.length === 0) return;
  const r = BUSY_RADIUS;
  // Box sums of energy and of pixels inside, by a running sum along the rows and then along the columns.
  const energy = new Float32Array(w * h);
  let total = 0;
  for (let k = 0; k < list.length; k++) {
    energy[list[k]] = grain[k] * grain[k];
    total += grain[k] * grain[k];
  }
  if (total <= 0) return;
  const mean = total / list.length;
  let y0 = h;
  let y1 = -1;
  for (let k = 0; k < list.length; k++) {
    const y = Math.floor(list[k] / w);
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  const ya = Math.max(0, y0 - r);
  const yb = Math.min(h - 1, y1 + r);
  const rowE = new Float32Array(w * h);
  const rowN = new Float32Array(w * h);
  for (let y = ya; y <= yb; y++) {
    const o = y * w;
    let se = 0;
    let sn = 0;
    for (let x = 0; x < Math.min(w, r); x++) {
      se += energy[o + x];
      sn += inside[o + x];
    }
    for (let x = 0; x < w; x++) {
      if (x + r < w) {
        se += energy[o + x + r];
        sn += inside[o + x + r];
      }
      if (x - r - 1 >= 0) {
        se -= energy[o + x - r - 1];
        sn -= inside[o + x - r - 1];
      }
      rowE[o + x] = se;
      rowN[o + x] = sn;
    }
  }
  const lift = new Float32Array(list.length);
  let before = 0;
  let after = 0;
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    const x = p % w;
    const y = (p - x) / w;
    let se = 0;
    let sn = 0;
    for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
      se += rowE[yy * w + x];
      sn += rowN[yy * w + x];
    }
    const busy = sn > 0 ? se / sn / mean : 1;
    lift[k] = Math.min(BUSY_MAX, busy * busy);
    before += grain[k] * grain[k];
    after += (grain[k] * lift[k]) ** 2;
  }
  const keep = after > 0 ? Math.sqrt(before / after) : 1;
  for (let k = 0; k < list.length; k++) grain[k] *= lift[k] * keep;
}

/**
 * Depths (pixels from the hole's edge) over which the grain fades from its full strength to DEEP_GRAIN of it. Past
 * the context patches' reach (CONTEXT_RADIUS) their matches rest on pixels ever farther away, and past twice it
 * the grain they bring is noise out of phase with what was lost, which costs error and SSIM and adds nothing a
 * person can tell from the photo's own; some of it stays, so a broad fill does not turn to fog.
 */
const DEEP_FROM = 8;
const DEEP_TO = 16;
const DEEP_GRAIN = 0.5;

/**
 * Fades the grain of the pixels of `list` deep in the hole (`depth`, per pixel of the level) to DEEP_GRAIN, for a
 * context estimate matched `scale` times coarser (whose patches reach as many times farther).
 */
export function lessGrainDeep(grain: Float32Array, list: Int32Array, depth: Int32Array, scale: number): void {
  const from = DEEP_FROM * scale;
  const to = DEEP_TO * scale;
  for (let k = 0; k < list.length; k++) {
    const d = depth[list[k]];
    if (d <= from) continue;
    const t = Math.min(1, (d - from) / (to - from));
    grain[k] *= 1 + t * (DEEP_GRAIN - 1);
  }
}

/** The median of `v`, from a sample of at most about 4096 of its values. */
function medianOf(v: Float32Array): number {
  if (v.length === 0) return 0;
  const stride = Math.max(1, Math.floor(v.length / 4096));
  const sample: number[] = [];
  for (let i = 0; i < v.length; i += stride) sample.push(v[i]);
  sample.sort((a, b) => a - b);
  return sample[sample.length >> 1];
}

/** The share `gain` of the context estimate (`est`, its pixel `k`) at a pixel departing from the base (at `p`). */
function departedGain(gain: number, est: Float32Array, k: number, base: Uint8Array, p: number): number {
  const d =
    (Math.abs(est[k * 3] - base[p]) +
      Math.abs(est[k * 3 + 1] - base[p + 1]) +
      Math.abs(est[k * 3 + 2] - base[p + 2])) /
    3;
  const d2 = d * d;
  return Math.min(1, gain * (1 + (DEPART_LIFT * d2) / (d2 + DEPART_SCALE * DEPART_SCALE)));
}

/** The share of the context estimate at `depth` pixels into the hole, for an estimate matched `scale` times coarser. */
function estimateGain(depth: number, scale: number): number {
  const r = CONTEXT_RADIUS * scale;
  if (depth <= 1) return GAIN_EDGE;
  if (depth <= r / 2) return GAIN_SHALLOW;
  if (depth <= r) return GAIN_NEAR;
  return Math.max(GAIN_FAR, GAIN_NEAR - ((GAIN_NEAR - GAIN_FAR) * (depth - r)) / r);
}

/**
 * Gives the step from the photo to the fill's first pixels the size of the photo's own steps just outside: the
 * blend that errs least is smoother than the photo, and a smooth rim reads as an outline. The first pixels move
 * towards the patch fill, whose detail continues what is beside it, until their steps to the photo are as large
 * on average as the photo's next steps outwards; a rim already as rough is left.
 */
function matchSeam(L: Level, patches: Uint8Array, holeList: Int32Array, depth: Int32Array): void {
  const { w, h, img, hole } = L;
  // Pairs of a first hole pixel and the known pixel beside it, whose own next pixel outwards is known too.
  const pairs = new Int32Array(8 * holeList.length);
  let pairCount = 0;
  let outside = 0;
  // The first pixels that have such a pair, each once: only they are measured, so only they move.
  const rim = new Int32Array(holeList.length);
  const onRim = new Uint8Array(w * h);
  let rimCount = 0;
  for (let k = 0; k < holeList.length; k++) {
    const p = holeList[k];
    if (depth[p] !== 1) continue;
    const x = p % w;
    const y = (p - x) / w;
    for (const [dx, dy] of NEIGHBOURS) {
      const d = dy * w + dx;
      const q = p + d;
      // The mean of the next few steps outwards, so a pattern whose edges fall on every few pixels is not taken
      // by its phase.
      let sum = 0;
      let n = 0;
      for (let i = 1; i <= OUTWARD_STEPS; i++) {
        const ox = x + (i + 1) * dx;
        const oy = y + (i + 1) * dy;
        if (ox < 0 || oy < 0 || ox >= w || oy >= h || hole[q + i * d]) break;
        const a = (q + (i - 1) * d) * 3;
        const b = (q + i * d) * 3;
        for (let c = 0; c < 3; c++) sum += Math.abs(img[a + c] - img[b + c]);
        n++;
      }
      if (n === 0 || hole[q]) continue;
      outside += sum / n;
      pairs[pairCount++] = p;
      pairs[pairCount++] = q;
      if (!onRim[p]) {
        onRim[p] = 1;
        rim[rimCount++] = p;
      }
    }
  }
  const moved = (p: number, c: number, a: number): number =>
    clamp255(img[p * 3 + c] + a * (patches[p * 3 + c] - img[p * 3 + c]));
  const step = (a: number): number => {
    let s = 0;
    for (let i = 0; i < pairCount; i += 2) {
      const p = pairs[i];
      const q = pairs[i + 1] * 3;
      for (let c = 0; c < 3; c++) s += Math.abs(moved(p, c, a) - img[q + c]);
    }
    return s;
  };
  if (pairCount === 0 || step(0) >= outside) return;
  let a = 1;
  if (step(1) > outside) {
    let lo = 0;
    for (let it = 0; it < 10; it++) {
      const mid = (lo + a) / 2;
      if (step(mid) < outside) lo = mid;
      else a = mid;
    }
    a = lo;
  }
  for (let i = 0; i < rimCount; i++) {
    const p = rim[i];
    for (let c = 0; c < 3; c++) img[p * 3 + c] = moved(p, c, a);
  }
}

/** Steps outwards from the hole's edge whose mean is the photo's own step there. */
const OUTWARD_STEPS = 4;
const NEIGHBOURS: [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];

/**
 * The brightness difference between neighbours of the listed pixels (both marked in `inside`) past which the two
 * lie on either side of a step rather than in one grain: STEP_LIMIT times the median difference.
 */
function stepLimit(img: Uint8Array, w: number, list: Int32Array, inside: Uint8Array): number {
  // A histogram in quarter levels: the median without sorting a difference per pixel.
  const bins = new Uint32Array(256 * 4);
  let n = 0;
  const lum = (p: number): number => 0.299 * img[p * 3] + 0.587 * img[p * 3 + 1] + 0.114 * img[p * 3 + 2];
  const add = (p: number, q: number): void => {
    bins[Math.min(bins.length - 1, Math.floor(Math.abs(lum(p) - lum(q)) * 4))]++;
    n++;
  };
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    if ((p + 1) % w !== 0 && inside[p + 1]) add(p, p + 1);
    if (p + w < inside.length && inside[p + w]) add(p, p + w);
  }
  if (n === 0) return Infinity;
  let seen = 0;
  let b = 0;
  while (b < bins.length - 1 && (seen += bins[b]) < n / 2) b++;
  // At least a level: an estimate flat to the quarter level would otherwise keep no grain at all.
  return STEP_LIMIT * Math.max(1, (b + 0.5) / 4);
}

/** How many median neighbour differences a step within the estimate is, at least. */
const STEP_LIMIT = 5;

/**
 * The finest grain of the fill's brightness, (1 - B)^2 of its luma with B the 3x3 box blur, per hole pixel. Taken
 * twice the grain sits at the pixel scale, where a patch that does not quite match the lost picture costs the
 * least; brightness only, since the colour part of a mismatched patch's grain shows as coloured noise. With
 * `inside` the blurs average only the pixels it marks, and with `step` only those within it of the centre's value.
 */
function fineGrain(
  img: Uint8Array,
  w: number,
  h: number,
  list: Int32Array,
  inside: Uint8Array | null = null,
  step = Infinity,
): Float32Array {
  // Only the listed pixels and the two-pixel band around them are read, and a crop's hole (or the ring around
  // it) is a small share of the crop: each blurred and each brightness value is worked out where first wanted,
  // not over the whole crop.
  const lum = new Float32Array(w * h);
  const b1 = new Float32Array(w * h);
  const has = new Uint8Array(w * h);
  const LUM = 1;
  const B1 = 2;
  const out = new Float32Array(list.length);
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    const x = p % w;
    const y = (p - x) / w;
    for (let qy = Math.max(0, y - 1); qy <= Math.min(h - 1, y + 1); qy++) {
      for (let qx = Math.max(0, x - 1); qx <= Math.min(w - 1, x + 1); qx++) {
        const q = qy * w + qx;
        if (has[q] & B1) continue;
        for (let ry = Math.max(0, qy - 1); ry <= Math.min(h - 1, qy + 1); ry++) {
          for (let rx = Math.max(0, qx - 1), o = ry * w + rx; rx <= Math.min(w - 1, qx + 1); rx++, o++) {
            if (has[o] & LUM) continue;
            lum[o] = 0.299 * img[o * 3] + 0.587 * img[o * 3 + 1] + 0.114 * img[o * 3 + 2];
            has[o] |= LUM;
          }
        }
        b1[q] = boxMean(lum, w, h, qx, qy, inside, step);
        has[q] |= B1;
      }
    }
    out[k] = lum[p] - 2 * b1[p] + boxMean(b1, w, h, x, y, inside, step);
  }
  return out;
}

/**
 * The 3x3 box mean of `src` around (x, y) within the grid, over the pixels `inside` marks (all without it) whose
 * value is within `step` of the centre's; 0 where none is. The pixel's column and row come with it, since working
 * them out costs two divisions a call.
 */
function boxMean(
  src: Float32Array,
  w: number,
  h: number,
  x: number,
  y: number,
  inside: Uint8Array | null,
  step: number,
): number {
  const v = src[y * w + x];
  let s = 0;
  let n = 0;
  for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
    for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
      if (inside && !inside[yy * w + xx]) continue;
      if (Math.abs(src[yy * w + xx] - v) > step) continue;
      s += src[yy * w + xx];
      n++;
    }
  }
  return n ? s / n : 0;
}

/**
 * The share of the photo's pixels just around the hole whose departure from their 3x3 median a filled pixel may
 * reach: the photo's own rarest dots and thin lines pass, a speck beyond them does not.
 */
const LONE_SHARE = 0.999;

/** Luma of pixel `p` of packed RGB `img` minus the median of its 3x3 neighbourhood (`p` not on the grid's edge). */
function medianDeparture(img: Uint8Array, w: number, p: number): number {
  const v = MEDIAN_WINDOW;
  let i = 0;
  for (let dy = -w; dy <= w; dy += w)
    for (let dx = -1; dx <= 1; dx++) {
      const q = (p + dy + dx) * 3;
      v[i++] = 0.299 * img[q] + 0.587 * img[q + 1] + 0.114 * img[q + 2];
    }
  const centre = v[4];
  return centre - medianOf9(v);
}
const MEDIAN_WINDOW = new Float64Array(9);

/** The median of 9 values by a fixed network of 19 exchanges (it reorders `v`): no sort per pixel. */
function medianOf9(v: Float64Array): number {
  const x = (a: number, b: number): void => {
    if (v[a] > v[b]) {
      const t = v[a];
      v[a] = v[b];
      v[b] = t;
    }
  };
  x(1, 2);
  x(4, 5);
  x(7, 8);
  x(0, 1);
  x(3, 4);
  x(6, 7);
  x(1, 2);
  x(4, 5);
  x(7, 8);
  x(0, 3);
  x(5, 8);
  x(4, 7);
  x(3, 6);
  x(1, 4);
  x(2, 5);
  x(4, 7);
  x(4, 2);
  x(6, 4);
  x(4, 2);
  return v[4];
}

/** Writes the listed pixels as their base (3 values each) with their grain (one each) on every channel. */
function addGrain(img: Uint8Array, list: Int32Array, base: Float32Array, grain: Float32Array): void {
  for (let k = 0; k < list.length; k++) {
    const p = list[k] * 3;
    for (let c = 0; c < 3; c++) img[p + c] = clamp255(base[k * 3 + c] + grain[k]);
  }
}

/**
 * Per listed pixel, the change of brightness that brings it within `limit` of its 3x3 median (0 for most), all
 * read from the picture as it stands; null where no pixel is past it.
 */
function speckCuts(
  img: Uint8Array,
  w: number,
  h: number,
  list: Int32Array,
  limit: number,
): Float32Array | null {
  let cut: Float32Array | null = null;
  const v = MEDIAN_WINDOW;
  for (let k = 0; k < list.length; k++) {
    const p = list[k];
    const x = p % w;
    if (x === 0 || x === w - 1 || p < w || p >= w * (h - 1)) continue;
    const q = p * 3;
    const centre = 0.299 * img[q] + 0.587 * img[q + 1] + 0.114 * img[q + 2];
    // The median is more than `limit` below the centre exactly where five of the nine are: counted first, as
    // almost every pixel passes, and the median worked out only for the few that do not.
    let below = 0;
    let above = 0;
    let i = 0;
    for (let dy = -w; dy <= w; dy += w)
      for (let dx = -1; dx <= 1; dx++) {
        const a = (p + dy + dx) * 3;
        const l = 0.299 * img[a] + 0.587 * img[a + 1] + 0.114 * img[a + 2];
        v[i++] = l;
        if (l < centre - limit) below++;
        else if (l > centre + limit) above++;
      }
    if (below < 5 && above < 5) continue;
    const d = centre - medianOf9(v);
    cut ??= new Float32Array(list.length);
    cut[k] = d > 0 ? limit - d : -limit - d;
  }
  return cut;
}

/**
 * Mean energy of the grain band in the photo just around the hole, and how far its pixels whose 3x3 window is all
 * photo stand out from their median at most (its LONE_SHARE quantile); both 0 where there is no such pixel.
 */
function ringGrain(L: Level): { energy: number; lone: number } {
  const { w, h, img, hole } = L;
  const near = dilateSquare(hole, w, h, 6);
  // Every third ring pixel is plenty for a mean energy, at a third of the cost.
  const ringList = new Int32Array(((w * h) / 3 + 1) | 0);
  let count = 0;
  let seen = 0;
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++)
      if (near[y * w + x] && !hole[y * w + x] && seen++ % 3 === 0) ringList[count++] = y * w + x;
  if (count === 0) return { energy: 0, lone: 0 };
  const ring = fineGrain(img, w, h, ringList.subarray(0, count));
  let outer = 0;
  for (let k = 0; k < ring.length; k++) outer += ring[k] * ring[k];
  const lones = new Float32Array(count);
  let m = 0;
  for (let k = 0; k < count; k++) {
    const p = ringList[k];
    if (hole[p - w - 1] || hole[p - w] || hole[p - w + 1] || hole[p - 1] || hole[p + 1]) continue;
    if (hole[p + w - 1] || hole[p + w] || hole[p + w + 1]) continue;
    lones[m++] = Math.abs(medianDeparture(img, w, p));
  }
  const known = lones.subarray(0, m).sort();
  return {
    energy: outer / ring.length,
    lone: m > 0 ? known[Math.floor(LONE_SHARE * (m - 1))] : 0,
  };
}

/**
 * Scale that gives the grain of the pixels marked in `only` `target` times the energy `outer` the same band has
 * in the photo just around the hole: a smooth sky gets almost none, foliage its own, whatever the fill's own
 * grain strength.
 */
function grainScale(grain: Float32Array, only: Uint8Array, outer: number, target: number): number {
  let inner = 0;
  let count = 0;
  for (let k = 0; k < grain.length; k++) {
    if (!only[k]) continue;
    inner += grain[k] * grain[k];
    count++;
  }
  inner /= Math.max(1, count);
  if (outer <= 0 || inner <= 0) return 1;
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

/**
 * The photo's own fine grain at the pixel each hole pixel's closest-matching patch (of radius `r`) copies it
 * from; 0 where no patch covers it.
 */
function sourceGrain(L: Level, F: Field, r: number, holeList: Int32Array): Float32Array {
  const { w, h, img, hole } = L;
  const { nnf, list } = F;
  const src = new Int32Array(holeList.length);
  const ok = new Uint8Array(holeList.length);
  for (let k = 0; k < holeList.length; k++) {
    const q = holeList[k];
    const x = q % w;
    const y = (q - x) / w;
    const best = bestCoveringPatch(F, w, h, r, x, y);
    if (best < 0) continue;
    const s = nnf[best] + q - list[best];
    if (s < 0 || s >= w * h || hole[s]) continue;
    src[k] = s;
    ok[k] = 1;
  }
  const known = new Uint8Array(w * h);
  for (let p = 0; p < w * h; p++) known[p] = hole[p] ? 0 : 1;
  const g = fineGrain(img, w, h, src, known);
  for (let k = 0; k < holeList.length; k++) if (!ok[k]) g[k] = 0;
  return g;
}
