import { windowAny } from './patch_fill.ts';

/** A rectangle [x0, x1) x [y0, y1) of the photo that is filled in one go. */
export interface Crop {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** How many masked pixels the crop fills. */
  area: number;
}

export interface CropPlan {
  /** Largest group first. */
  crops: Crop[];
  /** Per pixel: 1 + the index of the crop that fills it, 0 for a pixel that is not masked. */
  owner: Int32Array;
}

interface Group {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
  edge: number;
}

/**
 * Masked pixels closer than about this many pixels (chessboard) are filled together, so their fills agree. Two
 * pixels are linked when squares of half this side around them touch.
 */
const LINK = 6;

/** Side of the tiles in which small groups are filled together. */
const TILE = 256;

/**
 * Groups the set pixels of `bits` by how close the pixels themselves are (not their bounding boxes, which for a
 * rotated or tiled text overlap across the whole photo), and gives each group a crop with context proportional to
 * how thick its strokes are.
 */
export function findCrops(bits: Uint8Array, width: number, height: number): CropPlan {
  const owner = labelLinked(bits, width, height, LINK >> 1);
  const stats: Group[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const g = owner[p];
      if (g === 0) continue;
      let s = stats[g - 1];
      if (!s) stats[g - 1] = s = { x0: x, y0: y, x1: x, y1: y, area: 0, edge: 0 };
      s.area++;
      if (x < s.x0) s.x0 = x;
      if (x > s.x1) s.x1 = x;
      s.y1 = y;
      if (
        (x > 0 && !bits[p - 1]) ||
        (x < width - 1 && !bits[p + 1]) ||
        (y > 0 && !bits[p - width]) ||
        (y < height - 1 && !bits[p + width])
      ) {
        s.edge++;
      }
    }
  }
  // Groups whose crops are small share one crop per tile: a tiled or scattered mark has hundreds of groups, and
  // each fill has a fixed cost that would then outweigh the work on its few pixels.
  const crops: Crop[] = [];
  const cropOf = new Int32Array(stats.length);
  const tiles = new Map<number, number>();
  const tilesAcross = Math.ceil(width / TILE);
  stats.forEach((g, i) => {
    // For a band of width t and length L, area ~ t*L and edge pixels ~ 2L.
    const thickness = g.edge > 0 ? (2 * g.area) / g.edge : 1;
    const margin = Math.round(Math.min(400, Math.max(24, 3 * thickness + 16)));
    const x0 = Math.max(0, g.x0 - margin);
    const y0 = Math.max(0, g.y0 - margin);
    const x1 = Math.min(width, g.x1 + 1 + margin);
    const y1 = Math.min(height, g.y1 + 1 + margin);
    let key = -1;
    if (x1 - x0 <= TILE && y1 - y0 <= TILE) {
      key = Math.floor((g.x0 + g.x1) / 2 / TILE) + tilesAcross * Math.floor((g.y0 + g.y1) / 2 / TILE);
    }
    const shared = key >= 0 ? tiles.get(key) : undefined;
    if (shared === undefined) {
      if (key >= 0) tiles.set(key, crops.length);
      cropOf[i] = crops.length;
      crops.push({ x0, y0, x1, y1, area: g.area });
      return;
    }
    const c = crops[shared];
    c.x0 = Math.min(c.x0, x0);
    c.y0 = Math.min(c.y0, y0);
    c.x1 = Math.max(c.x1, x1);
    c.y1 = Math.max(c.y1, y1);
    c.area += g.area;
    cropOf[i] = shared;
  });
  // Big regions first: small ones next to them then see a finished neighbourhood. The sort is stable, so equal
  // crops keep their reading order and the result stays the same run after run.
  const order = crops.map((_, i) => i).sort((a, b) => crops[b].area - crops[a].area);
  const rank = new Int32Array(crops.length);
  order.forEach((c, r) => (rank[c] = r + 1));
  for (let p = 0; p < owner.length; p++) if (owner[p]) owner[p] = rank[cropOf[owner[p] - 1]];
  return { crops: order.map((i) => crops[i]), owner };
}

/**
 * Labels the set pixels so that two share a label when a chain of set pixels joins them with no step longer than
 * about 2 * `reach` + 1 pixels: the 8-connected components of the mask dilated by `reach`, read back on the mask.
 * Labels count from 1 in reading order of the components' first pixels; unset pixels get 0.
 */
function labelLinked(bits: Uint8Array, w: number, h: number, reach: number): Int32Array {
  const grown = reach > 0 ? windowAny(bits, w, h, reach) : bits;
  // One raster scan with union-find over provisional labels, then a second pass to settle them.
  const labels = new Int32Array(w * h);
  const parent: number[] = [0];
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  const join = (a: number, b: number): number => {
    const ra = find(a);
    const rb = find(b);
    if (ra === rb) return ra;
    // The smaller root wins so that the final numbering follows reading order.
    if (ra < rb) {
      parent[rb] = ra;
      return ra;
    }
    parent[ra] = rb;
    return rb;
  };
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const p = row + x;
      if (!grown[p]) continue;
      let l = 0;
      if (x > 0 && grown[p - 1]) l = labels[p - 1];
      if (y > 0) {
        const up = p - w;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= w) continue;
          const q = labels[up + dx];
          if (q === 0) continue;
          l = l === 0 ? q : join(l, q);
        }
      }
      if (l === 0) {
        l = parent.length;
        parent.push(l);
      }
      labels[p] = l;
    }
  }
  // Final numbers 1.. over the roots that hold at least one pixel of the mask itself.
  const number = new Int32Array(parent.length);
  let next = 0;
  for (let p = 0; p < w * h; p++) {
    const l = labels[p];
    if (l === 0) continue;
    if (!bits[p]) {
      labels[p] = 0;
      continue;
    }
    const r = find(l);
    if (number[r] === 0) number[r] = ++next;
    labels[p] = number[r];
  }
  return labels;
}
