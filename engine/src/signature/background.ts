/**
 * Estimates the paper brightness under each pixel of one channel: a high percentile per block (ink is darker
 * than paper and thinner than a block), widened to the neighbouring blocks, smoothed and interpolated back.
 */
export function estimateBackground(chan: Uint8Array, w: number, h: number, block: number): Float32Array {
  const bw = Math.ceil(w / block);
  const bh = Math.ceil(h / block);
  const grid = new Float32Array(bw * bh);
  const hist = new Int32Array(256);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      hist.fill(0);
      const x0 = bx * block;
      const y0 = by * block;
      const x1 = Math.min(w, x0 + block);
      const y1 = Math.min(h, y0 + block);
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) hist[chan[y * w + x]]++;
      // The 90th percentile rather than the maximum, so sensor noise does not lift the paper level.
      let left = Math.ceil((x1 - x0) * (y1 - y0) * 0.1);
      let v = 255;
      while (v > 0 && left > hist[v]) left -= hist[v--];
      grid[by * bw + bx] = v;
    }
  }
  const widened = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let m = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const y = by + dy;
        if (y < 0 || y >= bh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx;
          if (x >= 0 && x < bw && grid[y * bw + x] > m) m = grid[y * bw + x];
        }
      }
      widened[by * bw + bx] = m;
    }
  }
  const smooth = boxBlurGrid(boxBlurGrid(widened, bw, bh), bw, bh);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(bh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(bh - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < w; x++) {
      const gx = Math.min(bw - 1, Math.max(0, (x + 0.5) / block - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const fx = gx - x0;
      const top = smooth[y0 * bw + x0] * (1 - fx) + smooth[y0 * bw + x1] * fx;
      const bottom = smooth[y1 * bw + x0] * (1 - fx) + smooth[y1 * bw + x1] * fx;
      out[y * w + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return out;
}

function boxBlurGrid(src: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          s += src[yy * w + xx];
          n++;
        }
      }
      out[y * w + x] = s / n;
    }
  }
  return out;
}
