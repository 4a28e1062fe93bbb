/** A rectangle [x0, x1) x [y0, y1) of the photo that is filled in one go. */
export interface Crop {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Component {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
  edge: number;
}

/** Components closer than this many pixels are filled together, so their fills agree. */
const LINK = 6;

/**
 * Splits the set pixels of `bits` into 8-connected regions, joins the ones that nearly touch, and gives each
 * group a crop with context proportional to how thick its strokes are.
 */
export function findCrops(bits: Uint8Array, width: number, height: number): Crop[] {
  const comps = labelComponents(bits, width, height);
  if (comps.length === 0) return [];
  const parent = new Int32Array(comps.length);
  for (let i = 0; i < parent.length; i++) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  // Spatial hash of the linked boxes: only components sharing a cell can touch.
  const cell = 64;
  const gw = Math.ceil(width / cell);
  const buckets = new Map<number, number[]>();
  comps.forEach((c, i) => {
    const cx0 = Math.max(0, Math.floor((c.x0 - LINK) / cell));
    const cx1 = Math.floor((c.x1 + LINK) / cell);
    const cy0 = Math.max(0, Math.floor((c.y0 - LINK) / cell));
    const cy1 = Math.floor((c.y1 + LINK) / cell);
    for (let gy = cy0; gy <= cy1; gy++) {
      for (let gx = cx0; gx <= cx1; gx++) {
        const key = gy * gw + gx;
        let list = buckets.get(key);
        if (!list) buckets.set(key, (list = []));
        for (const j of list) {
          const o = comps[j];
          if (c.x0 - LINK <= o.x1 && o.x0 - LINK <= c.x1 && c.y0 - LINK <= o.y1 && o.y0 - LINK <= c.y1) {
            const a = find(i);
            const b = find(j);
            if (a !== b) parent[a] = b;
          }
        }
        list.push(i);
      }
    }
  });
  const groups = new Map<number, Component>();
  comps.forEach((c, i) => {
    const root = find(i);
    const g = groups.get(root);
    if (!g) groups.set(root, { ...c });
    else {
      g.x0 = Math.min(g.x0, c.x0);
      g.y0 = Math.min(g.y0, c.y0);
      g.x1 = Math.max(g.x1, c.x1);
      g.y1 = Math.max(g.y1, c.y1);
      g.area += c.area;
      g.edge += c.edge;
    }
  });
  const crops: Crop[] = [];
  for (const g of groups.values()) {
    // For a band of width t and length L, area ~ t*L and edge pixels ~ 2L.
    const thickness = g.edge > 0 ? (2 * g.area) / g.edge : 1;
    const margin = Math.round(Math.min(400, Math.max(24, 3 * thickness + 16)));
    crops.push({
      x0: Math.max(0, g.x0 - margin),
      y0: Math.max(0, g.y0 - margin),
      x1: Math.min(width, g.x1 + 1 + margin),
      y1: Math.min(height, g.y1 + 1 + margin),
    });
  }
  // Big regions first: small ones next to them then see a finished neighbourhood.
  crops.sort((a, b) => (b.x1 - b.x0) * (b.y1 - b.y0) - (a.x1 - a.x0) * (a.y1 - a.y0));
  return crops;
}

function labelComponents(bits: Uint8Array, width: number, height: number): Component[] {
  const seen = new Uint8Array(bits.length);
  const comps: Component[] = [];
  let stack = new Int32Array(1024);
  for (let start = 0; start < bits.length; start++) {
    if (!bits[start] || seen[start]) continue;
    const c: Component = { x0: width, y0: height, x1: -1, y1: -1, area: 0, edge: 0 };
    let sp = 0;
    stack[sp++] = start;
    seen[start] = 1;
    while (sp > 0) {
      const p = stack[--sp];
      const x = p % width;
      const y = (p - x) / width;
      c.area++;
      if (x < c.x0) c.x0 = x;
      if (x > c.x1) c.x1 = x;
      if (y < c.y0) c.y0 = y;
      if (y > c.y1) c.y1 = y;
      if (
        (x > 0 && !bits[p - 1]) ||
        (x < width - 1 && !bits[p + 1]) ||
        (y > 0 && !bits[p - width]) ||
        (y < height - 1 && !bits[p + width])
      ) {
        c.edge++;
      }
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const q = ny * width + nx;
          if (bits[q] && !seen[q]) {
            seen[q] = 1;
            if (sp === stack.length) {
              const grown = new Int32Array(stack.length * 2);
              grown.set(stack);
              stack = grown;
            }
            stack[sp++] = q;
          }
        }
      }
    }
    comps.push(c);
  }
  return comps;
}
