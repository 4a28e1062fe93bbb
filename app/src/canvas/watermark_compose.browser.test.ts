/*
 * Feeds a patterned picture through the band-wise encoder and through the composer, decodes the
 * resulting JPEGs and compares them by mean colour error, because lossy coding rules out exact
 * equality. The composer runs twice on one request: under the default pixel limit it uses one
 * canvas, and that result is the reference for the second run, which a small limit forces into
 * bands.
 */
import { describe, expect, it } from 'vitest';
import { canvasMemory } from './canvas_memory.ts';
import { BandedJpegEncoder } from './jpeg_encoder.ts';
import { composeWatermarked } from './watermark_compose.ts';

/** A photo with detail in both directions: a colour ramp with a grid of dark lines. */
function photo(width: number, height: number): OffscreenCanvas {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#d04020');
  g.addColorStop(0.5, '#30a060');
  g.addColorStop(1, '#2040c0');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#101010';
  for (let x = 0; x < width; x += 37) ctx.fillRect(x, 0, 3, height);
  for (let y = 0; y < height; y += 29) ctx.fillRect(0, y, width, 3);
  return c;
}

async function pixels(blob: Blob): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(bitmap, 0, 0);
  return {
    ...ctx.getImageData(0, 0, bitmap.width, bitmap.height),
    width: bitmap.width,
    height: bitmap.height,
  };
}

/**
 * Averages over red, green and blue only: one pixel off by 3 in red alone gives 3 / 3 = 1. If `b`
 * is shorter than `a`, the sum becomes NaN and the callers' upper bounds fail.
 */
function meanError(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c] - b[i + c]);
    n += 3;
  }
  return sum / n;
}

/** A watermark stand-in in canvas units: a white bar across the middle, turned a little. */
function paintLayer(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): void {
  ctx.save();
  ctx.translate(50, 40);
  ctx.rotate(0.3);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
  ctx.fillRect(-30, -6, 60, 12);
  ctx.restore();
}

describe('the banded JPEG encoder', () => {
  it.each([
    [64, 48],
    [203, 117],
  ])('a %i x %i picture fed in bands decodes to what was fed', async (width, height) => {
    const src = photo(width, height).getContext('2d')?.getImageData(0, 0, width, height);
    if (!src) throw new Error('no pixels');
    const enc = new BandedJpegEncoder(width, height, 92);
    // The last band may be short: 117 rows go in as 32, 32, 32 and 21.
    for (let top = 0; top < height; top += 32) {
      const rows = Math.min(32, height - top);
      enc.addRows(src.data.subarray(top * width * 4, (top + rows) * width * 4), rows);
    }
    const out = await pixels(enc.finish());
    expect([out.width, out.height]).toEqual([width, height]);
    expect(meanError(out.data, src.data)).toBeLessThan(4);
  });
});

describe('composing the saved picture', () => {
  it('in bands gives the same picture as on one canvas, and no canvas is larger than allowed', async () => {
    const width = 1000;
    const height = 800;
    const base = await createImageBitmap(photo(width, height));
    const request = { photo: base, width, height, ratio: 10, paintLayer };
    const whole = await pixels(await composeWatermarked(request));
    // The one-canvas run above held 800,000 pixels, so its peak must be dropped before the banded
    // run is measured.
    canvasMemory.resetPeak();
    const before = canvasMemory.liveBytes;
    // For a width of 1000 this gives bands of 192 rows (200 rounded down to a multiple of 16), so
    // a seam at row 384 cuts through the tilted bar.
    const limit = 200_000;
    const banded = await pixels(await composeWatermarked({ ...request, maxCanvasPixels: limit }));
    expect(canvasMemory.peakBytes - before).toBeLessThanOrEqual(limit * 4);
    expect([banded.width, banded.height]).toEqual([width, height]);
    expect(meanError(banded.data, whole.data)).toBeLessThan(3);
    // The layer is there, at the photo's scale: the bar's middle (500, 400) is light.
    const i = (400 * width + 500) * 4;
    // White at 0.8 alpha gives at least 0.8 * 255 = 204 over even a black pixel.
    expect(banded.data[i]).toBeGreaterThan(200);
  });
});
