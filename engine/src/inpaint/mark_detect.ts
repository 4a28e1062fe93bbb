// Finding the mark's own pixels inside (and just beyond) what the user painted.
//
// People paint broad strokes over thin text: most of what they paint is photo, and what the strokes miss of a
// glyph stays standing. An overlay (text, a logo) stands out from the photo around it: it pulls the colour of the
// pixels it covers towards its own, with sharp edges, while the photo between its strokes is like the photo
// around the painted area. Where that holds clearly, only the mark and a safety margin are filled, and the parts
// of the same mark the strokes touched but did not cover are added; anywhere else the painted area stands.
import { dilateSquare, labelEight } from '../grid.ts';
import { CELL_SHIFT, findCrops } from './regions.ts';

/** Pixels around the mark that are filled with it: its soft edge and what the detection misses at the rim. */
const MARGIN = 2;
/** Smallest step from the background (RGB distance) that counts as the mark. */
const MIN_CONTRAST = 14;
/** A mark that with its margin takes more of the painted area than this is filled as painted. */
const MAX_SHARE = 0.9;
/** Share of the threshold down to which pixels touching the mark join it. */
const WEAK = 0.6;
/**
 * Least overlap of the colours kept in the painted area with those of the photo around it (1 = the same mix).
 * Photo between a mark's strokes has the colours of the photo beside the paint; a painted person, car or the
 * solid body of a logo does not, even where a little of it shows beyond the paint.
 */
const MIN_OVERLAP = 0.6;
/** Farthest the mark is followed beyond the painted area, and the most that may be added to it. */
const MAX_GROW = 8;
const MAX_GROWN_SHARE = 0.35;

export interface Refined {
  bits: Uint8Array;
  count: number;
  /** Groups of painted pixels where the mark was found, and those filled as painted. */
  found: number;
  kept: number;
}

/**
 * The pixels to fill for the painted `bits` over a packed RGB photo: per group of painted pixels, the mark's own
 * pixels plus a margin (and the parts of it just beyond the paint) where the mark is found with confidence, the
 * painted pixels otherwise.
 */
export function refineMask(img: Uint8Array, w: number, h: number, bits: Uint8Array): Refined {
  const out = new Uint8Array(w * h);
  const { crops, cells, cellsAcross } = findCrops(bits, w, h);
  const boxes = crops.map((c, i) => searchBox(c, i + 1, bits, w, cells, cellsAcross));
  const cut = boxes.map((c, i) => {
    const cw = c.x1 - c.x0;
    const ch = c.y1 - c.y0;
    const m = new Uint8Array(cw * ch);
    const other = new Uint8Array(cw * ch);
    for (let y = 0; y < ch; y++) {
      const row = ((c.y0 + y) >> CELL_SHIFT) * cellsAcross;
      for (let x = 0, p = (c.y0 + y) * w + c.x0, k = y * cw; x < cw; x++, p++, k++) {
        if (!bits[p]) continue;
        if (cells[row + ((c.x0 + x) >> CELL_SHIFT)] === i + 1) m[k] = 1;
        else other[k] = 1;
      }
    }
    const buf = new Uint8Array(cw * ch * 3);
    for (let y = 0; y < ch; y++)
      buf.set(img.subarray(((c.y0 + y) * w + c.x0) * 3, ((c.y0 + y) * w + c.x1) * 3), y * cw * 3);
    return { cw, ch, m, other, buf };
  });
  const memos = cut.map((): Memo => ({}));
  const first = cut.map((c, i) => detectWith(c.buf, c.cw, c.ch, c.m, c.other, undefined, false, memos[i]));
  const found = first.map((d) => (d === OUT_OF_CUBE ? null : d));
  // A mark laid over the photo many times (a tiled one) is one colour at one opacity: where it was found
  // with confidence, that blend finds it under the other strokes, whose own fit the photo there upset.
  const best = found.reduce<Detected | null>((a, d) => (d && (!a || d.strength > a.strength) ? d : a), null);
  if (best)
    cut.forEach((c, i) => {
      if (found[i]) return;
      const again = detectWith(c.buf, c.cw, c.ch, c.m, c.other, best.fit, false, memos[i]);
      found[i] = again === OUT_OF_CUBE ? null : again;
    });
  // Where the photo pulled the plain fit to a colour no mark has (a busy photo, a bright patch on the mark's
  // line), a fit that sets aside the pixels the blend explains worst is tried, and must explain the rest.
  cut.forEach((c, i) => {
    if (!found[i] && first[i] === OUT_OF_CUBE) {
      const again = detectWith(c.buf, c.cw, c.ch, c.m, c.other, undefined, true, memos[i]);
      found[i] = again === OUT_OF_CUBE ? null : again;
    }
  });
  let count = 0;
  boxes.forEach((c, i) => {
    const take = found[i]?.fill ?? cut[i].m;
    const cw = cut[i].cw;
    for (let y = 0; y < c.y1 - c.y0; y++)
      for (let x = 0, p = (c.y0 + y) * w + c.x0, k = y * cw; x < cw; x++, p++, k++)
        if (take[k] && !out[p]) {
          out[p] = 1;
          count++;
        }
  });
  const hits = found.filter(Boolean).length;
  return { bits: out, count, found: hits, kept: crops.length - hits };
}

/**
 * Nothing farther than this from a group's paint bears on what is found for it: steps are looked at up to LOOKED
 * px off, each against the photo's mean over a square of radius up to the last of MEAN_RADII.
 */
const SEARCH_MARGIN = 56;

/**
 * The part of crop `c` the search for group `label` works on: the box of its painted pixels and SEARCH_MARGIN
 * around it, within the crop (whose own margin, at least 24 px and far more around thick strokes, is the
 * fill's). The crop's edge is kept where it is nearer, so what is found is the same as over the whole crop.
 */
function searchBox(
  c: { x0: number; y0: number; x1: number; y1: number },
  label: number,
  bits: Uint8Array,
  w: number,
  cells: Int32Array,
  cellsAcross: number,
): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = c.x1;
  let x1 = c.x0 - 1;
  let y0 = c.y1;
  let y1 = c.y0 - 1;
  for (let y = c.y0; y < c.y1; y++) {
    const row = (y >> CELL_SHIFT) * cellsAcross;
    for (let x = c.x0, p = y * w + c.x0; x < c.x1; x++, p++) {
      if (!bits[p] || cells[row + (x >> CELL_SHIFT)] !== label) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < x0) return c;
  return {
    x0: Math.max(c.x0, x0 - SEARCH_MARGIN),
    y0: Math.max(c.y0, y0 - SEARCH_MARGIN),
    x1: Math.min(c.x1, x1 + 1 + SEARCH_MARGIN),
    y1: Math.min(c.y1, y1 + 1 + SEARCH_MARGIN),
  };
}

/** The mark as its colour over the photo: marked = s x photo + k per channel. */
export interface Blend {
  s: number;
  k: [number, number, number];
}

/** One crop's mark: the pixels to fill, its blend, and how many of its pixels in the paint it holds. */
export interface Detected {
  fill: Uint8Array;
  fit: Blend;
  strength: number;
}

/**
 * The pixels of one crop to fill (crop coordinates), or null when the mark is not found with confidence. `m` is
 * the painted group, `other` painted pixels of other groups (neither photo nor this mark); `given`, the blend
 * found under other strokes of the same photo, stands in for this crop's own fit.
 *
 * An overlay is its colour laid over the photo at some opacity: every pixel it covers moves from the photo's
 * colour towards the mark's, by a share that is the same along its strokes. So each pixel is compared with the
 * photo around it (the mark found so far left out, which would pull that mean its way), the mark's side is the
 * direction the strongest steps agree on, and the mark is what steps clearly that way, followed through
 * connected pixels beyond the paint. Each round leaves the mark found out of the photo's mean and finds the
 * fainter parts of it.
 */
export function detectMark(
  img: Uint8Array,
  w: number,
  h: number,
  m: Uint8Array,
  other: Uint8Array,
  given?: Blend,
): Detected | null {
  const found = detectWith(img, w, h, m, other, given, false);
  return found === OUT_OF_CUBE ? null : found;
}

/** What the search for one group's mark keeps for later calls on the same group. */
interface Memo {
  setup?: Setup | null;
  /** The mark after the first round and the steps the second is found by; null when the first found none. */
  first?: { mark: Uint8Array; diff: Float32Array } | null;
  /** Where a plain fit first needed a colour outside the cube: the round, and the state it started from. */
  turn?: { round: number; mark: Uint8Array; way: Float32Array; diff: Float32Array };
}

/** What every round of the search over one group looks at. */
interface Setup {
  paintedCount: number;
  /** Per pixel, its distance from the paint along the farther axis (0 on it, at most 255). */
  dist: Uint8Array;
  ring: number[];
  reach: Uint8Array;
  looked: Uint8Array;
  /** Per row, the first and one past the last column of `looked` (equal where it has none). */
  spans: Int32Array;
  novel: Uint8Array | null;
}

/** The group's painted pixels, the ring of photo around them and the reach of the search; null if too small. */
function searchSetup(img: Uint8Array, w: number, h: number, m: Uint8Array, other: Uint8Array): Setup | null {
  const n = w * h;
  let paintedCount = 0;
  for (let p = 0; p < n; p++) paintedCount += m[p];
  if (paintedCount < 16) return null;
  // Every grown copy of the paint below is the pixels within some square distance of it.
  const dist = squareDistance(m, w, h);
  const near = within(dist, 8);
  const ring: number[] = [];
  for (let p = 0; p < n; p++) if (near[p] && !m[p] && !other[p]) ring.push(p);
  if (ring.length < 16) return null;
  const reach = within(dist, MAX_GROW);
  // Nothing farther from the paint than the photo compared with it is looked at.
  const looked = within(dist, LOOKED);
  const novel = novelColours(img, m, other, dist, w, h);
  const spans = new Int32Array(2 * h);
  for (let y = 0; y < h; y++) {
    let x0 = 0;
    while (x0 < w && !looked[y * w + x0]) x0++;
    let x1 = w;
    while (x1 > x0 && !looked[y * w + x1 - 1]) x1--;
    spans[2 * y] = x0;
    spans[2 * y + 1] = x1;
  }
  return { paintedCount, dist, ring, reach, looked, spans, novel };
}

/** What `detectWith` answers when the only fault was the fitted mark's colour lying far outside the cube. */
const OUT_OF_CUBE = 'out of cube';

/** `detectMark`, the blend fitted robustly where `robust` is set. */
function detectWith(
  img: Uint8Array,
  w: number,
  h: number,
  m: Uint8Array,
  other: Uint8Array,
  given: Blend | undefined,
  robust: boolean,
  memo: Memo = {},
): Detected | null | typeof OUT_OF_CUBE {
  const n = w * h;
  if (memo.setup === undefined) memo.setup = searchSetup(img, w, h, m, other);
  const setup = memo.setup;
  if (!setup) return null;
  const { paintedCount, dist, ring, reach, looked, spans, novel } = setup;

  let mark = new Uint8Array(n);
  // Per pixel, how much of the mark it holds, in units of what counts as the mark (1 and up: its core; `low`
  // and up, touching the core: its soft rim), and the same only where the step goes the mark's way.
  let held = new Float32Array(n);
  let along = new Float32Array(n);
  let low = WEAK;
  let fitted: Blend | null = null;
  let lastDiff: Float32Array | null = null;
  // The share of the way to the marked colour, unscaled: the previous round's full-strength pixels fit the next.
  let way = new Float32Array(n).fill(1);
  const ringValues = new Float32Array(ring.length);
  // The rounds before a fit of this call's own are the same as in an earlier call on the same group: they are
  // taken up where it left them.
  let start = 0;
  let ready: Float32Array | null = null;
  if (robust && memo.turn) {
    start = memo.turn.round;
    mark = memo.turn.mark.slice();
    way = memo.turn.way.slice();
    ready = memo.turn.diff;
  } else if (memo.first !== undefined) {
    if (memo.first === null) return null;
    start = 1;
    mark = memo.first.mark.slice();
    ready = memo.first.diff;
  }
  for (let round = start; round < ROUNDS; round++) {
    let diff: Float32Array;
    if (ready) {
      diff = ready;
      ready = null;
    } else {
      const skip = other.slice();
      if (round > 0) {
        const wide = dilateSquare(mark, w, h, 1);
        for (let p = 0; p < n; p++) skip[p] |= wide[p];
      }
      diff = stepFromPhoto(img, w, h, skip, looked);
    }
    if (round === 1 && memo.first === undefined) memo.first = { mark: mark.slice(), diff };
    lastDiff = diff;
    held = new Float32Array(n);
    along = new Float32Array(n);
    if (round === 0) {
      // First the plain step the mark's way, against the spread of the photo's own steps around the paint.
      const dir =
        novelDirection(diff, novel, n) ??
        shiftDirection(img, m, ring, n) ??
        markDirection(img, diff, m, ring, n);
      if (!dir) {
        memo.first = null;
        return null;
      }
      // Steps are 0 where nothing is looked at, and so are these: only the rows' looked spans are gone through.
      for (let y = 0; y < h; y++)
        for (let p = y * w + spans[2 * y], e = y * w + spans[2 * y + 1]; p < e; p++)
          held[p] = diff[p * 3] * dir[0] + diff[p * 3 + 1] * dir[1] + diff[p * 3 + 2] * dir[2];
      for (let i = 0; i < ring.length; i++) ringValues[i] = Math.abs(held[ring[i]]);
      const threshold = Math.max(MIN_CONTRAST, 3 * 1.48 * quantile(ringValues, 0.5));
      for (let y = 0; y < h; y++) {
        for (let p = y * w + spans[2 * y], e = y * w + spans[2 * y + 1]; p < e; p++) {
          const len2 = diff[p * 3] ** 2 + diff[p * 3 + 1] ** 2 + diff[p * 3 + 2] ** 2;
          const a = held[p];
          held[p] = a / threshold;
          // Steps the mark's way, not sideways to it: photo edges inside the paint point anywhere.
          along[p] = a > 0 && a * a >= MIN_COS * MIN_COS * len2 ? a / threshold : 0;
        }
      }
      low = WEAK;
    } else {
      // Then the mark as its colour laid over the photo: the share of the way from the photo's colour to the
      // marked colour each pixel went, which is about 1 all along a stroke whatever the photo under it.
      const core = mark.slice();
      if (round > 1) for (let p = 0; p < n; p++) if (way[p] < 0.75) core[p] = 0;
      const fit = given ?? fitBlend(img, diff, core, m, n, round === 1, robust);
      if (!fit) return null;
      // From the first round whose plain fit needs a colour outside the cube on, a robust fit goes its own way.
      if (!given && !robust && !memo.turn && !plausibleColour(fit))
        memo.turn = { round, mark: mark.slice(), way: way.slice(), diff };
      // The mark's own colour (k / opacity) must be a colour: a fit that needs one far outside the cube took
      // the photo's own edges for the mark. Early rounds fit on a rough guess; the last one must hold.
      if (round === ROUNDS - 1 && !plausibleColour(fit)) return OUT_OF_CUBE;
      fitted = fit;
      const { s: keep, k } = fit;
      // Where nothing is looked at the step is 0 and so is the share (the way there is never used).
      for (let y = 0; y < h; y++)
        for (let p = y * w + spans[2 * y], e = y * w + spans[2 * y + 1]; p < e; p++) {
          let dot = 0;
          let ee = 0;
          let dd = 0;
          for (let c = 0; c < 3; c++) {
            const d = diff[p * 3 + c];
            const bg = img[p * 3 + c] - d;
            const e = keep * bg + k[c] - bg;
            dot += d * e;
            ee += e * e;
            dd += d * d;
          }
          if (ee < 1) continue;
          const t = dot / ee;
          held[p] = t;
          way[p] = t;
          // On the line from the photo's colour to the marked one, not beside it or far past the marked colour:
          // the photo's own texture steps every which way and by any amount.
          const off = dd - (dot * dot) / ee;
          along[p] = t > 0 && t <= MAX_WAY && off <= OFF_LINE * OFF_LINE * ee ? t : 0;
        }
      let left = 0;
      for (const p of ring) if (!mark[p]) ringValues[left++] = Math.abs(held[p]);
      const spreadT = 1.48 * quantile(ringValues.subarray(0, left), 0.5);
      // What counts as the core: at least half the way, and beyond what all but a few of the photo's own pixels
      // around the paint reach on the mark's line.
      // The parts of the mark the strokes missed lie in that ring too: what the weakest core reaches from the
      // paint is left out of it.
      const reached = new Uint8Array(n);
      for (let p = 0; p < n; p++) if (m[p] && along[p] >= MIN_SHARE_CORE) reached[p] = 1;
      const al = along;
      spread(reached, w, h, (q) => !reach[q] || other[q] !== 0 || al[q] < MIN_SHARE_CORE);
      let unreached = 0;
      for (const p of ring) if (!reached[p]) ringValues[unreached++] = along[p];
      const photoAlong = quantile(ringValues.subarray(0, unreached), 1 - RING_FALSE);
      const cut = Math.max(MIN_SHARE_CORE, photoAlong);
      // A mark no more above the photo's own texture than this cannot be told from it.
      if (cut > MAX_CORE) return null;
      for (let y = 0; y < h; y++) {
        for (let p = y * w + spans[2 * y], e = y * w + spans[2 * y + 1]; p < e; p++) {
          held[p] /= cut;
          along[p] /= cut;
        }
      }
      low = Math.max(MIN_SHARE_RIM, 2 * spreadT) / cut;
    }
    const next = new Uint8Array(n);
    let seeds = 0;
    for (let p = 0; p < n; p++) {
      if (m[p] && along[p] >= 1) {
        next[p] = 1;
        seeds++;
      }
    }
    if (seeds < 12) {
      if (round === 0) memo.first = null;
      return null;
    }
    // The parts of the mark beyond the paint: unpainted pixels that hold as much of it, reached from it.
    const a = along;
    spread(next, w, h, (q) => !reach[q] || other[q] !== 0 || a[q] < GROW_CUT);
    mark = next;
  }

  let inPaint = 0;
  for (let p = 0; p < n; p++) if (mark[p] && m[p]) inPaint++;
  // The soft rim and the fainter parts of the same strokes inside the paint: weaker steps that touch the mark.
  inPaint += spread(mark, w, h, (q) => !m[q] || held[q] < low);
  inPaint -= dropThickParts(mark, m, w, h);
  // A shape wider than the photo's mean reaches into shows only its rim: what the rim encloses is the mark.
  inPaint += closeEnclosed(mark, m, w, h);
  // A blend brought from elsewhere was not fitted to this photo: its bright or dark patches that happen to lie
  // on the mark's line are told from the mark by their soft edges.
  if (given) inPaint -= dropSoftParts(mark, m, held, w, h);
  let beyond = 0;
  for (let p = 0; p < n; p++) if (mark[p] && !m[p]) beyond++;
  // Much more beyond the paint than in it is no mark the strokes missed a little of, but the photo.
  if (beyond > MAX_GROWN_SHARE * inPaint) for (let p = 0; p < n; p++) if (!m[p]) mark[p] = 0;

  // Each of the tests below refuses the group on its own and none changes what was found: the cheap ones first.
  // People paint over the whole mark: it runs the length of what they painted. Something found in one part
  // of the paint only is the photo under it (an object painted to go), whose rest would be left standing.
  if (!spansPaint(mark, m, w, h)) return null;
  // The mark must stand out: clearly more of the paint than of the photo around it.
  let ringOver = 0;
  for (const p of ring) if (!mark[p] && along[p] >= 1) ringOver++;
  const share = inPaint / paintedCount;
  const ringShare = ringOver / ring.length;
  if (share < 2 * ringShare + 0.03) return null;
  // An overlay ends: what the strokes missed of it lies just beside the paint. A line of the photo (a mast, a
  // wire, a frame, the rim of a roof) runs on well beyond it.
  if (runsOn(mark, m, dist, other, along, w, h)) return null;
  // A fit that had to be rescued from the photo's pull must explain the mark the way a blend does: what it
  // leaves of the mark's pixels is the photo's own texture shrunk by what the mark lets through.
  if (robust && fitted && lastDiff && !blendHolds(img, lastDiff, fitted, mark, m, along, ring)) return null;
  // And its core by far denser in the paint than the photo's own pixels of the same step are around it, near
  // and farther off: a mark is where the user painted, the photo's lines and speckles are everywhere.
  if (!standsOut(mark, m, dist, other, along, ringShare, w, h, paintedCount)) return null;
  // Over text people paint strokes along it; a round patch of paint is as often an object to remove, whose
  // edges and bright parts pass for a faint mark. There the mark must be plainly its own: colours the photo
  // around lacks, or most of what was painted.
  if (roundish(m, paintedCount, w, h)) {
    let novelShare = 0;
    if (novel) {
      let k = 0;
      for (let p = 0; p < n; p++) if (m[p] && mark[p] && novel[p]) k++;
      novelShare = k / Math.max(1, inPaint);
    }
    if (novelShare < ROUND_NOVEL && share < ROUND_SHARE) return null;
  }

  // What is kept must look like the photo around the paint, the mark left out of both: no colours that photo
  // lacks (a person, a car, or the parts of the mark the detection missed).
  const guard = dilateSquare(mark, w, h, MARGIN + 1);
  const kept: number[] = [];
  for (let p = 0; p < n; p++) if (m[p] && !guard[p]) kept.push(p);
  // The photo well away from the paint: the parts of the mark the strokes missed lie at its edge.
  const inner = within(dist, 10);
  const outer = within(dist, 20);
  const photo: number[] = [];
  for (let p = 0; p < n; p++) if (outer[p] && !inner[p] && !other[p] && !guard[p]) photo.push(p);
  // A few kept pixels risk little; the test needs enough of them to mean anything.
  if (kept.length >= 64 && (photo.length < 16 || colourOverlap(img, photo, kept) < MIN_OVERLAP)) return null;
  const fill = dilateDisc(mark, w, h, MARGIN);
  // Text strokes are not solid and keep their counters.
  if (isSolid(mark, w, h)) closeHoles(fill, m, w, h);
  // Nor may what is left of the paint hold, in any number that shows, pieces of the mark: beside it, in colours
  // the photo around lacks and like the mark's own there (a logo found as a lace, glyph parts the detection
  // missed). The painted fill removes them; a fill of the mark alone would leave them standing.
  if (novel) {
    const left: number[] = [];
    for (let p = 0; p < n; p++) if (m[p] && !fill[p]) left.push(p);
    if (remnants(img, mark, left, novel, w, h) > Math.max(KEPT_NEW_MIN, KEPT_NEW_SHARE * left.length))
      return null;
  }
  // Where the mark and its margin take nearly all of the paint anyway, the painted area is filled as painted.
  let filled = 0;
  for (let p = 0; p < n; p++) if (fill[p] && m[p]) filled++;
  if (filled > MAX_SHARE * paintedCount) return null;
  // Other groups are not this crop's to fill.
  for (let p = 0; p < n; p++) if (other[p]) fill[p] = 0;
  return fitted ? { fill, fit: fitted, strength: inPaint } : null;
}

/** Most pixels kept in the paint, in number and as a share of them, with colours the photo around lacks. */
const KEPT_NEW_MIN = 24;
const KEPT_NEW_SHARE = 0.01;
/** How near the mark such kept pixels count: pieces of it, not the photo's own rare colours farther off. */
const BESIDE = 6;

/**
 * How many `kept` pixels within BESIDE of `mark` are `novel` and within PIECE of the mean colour of the mark's
 * pixels in the square of radius BESIDE around them.
 */
function remnants(
  img: Uint8Array,
  mark: Uint8Array,
  kept: number[],
  novel: Uint8Array,
  w: number,
  h: number,
): number {
  let count = 0;
  for (const p of kept) {
    if (!novel[p]) continue;
    const x = p % w;
    const y = (p - x) / w;
    const sum = [0, 0, 0];
    let k = 0;
    for (let yy = Math.max(0, y - BESIDE); yy <= Math.min(h - 1, y + BESIDE); yy++)
      for (let xx = Math.max(0, x - BESIDE); xx <= Math.min(w - 1, x + BESIDE); xx++) {
        const q = yy * w + xx;
        if (!mark[q]) continue;
        for (let c = 0; c < 3; c++) sum[c] += img[q * 3 + c];
        k++;
      }
    if (k === 0) continue;
    const d = Math.hypot(img[p * 3] - sum[0] / k, img[p * 3 + 1] - sum[1] / k, img[p * 3 + 2] - sum[2] / k);
    if (d <= PIECE) count++;
  }
  return count;
}

/** Farthest from a mark's mean colour nearby (RGB distance) a kept pixel may be to count as a piece of it. */
const PIECE = 32;

/** Least ratio of the mark's core density in the paint to that of the photo's pixels of the same step around. */
const STANDS_OUT = 4;
/** Density of such photo pixels taken as the least, so a clean ring does not make any speck a mark. */
const MIN_AROUND = 0.005;

/**
 * Whether the core of `mark` (its painted pixels stepping the mark's way at full strength) is STANDS_OUT times
 * denser in the paint than pixels stepping the same way in the photo around it: within the ring (`ringShare` of
 * it), and 10 to 24 px off, where neither the mark's soft rim nor the parts of it the strokes missed reach.
 */
function standsOut(
  mark: Uint8Array,
  m: Uint8Array,
  dist: Uint8Array,
  other: Uint8Array,
  along: Float32Array,
  ringShare: number,
  w: number,
  h: number,
  paintedCount: number,
): boolean {
  let core = 0;
  for (let p = 0; p < m.length; p++) if (mark[p] && m[p] && along[p] >= 1) core++;
  const inner = within(dist, 10);
  const outer = within(dist, LOOKED);
  let farCount = 0;
  let farOver = 0;
  for (let p = 0; p < m.length; p++) {
    if (!outer[p] || inner[p] || other[p] || mark[p]) continue;
    farCount++;
    if (along[p] >= 1) farOver++;
  }
  const around = Math.max(MIN_AROUND, ringShare, farCount ? farOver / farCount : 0);
  return core / paintedCount >= STANDS_OUT * around;
}

/** How far beyond the paint what the strokes missed of a mark may reach, and how far it is followed. */
const CLOSE = 12;
const FAR = 22;
/** Most of the mark's painted pixels that may belong to parts running on past CLOSE. */
const RUN_ON_SHARE = 0.3;

/**
 * Whether most of `mark` belongs to parts that, followed beyond the paint through pixels stepping its way as
 * far as its core does, run on past CLOSE: the photo's own lines (a mast, a wire, a frame, the rim of a roof)
 * do, an overlay the user painted over ends just beside the paint. A frame line met by a few strokes of a
 * mark is filled with it, as the painted fill would.
 */
function runsOn(
  mark: Uint8Array,
  m: Uint8Array,
  dist: Uint8Array,
  other: Uint8Array,
  along: Float32Array,
  w: number,
  h: number,
): boolean {
  const far = within(dist, FAR);
  const close = within(dist, CLOSE);
  const run = mark.slice();
  spread(run, w, h, (q) => !far[q] || other[q] !== 0 || along[q] < 1);
  const { labels, count } = labelEight(w, h, (i) => run[i] !== 0);
  const onward = new Uint8Array(count + 1);
  for (let p = 0; p < run.length; p++) if (run[p] && !close[p]) onward[labels[p]] = 1;
  let painted = 0;
  let running = 0;
  for (let p = 0; p < run.length; p++) {
    if (!mark[p] || !m[p]) continue;
    painted++;
    running += onward[labels[p]];
  }
  return running > RUN_ON_SHARE * painted;
}

/** Least share of the way to the marked colour that counts as the mark's core, and as its rim. */
const MIN_SHARE_CORE = 0.5;
const MIN_SHARE_RIM = 0.2;
/** Share of the photo's pixels around the paint that may pass for the mark's core. */
const RING_FALSE = 0.02;
/** Farthest past the marked colour a pixel of the mark may lie, as a share of the way to it. */
const MAX_WAY = 1.6;
/** Farthest beside the line from the photo's colour to the marked one, as a share of that line's length. */
const OFF_LINE = 0.5;
/** A core share the photo's own texture forces above this leaves the mark too faint to tell. */
const MAX_CORE = 0.8;

/**
 * The mark as its colour over the photo, fitted on its painted pixels (with `strongest`, the stronger half of
 * them): marked =
 * s x photo + k per channel (s = 1 - opacity, k = opacity x the mark's colour). Over a photo that hardly
 * changes under the mark the opacity cannot be told, and the fit leans to an opaque mark of the mean colour.
 */
function fitBlend(
  img: Uint8Array,
  diff: Float32Array,
  mark: Uint8Array,
  m: Uint8Array,
  n: number,
  strongest: boolean,
  robust: boolean,
): Blend | null {
  const at: number[] = [];
  const mags: number[] = [];
  for (let p = 0; p < n; p++) {
    if (!mark[p] || !m[p]) continue;
    at.push(p);
    mags.push(Math.hypot(diff[p * 3], diff[p * 3 + 1], diff[p * 3 + 2]));
  }
  if (mags.length < 12) return null;
  const cut = strongest ? quantile(Float32Array.from(mags), 0.5) : 0;
  const use: number[] = [];
  for (let i = 0; i < at.length; i++) if (mags[i] >= cut) use.push(at[i]);
  const plain = lsBlend(img, diff, use);
  if (!robust || plausibleColour(plain)) return plain;
  const trimmed = robustBlend(img, diff, use);
  if (plausibleColour(trimmed.fit)) return trimmed.fit;
  const clamped = clampBlend(img, diff, trimmed.fit, use);
  return trimmedCost(img, diff, use, clamped) <= CLAMP_COST * trimmed.cost ? clamped : trimmed.fit;
}

/** Most the blend's leftover on the mark's core may exceed the photo's texture seen through it (and noise). */
const BLEND_LEFTOVER = 6;
/** Variance of a pixel's noise and rounding, per channel. */
const NOISE_VAR = 16;

/**
 * Whether `fit` explains the core of `mark` (its painted pixels at full strength): the median squared leftover
 * per channel is within BLEND_LEFTOVER times the photo's own local variance around the paint seen through the
 * mark (times s squared), plus noise.
 */
function blendHolds(
  img: Uint8Array,
  diff: Float32Array,
  fit: Blend,
  mark: Uint8Array,
  m: Uint8Array,
  along: Float32Array,
  ring: number[],
): boolean {
  const left: number[] = [];
  for (let p = 0; p < mark.length; p++)
    if (mark[p] && m[p] && along[p] >= 1) left.push(blendError(img, diff, p, fit) / 3);
  const texture = ring
    .filter((p) => !mark[p])
    .map((p) => (diff[p * 3] ** 2 + diff[p * 3 + 1] ** 2 + diff[p * 3 + 2] ** 2) / 3);
  if (left.length === 0 || texture.length === 0) return false;
  const leftover = quantile(Float32Array.from(left), 0.5);
  const through = fit.s * fit.s * quantile(Float32Array.from(texture), 0.5);
  return leftover <= BLEND_LEFTOVER * (through + NOISE_VAR);
}

/** Least squares blend over `use` (with the lean to an opaque mark where the photo hardly varies). */
function lsBlend(img: Uint8Array, diff: Float32Array, use: number[]): Blend {
  const mi = [0, 0, 0];
  const mb = [0, 0, 0];
  const count = use.length;
  for (const p of use)
    for (let c = 0; c < 3; c++) {
      mi[c] += img[p * 3 + c];
      mb[c] += img[p * 3 + c] - diff[p * 3 + c];
    }
  for (let c = 0; c < 3; c++) {
    mi[c] /= count;
    mb[c] /= count;
  }
  let cov = 0;
  let v = 0;
  for (const p of use) {
    for (let c = 0; c < 3; c++) {
      const b = img[p * 3 + c] - diff[p * 3 + c] - mb[c];
      cov += (img[p * 3 + c] - mi[c]) * b;
      v += b * b;
    }
  }
  const s = Math.min(0.9, Math.max(0, cov / (v + count * 3 * 25)));
  return { s, k: [mi[0] - s * mb[0], mi[1] - s * mb[1], mi[2] - s * mb[2]] };
}

/** Squared RGB distance of pixel `p` from what blend `f` makes of the photo's mean there. */
function blendError(img: Uint8Array, diff: Float32Array, p: number, f: Blend): number {
  let e = 0;
  for (let c = 0; c < 3; c++) {
    const v = img[p * 3 + c];
    e += (v - f.s * (v - diff[p * 3 + c]) - f.k[c]) ** 2;
  }
  return e;
}

/** Share of the mark's pixels the robust fit is made on: those the blend explains best. */
const TRIM = 0.5;
/** Most a colour moved into the cube may raise the robust fit's cost for it to stand. */
const CLAMP_COST = 1.5;

/** The summed error of the TRIM share of `use` that `f` explains best. */
function trimmedCost(img: Uint8Array, diff: Float32Array, use: number[], f: Blend): number {
  const keep = Math.max(12, Math.floor(TRIM * use.length));
  const errs = Float64Array.from(use, (p) => blendError(img, diff, p, f)).sort();
  let cost = 0;
  for (let i = 0; i < keep && i < errs.length; i++) cost += errs[i];
  return cost;
}

/** `fit` with its colour moved into the cube and the opacity fitted again for that colour. */
function clampBlend(img: Uint8Array, diff: Float32Array, fit: Blend, use: number[]): Blend {
  const colour = fit.k.map((v) => Math.min(255, Math.max(0, v / (1 - fit.s))));
  let num = 0;
  let den = 0;
  for (const p of use)
    for (let c = 0; c < 3; c++) {
      const b = img[p * 3 + c] - diff[p * 3 + c];
      num += (img[p * 3 + c] - b) * (colour[c] - b);
      den += (colour[c] - b) ** 2;
    }
  const a = Math.min(1, Math.max(0.1, den > 0 ? num / den : 1));
  return { s: 1 - a, k: [a * colour[0], a * colour[1], a * colour[2]] };
}

/**
 * The blend that best explains the TRIM share of `use` it fits best, and that share's cost: a mark is one
 * colour at one opacity, while the photo's bright or dark parts taken in with it follow no one blend. Fitted
 * again on its best share a few times, from the plain fit and from an opaque mark of the median colour.
 */
function robustBlend(img: Uint8Array, diff: Float32Array, use: number[]): { fit: Blend; cost: number } {
  const all = lsBlend(img, diff, use);
  const med = [0, 1, 2].map((c) =>
    quantile(
      Float32Array.from(use, (p) => img[p * 3 + c]),
      0.5,
    ),
  );
  const keep = Math.max(12, Math.floor(TRIM * use.length));
  let best = { fit: all, cost: Infinity };
  for (const start of [all, { s: 0, k: [med[0], med[1], med[2]] } as Blend]) {
    let fit = start;
    for (let it = 0; it < 6; it++) {
      fit = lsBlend(img, diff, bestExplained(img, diff, use, fit, keep));
    }
    const cost = trimmedCost(img, diff, use, fit);
    if (cost < best.cost) best = { fit, cost };
  }
  return best;
}

/**
 * The `keep` pixels of `use` that `f` explains best, the best first (ties in the order of `use`). Only those are
 * sorted: the cut between them and the rest is found by selection.
 */
function bestExplained(img: Uint8Array, diff: Float32Array, use: number[], f: Blend, keep: number): number[] {
  const errs = Float64Array.from(use, (p) => blendError(img, diff, p, f));
  if (keep >= use.length)
    return use
      .map((_, i) => i)
      .sort((a, b) => errs[a] - errs[b])
      .map((i) => use[i]);
  const cut = selectInPlace(Float64Array.from(errs), keep - 1);
  let below = 0;
  for (let i = 0; i < errs.length; i++) if (errs[i] < cut) below++;
  let ties = keep - below;
  const chosen: number[] = [];
  for (let i = 0; i < errs.length; i++) {
    if (errs[i] < cut) chosen.push(i);
    else if (errs[i] === cut && ties > 0) {
      chosen.push(i);
      ties--;
    }
  }
  return chosen.sort((a, b) => errs[a] - errs[b]).map((i) => use[i]);
}

/**
 * Whether the mark's painted pixels reach along the paint: split along the longer side of the paint's box
 * into SPAN_BINS, every part holds at least SPAN_SHARE of them.
 */
function spansPaint(mark: Uint8Array, m: Uint8Array, w: number, h: number): boolean {
  let x0 = w;
  let x1 = -1;
  let y0 = h;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!m[y * w + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  const across = x1 - x0 >= y1 - y0;
  const lo = across ? x0 : y0;
  const len = (across ? x1 - x0 : y1 - y0) + 1;
  const bins = new Float64Array(SPAN_BINS);
  let total = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!mark[p] || !m[p]) continue;
      bins[Math.min(SPAN_BINS - 1, Math.floor((((across ? x : y) - lo) * SPAN_BINS) / len))]++;
      total++;
    }
  }
  return total > 0 && bins.every((b) => b >= SPAN_SHARE * total);
}

/**
 * Whether the painted group is a round patch rather than strokes: its length along the longer axis of its
 * spread, squared, is no more than ROUND_ELONGATION times its area (a disc's is about 1, a 30 px stroke
 * over a line of text 8 and more).
 */
function roundish(m: Uint8Array, count: number, w: number, h: number): boolean {
  let sx = 0;
  let sy = 0;
  for (let p = 0; p < w * h; p++) {
    if (!m[p]) continue;
    sx += p % w;
    sy += Math.floor(p / w);
  }
  const mx = sx / count;
  const my = sy / count;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (let p = 0; p < w * h; p++) {
    if (!m[p]) continue;
    const dx = (p % w) - mx;
    const dy = Math.floor(p / w) - my;
    xx += dx * dx;
    yy += dy * dy;
    xy += dx * dy;
  }
  // The larger variance of the spread; a uniform bar of length L has L^2 / 12.
  const tr = (xx + yy) / count;
  const det = (xx * yy - xy * xy) / (count * count);
  const major = tr / 2 + Math.sqrt(Math.max(0, (tr * tr) / 4 - det));
  return 12 * major <= ROUND_ELONGATION * count;
}

/** Longest painted patch (length squared over area) still taken as round. */
const ROUND_ELONGATION = 2.5;
/** In a round patch, the least share of the mark in colours of its own, or of the paint it must take. */
const ROUND_NOVEL = 0.5;
const ROUND_SHARE = 0.35;

/** Parts along the paint, and the least share of the mark's painted pixels each must hold. */
const SPAN_BINS = 4;
const SPAN_SHARE = 0.05;

/** Whether the fitted mark's own colour (k / opacity) lies within reach of the colour cube. */
function plausibleColour(fit: Blend): boolean {
  return fit.k.every((v) => {
    const colour = v / (1 - fit.s);
    return colour >= -COLOUR_SLACK && colour <= 255 + COLOUR_SLACK;
  });
}

/** How far outside 0..255 the fitted mark colour may lie (the fit is on noisy means). */
const COLOUR_SLACK = 48;

/**
 * How far beyond the core's cut a pixel outside the paint must go to be followed: the photo's own bright or
 * dark parts beside the paint look like a faint mark far more often than like a whole one.
 */
const GROW_CUT = 1.5;

/** Rounds of finding the mark with what was found before left out of the photo's mean. */
const ROUNDS = 4;
/** Least cosine between a pixel's step and the mark's direction for the pixel to count as stepping its way. */
const MIN_COS = 0.5;
/** Farthest from the paint any step is looked at: the far ring the mark's core is compared with. */
const LOOKED = 24;
/** Radii of the photo's mean around a pixel, tried in turn until enough photo lies within. */
const MEAN_RADII = [4, 8, 16, 32];
/** Share of the square that must be photo (not skipped) for its mean to stand. */
const MEAN_FILL = 0.25;

/**
 * Per pixel and channel, its value less the mean of the photo around it (`skip` pixels left out), over the
 * smallest square of MEAN_RADII that holds enough of the photo; 0 outside `looked`.
 */
function stepFromPhoto(
  img: Uint8Array,
  w: number,
  h: number,
  skip: Uint8Array,
  looked: Uint8Array,
): Float32Array {
  // Sums of the photo's kept pixels and their count over the box to the upper left, one row of w + 1 a line;
  // whole numbers, so any box's sum is exact and the same whatever the crop.
  const iw = w + 1;
  const size = iw * (h + 1);
  // In 32-bit integers while no sum can pass their range (crops up to 8 MP), halving what is written.
  const small = w * h * 255 < 2 ** 31;
  const s0 = small ? new Int32Array(size) : new Float64Array(size);
  const s1 = small ? new Int32Array(size) : new Float64Array(size);
  const s2 = small ? new Int32Array(size) : new Float64Array(size);
  const cnt = small ? new Int32Array(size) : new Float64Array(size);
  for (let y = 0; y < h; y++) {
    let r0 = 0;
    let r1 = 0;
    let r2 = 0;
    let rc = 0;
    for (let x = 0, p = y * w, o = (y + 1) * iw + 1, u = y * iw + 1; x < w; x++, p++, o++, u++) {
      if (!skip[p]) {
        r0 += img[p * 3];
        r1 += img[p * 3 + 1];
        r2 += img[p * 3 + 2];
        rc++;
      }
      s0[o] = s0[u] + r0;
      s1[o] = s1[u] + r1;
      s2[o] = s2[u] + r2;
      cnt[o] = cnt[u] + rc;
    }
  }
  const out = new Float32Array(w * h * 3);
  const last = MEAN_RADII[MEAN_RADII.length - 1];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!looked[p]) continue;
      for (let i = 0; i < MEAN_RADII.length; i++) {
        const r = MEAN_RADII[i];
        const y0 = Math.max(0, y - r);
        const y1 = Math.min(h, y + r + 1);
        const x0 = Math.max(0, x - r);
        const x1 = Math.min(w, x + r + 1);
        const a = y1 * iw + x1;
        const b = y0 * iw + x1;
        const c0 = y1 * iw + x0;
        const d = y0 * iw + x0;
        const k = cnt[a] - cnt[b] - cnt[c0] + cnt[d];
        if (k < MEAN_FILL * (y1 - y0) * (x1 - x0) && r !== last) continue;
        if (k <= 0) break;
        out[p * 3] = img[p * 3] - (s0[a] - s0[b] - s0[c0] + s0[d]) / k;
        out[p * 3 + 1] = img[p * 3 + 1] - (s1[a] - s1[b] - s1[c0] + s1[d]) / k;
        out[p * 3 + 2] = img[p * 3 + 2] - (s2[a] - s2[b] - s2[c0] + s2[d]) / k;
        break;
      }
    }
  }
  return out;
}

/**
 * The mark's side (unit RGB), or null when nothing steps out of the paint more than out of the photo around
 * it. The photo's own texture is inside the paint and around it alike; the mark is only (or mostly) inside.
 * Tried: the shift of the paint's mean colour from the ring's (the mark pulls it its way), and both ways of the
 * axes the strongest steps inside the paint lie along.
 */
function markDirection(
  img: Uint8Array,
  diff: Float32Array,
  m: Uint8Array,
  ring: number[],
  n: number,
): [number, number, number] | null {
  const candidates: number[][] = [];
  const mp = [0, 0, 0];
  const mr = [0, 0, 0];
  let np = 0;
  for (let p = 0; p < n; p++) {
    if (!m[p]) continue;
    for (let c = 0; c < 3; c++) mp[c] += img[p * 3 + c];
    np++;
  }
  for (const p of ring) for (let c = 0; c < 3; c++) mr[c] += img[p * 3 + c];
  candidates.push([0, 1, 2].map((c) => mp[c] / np - mr[c] / ring.length));
  const mags: number[] = [];
  for (let p = 0; p < n; p++) if (m[p]) mags.push(Math.hypot(diff[p * 3], diff[p * 3 + 1], diff[p * 3 + 2]));
  const cut = quantile(Float32Array.from(mags), 0.9);
  const cov = new Float64Array(9);
  for (let p = 0; p < n; p++) {
    if (!m[p]) continue;
    const len = Math.hypot(diff[p * 3], diff[p * 3 + 1], diff[p * 3 + 2]);
    if (len < cut || len === 0) continue;
    for (let i = 0; i < 3; i++)
      for (let j = 0; j < 3; j++) cov[i * 3 + j] += (diff[p * 3 + i] * diff[p * 3 + j]) / (len * len);
  }
  for (const v of eigenvectors(cov))
    candidates.push(
      v,
      v.map((x) => -x),
    );
  let best: { dir: [number, number, number]; score: number } | null = null;
  const shift = candidates[0];
  const shiftLen = Math.hypot(shift[0], shift[1], shift[2]);
  for (const cand of candidates) {
    const len = Math.hypot(cand[0], cand[1], cand[2]);
    if (len < 1e-6) continue;
    // The photo beside dense strokes steps away from them (they pulled its mean) and may outweigh them; the
    // paint's own shift says which side the mark is on.
    if (shiftLen >= 2 && cand[0] * shift[0] + cand[1] * shift[1] + cand[2] * shift[2] <= 0) continue;
    const u: [number, number, number] = [cand[0] / len, cand[1] / len, cand[2] / len];
    const proj = (p: number): number => diff[p * 3] * u[0] + diff[p * 3 + 1] * u[1] + diff[p * 3 + 2] * u[2];
    const threshold = Math.max(
      MIN_CONTRAST,
      3 *
        1.48 *
        quantile(
          Float32Array.from(ring, (p) => Math.abs(proj(p))),
          0.5,
        ),
    );
    // By how much, not how many: the photo beside bright strokes steps a little their way too.
    // The third moment: a stroke steps far one way (the photo beside it only a little the other), while an
    // edge of the photo steps both ways alike.
    let inside = 0;
    for (let p = 0; p < n; p++) if (m[p]) inside += (proj(p) / threshold) ** 3;
    let around = 0;
    for (const p of ring) around += (proj(p) / threshold) ** 3;
    const score = inside / np - around / ring.length;
    if (!best || score > best.score) best = { dir: u, score };
  }
  return best && best.score > 0 ? best.dir : null;
}

/**
 * Painted pixels (1) whose colour the photo a little away from the paint (12 to 24 px) hardly has: a mark pulls
 * what it covers to colours of its own, while the photo between its strokes has the colours of the photo
 * around. Null when too little photo lies around to tell.
 */
function novelColours(
  img: Uint8Array,
  m: Uint8Array,
  other: Uint8Array,
  dist: Uint8Array,
  w: number,
  h: number,
): Uint8Array | null {
  const n = w * h;
  const inner = within(dist, 12);
  const outer = within(dist, 24);
  const bin = (p: number): number => colourBin(img, p);
  const raw = new Float32Array(4096);
  let around = 0;
  for (let p = 0; p < n; p++) {
    if (outer[p] && !inner[p] && !other[p]) {
      raw[bin(p)]++;
      around++;
    }
  }
  if (around < 64) return null;
  const near = overNeighbourBins(raw, (a, b) => a + b);
  const rare = Math.max(1, NOVEL_SHARE * around);
  const out = new Uint8Array(n);
  for (let p = 0; p < n; p++) if (m[p] && near[bin(p)] <= rare) out[p] = 1;
  return out;
}

/** The mark's side from its colours: the mean step of the painted pixels of new colours; null if too few. */
function novelDirection(
  diff: Float32Array,
  novel: Uint8Array | null,
  n: number,
): [number, number, number] | null {
  if (!novel) return null;
  const d = [0, 0, 0];
  let k = 0;
  for (let p = 0; p < n; p++) {
    if (!novel[p]) continue;
    for (let c = 0; c < 3; c++) d[c] += diff[p * 3 + c];
    k++;
  }
  const len = Math.hypot(d[0], d[1], d[2]);
  if (k < 12 || len < MIN_CONTRAST * k * 0.5) return null;
  return [d[0] / len, d[1] / len, d[2] / len];
}

/** Colours held by no more than this share of the photo around the paint count as new there. */
const NOVEL_SHARE = 0.002;

/**
 * The mark's side as the shift of the paint's mean colour from the ring's, when it is large enough to stand
 * for the mark rather than for what else the paint covers.
 */
function shiftDirection(
  img: Uint8Array,
  m: Uint8Array,
  ring: number[],
  n: number,
): [number, number, number] | null {
  const d = [0, 0, 0];
  let k = 0;
  for (let p = 0; p < n; p++) {
    if (!m[p]) continue;
    for (let c = 0; c < 3; c++) d[c] += img[p * 3 + c];
    k++;
  }
  for (let c = 0; c < 3; c++) d[c] /= k;
  for (const p of ring) for (let c = 0; c < 3; c++) d[c] -= img[p * 3 + c] / ring.length;
  const len = Math.hypot(d[0], d[1], d[2]);
  if (len < MIN_SHIFT) return null;
  return [d[0] / len, d[1] / len, d[2] / len];
}

/** Least shift of the paint's mean colour from the ring's that is taken as the mark's side. */
const MIN_SHIFT = 8;

/** The three axes of a symmetric 3 x 3 matrix, by power iteration and deflation. */
function eigenvectors(mat: Float64Array): number[][] {
  const a = Float64Array.from(mat);
  const out: number[][] = [];
  for (let e = 0; e < 3; e++) {
    let v = e === 0 ? [1, 1, 1] : e === 1 ? [1, -1, 0] : [1, 1, -2];
    let lambda = 0;
    for (let it = 0; it < 40; it++) {
      const nv = [0, 1, 2].map((i) => a[i * 3] * v[0] + a[i * 3 + 1] * v[1] + a[i * 3 + 2] * v[2]);
      lambda = Math.hypot(nv[0], nv[1], nv[2]);
      if (lambda < 1e-9) break;
      v = nv.map((x) => x / lambda);
    }
    if (lambda < 1e-9) break;
    out.push(v);
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) a[i * 3 + j] -= lambda * v[i] * v[j];
  }
  return out;
}

/**
 * Grows the set pixels of `mark` in place, breadth first through 8-neighbours, into every pixel `blocked` does not
 * refuse; how many it added.
 */
function spread(mark: Uint8Array, w: number, h: number, blocked: (q: number) => boolean): number {
  // Each pixel enters the queue once at most.
  const queue = new Int32Array(w * h);
  let end = 0;
  for (let p = 0; p < w * h; p++) if (mark[p]) queue[end++] = p;
  let added = 0;
  for (let i = 0; i < end; i++) {
    const p = queue[i];
    const x = p % w;
    const y = (p - x) / w;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        const yy = y + dy;
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
        const q = yy * w + xx;
        if (mark[q] || blocked(q)) continue;
        mark[q] = 1;
        added++;
        queue[end++] = q;
      }
    }
  }
  return added;
}

/** Most of a hole's edge that may open onto the photo for the hole to be taken as part of a solid mark. */
const HOLE_OPEN = 0.25;

/**
 * Adds to `mark` (a solid one's fill) the painted holes it nearly encloses: where the photo under a solid logo
 * is close to its colour the detection leaves holes in it, some reaching the paint's edge where the logo runs
 * on beyond it, and a fill that keeps them copies the logo back in. Returns how many pixels were added.
 */
function closeHoles(mark: Uint8Array, m: Uint8Array, w: number, h: number): number {
  const n = w * h;
  let total = 0;
  for (let p = 0; p < n; p++) total += mark[p];
  const { labels, count } = labelEight(w, h, (i) => m[i] !== 0 && !mark[i]);
  const onMark = new Float64Array(count + 1);
  const open = new Float64Array(count + 1);
  const size = new Float64Array(count + 1);
  for (let p = 0; p < n; p++) {
    const l = labels[p];
    if (!l) continue;
    size[l]++;
    const x = p % w;
    // The four neighbours; beyond the crop's edge counts as open.
    for (let j = 0; j < 4; j++) {
      const q = j === 0 ? (x > 0 ? p - 1 : -1) : j === 1 ? (x < w - 1 ? p + 1 : -1) : j === 2 ? p - w : p + w;
      if (q < 0 || q >= n) {
        open[l]++;
        continue;
      }
      if (mark[q]) onMark[l]++;
      else if (!m[q]) open[l]++;
    }
  }
  let added = 0;
  for (let p = 0; p < n; p++) {
    const l = labels[p];
    if (!l || size[l] > total) continue;
    if (open[l] > HOLE_OPEN * (open[l] + onMark[l])) continue;
    mark[p] = 1;
    added++;
  }
  return added;
}

/** Adds to `mark` the painted pixels it encloses (no path of unmarked pixels to the paint's edge); how many. */
function closeEnclosed(mark: Uint8Array, m: Uint8Array, w: number, h: number): number {
  const n = w * h;
  const open = new Uint8Array(n);
  const queue = new Int32Array(n);
  let end = 0;
  for (let p = 0; p < n; p++) {
    if (!m[p] || mark[p]) continue;
    const x = p % w;
    if (x === 0 || x === w - 1 || p < w || p >= n - w || !m[p - 1] || !m[p + 1] || !m[p - w] || !m[p + w]) {
      open[p] = 1;
      queue[end++] = p;
    }
  }
  // Through unmarked paint, 4-connected; each pixel is queued once.
  const reachable = (q: number): boolean => open[q] === 0 && m[q] !== 0 && mark[q] === 0;
  for (let i = 0; i < end; i++) {
    const p = queue[i];
    const x = p % w;
    if (x > 0 && reachable(p - 1)) {
      open[p - 1] = 1;
      queue[end++] = p - 1;
    }
    if (x < w - 1 && reachable(p + 1)) {
      open[p + 1] = 1;
      queue[end++] = p + 1;
    }
    if (p >= w && reachable(p - w)) {
      open[p - w] = 1;
      queue[end++] = p - w;
    }
    if (p + w < n && reachable(p + w)) {
      open[p + w] = 1;
      queue[end++] = p + w;
    }
  }
  let added = 0;
  for (let p = 0; p < n; p++) {
    if (m[p] && !mark[p] && !open[p]) {
      mark[p] = 1;
      added++;
    }
  }
  return added;
}

/** The value at share `q` of `values` in order (0 for none; a zero may lose its sign); `values` is left as it was. */
export function quantile(values: Float32Array, q: number): number {
  if (values.length === 0) return 0;
  return selectInPlace(Float32Array.from(values), Math.min(values.length - 1, Math.floor(q * values.length)));
}

/** The value that would stand at `k` were `a` sorted, found by partitioning `a` in place (no full sort). */
function selectInPlace(a: Float32Array | Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const mid = (lo + hi) >> 1;
    // The middle of three as the pivot: ordered or nearly ordered runs stay linear.
    let x = a[mid];
    const l = a[lo];
    const r = a[hi];
    if ((l <= x && x <= r) || (r <= x && x <= l)) {
      // x
    } else if ((x <= l && l <= r) || (r <= l && l <= x)) x = l;
    else x = r;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < x) i++;
      while (a[j] > x) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/**
 * Overlap of the colour mixes of `kept` and `ring` pixels: the sum over colour bins (16 levels a channel) of the
 * smaller of the two shares, the ring's share taken as the largest among the neighbouring bins so near colours
 * count.
 */
function colourOverlap(img: Uint8Array, ring: number[], kept: number[]): number {
  const bin = (p: number): number => colourBin(img, p);
  const raw = new Float32Array(4096);
  for (const p of ring) raw[bin(p)] += 1 / ring.length;
  const ringShare = overNeighbourBins(raw, Math.max);
  const keptShare = new Float32Array(4096);
  for (const p of kept) keptShare[bin(p)] += 1 / kept.length;
  let overlap = 0;
  for (let i = 0; i < 4096; i++) overlap += Math.min(keptShare[i], ringShare[i]);
  return overlap;
}

/** A packed RGB pixel's colour bin: 16 levels a channel. */
function colourBin(img: Uint8Array, p: number): number {
  return ((img[p * 3] >> 4) << 8) | ((img[p * 3 + 1] >> 4) << 4) | (img[p * 3 + 2] >> 4);
}

/**
 * Per colour bin, the bins of `raw` within one level a channel (itself among them) folded with `combine` from 0,
 * in the order red, green, blue step.
 */
function overNeighbourBins(raw: Float32Array, combine: (acc: number, v: number) => number): Float32Array {
  const out = new Float32Array(4096);
  for (let i = 0; i < 4096; i++) {
    const r = i >> 8;
    const g = (i >> 4) & 15;
    const b = i & 15;
    let acc = 0;
    for (let dr = -1; dr <= 1; dr++)
      for (let dg = -1; dg <= 1; dg++)
        for (let db = -1; db <= 1; db++) {
          const rr = r + dr;
          const gg = g + dg;
          const bb = b + db;
          if (rr >= 0 && rr < 16 && gg >= 0 && gg < 16 && bb >= 0 && bb < 16)
            acc = combine(acc, raw[(rr << 8) | (gg << 4) | bb]);
        }
    out[i] = acc;
  }
  return out;
}

/**
 * Per pixel of the grid, the distance from the nearest set pixel of `src` along the farther axis (what a square
 * grown by r reaches is distance <= r), capped at 255: two sweeps, each pixel from its four swept neighbours.
 */
export function squareDistance(src: Uint8Array, w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < h; y++) {
    for (let x = 0, p = y * w; x < w; x++, p++) {
      if (src[p]) {
        d[p] = 0;
        continue;
      }
      let v = d[p];
      if (x > 0 && d[p - 1] + 1 < v) v = d[p - 1] + 1;
      if (y > 0) {
        const q = p - w;
        if (d[q] + 1 < v) v = d[q] + 1;
        if (x > 0 && d[q - 1] + 1 < v) v = d[q - 1] + 1;
        if (x < w - 1 && d[q + 1] + 1 < v) v = d[q + 1] + 1;
      }
      d[p] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1, p = y * w + w - 1; x >= 0; x--, p--) {
      let v = d[p];
      if (v === 0) continue;
      if (x < w - 1 && d[p + 1] + 1 < v) v = d[p + 1] + 1;
      if (y < h - 1) {
        const q = p + w;
        if (d[q] + 1 < v) v = d[q] + 1;
        if (x < w - 1 && d[q + 1] + 1 < v) v = d[q + 1] + 1;
        if (x > 0 && d[q - 1] + 1 < v) v = d[q - 1] + 1;
      }
      d[p] = v;
    }
  }
  return d;
}

/** The pixels at distance `r` or less. */
function within(dist: Uint8Array, r: number): Uint8Array {
  const out = new Uint8Array(dist.length);
  for (let p = 0; p < dist.length; p++) out[p] = dist[p] <= r ? 1 : 0;
  return out;
}

/** Grows a 0/1 mask by a disc of radius `r`. */
function dilateDisc(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const out = src.slice();
  const offsets: number[] = [];
  for (let dy = -r; dy <= r; dy++)
    for (let dx = -r; dx <= r; dx++) if (dx * dx + dy * dy <= r * r + r) offsets.push(dy, dx);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!src[p]) continue;
      for (let i = 0; i < offsets.length; i += 2) {
        const yy = y + offsets[i];
        const xx = x + offsets[i + 1];
        if (yy >= 0 && xx >= 0 && yy < h && xx < w) out[yy * w + xx] = 1;
      }
    }
  }
  return out;
}

/** Half the side of the square a part of a mark of strokes must hold whole to be a patch, not a stroke. */
const THICK = 3;

/**
 * Takes out of a mark of thin strokes the thick patches attached to it: text is strokes of one width, and a
 * solid patch hanging on them is the photo's own bright or dark part, taken in because it lies on the mark's
 * line. A solid mark (a logo) is left whole. Returns how many painted pixels were taken out.
 */
function dropThickParts(mark: Uint8Array, m: Uint8Array, w: number, h: number): number {
  const n = w * h;
  // Judged on the mark with what its outline encloses, and its margin: a solid shape found by its rim or by a
  // lace of its pixels is solid.
  const closed = mark.slice();
  closeEnclosed(closed, m, w, h);
  if (isSolid(closed, w, h)) return 0;
  // With the pixel beside them: the patch's own soft edge.
  const thick = dilateSquare(thickParts(mark, w, h, THICK), w, h, 1);
  let removed = 0;
  for (let p = 0; p < n; p++) {
    if (mark[p] && thick[p]) {
      mark[p] = 0;
      removed += m[p];
    }
  }
  return removed;
}

/** The pixels of `shape` that lie in a square of side 2 r + 1 wholly inside it. */
function thickParts(shape: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const n = w * h;
  const outside = new Uint8Array(n);
  for (let p = 0; p < n; p++) outside[p] = shape[p] ? 0 : 1;
  const core = dilateSquare(outside, w, h, r);
  for (let p = 0; p < n; p++) core[p] = core[p] ? 0 : 1;
  const thick = dilateSquare(core, w, h, r);
  for (let p = 0; p < n; p++) thick[p] &= shape[p];
  return thick;
}

/** Half the side of the square that fits in a solid mark's body and in no stroke with its margin. */
const SOLID = 10;
/** Least share of a solid mark's pixels inside such squares. */
const SOLID_SHARE = 0.35;

/** Whether `shape` is mostly a solid body (a logo) rather than strokes (text). */
function isSolid(mark: Uint8Array, w: number, h: number): boolean {
  // Closed first: a lace of found pixels over a solid logo is solid, strokes keep their width.
  const grown = dilateSquare(mark, w, h, MARGIN);
  for (let p = 0; p < grown.length; p++) grown[p] = grown[p] ? 0 : 1;
  const shape = dilateSquare(grown, w, h, MARGIN);
  for (let p = 0; p < shape.length; p++) shape[p] = shape[p] ? 0 : 1;
  const body = thickParts(shape, w, h, SOLID);
  let total = 0;
  let inBody = 0;
  for (let p = 0; p < shape.length; p++) {
    total += shape[p];
    inBody += body[p];
  }
  return total > 0 && inBody > SOLID_SHARE * total;
}

/** Most of a part's mean share of the mark that the pixels two steps outside its edge may hold. */
const SOFT_EDGE = 0.15;

/**
 * Takes out of `mark` each 8-connected part whose edge is soft: the pixels two steps outside it hold more than
 * SOFT_EDGE of the share of the mark its own pixels hold on average. An overlay's edge is sharp, the
 * photo's bright and dark patches fade out. Returns how many painted pixels were taken out.
 */
function dropSoftParts(mark: Uint8Array, m: Uint8Array, held: Float32Array, w: number, h: number): number {
  const { labels, count } = labelEight(w, h, (i) => mark[i] !== 0);
  const parts: number[][] = Array.from({ length: count }, () => []);
  for (let p = 0; p < labels.length; p++) if (labels[p]) parts[labels[p] - 1].push(p);
  let removed = 0;
  for (const part of parts) {
    // The part's box and two pixels around it, as a grid of its own.
    let x0 = w;
    let x1 = 0;
    let y0 = h;
    let y1 = 0;
    for (const p of part) {
      const x = p % w;
      const y = (p - x) / w;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
    x0 = Math.max(0, x0 - 2);
    y0 = Math.max(0, y0 - 2);
    x1 = Math.min(w - 1, x1 + 2);
    y1 = Math.min(h - 1, y1 + 2);
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    const one = new Uint8Array(bw * bh);
    for (const p of part) one[(Math.floor(p / w) - y0) * bw + (p % w) - x0] = 1;
    const d1 = dilateSquare(one, bw, bh, 1);
    const d2 = dilateSquare(d1, bw, bh, 1);
    let inside = 0;
    let outside = 0;
    let k = 0;
    for (const p of part) inside += held[p];
    for (let by = 0; by < bh; by++) {
      for (let bx = 0; bx < bw; bx++) {
        const b = by * bw + bx;
        const p = (y0 + by) * w + x0 + bx;
        if (!d2[b] || d1[b] || mark[p]) continue;
        outside += Math.max(0, held[p]);
        k++;
      }
    }
    if (k === 0) continue;
    if (outside / k > (SOFT_EDGE * inside) / part.length) {
      for (const p of part) {
        mark[p] = 0;
        removed += m[p];
      }
    }
  }
  return removed;
}
