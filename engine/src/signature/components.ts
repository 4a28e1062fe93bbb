/** 8-connected pieces of ink, labelled in two passes with a union-find over provisional labels. */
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

/** Labels the pixels where `on(i)` holds, with the pieces' sizes, peaks, edges and boxes. */
export function labelComponents(
  strength: Uint8Array,
  w: number,
  h: number,
  on: (i: number) => boolean,
): Components {
  const label = new Int32Array(w * h);
  let parent = new Int32Array(1024);
  let next = 1;
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  const union = (a: number, b: number): number => {
    const ra = find(a);
    const rb = find(b);
    if (ra === rb) return ra;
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
      const i = row + x;
      if (!on(i)) continue;
      let l = 0;
      if (x > 0 && label[i - 1]) l = label[i - 1];
      if (y > 0) {
        const up = i - w;
        if (label[up]) l = l ? union(l, label[up]) : label[up];
        else {
          if (x > 0 && label[up - 1]) l = l ? union(l, label[up - 1]) : label[up - 1];
          if (x + 1 < w && label[up + 1]) l = l ? union(l, label[up + 1]) : label[up + 1];
        }
      }
      if (!l) {
        if (next >= parent.length) {
          const grown = new Int32Array(parent.length * 2);
          grown.set(parent);
          parent = grown;
        }
        parent[next] = next;
        l = next++;
      }
      label[i] = l;
    }
  }
  const remap = new Int32Array(next);
  let count = 0;
  for (let l = 1; l < next; l++) {
    const r = find(l);
    remap[l] = r === l ? ++count : remap[r];
  }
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
      const l = remap[label[i]];
      label[i] = l;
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
