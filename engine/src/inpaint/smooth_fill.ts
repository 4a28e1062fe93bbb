/**
 * Fills the hole pixels of a packed RGB buffer with a smooth membrane: first peeled in from the edge (each
 * pixel takes the mean of its finished neighbours), then relaxed towards the harmonic solution.
 * Pixels outside the hole are never written. Without any known pixel the buffer is left as it is.
 */
export function smoothFill(
  img: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  iterations: number,
): void {
  const n = w * h;
  let count = 0;
  for (let i = 0; i < n; i++) if (hole[i]) count++;
  if (count === 0 || count === n) return;
  const list = new Int32Array(count);
  const map = new Int32Array(n).fill(-1);
  for (let i = 0, k = 0; i < n; i++) {
    if (hole[i]) {
      map[i] = k;
      list[k++] = i;
    }
  }
  const vals = new Float32Array(count * 3);
  const done = new Uint8Array(count);
  const queued = new Uint8Array(count);
  const queue = new Int32Array(count);
  let head = 0;
  let tail = 0;
  for (let k = 0; k < count; k++) {
    const p = list[k];
    const x = p % w;
    const y = (p - x) / w;
    if (
      (x > 0 && !hole[p - 1]) ||
      (x < w - 1 && !hole[p + 1]) ||
      (y > 0 && !hole[p - w]) ||
      (y < h - 1 && !hole[p + w])
    ) {
      queue[tail++] = k;
      queued[k] = 1;
    }
  }
  while (head < tail) {
    const k = queue[head++];
    const p = list[k];
    const x = p % w;
    const y = (p - x) / w;
    let r = 0;
    let g = 0;
    let b = 0;
    let m = 0;
    for (let dy = -1; dy <= 1; dy++) {
      const ny = y + dy;
      if (ny < 0 || ny >= h) continue;
      for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx;
        if ((dx === 0 && dy === 0) || nx < 0 || nx >= w) continue;
        const q = ny * w + nx;
        const j = map[q];
        if (j < 0) {
          r += img[q * 3];
          g += img[q * 3 + 1];
          b += img[q * 3 + 2];
          m++;
        } else if (done[j]) {
          r += vals[j * 3];
          g += vals[j * 3 + 1];
          b += vals[j * 3 + 2];
          m++;
        } else if (!queued[j]) {
          queued[j] = 1;
          queue[tail++] = j;
        }
      }
    }
    vals[k * 3] = r / m;
    vals[k * 3 + 1] = g / m;
    vals[k * 3 + 2] = b / m;
    done[k] = 1;
  }
  relax(img, w, h, map, list, vals, iterations);
  for (let k = 0; k < count; k++) {
    const p = list[k] * 3;
    img[p] = clamp255(vals[k * 3]);
    img[p + 1] = clamp255(vals[k * 3 + 1]);
    img[p + 2] = clamp255(vals[k * 3 + 2]);
  }
}

/** Over-relaxed Gauss-Seidel sweeps of the 4-neighbour Laplace equation over the listed pixels. */
function relax(
  img: Uint8Array,
  w: number,
  h: number,
  map: Int32Array,
  list: Int32Array,
  vals: Float32Array,
  iterations: number,
): void {
  const omega = 1.6;
  const count = list.length;
  const acc = new Float64Array(4);
  for (let it = 0; it < iterations; it++) {
    for (let k = 0; k < count; k++) {
      const p = list[k];
      const x = p % w;
      acc[0] = acc[1] = acc[2] = acc[3] = 0;
      if (x > 0) gather(img, vals, map, p - 1, acc);
      if (x < w - 1) gather(img, vals, map, p + 1, acc);
      if (p >= w) gather(img, vals, map, p - w, acc);
      if (p + w < w * h) gather(img, vals, map, p + w, acc);
      const m = acc[3];
      const o = k * 3;
      vals[o] += omega * (acc[0] / m - vals[o]);
      vals[o + 1] += omega * (acc[1] / m - vals[o + 1]);
      vals[o + 2] += omega * (acc[2] / m - vals[o + 2]);
    }
  }
}

function gather(img: Uint8Array, vals: Float32Array, map: Int32Array, q: number, acc: Float64Array): void {
  const j = map[q];
  if (j < 0) {
    acc[0] += img[q * 3];
    acc[1] += img[q * 3 + 1];
    acc[2] += img[q * 3 + 2];
  } else {
    acc[0] += vals[j * 3];
    acc[1] += vals[j * 3 + 1];
    acc[2] += vals[j * 3 + 2];
  }
  acc[3]++;
}

export function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/** Chessboard distance of every hole pixel to the nearest known pixel (0 outside the hole); returns the largest. */
export function maxHoleDistance(hole: Uint8Array, w: number, h: number): number {
  const big = 1 << 20;
  const d = new Int32Array(w * h);
  for (let i = 0; i < d.length; i++) d[i] = hole[i] ? big : 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!d[p]) continue;
      let v = d[p];
      if (x > 0) v = Math.min(v, d[p - 1] + 1);
      if (y > 0) {
        v = Math.min(v, d[p - w] + 1);
        if (x > 0) v = Math.min(v, d[p - w - 1] + 1);
        if (x < w - 1) v = Math.min(v, d[p - w + 1] + 1);
      }
      d[p] = v;
    }
  }
  let max = 0;
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const p = y * w + x;
      if (!d[p]) continue;
      let v = d[p];
      if (x < w - 1) v = Math.min(v, d[p + 1] + 1);
      if (y < h - 1) {
        v = Math.min(v, d[p + w] + 1);
        if (x < w - 1) v = Math.min(v, d[p + w + 1] + 1);
        if (x > 0) v = Math.min(v, d[p + w - 1] + 1);
      }
      d[p] = v;
      if (v > max) max = v;
    }
  }
  return max >= big ? Math.max(w, h) : max;
}
