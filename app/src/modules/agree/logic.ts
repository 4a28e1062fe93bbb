import { Controller } from '../../platform/controller.ts';
import { navigator } from '../../platform/navigator.ts';
import { dialogKind } from '../../platform/overlay.ts';
import { Pair } from '../../utils/data_struct.ts';
import { exitApp } from '../../utils/exit_app.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';

/** The withdraw-consent dialog's answer. */
export type CancelAnswer = 'confirm' | 'cancel';

/** A small confirmation with a title and a message, answered "取消" or "确认". */
export const ConfirmDialog = dialogKind<{ title: string; message: string }, CancelAnswer>('agree.confirm');

export class AgreeLogic extends Controller {
  /** Title and address of the document shown. */
  readonly pair: Pair<string, string>;

  constructor(
    argument: unknown = navigator.arguments,
    private readonly askWithdraw: () => Promise<CancelAnswer | undefined> = () => Promise.resolve(undefined),
  ) {
    super();
    this.pair = argument instanceof Pair ? (argument as Pair<string, string>) : new Pair('', 'about:blank');
  }

  /** "撤回": after confirmation the consent is cleared, stored, and the app quits. */
  async cancel(): Promise<void> {
    const answer = await this.askWithdraw();
    if (answer !== 'confirm') return;
    await SharePreferenceUtil.setProperty(PrefKeys.agree, false);
    exitApp(0);
  }
}
