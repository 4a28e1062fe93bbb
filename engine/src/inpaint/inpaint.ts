import { binarizeMask, checkMaskFor, cropBuffer, type Image, type Mask } from '../image.ts';
import { defaultPatchParams, patchFill, type PatchParams } from './patch_fill.ts';
import { findCrops } from './regions.ts';
import { maxHoleDistance, smoothFill } from './smooth_fill.ts';

export interface InpaintOptions {
  /** Seed of the random search; the same seed gives the same result. */
  seed?: number;
  /** Regions no thicker than this (pixels from their middle to the nearest kept pixel) get a smooth fill only. */
  thinLimit?: number;
  /** Tuning of the patch search; the defaults suit phone photos. */
  patch?: Partial<Omit<PatchParams, 'seed'>>;
}

/** Fills every masked pixel of `image` from its surroundings; returns a new image of the same size and channels. */
export function inpaint(image: Image, mask: Mask, options: InpaintOptions = {}): Image {
  checkMaskFor(image, mask);
  const { width: w, height: h, channels } = image;
  const out: Image = { width: w, height: h, channels, data: image.data.slice() };
  const { bits: remaining, count } = binarizeMask(mask);
  if (count === 0) return out;
  const work = channels === 3 ? out.data : dropAlpha(image.data, w * h);
  const seed = options.seed ?? 1;
  const thinLimit = options.thinLimit ?? 2;
  const crops = findCrops(remaining, w, h);
  crops.forEach((c, i) => {
    const cw = c.x1 - c.x0;
    const ch = c.y1 - c.y0;
    const hole = cropBuffer(remaining, w, 1, c.x0, c.y0, c.x1, c.y1);
    if (hole.indexOf(1) < 0) return;
    const buf = cropBuffer(work, w, 3, c.x0, c.y0, c.x1, c.y1);
    if (maxHoleDistance(hole, cw, ch) <= thinLimit) smoothFill(buf, cw, ch, hole, 16);
    else
      patchFill(buf, cw, ch, hole, {
        ...defaultPatchParams,
        ...options.patch,
        seed: (seed + i * 7919) >>> 0,
      });
    for (let y = 0; y < ch; y++) {
      for (let x = 0; x < cw; x++) {
        const k = y * cw + x;
        if (!hole[k]) continue;
        const p = (c.y0 + y) * w + c.x0 + x;
        work[p * 3] = buf[k * 3];
        work[p * 3 + 1] = buf[k * 3 + 1];
        work[p * 3 + 2] = buf[k * 3 + 2];
        remaining[p] = 0;
        if (channels === 4) {
          out.data[p * 4] = buf[k * 3];
          out.data[p * 4 + 1] = buf[k * 3 + 1];
          out.data[p * 4 + 2] = buf[k * 3 + 2];
        }
      }
    }
  });
  return out;
}

function dropAlpha(src: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    out[i * 3] = src[i * 4];
    out[i * 3 + 1] = src[i * 4 + 1];
    out[i * 3 + 2] = src[i * 4 + 2];
  }
  return out;
}
