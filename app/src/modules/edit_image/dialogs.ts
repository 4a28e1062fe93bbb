import { dialogKind } from '../../platform/overlay.ts';

export interface GuideDialogData {
  /** Height of the darkened top part (app bar and canvas), CSS px. */
  height: number;
  /** Guide picture under the assets folder and its width in design units (163 high). */
  image: string;
  imageWidth: number;
}

/** A first-use guide over the edit screen; closed with true when the user taps it away. */
export const GuideDialog = dialogKind<GuideDialogData, boolean>('edit.guide');
