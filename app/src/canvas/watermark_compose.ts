// The saved picture: the photo at its own pixel size with the watermark layer painted over it. No canvas
// larger than iOS Safari's limit is ever made: a larger photo is composed in bands of rows, each encoded
// into one JPEG as it is done.
import { holdCanvas } from './canvas_memory.ts';
import { BandedJpegEncoder } from './jpeg_encoder.ts';

/** The largest canvas iOS Safari draws (4096 x 4096 pixels). */
export const MAX_CANVAS_PIXELS = 16_777_216;
/** Pixels of one band of a large photo: small enough to keep memory low, large enough to be quick. */
export const BAND_PIXELS = 4_194_304;

export const SAVE_QUALITY = 0.92;

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface ComposeRequest {
  photo: CanvasImageSource;
  /** The photo's pixel size. */
  width: number;
  height: number;
  /** Photo pixels per canvas unit of the layer. */
  ratio: number;
  /** Paints the layer in canvas units; the context is already scaled and moved for the band. */
  paintLayer: (ctx: Ctx) => void;
  /** Where bands may go: the largest number of pixels one canvas may hold. */
  maxCanvasPixels?: number;
  /** JPEG quality, 0 to 1. */
  quality?: number;
}

function canvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context(c: OffscreenCanvas | HTMLCanvasElement): Ctx {
  const ctx = c.getContext('2d', { willReadFrequently: true }) as Ctx | null;
  if (!ctx) throw new Error('2d canvas is not available');
  return ctx;
}

async function encode(c: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  const type = 'image/jpeg';
  const blob =
    c instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => c.toBlob(resolve, type, quality))
      : await c.convertToBlob({ type, quality });
  if (!blob) throw new Error('the picture could not be encoded');
  return blob;
}

/** Rows per band for a photo `width` wide: a multiple of 16, at least 16. */
export function bandRows(width: number, bandPixels = BAND_PIXELS): number {
  return Math.max(16, Math.floor(bandPixels / Math.max(1, width) / 16) * 16);
}

/** The composed picture as a JPEG at the photo's pixel size. */
export async function composeWatermarked(req: ComposeRequest): Promise<Blob> {
  const { width, height, ratio } = req;
  const limit = req.maxCanvasPixels ?? MAX_CANVAS_PIXELS;
  const quality = req.quality ?? SAVE_QUALITY;
  if (width * height <= limit) {
    const c = canvas(width, height);
    const release = holdCanvas(width, height);
    try {
      const ctx = context(c);
      ctx.drawImage(req.photo, 0, 0, width, height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      req.paintLayer(ctx);
      return await encode(c, quality);
    } finally {
      release();
      c.width = c.height = 0;
    }
  }
  const rows = Math.min(bandRows(width, Math.min(BAND_PIXELS, limit)), height);
  const encoder = new BandedJpegEncoder(width, height, Math.round(quality * 100));
  const c = canvas(width, rows);
  const release = holdCanvas(width, rows);
  try {
    const ctx = context(c);
    for (let top = 0; top < height; top += rows) {
      const n = Math.min(rows, height - top);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, rows);
      ctx.drawImage(req.photo, 0, top, width, n, 0, 0, width, n);
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, 0, width, n);
      ctx.clip();
      ctx.setTransform(ratio, 0, 0, ratio, 0, -top);
      req.paintLayer(ctx);
      ctx.restore();
      encoder.addRows(ctx.getImageData(0, 0, width, n).data, n);
      // Let the page breathe between bands: a 48 MP photo takes a few seconds.
      await new Promise((r) => setTimeout(r, 0));
    }
    return encoder.finish();
  } finally {
    release();
    c.width = c.height = 0;
  }
}
