// Canvases of whole pixels, their 2-D context, and a canvas encoded to picture bytes.

export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
export type AnyContext2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas of whole pixels: off-screen where the browser has one. */
export function createCanvas(width: number, height: number): AnyCanvas {
  const w = Math.max(1, Math.trunc(width));
  const h = Math.max(1, Math.trunc(height));
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

export function context2d(canvas: AnyCanvas): AnyContext2D {
  const ctx = canvas.getContext('2d') as AnyContext2D | null;
  if (!ctx) throw new Error('2d canvas is not available');
  return ctx;
}

/** Encodes a canvas; a canvas encoder adds no metadata of its own. */
export async function canvasToBytes(canvas: AnyCanvas, type: string, quality?: number): Promise<Uint8Array> {
  let blob: Blob | null;
  if (canvas instanceof HTMLCanvasElement) {
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  } else {
    blob = await canvas.convertToBlob({ type, quality });
  }
  if (!blob) throw new Error(`the canvas could not be encoded as ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}
