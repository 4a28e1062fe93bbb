import type { AnyContext2D } from './surface.ts';

export type Drawable = ImageBitmap | HTMLCanvasElement | OffscreenCanvas | HTMLImageElement;

/** Paints a base picture and, over it, an optional overlay, both at their own pixel size from (0, 0). */
export class ComposePainter {
  constructor(
    readonly base: Drawable,
    readonly overlay: Drawable | null,
  ) {}

  paint(ctx: AnyContext2D): void {
    ctx.drawImage(this.base, 0, 0);
    if (this.overlay) ctx.drawImage(this.overlay, 0, 0);
  }
}
