/*
 * Draws a white-rimmed dot of the given diameter, centred in its positioned ancestor and
 * transparent to pointers.
 */
import { STROKE_COLOR } from '../../../canvas/draw_path_painter.ts';

/** The brush-size dot shown mid-canvas while the width slider is dragged. */
export function BrushPreview({ diameter }: { diameter: number }) {
  // With `border-box` the rim counts towards the diameter: 16 measures 16 across, not 19.
  return (
    <div
      data-testid="brush-preview"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: diameter,
        height: diameter,
        transform: 'translate(-50%, -50%)',
        borderRadius: diameter / 2,
        background: STROKE_COLOR,
        border: '1.5px solid #ffffff',
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    />
  );
}
