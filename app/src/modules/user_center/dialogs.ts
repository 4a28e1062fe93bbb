// The side panel's dialog kinds on their own, so that start-up can name them without loading its controller.
import { dialogKind } from '../../platform/overlay.ts';

export interface FeedbackDialogData {
  /** "提交" with the text as typed; the dialog closes when it answers true. */
  submit: (text: string) => Promise<boolean>;
}

/** "您的反馈让产品更优秀"; a tap beside it does not close it. */
export const FeedbackDialogKind = dialogKind<FeedbackDialogData>('userCenter.feedback');
