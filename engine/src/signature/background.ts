/** The paper's colour on a coarse grid of blocks over the work area, one plane per channel. */
export interface PaperGrid {
  block: number;
  gw: number;
  gh: number;
  planes: [Float32Array, Float32Array, Float32Array];
}

/** A rectangle of the photo: [x0, x0 + w) x [y0, y0 + h). */
export interface Region {
  x0: number;
  y0: number;
  w: number;
  h: number;
}

/**
 * Estimates the paper under the work area. Each block gives a high percentile of each channel (ink is darker
 * than paper), then a grey closing over the grid (the brightest of the blocks around, then the darkest of
 * those) fills strokes wider than a block without moving the edge of a shadow, and a light blur takes out the
 * blocks' own noise.
 */
export function estimatePaper(data: Uint8Array, W: number, C: number, r: Region, block: number): PaperGrid {
  const gw = Math.ceil(r.w / block);
  const gh = Math.ceil(r.h / block);
  const planes: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(gw * gh),
    new Float32Array(gw * gh),
    new Float32Array(gw * gh),
  ];
  const hist = new Int32Array(256 * 3);
  for (let by = 0; by < gh; by++) {
    for (let bx = 0; bx < gw; bx++) {
      hist.fill(0);
      const xa = r.x0 + bx * block;
      const xb = Math.min(r.x0 + r.w, xa + block);
      const ya = r.y0 + by * block;
      const yb = Math.min(r.y0 + r.h, ya + block);
      // Every other pixel of every other row is plenty for a percentile and halves the cost.
      let count = 0;
      for (let y = ya; y < yb; y += 2) {
        let p = (y * W + xa) * C;
        for (let x = xa; x < xb; x += 2, p += 2 * C) {
          hist[data[p]]++;
          hist[256 + data[p + 1]]++;
          hist[512 + data[p + 2]]++;
          count++;
        }
      }
      // The 75th percentile: paper even where ink covers a fifth of the block, and barely above the noise.
      const skip = Math.floor(count * 0.25);
      for (let c = 0; c < 3; c++) {
        let left = skip;
        let v = 255;
        while (v > 0 && left >= hist[c * 256 + v]) left -= hist[c * 256 + v--];
        planes[c][by * gw + bx] = v;
      }
    }
  }
  const radius = 2;
  for (let c = 0; c < 3; c++) {
    const closed = filterGrid(filterGrid(planes[c], gw, gh, radius, true), gw, gh, radius, false);
    planes[c] = blurGrid(closed, gw, gh);
  }
  return { block, gw, gh, planes };
}

/** Running maximum (or minimum) over a (2r + 1) square of grid cells, done as two one-axis passes. */
function filterGrid(src: Float32Array, gw: number, gh: number, r: number, max: boolean): Float32Array {
  const tmp = new Float32Array(gw * gh);
  const out = new Float32Array(gw * gh);
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let m = src[y * gw + x];
      for (let k = Math.max(0, x - r); k <= Math.min(gw - 1, x + r); k++) {
        const v = src[y * gw + k];
        if (max ? v > m : v < m) m = v;
      }
      tmp[y * gw + x] = m;
    }
  }
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let m = tmp[y * gw + x];
      for (let k = Math.max(0, y - r); k <= Math.min(gh - 1, y + r); k++) {
        const v = tmp[k * gw + x];
        if (max ? v > m : v < m) m = v;
      }
      out[y * gw + x] = m;
    }
  }
  return out;
}

function blurGrid(src: Float32Array, gw: number, gh: number): Float32Array {
  const out = new Float32Array(gw * gh);
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let s = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= gh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= gw) continue;
          // The centre counts double, so a narrow shadow's edge is softened but not shifted.
          const wgt = dx === 0 && dy === 0 ? 2 : 1;
          s += src[yy * gw + xx] * wgt;
          n += wgt;
        }
      }
      out[y * gw + x] = s / n;
    }
  }
  return out;
}

/**
 * Divides the work area by the paper, channel by channel: 255 is paper, lower is the fraction of the light the
 * ink lets through. Returns the normalised colours (3 per pixel; left 0 where the strength is below 16, which
 * no ink reaches) and the ink strength (255 minus the darkest normalised channel), both over the work area.
 */
export function normalise(
  data: Uint8Array,
  W: number,
  C: number,
  r: Region,
  paper: PaperGrid,
): { norm: Uint8Array; strength: Uint8Array } {
  const { w, h } = r;
  const { block, gw, gh, planes } = paper;
  const norm = new Uint8Array(w * h * 3);
  const strength = new Uint8Array(w * h);
  // Bilinear taps across a row, worked out once.
  const xi = new Int32Array(w);
  const xf = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const g = Math.min(gw - 1, Math.max(0, (x + 0.5) / block - 0.5));
    xi[x] = Math.min(gw - 2, Math.floor(g));
    xf[x] = g - xi[x];
    if (gw === 1) {
      xi[x] = 0;
      xf[x] = 0;
    }
  }
  const rowPaper = [new Float32Array(gw), new Float32Array(gw), new Float32Array(gw)];
  // 255 / paper in 8.16 fixed point, so the per-pixel work is integer multiplies and shifts.
  const inv = [new Int32Array(w), new Int32Array(w), new Int32Array(w)];
  for (let y = 0; y < h; y++) {
    const g = Math.min(gh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const y0 = Math.floor(g);
    const y1 = Math.min(gh - 1, y0 + 1);
    const fy = g - y0;
    for (let c = 0; c < 3; c++) {
      const pl = planes[c];
      const rp = rowPaper[c];
      for (let x = 0; x < gw; x++) rp[x] = pl[y0 * gw + x] * (1 - fy) + pl[y1 * gw + x] * fy;
      const iv = inv[c];
      for (let x = 0; x < w; x++) {
        const k = xi[x];
        const p = gw === 1 ? rp[0] : rp[k] * (1 - xf[x]) + rp[k + 1] * xf[x];
        iv[x] = Math.round((255 * 65536) / Math.max(8, p));
      }
    }
    let src = ((r.y0 + y) * W + r.x0) * C;
    let o = y * w;
    const i0 = inv[0];
    const i1 = inv[1];
    const i2 = inv[2];
    for (let x = 0; x < w; x++, src += C, o++) {
      let a = (data[src] * i0[x]) >>> 16;
      let b = (data[src + 1] * i1[x]) >>> 16;
      let c = (data[src + 2] * i2[x]) >>> 16;
      a = a > 255 ? 255 : a;
      b = b > 255 ? 255 : b;
      c = c > 255 ? 255 : c;
      const m = a < b ? (a < c ? a : c) : b < c ? b : c;
      strength[o] = 255 - m;
      // Paper needs no colour: nothing reads the colour of a pixel this faint, and most pixels are paper.
      if (m >= 240) continue;
      const q = o * 3;
      norm[q] = a;
      norm[q + 1] = b;
      norm[q + 2] = c;
    }
  }
  return { norm, strength };
}
