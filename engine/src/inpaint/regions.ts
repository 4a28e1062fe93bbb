import { labelEight } from '../grid.ts';

/** A rectangle [x0, x1) x [y0, y1) of the photo that is filled in one go. */
export interface Crop {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** How many masked pixels the crop fills. */
  area: number;
}

/**
 * Which crop fills which pixel, kept per cell of CELL x CELL pixels: every masked pixel of a cell belongs to the
 * same crop, and a 12 MP photo then needs no per-pixel label array.
 */
export interface CropPlan {
  /** Largest group first. */
  crops: Crop[];
  /** Per cell: 1 + the index of the crop that fills its masked pixels, 0 for a cell without any. */
  cells: Int32Array;
  cellsAcross: number;
}

export const CELL_SHIFT = 2;
const CELL = 1 << CELL_SHIFT;

interface Group {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
  edge: number;
}

/** Side of the tiles in which small groups are filled together. */
const TILE = 256;

/**
 * Groups the set pixels of `bits` by how close the pixels themselves are (not their bounding boxes, which for a
 * rotated or tiled text overlap across the whole photo), and gives each group a crop with context proportional to
 * how thick its strokes are. Pixels in the same or touching cells are grouped, so pixels up to 4 apart always
 * and up to 7 apart mostly are filled together, and their fills agree.
 */
export function findCrops(bits: Uint8Array, width: number, height: number): CropPlan {
  const across = (width + CELL - 1) >> CELL_SHIFT;
  const down = (height + CELL - 1) >> CELL_SHIFT;
  const occupied = new Uint8Array(across * down);
  for (let y = 0; y < height; y++) {
    const o = y * width;
    const row = (y >> CELL_SHIFT) * across;
    for (let x = 0; x < width; x++) if (bits[o + x]) occupied[row + (x >> CELL_SHIFT)] = 1;
  }
  const cells = labelEight(across, down, (c) => occupied[c] !== 0).labels;
  const stats: Group[] = [];
  for (let cy = 0; cy < down; cy++) {
    for (let cx = 0; cx < across; cx++) {
      const g = cells[cy * across + cx];
      if (g === 0) continue;
      let st = stats[g - 1];
      if (!st) stats[g - 1] = st = { x0: width, y0: height, x1: -1, y1: -1, area: 0, edge: 0 };
      const ye = Math.min(height, (cy + 1) * CELL);
      const xe = Math.min(width, (cx + 1) * CELL);
      for (let y = cy * CELL; y < ye; y++) {
        for (let x = cx * CELL; x < xe; x++) {
          const p = y * width + x;
          if (!bits[p]) continue;
          st.area++;
          if (x < st.x0) st.x0 = x;
          if (x > st.x1) st.x1 = x;
          if (y < st.y0) st.y0 = y;
          if (y > st.y1) st.y1 = y;
          if (
            (x > 0 && !bits[p - 1]) ||
            (x < width - 1 && !bits[p + 1]) ||
            (y > 0 && !bits[p - width]) ||
            (y < height - 1 && !bits[p + width])
          ) {
            st.edge++;
          }
        }
      }
    }
  }
  // Groups smaller than a tile share one crop per tile (by the middle of their box): a tiled or scattered mark has
  // hundreds of groups, and each fill has a fixed cost that would then outweigh the work on its few pixels.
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
    if (g.x1 - g.x0 < TILE && g.y1 - g.y0 < TILE) {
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
  const bySize = crops.map((_, i) => i).sort((a, b) => crops[b].area - crops[a].area);
  const order = inRounds(bySize, crops);
  const rank = new Int32Array(crops.length);
  order.forEach((c, r) => (rank[c] = r + 1));
  for (let c = 0; c < cells.length; c++) if (cells[c]) cells[c] = rank[cropOf[cells[c] - 1]];
  return { crops: order.map((i) => crops[i]), cells, cellsAcross: across };
}

/**
 * Deals the crops, largest first, into rounds in which no two crops meet: each goes to the first round where it
 * meets none of those already there and that comes after every crop it meets of at least twice its size. The
 * rounds one after the other make the order filled in. A crop then waits only for the few crops it meets in
 * earlier rounds, not for a chain of neighbours across the photo (a tiled mark's tiles, all alike in size), so
 * the crops of a round can be filled at once; a big group is still filled before the small ones around it.
 */
function inRounds(bySize: number[], crops: Crop[]): number[] {
  const rounds: number[][] = [];
  const roundOf = new Int32Array(crops.length);
  const meets = (a: Crop, b: Crop): boolean => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
  bySize.forEach((i, k) => {
    const c = crops[i];
    let first = 0;
    for (let m = 0; m < k; m++) {
      const d = crops[bySize[m]];
      if (d.area >= 2 * c.area && meets(c, d)) first = Math.max(first, roundOf[bySize[m]] + 1);
    }
    let r = first;
    while (r < rounds.length && rounds[r].some((j) => meets(c, crops[j]))) r++;
    if (r === rounds.length) rounds.push([]);
    rounds[r].push(i);
    roundOf[i] = r;
  });
  return rounds.flat();
}
