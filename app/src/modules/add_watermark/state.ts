import type { WatermarkBean } from '../../data/model/bean/watermark_bean.ts';
import type { SignatureBean } from '../../data/model/bean/signature_bean.ts';
import type { Offset } from '../../data/model/geometry.ts';
import type { Pair } from '../../utils/data_struct.ts';
import { BOARD_PADDING } from '../../canvas/watermark_geometry.ts';

/** What the template panel and the watermark canvas show, and what a running gesture remembers. */
export class AddWatermarkState {
  /** The watermark catalogue ("GENERAL"); null until loaded, a bean without groups after a failed load. */
  mouldBean: WatermarkBean | null = null;
  /** The signatures, with the album and camera placeholders in front. */
  signBean: SignatureBean | null = null;
  /** The text catalogue ("TEXT"). */
  textBean: WatermarkBean | null = null;
  boardPadding = BOARD_PADDING;
  /** The last composition that was saved, to save an unchanged picture again without the server. */
  lastComposeBytes: Uint8Array | null = null;
  lastSaveResult: Pair<Uint8Array, string> | null = null;
  /** The panel's open group tab, and how many tabs the open catalogue has (0: none made yet). */
  tabIndex = 0;
  tabCount = 0;
  /** Centre of the watermark being rotated, and the finger's angle and the rotation when it started. */
  rotateCenter: Offset | null = null;
  rotateStartAngle = 0;
  rotateStartRotation = 0;
  /** Last finger position of a scale drag, turned into the watermark's frame. */
  lastScalePoint: Offset | null = null;
}
