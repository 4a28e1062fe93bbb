import { Offset } from '../../data/model/geometry.ts';
import { Matrix } from '../../widget/transformation_controller.ts';

export const MAGNIFIER_SIZE = 100;
export const MAGNIFIER_SCALE = 1.5;
/** Between the finger and the magnifier's bottom edge. */
const GAP = 40;
const REACH = MAGNIFIER_SIZE + GAP;
const HALF = MAGNIFIER_SIZE / 2;

export interface MagnifierPlacement {
  /** Top-left corner of the magnifier, photo coordinates. */
  offset: Offset;
  /** Maps the photo container's coordinates so that the finger's point lands on the magnifier's centre. */
  matrix: Matrix;
}

/**
 * Where the magnifier sits for a finger at `point` (photo coordinates): straight above the finger, or beside
 * it when the finger is too near the photo's top edge for the magnifier to fit above, never outside the
 * photo's width.
 */
export function placeMagnifier(
  point: Offset,
  viewWidth: number,
  viewLeft: number,
  viewTop: number,
): MagnifierPlacement {
  const { x, y } = point;
  let c = x;
  if (y < REACH) c = x >= viewWidth / 2 ? x - REACH : x + REACH;
  const b = Math.max(y, REACH);
  c = Math.min(Math.max(c, HALF), viewWidth - HALF);
  const offset = new Offset(c - HALF, b - REACH);
  // A scaling about F maps the finger (container coordinates) onto the magnifier's centre (c, b - 90).
  const fx = viewLeft + offset.x + 3 * (x - offset.x) - MAGNIFIER_SIZE;
  const fy = viewTop + offset.y + 3 * (y - offset.y) - MAGNIFIER_SIZE;
  const matrix = new Matrix(1, 0, 0, 1, fx, fy).scale(MAGNIFIER_SCALE).translate(-fx, -fy);
  return { offset, matrix };
}
