// Finding the mark's own pixels inside (and just beyond) what the user painted.
//
// People paint broad strokes over thin text: most of what they paint is photo, and what the strokes miss of a
// glyph stays standing. An overlay (text, a logo) stands out from the photo around it: it pulls the colour of the
// pixels it covers towards its own, with sharp edges, while the photo between its strokes is like the photo
// around the painted area. Where that holds clearly, only the mark and a safety margin are filled, and the parts
// of the same mark the strokes touched but did not cover are added; anywhere else the painted area stands.
import { dilateSquare } from '../grid.ts';
import { CELL_SHIFT, findCrops } from './regions.ts';

/** Pixels around the mark that are filled with it: its soft edge and what the detection misses at the rim. */
const MARGIN = 2;
/** Smallest step from the background (RGB distance) that counts as the mark. */
const MIN_CONTRAST = 14;
/** A mark that with its margin takes more of the painted area than this is filled as painted. */
const MAX_SHARE = 0.7;
/** Share of the threshold down to which pixels touching the mark join it. */
const WEAK = 0.6;
/**
 * Least overlap of the colours kept in the painted area with those of the photo around it (1 = the same mix).
 * Photo between a mark's strokes has the colours of the photo beside the paint; a painted person, car or the
 * solid body of a logo does not, even where a little of it shows beyond the paint.
 */
const MIN_OVERLAP = 0.6;
/** Farthest the mark is followed beyond the painted area, and the most that may be added to it. */
const MAX_GROW = 40;
const MAX_GROWN_SHARE = 0.6;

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
  let found = 0;
  crops.forEach((c, i) => {
    // The crop's margin is at least 24 px; the mark is followed beyond the paint within it.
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
    const fill = detectMark(buf, cw, ch, m, other);
    if (fill) found++;
    const take = fill ?? m;
    for (let y = 0; y < ch; y++)
      for (let x = 0, p = (c.y0 + y) * w + c.x0, k = y * cw; x < cw; x++, p++, k++) if (take[k]) out[p] = 1;
  });
  let count = 0;
  for (let p = 0; p < w * h; p++) count += out[p];
  return { bits: out, count, found, kept: crops.length - found };
}

/**
 * The pixels of one crop to fill (crop coordinates), or null when the mark is not found with confidence. `m` is
 * the painted group, `other` painted pixels of other groups (neither photo nor this mark).
 */
export function detectMark(
  img: Uint8Array,
  w: number,
  h: number,
  m: Uint8Array,
  other: Uint8Array,
): Uint8Array | null {
  const n = w * h;
  let paintedCount = 0;
  for (let p = 0; p < n; p++) paintedCount += m[p];
  if (paintedCount < 16) return null;
  const near = dilateSquare(m, w, h, 8);
  const ring: number[] = [];
  for (let p = 0; p < n; p++) if (near[p] && !m[p] && !other[p]) ring.push(p);
  if (ring.length < 16) return null;

  // A mean as wide as the paint lets a solid shape painted closely (a logo) stand out whole.
  let edge = 0;
  for (let p = 0; p < n; p++) {
    if (!m[p]) continue;
    const x = p % w;
    if (x === 0 || x === w - 1 || p < w || p >= n - w || !m[p - 1] || !m[p + 1] || !m[p - w] || !m[p + w])
      edge++;
  }
  const wide = Math.min(
    MAX_HAT_RADIUS,
    Math.max(HAT_RADIUS, Math.round(paintedCount / Math.max(1, edge)) + 2),
  );
  // Thin strokes first (text under a broad brush); then, if the paint is wider, a shape as wide as the paint.
  const thin = detectWith(img, w, h, m, other, ring, paintedCount, HAT_RADIUS);
  if (thin || wide === HAT_RADIUS) return thin;
  return detectWith(img, w, h, m, other, ring, paintedCount, wide);
}

/** `detectMark` with the photo's local mean taken over a square of radius `hat`. */
function detectWith(
  img: Uint8Array,
  w: number,
  h: number,
  m: Uint8Array,
  other: Uint8Array,
  ring: number[],
  paintedCount: number,
  hat: number,
): Uint8Array | null {
  const n = w * h;
  // The mark's side: bright or dark strokes against the photo beside them, as the one that stands out of the
  // paint more than of the photo around it.
  const lum = new Float32Array(n);
  for (let p = 0; p < n; p++) lum[p] = 0.299 * img[p * 3] + 0.587 * img[p * 3 + 1] + 0.114 * img[p * 3 + 2];
  let best: { th: Float32Array; score: number } | null = null;
  for (const sign of [1, -1]) {
    const { th, threshold } = standOut(lum, w, h, sign, hat, other, ring, null);
    // By how much, not how many: the photo between bright strokes stands below its local mean too, by less.
    let inside = 0;
    for (let p = 0; p < n; p++) if (m[p]) inside += Math.max(0, th[p] - threshold);
    let around = 0;
    for (const p of ring) around += Math.max(0, th[p] - threshold);
    const score = inside / paintedCount - around / ring.length;
    if (!best || score > best.score) best = { th, score };
  }
  if (!best || best.score <= 0) return null;
  // The mark's colour direction: the strongest strokes against the rest of the paint.
  const strong = quantile(listValues(best.th, m, n), 0.9);
  const dir = colourDirection(img, best.th, m, n, strong);
  if (!dir) return null;
  const proj = new Float32Array(n);
  for (let p = 0; p < n; p++)
    proj[p] = img[p * 3] * dir[0] + img[p * 3 + 1] * dir[1] + img[p * 3 + 2] * dir[2];
  let { th, threshold } = standOut(proj, w, h, 1, hat, other, ring, null);
  let mark = new Uint8Array(n);
  for (let p = 0; p < n; p++) if (m[p] && th[p] >= threshold) mark[p] = 1;
  // Once more against the photo with the mark found so far left out of the local mean, which it pulled its way.
  ({ th, threshold } = standOut(proj, w, h, 1, hat, other, ring, dilateSquare(mark, w, h, 1)));
  mark = new Uint8Array(n);
  let markCount = 0;
  for (let p = 0; p < n; p++) {
    if (m[p] && th[p] >= threshold) {
      mark[p] = 1;
      markCount++;
    }
  }
  if (markCount < 12) return null;
  // The soft rim and the fainter parts of the same strokes: weaker steps the mark's way that touch it.
  markCount += extendWeak(mark, th, m, w, h, WEAK * threshold);
  // A shape wider than the local mean's reach (a solid logo) shows only its rim: what the rim encloses is the mark.
  markCount += closeEnclosed(mark, m, w, h);

  // The mark must stand out: clearly more of the paint than of the photo around it.
  let ringOver = 0;
  for (const p of ring) if (th[p] >= threshold) ringOver++;
  const share = markCount / paintedCount;
  const ringShare = ringOver / ring.length;
  if (share < 1.3 * ringShare || share < ringShare + 0.03) return null;

  // The parts of the mark beyond the paint: unpainted pixels that stand out as much, reached from the mark.
  const grown = growMark(th, w, h, m, other, mark, threshold);
  const all = grown.added <= MAX_GROWN_SHARE * markCount ? grown.mark : mark;

  // What is kept must look like the photo around the paint, the mark left out of both: no colours that photo
  // lacks (a person, a car, or the parts of the mark the detection missed).
  const guard = dilateSquare(all, w, h, MARGIN + 1);
  const kept: number[] = [];
  for (let p = 0; p < n; p++) if (m[p] && !guard[p]) kept.push(p);
  // The photo well away from the paint: the parts of the mark the strokes missed lie at its edge.
  const inner = dilateSquare(m, w, h, 10);
  const outer = dilateSquare(inner, w, h, 10);
  const photo: number[] = [];
  for (let p = 0; p < n; p++) if (outer[p] && !inner[p] && !other[p] && !guard[p]) photo.push(p);
  // A few kept pixels risk little; the test needs enough of them to mean anything.
  if (kept.length >= 64 && (photo.length < 16 || colourOverlap(img, photo, kept) < MIN_OVERLAP)) return null;
  const fill = dilateDisc(all, w, h, MARGIN);
  // Where the mark and its margin take most of the paint anyway (a mask painted closely, a solid shape), the
  // painted area is filled as painted: little would be kept, and a missed faint pixel would cost more.
  let inPaint = 0;
  for (let p = 0; p < n; p++) if (fill[p] && m[p]) inPaint++;
  if (inPaint > MAX_SHARE * paintedCount) return null;
  // Other groups are not this crop's to fill.
  for (let p = 0; p < n; p++) if (other[p]) fill[p] = 0;
  return fill;
}

/** Radius of the local mean a stroke stands out from, at least: strokes up to about this wide stand out whole. */
const HAT_RADIUS = 6;
const MAX_HAT_RADIUS = 24;

/**
 * How far each pixel rises above (sign 1) or falls below (sign -1) the mean of the photo in the square of radius
 * r around it (leaving out `other` painted pixels and `skip`), and the step that counts as standing out: three
 * times the spread (1.48 x the median absolute step) of the pixels around the paint.
 */
function standOut(
  v: Float32Array,
  w: number,
  h: number,
  sign: number,
  r: number,
  other: Uint8Array,
  ring: number[],
  skip: Uint8Array | null,
): { th: Float32Array; threshold: number } {
  const iw = w + 1;
  const sum = new Float64Array(iw * (h + 1));
  const cnt = new Float64Array(iw * (h + 1));
  for (let y = 0; y < h; y++) {
    let rs = 0;
    let rc = 0;
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!other[p] && !(skip && skip[p])) {
        rs += v[p];
        rc++;
      }
      sum[(y + 1) * iw + x + 1] = sum[y * iw + x + 1] + rs;
      cnt[(y + 1) * iw + x + 1] = cnt[y * iw + x + 1] + rc;
    }
  }
  const th = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const c = cnt[y1 * iw + x1] - cnt[y0 * iw + x1] - cnt[y1 * iw + x0] + cnt[y0 * iw + x0];
      if (c <= 0) continue;
      const s = sum[y1 * iw + x1] - sum[y0 * iw + x1] - sum[y1 * iw + x0] + sum[y0 * iw + x0];
      th[y * w + x] = sign * (v[y * w + x] - s / c);
    }
  }
  const around = Float32Array.from(
    ring.filter((p) => !(skip && skip[p])),
    (p) => Math.abs(th[p]),
  );
  return { th, threshold: Math.max(MIN_CONTRAST, 2 * 1.48 * quantile(around, 0.5)) };
}

function listValues(v: Float32Array, m: Uint8Array, n: number): Float32Array {
  const out: number[] = [];
  for (let p = 0; p < n; p++) if (m[p]) out.push(v[p]);
  return Float32Array.from(out);
}

/** Unit RGB direction from the rest of the paint to its strongest strokes; null if there are too few. */
function colourDirection(
  img: Uint8Array,
  th: Float32Array,
  m: Uint8Array,
  n: number,
  strong: number,
): [number, number, number] | null {
  const a = [0, 0, 0];
  const b = [0, 0, 0];
  let na = 0;
  let nb = 0;
  for (let p = 0; p < n; p++) {
    if (!m[p]) continue;
    const t = th[p] >= strong && th[p] > 0 ? a : b;
    for (let c = 0; c < 3; c++) t[c] += img[p * 3 + c];
    if (t === a) na++;
    else nb++;
  }
  if (na < 12 || nb < 12) return null;
  const d = [0, 1, 2].map((c) => a[c] / na - b[c] / nb);
  const len = Math.hypot(d[0], d[1], d[2]);
  if (len < 1e-6) return null;
  return [d[0] / len, d[1] / len, d[2] / len];
}

/** Adds to `mark` the painted pixels reached from it through 8-neighbours whose step is at least `low`; how many. */
function extendWeak(
  mark: Uint8Array,
  th: Float32Array,
  m: Uint8Array,
  w: number,
  h: number,
  low: number,
): number {
  return spread(mark, w, h, (q) => !m[q] || th[q] < low);
}

/**
 * Grows the set pixels of `mark` in place, breadth first through 8-neighbours, into every pixel `blocked` does not
 * refuse; how many it added.
 */
function spread(mark: Uint8Array, w: number, h: number, blocked: (q: number) => boolean): number {
  const queue: number[] = [];
  for (let p = 0; p < w * h; p++) if (mark[p]) queue.push(p);
  let added = 0;
  for (let i = 0; i < queue.length; i++) {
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
        queue.push(q);
      }
    }
  }
  return added;
}

/** Adds to `mark` the painted pixels it encloses (no path of unmarked pixels to the paint's edge); how many. */
function closeEnclosed(mark: Uint8Array, m: Uint8Array, w: number, h: number): number {
  const n = w * h;
  const open = new Uint8Array(n);
  const queue: number[] = [];
  for (let p = 0; p < n; p++) {
    if (!m[p] || mark[p]) continue;
    const x = p % w;
    if (x === 0 || x === w - 1 || p < w || p >= n - w || !m[p - 1] || !m[p + 1] || !m[p - w] || !m[p + w]) {
      open[p] = 1;
      queue.push(p);
    }
  }
  for (let i = 0; i < queue.length; i++) {
    const p = queue[i];
    const x = p % w;
    for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
      if (q < 0 || q >= n || open[q] || !m[q] || mark[q]) continue;
      open[q] = 1;
      queue.push(q);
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

function quantile(values: Float32Array, q: number): number {
  if (values.length === 0) return 0;
  const s = Float32Array.from(values).sort();
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * The mark grown beyond the paint: from its pixels, through unpainted neighbours that stand out by the
 * threshold too, no farther than MAX_GROW from the paint.
 */
function growMark(
  th: Float32Array,
  w: number,
  h: number,
  m: Uint8Array,
  other: Uint8Array,
  mark: Uint8Array,
  threshold: number,
): { mark: Uint8Array; added: number } {
  const out = mark.slice();
  const reach = dilateSquare(m, w, h, MAX_GROW);
  const added = spread(out, w, h, (q) => m[q] !== 0 || other[q] !== 0 || !reach[q] || th[q] < threshold);
  return { mark: out, added };
}

/**
 * Overlap of the colour mixes of `kept` and `ring` pixels: the sum over colour bins (16 levels a channel) of the
 * smaller of the two shares, the ring's share taken as the largest among the neighbouring bins so near colours
 * count.
 */
function colourOverlap(img: Uint8Array, ring: number[], kept: number[]): number {
  const bin = (p: number): number =>
    ((img[p * 3] >> 4) << 8) | ((img[p * 3 + 1] >> 4) << 4) | (img[p * 3 + 2] >> 4);
  const raw = new Float32Array(4096);
  for (const p of ring) raw[bin(p)] += 1 / ring.length;
  const ringShare = new Float32Array(4096);
  for (let i = 0; i < 4096; i++) {
    const r = i >> 8;
    const g = (i >> 4) & 15;
    const b = i & 15;
    let best = 0;
    for (let dr = -1; dr <= 1; dr++)
      for (let dg = -1; dg <= 1; dg++)
        for (let db = -1; db <= 1; db++) {
          const rr = r + dr;
          const gg = g + dg;
          const bb = b + db;
          if (rr >= 0 && rr < 16 && gg >= 0 && gg < 16 && bb >= 0 && bb < 16)
            best = Math.max(best, raw[(rr << 8) | (gg << 4) | bb]);
        }
    ringShare[i] = best;
  }
  const keptShare = new Float32Array(4096);
  for (const p of kept) keptShare[bin(p)] += 1 / kept.length;
  let overlap = 0;
  for (let i = 0; i < 4096; i++) overlap += Math.min(keptShare[i], ringShare[i]);
  return overlap;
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
