import { Offset, Size } from '../../data/model/geometry.ts';
import { Matrix } from '../../widget/transformation_controller.ts';
import { MAGNIFIER_SCALE, MAGNIFIER_SIZE } from './magnifier.ts';

/** Brush and magnifier of the signature screen; a fresh record each time the screen opens. */
export class SignMouldState {
  /** Brush width on screen, canvas units; the slider keeps it within 5 to 40. */
  strokeWidth = 16;
  /** The brush slider is being dragged: the brush-size preview shows. */
  showWidth = false;
  magnifierSize = new Size(MAGNIFIER_SIZE, MAGNIFIER_SIZE);
  scale = MAGNIFIER_SCALE;
  /** Corner radius of the magnifier's clip: its longest side, so a square box is a circle. */
  radius = MAGNIFIER_SIZE;
  /** A finger is down on the photo: the magnifier shows. */
  enabled = false;
  /** Top-left corner of the magnifier, photo coordinates. */
  magnifierOffset = Offset.zero;
  /** What lies under the magnifier goes through this, in the photo container's coordinates. */
  matrix = Matrix.identity.scale(MAGNIFIER_SCALE);
}
