/** Brush settings of the removal screen; a fresh record (width 16) each time the edit screen opens. */
export class DealWatermarkState {
  /** Brush width on screen, canvas units at zoom 1; the slider keeps it within 5 to 40. */
  strokeWidth = 16;
  /** The brush slider is being dragged: the brush-size preview shows. */
  showWidth = false;
}

export const STROKE_WIDTH_MIN = 5;
export const STROKE_WIDTH_MAX = 40;
