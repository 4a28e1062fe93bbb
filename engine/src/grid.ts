// Helpers over pixel grids shared by the fills: a masked downsampler, a square dilation, bilinear taps and sampling.

/** A packed RGB buffer with one mask or state sample per pixel. */
export interface MaskedGrid {
  w: number;
  h: number;
  img: Uint8Array;
  mask: Uint8Array;
}

/**
 * Reduces a packed RGB buffer and its mask by `f` in each direction (edge cells take the children they have). By
 * default a cell is the rounded mean of all its children and takes the largest child mask, so it is masked when
 * any child is and a coarse source never carries masked content. With `knownOnly` a cell averages only its
 * children whose mask is 0 and takes the smallest child mask, so it is known when any child is (0 where none is).
 */
export function downsampleMasked(
  img: Uint8Array,
  mask: Uint8Array,
  w: number,
  h: number,
  f: number,
  knownOnly = false,
): MaskedGrid {
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const out = new Uint8Array(sw * sh * 3);
  const outMask = new Uint8Array(sw * sh);
  if (f === 2) {
    halve(img, mask, w, h, knownOnly, out, outMask);
    return { w: sw, h: sh, img: out, mask: outMask };
  }
  for (let y = 0; y < sh; y++) {
    const ye = Math.min(h, (y + 1) * f);
    for (let x = 0; x < sw; x++) {
      const xe = Math.min(w, (x + 1) * f);
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      let m = knownOnly ? 255 : 0;
      for (let yy = y * f; yy < ye; yy++) {
        for (let xx = x * f; xx < xe; xx++) {
          const p = yy * w + xx;
          const s = mask[p];
          if (knownOnly) {
            if (s < m) m = s;
            if (s !== 0) continue;
          } else if (s > m) m = s;
          r += img[p * 3];
          g += img[p * 3 + 1];
          b += img[p * 3 + 2];
          n++;
        }
      }
      const q = y * sw + x;
      outMask[q] = m;
      if (n === 0) continue;
      out[q * 3] = Math.round(r / n);
      out[q * 3 + 1] = Math.round(g / n);
      out[q * 3 + 2] = Math.round(b / n);
    }
  }
  return { w: sw, h: sh, img: out, mask: outMask };
}

/**
 * `downsampleMasked` by 2, the pyramids' step: each cell's four children read without a loop (the sums are whole
 * numbers, so they come out the same in any order); the cells of an odd last row or column take the general path.
 */
function halve(
  img: Uint8Array,
  mask: Uint8Array,
  w: number,
  h: number,
  knownOnly: boolean,
  out: Uint8Array,
  outMask: Uint8Array,
): void {
  const sw = (w + 1) >> 1;
  const sh = (h + 1) >> 1;
  const fullW = w >> 1;
  const fullH = h >> 1;
  for (let y = 0; y < fullH; y++) {
    for (let x = 0; x < fullW; x++) {
      const p = 2 * y * w + 2 * x;
      const q = y * sw + x;
      const a = mask[p];
      const b = mask[p + 1];
      const c = mask[p + w];
      const d = mask[p + w + 1];
      let r = 0;
      let g = 0;
      let bl = 0;
      let n = 0;
      if (knownOnly) {
        outMask[q] = Math.min(a, b, c, d);
        if (a === 0) {
          r += img[p * 3];
          g += img[p * 3 + 1];
          bl += img[p * 3 + 2];
          n++;
        }
        if (b === 0) {
          r += img[p * 3 + 3];
          g += img[p * 3 + 4];
          bl += img[p * 3 + 5];
          n++;
        }
        if (c === 0) {
          r += img[(p + w) * 3];
          g += img[(p + w) * 3 + 1];
          bl += img[(p + w) * 3 + 2];
          n++;
        }
        if (d === 0) {
          r += img[(p + w) * 3 + 3];
          g += img[(p + w) * 3 + 4];
          bl += img[(p + w) * 3 + 5];
          n++;
        }
        if (n === 0) continue;
      } else {
        outMask[q] = Math.max(a, b, c, d);
        r = img[p * 3] + img[p * 3 + 3] + img[(p + w) * 3] + img[(p + w) * 3 + 3];
        g = img[p * 3 + 1] + img[p * 3 + 4] + img[(p + w) * 3 + 1] + img[(p + w) * 3 + 4];
        bl = img[p * 3 + 2] + img[p * 3 + 5] + img[(p + w) * 3 + 2] + img[(p + w) * 3 + 5];
        n = 4;
      }
      out[q * 3] = Math.round(r / n);
      out[q * 3 + 1] = Math.round(g / n);
      out[q * 3 + 2] = Math.round(bl / n);
    }
  }
  // An odd width leaves a last column of cells with one child across, an odd height a last row with one down.
  for (let y = 0; y < sh; y++)
    for (let x = y < fullH ? fullW : 0; x < sw; x++) edgeCell(img, mask, w, h, knownOnly, out, outMask, x, y);
}

/** One cell of `halve` at the grid's edge, the children it has averaged as `downsampleMasked` does. */
function edgeCell(
  img: Uint8Array,
  mask: Uint8Array,
  w: number,
  h: number,
  knownOnly: boolean,
  out: Uint8Array,
  outMask: Uint8Array,
  x: number,
  y: number,
): void {
  const sw = (w + 1) >> 1;
  const ye = Math.min(h, 2 * y + 2);
  const xe = Math.min(w, 2 * x + 2);
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  let m = knownOnly ? 255 : 0;
  for (let yy = 2 * y; yy < ye; yy++) {
    for (let xx = 2 * x; xx < xe; xx++) {
      const p = yy * w + xx;
      const s = mask[p];
      if (knownOnly) {
        if (s < m) m = s;
        if (s !== 0) continue;
      } else if (s > m) m = s;
      r += img[p * 3];
      g += img[p * 3 + 1];
      b += img[p * 3 + 2];
      n++;
    }
  }
  const q = y * sw + x;
  outMask[q] = m;
  if (n === 0) return;
  out[q * 3] = Math.round(r / n);
  out[q * 3 + 1] = Math.round(g / n);
  out[q * 3 + 2] = Math.round(b / n);
}

/** 1 wherever a set pixel of `src` lies within the (2r+1)-square around it: a square dilation by `r`. */
export function dilateSquare(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  // Rows first, into a buffer with r empty rows above and below, so the column pass needs no edge cases. Each
  // pass is one loop per row over ranges without a test per pixel: the fills call this on every crop, often.
  // The rows are laid out four bytes to a word, so the column pass keeps four running counts in each word.
  const stride = (w + 3) & ~3;
  const rows = new Uint8Array(stride * (h + 2 * r));
  dilateRows(src, w, h, r, rows, stride);
  const out = new Uint8Array(w * h);
  // A count per byte holds up to 2r + 1 rows; past 255 it would carry into the next.
  if (2 * r + 1 <= 255) dilateColumnsPacked(rows, w, h, r, stride, out);
  else dilateColumns(rows, w, h, r, stride, out);
  return out;
}

/** Row `y` of `src` dilated by `r` along the row into row y + r of `rows` (0 or 1 per pixel). */
function dilateRows(
  src: Uint8Array,
  w: number,
  h: number,
  r: number,
  rows: Uint8Array,
  stride: number,
): void {
  const addEnd = Math.max(0, w - r);
  const subStart = r + 1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const q = (y + r) * stride;
    let count = 0;
    for (let x = 0; x < Math.min(r, w); x++) count += src[o + x];
    let x = 0;
    for (const end = Math.min(addEnd, subStart); x < end; x++) {
      count += src[o + x + r];
      rows[q + x] = count > 0 ? 1 : 0;
    }
    for (; x < addEnd; x++) {
      count += src[o + x + r] - src[o + x - r - 1];
      rows[q + x] = count > 0 ? 1 : 0;
    }
    for (const end = Math.min(subStart, w); x < end; x++) rows[q + x] = count > 0 ? 1 : 0;
    for (; x < w; x++) {
      count -= src[o + x - r - 1];
      rows[q + x] = count > 0 ? 1 : 0;
    }
  }
}

/**
 * The column pass, four pixels to a word: a running count per byte over the padded rows y .. y + 2r (rows
 * y - r .. y + r of the grid), each byte of the result 1 where its count is not 0.
 */
function dilateColumnsPacked(
  rows: Uint8Array,
  w: number,
  h: number,
  r: number,
  stride: number,
  out: Uint8Array,
): void {
  const words = stride >> 2;
  const rows32 = new Uint32Array(rows.buffer, rows.byteOffset, rows.length >> 2);
  const counts = new Uint32Array(words);
  const line = new Uint8Array(stride);
  const line32 = new Uint32Array(line.buffer);
  for (let y = 0; y < 2 * r; y++) for (let i = 0, o = y * words; i < words; i++) counts[i] += rows32[o + i];
  for (let y = 0; y < h; y++) {
    const inRow = (y + 2 * r) * words;
    const outRow = y * words;
    for (let i = 0; i < words; i++) {
      const c = counts[i] + rows32[inRow + i];
      // Bit 0 of each byte gathers the bits of its own byte only: what the shifts bring down from the byte above
      // lands in the upper bits, which the mask drops.
      let t = c | (c >>> 4);
      t |= t >>> 2;
      t |= t >>> 1;
      line32[i] = t & 0x01010101;
      counts[i] = c - rows32[outRow + i];
    }
    out.set(w === stride ? line : line.subarray(0, w), y * w);
  }
}

/** The column pass a pixel at a time, for radii whose counts do not fit in a byte. */
function dilateColumns(
  rows: Uint8Array,
  w: number,
  h: number,
  r: number,
  stride: number,
  out: Uint8Array,
): void {
  const counts = new Int32Array(w);
  for (let y = 0; y < 2 * r; y++) for (let x = 0, o = y * stride; x < w; x++) counts[x] += rows[o + x];
  for (let y = 0; y < h; y++) {
    const inRow = (y + 2 * r) * stride;
    const outRow = y * stride;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const c = counts[x] + rows[inRow + x];
      out[o + x] = c > 0 ? 1 : 0;
      counts[x] = c - rows[outRow + x];
    }
  }
}

/** For each of `n` pixels, the two samples of a grid `f` times coarser that it lies between, and its weight. */
export function bilinearTaps(
  n: number,
  coarse: number,
  f: number,
): { lo: Int32Array; hi: Int32Array; frac: Float64Array } {
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  const frac = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const g = Math.min(coarse - 1, Math.max(0, (i + 0.5) / f - 0.5));
    lo[i] = Math.floor(g);
    hi[i] = Math.min(coarse - 1, lo[i] + 1);
    frac[i] = g - lo[i];
  }
  return { lo, hi, frac };
}

/**
 * Bilinear sampling of a packed RGB grid `f` times coarser than a `w` x `h` one: the returned function writes the
 * three values at fine pixel (x, y) to `out` (taps worked out once per column and per row).
 */
export function bilinearSampler(
  grid: ArrayLike<number>,
  sw: number,
  sh: number,
  w: number,
  h: number,
  f: number,
): (x: number, y: number, out: Float32Array, at?: number) => void {
  const tapsX = bilinearTaps(w, sw, f);
  const tapsY = bilinearTaps(h, sh, f);
  return (x, y, out, at = 0) => {
    const x0 = tapsX.lo[x];
    const x1 = tapsX.hi[x];
    const fx = tapsX.frac[x];
    const r0 = tapsY.lo[y] * sw;
    const r1 = tapsY.hi[y] * sw;
    const fy = tapsY.frac[y];
    for (let c = 0; c < 3; c++) {
      const top = grid[(r0 + x0) * 3 + c] * (1 - fx) + grid[(r0 + x1) * 3 + c] * fx;
      const bottom = grid[(r1 + x0) * 3 + c] * (1 - fx) + grid[(r1 + x1) * 3 + c] * fx;
      out[at + c] = top * (1 - fy) + bottom * fy;
    }
  };
}

/**
 * 8-connected components of the pixels where `on(i)` holds, numbered from 1 in reading order of their first
 * pixel; 0 elsewhere. One raster scan with union-find over provisional labels, then a pass to settle them.
 */
export function labelEight(
  w: number,
  h: number,
  on: (i: number) => boolean,
): { labels: Int32Array; count: number } {
  const labels = new Int32Array(w * h);
  let parent = new Int32Array(1024);
  let next = 1;
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  // The smaller root wins: a component's root is then the label of its first pixel, and numbering the roots in
  // order follows reading order.
  const join = (a: number, b: number): number => {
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
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!on(i)) continue;
      let l = x > 0 ? labels[i - 1] : 0;
      if (y > 0) {
        const up = i - w;
        // Above-left and above-right touch the pixel above, so they already share its label when it has one.
        if (labels[up]) l = l ? join(l, labels[up]) : labels[up];
        else {
          if (x > 0 && labels[up - 1]) l = l ? join(l, labels[up - 1]) : labels[up - 1];
          if (x + 1 < w && labels[up + 1]) l = l ? join(l, labels[up + 1]) : labels[up + 1];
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
      labels[i] = l;
    }
  }
  const remap = new Int32Array(next);
  let count = 0;
  for (let l = 1; l < next; l++) {
    const r = find(l);
    remap[l] = r === l ? ++count : remap[r];
  }
  for (let i = 0; i < w * h; i++) if (labels[i]) labels[i] = remap[labels[i]];
  return { labels, count };
}
