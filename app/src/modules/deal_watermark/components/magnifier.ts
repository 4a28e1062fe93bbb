/** Size of the round magnifier box, its magnification and the gap between it and the finger. */
export const MAGNIFIER_SIZE = 100;
export const MAGNIFIER_SCALE = 1.5;
const GAP = 40;
const LIFT = MAGNIFIER_SIZE + GAP;
const HALF = MAGNIFIER_SIZE / 2;

export interface MagnifierPlacement {
  /** Top-left corner of the magnifier in photo coordinates. */
  offset: { x: number; y: number };
  /** Scaling about a fixed point that brings the finger's point (container coordinates) to the centre. */
  matrix: DOMMatrix;
  /** The fixed point of that scaling, in photo-container coordinates. */
  fixed: { x: number; y: number };
}

/**
 * Where the magnifier goes for a finger at `point` (photo coordinates): straight above the finger, or beside
 * it when the finger is too near the photo's top edge, always inside the photo's width.
 */
export function magnifier(
  point: { x: number; y: number },
  view: { viewWidth: number; viewLeft: number; viewTop: number },
): MagnifierPlacement {
  const { x, y } = point;
  let c = y >= LIFT ? x : x >= view.viewWidth / 2 ? x - LIFT : x + LIFT;
  const b = Math.max(y, LIFT);
  c = Math.min(Math.max(c, HALF), view.viewWidth - HALF);
  const offset = { x: c - HALF, y: b - LIFT };
  const centre = { x: c, y: b - (LIFT - HALF) };
  const fixed = {
    x: 3 * x - 2 * centre.x + view.viewLeft,
    y: 3 * y - 2 * centre.y + view.viewTop,
  };
  const matrix = new DOMMatrix()
    .translate(fixed.x, fixed.y)
    .scale(MAGNIFIER_SCALE, MAGNIFIER_SCALE)
    .translate(-fixed.x, -fixed.y);
  return { offset, matrix, fixed };
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The magnifier's cross hair: a ring about the box's centre and two hairlines through it. */
export function paintCrossMagnifier(
  ctx: Ctx2D,
  width: number,
  height: number,
  ringWidth = 5,
  color = '#000000',
): void {
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = ringWidth;
  ctx.beginPath();
  ctx.arc(width / 2, height / 2, Math.max(width, height) / 2, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(width / 2, 0);
  ctx.lineTo(width / 2, height);
  ctx.moveTo(0, height / 2);
  ctx.lineTo(width, height / 2);
  ctx.stroke();
  ctx.restore();
}
