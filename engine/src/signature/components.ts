import { labelEight } from '../grid.ts';

/** 8-connected pieces of ink. */
export interface Components {
  /** Per pixel: 0 off the ink, else the piece's number (1-based). */
  label: Int32Array;
  count: number;
  area: Int32Array;
  /** The strongest ink in each piece. */
  peak: Uint8Array;
  /** Pixels of the piece with a 4-neighbour off the ink: about twice the stroke's length. */
  edge: Int32Array;
  x0: Int32Array;
  y0: Int32Array;
  x1: Int32Array;
  y1: Int32Array;
}

/** The box [x0, x1] x [y0, y1] around the pieces `keep` marks; x1 is -1 when it marks none. */
export function keptBox(
  comps: Components,
  keep: Uint8Array,
  w: number,
  h: number,
): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let l = 1; l <= comps.count; l++) {
    if (!keep[l]) continue;
    x0 = Math.min(x0, comps.x0[l]);
    y0 = Math.min(y0, comps.y0[l]);
    x1 = Math.max(x1, comps.x1[l]);
    y1 = Math.max(y1, comps.y1[l]);
  }
  return { x0, y0, x1, y1 };
}

/** Labels the pixels where `on(i)` holds, with the pieces' sizes, peaks, edges and boxes. */
export function labelComponents(
  strength: Uint8Array,
  w: number,
  h: number,
  on: (i: number) => boolean,
): Components {
  const { labels: label, count } = labelEight(w, h, on);
  const area = new Int32Array(count + 1);
  const peak = new Uint8Array(count + 1);
  const edge = new Int32Array(count + 1);
  const x0 = new Int32Array(count + 1).fill(w);
  const y0 = new Int32Array(count + 1).fill(h);
  const x1 = new Int32Array(count + 1).fill(-1);
  const y1 = new Int32Array(count + 1).fill(-1);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!label[i]) continue;
      const l = label[i];
      area[l]++;
      if (strength[i] > peak[l]) peak[l] = strength[i];
      if (x < x0[l]) x0[l] = x;
      if (x > x1[l]) x1[l] = x;
      if (y < y0[l]) y0[l] = y;
      if (y > y1[l]) y1[l] = y;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const l = label[i];
      if (!l) continue;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) edge[l]++;
      else if (!label[i - 1] || !label[i + 1] || !label[i - w] || !label[i + w]) edge[l]++;
    }
  }
  return { label, count, area, peak, edge, x0, y0, x1, y1 };
}

/**
 * Leaves out rows of print: pieces much smaller than the signature's strokes, side by side along one band. Beside
 * the signature (wholly outside the box of its big strokes) three of them make a row (a form's label, a clause,
 * a date); a lone dot or two outside the box, as a hand leaves, stay. Within the box, where a hand's small
 * strokes lie too, only a line of text counts: six or more pieces packed closely along the band. Pieces of the
 * print that the pen's strokes touch are the signature's now and stay. Returns how many were dropped.
 */
export function dropPrintRows(comps: Components, keep: Uint8Array): number {
  let maxH = 0;
  for (let l = 1; l <= comps.count; l++) if (keep[l]) maxH = Math.max(maxH, comps.y1[l] - comps.y0[l] + 1);
  if (maxH === 0) return 0;
  let bx0 = Infinity;
  let by0 = Infinity;
  let bx1 = -Infinity;
  let by1 = -Infinity;
  for (let l = 1; l <= comps.count; l++) {
    if (!keep[l] || comps.y1[l] - comps.y0[l] + 1 < maxH * 0.35) continue;
    bx0 = Math.min(bx0, comps.x0[l]);
    by0 = Math.min(by0, comps.y0[l]);
    bx1 = Math.max(bx1, comps.x1[l]);
    by1 = Math.max(by1, comps.y1[l]);
  }
  const small: number[] = [];
  const within: number[] = [];
  for (let l = 1; l <= comps.count; l++) {
    if (!keep[l]) continue;
    const h = comps.y1[l] - comps.y0[l] + 1;
    const w = comps.x1[l] - comps.x0[l] + 1;
    if (h >= maxH * 0.35 || w >= maxH * 0.7) continue;
    const outside = comps.x1[l] < bx0 || comps.x0[l] > bx1 || comps.y1[l] < by0 || comps.y0[l] > by1;
    (outside ? small : within).push(l);
  }
  let dropped = dropRows(comps, keep, small, 3, 0);
  dropped += dropRows(comps, keep, within, 6, 0.45);
  return dropped;
}

/**
 * Drops the rows among `small` with at least `least` members whose pieces cover at least `packed` of the
 * row's length.
 */
function dropRows(
  comps: Components,
  keep: Uint8Array,
  small: number[],
  least: number,
  packed: number,
): number {
  // Rows: pieces whose heights overlap, chained left to right with gaps under twice the row's height.
  small.sort((a, b) => comps.x0[a] - comps.x0[b]);
  const row = new Int32Array(comps.count + 1).fill(-1);
  const rows: number[][] = [];
  for (const l of small) {
    let best = -1;
    for (let r = 0; r < rows.length; r++) {
      const last = rows[r][rows[r].length - 1];
      const top = Math.max(comps.y0[l], comps.y0[last]);
      const bottom = Math.min(comps.y1[l], comps.y1[last]);
      const shorter = Math.min(comps.y1[l] - comps.y0[l], comps.y1[last] - comps.y0[last]) + 1;
      const height = Math.max(comps.y1[l] - comps.y0[l], comps.y1[last] - comps.y0[last]) + 1;
      if (bottom - top + 1 >= shorter * 0.5 && comps.x0[l] - comps.x1[last] <= height * 2) {
        best = r;
        break;
      }
    }
    if (best < 0) {
      best = rows.length;
      rows.push([]);
    }
    rows[best].push(l);
    row[l] = best;
  }
  let dropped = 0;
  for (const members of rows) {
    if (members.length < least) continue;
    let covered = 0;
    let reach = -Infinity;
    for (const l of members) {
      // Pieces are in order of their left edges; count each column once.
      const from = Math.max(comps.x0[l], reach + 1);
      if (comps.x1[l] >= from) covered += comps.x1[l] - from + 1;
      reach = Math.max(reach, comps.x1[l]);
    }
    const length = reach - comps.x0[members[0]] + 1;
    if (covered < length * packed) continue;
    // Text is set in one size: within a line of it, a piece much taller or longer than its characters is a
    // stroke of the hand that lies along the line, and stays.
    const heights = members.map((l) => comps.y1[l] - comps.y0[l] + 1).sort((a, b) => a - b);
    const size = packed > 0 ? heights[heights.length >> 1] : Infinity;
    for (const l of members) {
      if (comps.y1[l] - comps.y0[l] + 1 > size * 1.6 || comps.x1[l] - comps.x0[l] + 1 > size * 2.5) continue;
      keep[l] = 0;
      dropped++;
    }
  }
  return dropped;
}
