import { Offset, Size } from '../data/model/geometry.ts';
import type { ScaleEndDetails, ScaleStartDetails, ScaleUpdateDetails } from './scale_gesture.ts';
import { Matrix, type TransformationController } from './transformation_controller.ts';

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Wheel pixels per e-fold of zoom; a trackpad pinch (ctrl + wheel) reports its own scale this way at 100. */
export const WHEEL_SCALE_DIVISOR = 200;
export const PINCH_SCALE_DIVISOR = 100;

export interface ScaleViewerCallbacks {
  onInteractionStart?(details: ScaleStartDetails): void;
  onInteractionUpdate?(details: ScaleUpdateDetails): void;
  onInteractionEnd?(details: ScaleEndDetails): void;
  /** The new total zoom factor, each time a zoom step is computed. */
  onScaleChanged?(scale: number): void;
}

export interface ViewerMetrics {
  /** The viewer's own size. */
  viewport: Size;
  /** The child's untransformed size; the boundary is the child's rectangle from (0, 0). */
  boundary: Size;
}

// Rotation is not supported; a gesture is a pan until its span changes, then a scale until it ends.
type GestureType = 'pan' | 'scale';

const round9 = (v: number) => Math.round(v * 1e9) / 1e9;
const roundOffset = (o: Offset) => new Offset(round9(o.x), round9(o.y));

/**
 * The zoom-and-pan rules of the viewer, apart from the DOM: one pointer never moves the view, pinches zoom
 * between 1x and 4x about the focal point, and the child always covers the viewer.
 */
export class ScaleViewerCore {
  private gestureType: GestureType | null = null;
  private scaleStart: number | null = null;
  private referenceFocalPoint: Offset | null = null;

  constructor(
    public controller: TransformationController,
    public callbacks: ScaleViewerCallbacks,
    private readonly metrics: () => ViewerMetrics,
  ) {}

  onScaleStart(details: ScaleStartDetails): void {
    this.callbacks.onInteractionStart?.(details);
    this.gestureType = null;
    this.scaleStart = this.controller.value.maxScaleOnAxis;
    this.referenceFocalPoint = this.controller.toScene(details.localFocalPoint);
  }

  onScaleUpdate(details: ScaleUpdateDetails): void {
    const scale = this.controller.value.maxScaleOnAxis;
    if (this.gestureType === null || this.gestureType === 'pan') {
      this.gestureType = Math.abs(details.scale - 1) > 0 ? 'scale' : 'pan';
    }
    if (this.gestureType !== 'scale' || this.scaleStart === null || this.referenceFocalPoint === null) {
      // Panning is off: a one-finger drag only reaches the owner, which paints with it.
      this.callbacks.onInteractionUpdate?.(details);
      return;
    }
    const desired = this.scaleStart * details.scale;
    this.controller.value = this.matrixScale(this.controller.value, desired / scale);
    const scaled = this.controller.toScene(details.localFocalPoint);
    this.controller.value = this.matrixTranslate(
      this.controller.value,
      scaled.minus(this.referenceFocalPoint),
    );
    // Clamped at an edge, the fingers now hold another scene point: follow it from here on.
    const check = this.controller.toScene(details.localFocalPoint);
    if (!roundOffset(check).equals(roundOffset(this.referenceFocalPoint))) this.referenceFocalPoint = check;
    this.callbacks.onInteractionUpdate?.(details);
  }

  onScaleEnd(details: ScaleEndDetails): void {
    this.callbacks.onInteractionEnd?.(details);
    this.scaleStart = null;
    this.referenceFocalPoint = null;
  }

  /** A mouse wheel or trackpad scroll over the viewer; a purely horizontal scroll does nothing. */
  onPointerScroll(page: Offset, local: Offset, dy: number, divisor = WHEEL_SCALE_DIVISOR): boolean {
    if (dy === 0) return false;
    this.callbacks.onInteractionStart?.({ focalPoint: page, localFocalPoint: local, pointerCount: 0 });
    const step = Math.exp(-dy / divisor);
    const before = this.controller.toScene(local);
    this.controller.value = this.matrixScale(this.controller.value, step);
    const after = this.controller.toScene(local);
    this.controller.value = this.matrixTranslate(this.controller.value, after.minus(before));
    this.callbacks.onInteractionUpdate?.({
      focalPoint: page,
      localFocalPoint: local,
      scale: step,
      horizontalScale: step,
      verticalScale: step,
      rotation: 0,
      pointerCount: 0,
      focalPointDelta: Offset.zero,
    });
    this.callbacks.onInteractionEnd?.({ pointerCount: 0, velocity: Offset.zero });
    return true;
  }

  /** The matrix zoomed by `step`, the total kept within the limits and never below covering the viewer. */
  matrixScale(matrix: Matrix, step: number): Matrix {
    if (step === 1) return matrix;
    const { viewport, boundary } = this.metrics();
    const current = this.controller.value.maxScaleOnAxis;
    const cover = Math.max(viewport.width / boundary.width, viewport.height / boundary.height);
    const total = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.max(current * step, cover)));
    this.callbacks.onScaleChanged?.(total);
    return matrix.scale(total / current);
  }

  /** The matrix moved by a scene offset, held back so that no space beside the child shows. */
  matrixTranslate(matrix: Matrix, offset: Offset): Matrix {
    if (offset.x === 0 && offset.y === 0) return matrix;
    const next = matrix.translate(offset.x, offset.y);
    const { viewport, boundary } = this.metrics();
    if (!Number.isFinite(boundary.width) || !Number.isFinite(boundary.height)) return next;
    const excess = exceedsBy(boundary, viewportCorners(next, viewport));
    if (excess.x === 0 && excess.y === 0) return next;

    const currentScale = matrix.maxScaleOnAxis;
    const t = next.translation;
    const corrected = new Offset(t.x - excess.x * currentScale, t.y - excess.y * currentScale);
    const correctedMatrix = matrix.withTranslation(corrected);
    const still = exceedsBy(boundary, viewportCorners(correctedMatrix, viewport));
    if (still.x === 0 && still.y === 0) return correctedMatrix;
    // The viewport is larger than the child both ways: no translation at all.
    if (still.x !== 0 && still.y !== 0) return matrix;
    // Larger one way only: keep the axis that fits.
    return matrix.withTranslation(
      new Offset(still.x === 0 ? corrected.x : 0, still.y === 0 ? corrected.y : 0),
    );
  }
}

function viewportCorners(matrix: Matrix, viewport: Size): Offset[] {
  const inverse = matrix.invert();
  return [
    new Offset(0, 0),
    new Offset(viewport.width, 0),
    new Offset(viewport.width, viewport.height),
    new Offset(0, viewport.height),
  ].map((p) => inverse.transformPoint(p));
}

/** How far the viewport's corners lie outside the boundary rectangle, the largest per axis. */
function exceedsBy(boundary: Size, corners: Offset[]): Offset {
  let ex = 0;
  let ey = 0;
  for (const p of corners) {
    const dx = Math.min(Math.max(p.x, 0), boundary.width) - p.x;
    const dy = Math.min(Math.max(p.y, 0), boundary.height) - p.y;
    if (Math.abs(dx) > Math.abs(ex)) ex = dx;
    if (Math.abs(dy) > Math.abs(ey)) ey = dy;
  }
  return roundOffset(new Offset(ex, ey));
}

export { Matrix };
