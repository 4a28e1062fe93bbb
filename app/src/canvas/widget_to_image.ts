import { canvasToBytes, context2d, createCanvas, type AnyContext2D } from './surface.ts';

/**
 * A view that can draw itself on a canvas in its own logical units, the way it looks on screen
 * minus anything meant only for the screen.
 */
export interface PaintableLayer {
  /** Logical size of the layer. */
  readonly width: number;
  readonly height: number;
  paint(ctx: AnyContext2D): void | Promise<void>;
}

/** Names a mounted layer; the view sets `current` while it is shown and clears it when it goes. */
export class RepaintBoundaryKey {
  current: PaintableLayer | null = null;
}

/** Lets the frame that shows the latest state be painted before it is captured. */
const SETTLE_MS = 20;

// Whole pixels covering the layer, without a float error such as 1080.0000001 adding a row.
function pixels(x: number): number {
  return Math.ceil(x - 1e-6);
}

export const WidgetToImage = {
  /** The layer under `key` as PNG at `pixelRatio` device pixels per unit, or null when it is gone. */
  async repaintBoundaryToImage(key: RepaintBoundaryKey, pixelRatio: number): Promise<Uint8Array | null> {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const layer = key.current;
    if (!layer) return null;
    const canvas = createCanvas(pixels(layer.width * pixelRatio), pixels(layer.height * pixelRatio));
    const ctx = context2d(canvas);
    ctx.scale(pixelRatio, pixelRatio);
    await layer.paint(ctx);
    return canvasToBytes(canvas, 'image/png');
  },
};
