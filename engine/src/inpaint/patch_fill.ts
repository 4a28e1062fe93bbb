import { downsampleMasked } from '../grid.ts';
import { CONTEXT_BUDGET } from './context_match.ts';
import { bandParts, contextAt, splitBands } from './patch_detail.ts';
import { buildField, computeDists, initField, pmPass, type Field, type Level } from './patch_search.ts';
import { removeSeam, vote } from './patch_vote.ts';
import { Rng } from './rng.ts';
import { maxHoleDistance, smoothFill } from './smooth_fill.ts';

/** Half the patch side: 7x7 patches. */
const RADIUS = 3;
/**
 * Expectation-maximisation rounds at the coarsest, the middle and the finest level. A middle level starts from
 * the field of the one below and votes it in first, so one round there moves the fill about as far as two did,
 * and a fourth round at the coarsest changed next to nothing: both cost time on every fill for no better result.
 */
const EM_COARSE = 3;
const EM_MIDDLE = 1;
const EM_FINE = 0;
/** Search passes per round at the coarsest level (one elsewhere). */
const PASSES_COARSE = 2;
/** Widest random-search step at the middle and the finest levels, where the inherited field is already good. */
const SEARCH_MIDDLE = 16;
const SEARCH_FINE = 4;
/** Spread of the voting weights relative to the median patch distance; small values keep texture crisp. */
const SHARPNESS = 0.3;

/**
 * Completes the hole of a packed RGB buffer in place by multi-scale patch search and voting: a smooth fill
 * seeds the coarsest level, then each level refines the nearest-neighbour field handed down from the one below.
 * With `useContext` the finest level's structure comes from matching on the known context (context_match.ts).
 * Returns the finest level's field and patch radius, null where that level had no patches to match.
 */
export function patchFill(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  seed: number,
  useContext: boolean,
  thick = maxHoleDistance(hole, w, h),
): { level: Level; field: Field; r: number } | null {
  const r = RADIUS;
  const rng = new Rng(seed, 0x9e3779b9);
  const levels = buildLevels(img, w, h, hole, thick);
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
    const em = coarsest ? EM_COARSE : li === 0 ? EM_FINE : EM_MIDDLE;
    if (fromBelow) {
      // The inherited field already describes the picture: vote once to lift the finer sources in.
      computeDists(L, F, r, false);
      vote(L, F, r, F.holeList, null, SHARPNESS);
    }
    const radius = coarsest ? maxDim : Math.min(maxDim, li === 0 ? SEARCH_FINE : SEARCH_MIDDLE);
    const passes = coarsest ? PASSES_COARSE : 1;
    for (let e = 0; e < em; e++) {
      // Without a field from below, the first round matches on the known pixels alone: matching against a smooth
      // estimate would pick smooth sources and the fill would never gain texture.
      const knownOnly = e === 0 && !fromBelow;
      computeDists(L, F, r, knownOnly);
      for (let it = 0; it < passes; it++) pmPass(L, F, r, it % 2 === 0, radius, rng, knownOnly);
      vote(L, F, r, F.holeList, null, SHARPNESS);
    }
    if (li === 0) {
      removeSeam(L, F, r);
      const mean = L.img.slice();
      // What does not need the context estimate first: the estimate may be on its way from other threads. One
      // matched at this resolution (see `contextLevel`) brings its own grain, the sources' is then seldom wanted.
      const fineContext = useContext && (F.holeList.length <= CONTEXT_BUDGET || levels.length === 1);
      const parts = bandParts(L, mean, F.holeList, F, r, levels, useContext, !fineContext);
      const ctx = useContext ? contextAt(levels, F.holeList, seed) : null;
      splitBands(L, mean, F.holeList, ctx?.est ?? null, ctx?.level === 0, 2 ** (ctx?.level ?? 0), parts);
    }
    prev = { level: L, field: F };
  }
  return prev?.field ? { level: prev.level, field: prev.field, r } : null;
}

/**
 * The pyramid of a hole (`thick` its `maxHoleDistance`): halved levels until the hole is a few pixels thick or the
 * level too small for patches, or (with `enough`) up to the first level it takes. Every level's known pixels are
 * those of the photo, and stay so while the fill runs.
 */
export function buildLevels(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  thick = maxHoleDistance(hole, w, h),
  enough: ((L: Level) => boolean) | null = null,
): Level[] {
  const r = RADIUS;
  const levels: Level[] = [{ w, h, img, hole }];
  for (;;) {
    const top = levels[levels.length - 1];
    if (enough?.(top)) break;
    if (thick / 2 ** (levels.length - 1) <= 2.5) break;
    const nw = (top.w + 1) >> 1;
    const nh = (top.h + 1) >> 1;
    if (nw < 4 * r + 4 || nh < 4 * r + 4) break;
    const next = downsampleMasked(top.img, top.hole, top.w, top.h, 2);
    if (next.mask.indexOf(0) < 0) break;
    levels.push({ w: next.w, h: next.h, img: next.img, hole: next.mask });
  }
  return levels;
}

/** Gives the finer level's hole the nearest value of the coarser level's fill. */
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
