import type { AnyContext2D as Ctx2D } from './surface.ts';

/** One recorded brush point as the painters read it: photo-relative canvas units. */
export interface StrokePoint {
  offset: { x: number; y: number };
  width: number;
}

/** The theme's light primary colour: half-transparent yellow strokes over the photo. */
export const STROKE_COLOR = 'rgba(255, 235, 98, 0.502)';

/**
 * Paints strokes with round caps and joins. Each stroke is one draw call, so the half-transparent colour
 * is denser where two strokes overlap but not where one stroke crosses itself. A stroke is drawn with the
 * width of its last point; a one-point stroke is a dot of that diameter.
 */
export function paintStrokes(ctx: Ctx2D, paths: readonly (readonly StrokePoint[])[], color: string): void {
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  for (const stroke of paths) {
    // Strokes always hold their finger-down point; an empty one is skipped rather than ending the paint,
    // so that no later stroke is silently left out of the mask.
    if (stroke.length === 0) continue;
    if (stroke.length === 1) {
      const p = stroke[0];
      ctx.beginPath();
      ctx.arc(p.offset.x, p.offset.y, p.width / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(stroke[0].offset.x, stroke[0].offset.y);
    for (let i = 1; i < stroke.length; i++) ctx.lineTo(stroke[i].offset.x, stroke[i].offset.y);
    ctx.lineWidth = stroke[stroke.length - 1].width;
    ctx.stroke();
  }
  ctx.restore();
}

/** The on-screen painter: the strokes in the light primary colour over a transparent box. */
export function paintDrawPath(ctx: Ctx2D, paths: readonly (readonly StrokePoint[])[]): void {
  paintStrokes(ctx, paths, STROKE_COLOR);
}

/** The mask painter: opaque black everywhere, the strokes in opaque white. */
export function paintMaskBoard(
  ctx: Ctx2D,
  paths: readonly (readonly StrokePoint[])[],
  width: number,
  height: number,
): void {
  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, width, height);
  ctx.restore();
  paintStrokes(ctx, paths, '#ffffff');
}
