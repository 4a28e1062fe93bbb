// Full-resolution detail for a hole that was synthesised on a reduced grid and scaled up.
import { bilinearTaps, dilateSquare } from '../grid.ts';
import { bestCoveringPatch, type Field, type Level } from './patch_search.ts';
import { clamp255 } from './smooth_fill.ts';

/**
 * Depth (pixels into the hole) over which the detail comes in: at full strength its first pixels would differ
 * from the photo beside them by the detail of two unrelated places.
 */
const DETAIL_RAMP = 3;

/**
 * Lays the photo's own fine detail over a hole of `buf` that was filled on the grid `small`, `f` times coarser,
 * and scaled up: the detail is the photo less its reduced grid scaled up again, the band the reduced fill
 * cannot hold, and each hole pixel takes it from the full-resolution pixel its best reduced patch was copied
 * from. Neighbouring pixels mostly share that patch, so the detail keeps its shape across them; brightness only,
 * since the colour part of detail from a place that does not quite match shows as coloured noise.
 */
export function carryGrain(
  buf: Uint8Array,
  w: number,
  h: number,
  hole: Uint8Array,
  small: Level,
  field: Field,
  r: number,
  f: number,
): void {
  const { w: sw, h: sh, img: simg } = small;
  const { nnf } = field;
  // Per reduced hole pixel, the offset to its source under the closest-matching patch that covers it.
  const offX = new Int32Array(sw * sh);
  const offY = new Int32Array(sw * sh);
  const found = new Uint8Array(sw * sh);
  for (let cy = 0; cy < sh; cy++) {
    for (let cx = 0; cx < sw; cx++) {
      const c = cy * sw + cx;
      if (!small.hole[c]) continue;
      const best = bestCoveringPatch(field, sw, sh, r, cx, cy);
      if (best < 0) continue;
      const s = nnf[best];
      const t = field.list[best];
      offX[c] = (s % sw) - (t % sw);
      offY[c] = Math.floor(s / sw) - Math.floor(t / sw);
      found[c] = 1;
    }
  }
  const tapsX = bilinearTaps(w, sw, f);
  const tapsY = bilinearTaps(h, sh, f);
  const luma = new Float32Array(sw * sh);
  for (let q = 0; q < sw * sh; q++)
    luma[q] = 0.299 * simg[q * 3] + 0.587 * simg[q * 3 + 1] + 0.114 * simg[q * 3 + 2];
  const { lo: loX, hi: hiX, frac: fracX } = tapsX;
  const { lo: loY, hi: hiY, frac: fracY } = tapsY;
  // Cells with a child in the photo: a pixel whose cell and the cells around it have none lies deeper than the
  // ramp, the rest look for the photo within the ramp's reach.
  const touches = new Uint8Array(sw * sh);
  const cellOf = new Int32Array(w);
  for (let x = 0; x < w; x++) cellOf[x] = Math.min(sw - 1, Math.floor(x / f));
  for (let y = 0; y < h; y++) {
    const row = Math.min(sh - 1, Math.floor(y / f)) * sw;
    for (let x = 0, p = y * w; x < w; x++, p++) if (!hole[p]) touches[row + cellOf[x]] = 1;
  }
  const nearPhoto = dilateSquare(touches, sw, sh, 1);
  /** Chessboard distance to the nearest photo pixel, up to the ramp. */
  const depthAt = (x: number, y: number): number => {
    for (let d = 1; d < DETAIL_RAMP; d++) {
      for (let yy = Math.max(0, y - d); yy <= Math.min(h - 1, y + d); yy++)
        for (let xx = Math.max(0, x - d); xx <= Math.min(w - 1, x + d); xx++)
          if (!hole[yy * w + xx]) return d;
    }
    return DETAIL_RAMP;
  };
  for (let y = 0; y < h; y++) {
    const cy = Math.min(sh - 1, Math.floor(y / f));
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!hole[p]) continue;
      const c = cy * sw + cellOf[x];
      if (!found[c]) continue;
      const sx = x + offX[c] * f;
      const sy = y + offY[c] * f;
      if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
      const s = sy * w + sx;
      if (hole[s]) continue;
      const x0 = loX[sx];
      const x1 = hiX[sx];
      const fx = fracX[sx];
      const r0 = loY[sy] * sw;
      const r1 = hiY[sy] * sw;
      const fy = fracY[sy];
      const top = luma[r0 + x0] * (1 - fx) + luma[r0 + x1] * fx;
      const bottom = luma[r1 + x0] * (1 - fx) + luma[r1 + x1] * fx;
      const detail =
        0.299 * buf[s * 3] + 0.587 * buf[s * 3 + 1] + 0.114 * buf[s * 3 + 2] - (top * (1 - fy) + bottom * fy);
      const d = nearPhoto[c] ? (depthAt(x, y) / DETAIL_RAMP) * detail : detail;
      buf[p * 3] = clamp255(buf[p * 3] + d);
      buf[p * 3 + 1] = clamp255(buf[p * 3 + 1] + d);
      buf[p * 3 + 2] = clamp255(buf[p * 3 + 2] + d);
    }
  }
}
