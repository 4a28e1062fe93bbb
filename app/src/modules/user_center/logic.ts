import { FeedBackApi } from '../../data/api/feedback_api.ts';
import type { HomeBean } from '../../data/model/bean/home_bean.ts';
import { HomeProvider } from '../../data/providers/home_provider.ts';
import { AppException } from '../../data/remote/app_exception.ts';
import { Controller } from '../../platform/controller.ts';
import { DeviceInfo } from '../../platform/device_info.ts';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { registry } from '../../platform/registry.ts';
import { Routes } from '../../routes/app_routes.ts';
import { Pair } from '../../utils/data_struct.ts';
import { ThirdUtil } from '../../utils/third_util.ts';
import { agreementUrl, Agreements, type AgreementKind } from '../agree/agreements.ts';
import { HomeLogic } from '../home/logic.ts';
import { FeedbackDialogKind, type FeedbackDialogData } from './dialogs.ts';

export const FEEDBACK_EMPTY = '请输入内容';
export const FEEDBACK_THANKS = '感谢您的反馈';
export const NO_CUSTOMER_SERVICE = '暂未开通在线客服，如有问题请通过“用户反馈”告诉我们';

export { FeedbackDialogKind, type FeedbackDialogData };

/** The error as the feedback toast shows it: the server's code and message for an answered failure. */
function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  return error instanceof Error ? error.message : String(error);
}

export class UserCenterLogic extends Controller {
  /** The app's version name, once read. */
  version: string | undefined;

  override onReady(): void {
    void this._getVersion();
  }

  async _getVersion(): Promise<void> {
    try {
      this.version = await DeviceInfo.appVer();
    } catch {
      return;
    }
    this.update(['appVer']);
  }

  /** "微信客服": the customer-service address the server names, or a plain word that there is none. */
  async wxServerAction(): Promise<void> {
    const home = registry.find(HomeProvider);
    // The panel asks for the home information as it opens; only a tap before any answer waits for one.
    if (!home.homeBean) await home.homeRequest();
    const url = (home.homeBean as HomeBean | undefined)?.data?.customerServiceUrl;
    if (!registry.find(ThirdUtil).wxCustomerServiceChat(url))
      overlay.toast({ kind: 'text', msg: NO_CUSTOMER_SERVICE });
  }

  makeSuggestionAction(): Promise<void> {
    registry.tryFind(ThirdUtil)?.event('makeSuggestion');
    return overlay
      .showDialog(
        FeedbackDialogKind,
        { submit: (text) => this.submitFeedback(text) },
        { clickMaskDismiss: false },
      )
      .then(() => undefined);
  }

  /** "提交": true when the feedback was received and the dialog may close. The text goes as typed. */
  async submitFeedback(text: string): Promise<boolean> {
    if (text === '') {
      overlay.toast({ kind: 'text', msg: FEEDBACK_EMPTY });
      return false;
    }
    overlay.showLoading();
    try {
      await registry.find(FeedBackApi).feedback(text);
      overlay.dismissLoading();
      overlay.toast({ kind: 'success', msg: FEEDBACK_THANKS });
      return true;
    } catch (error) {
      overlay.dismissLoading();
      overlay.toast({ kind: 'error', msg: errorText(error) });
      return false;
    }
  }

  /** Opens the home screen's app-sharing sheet. */
  showShareSheet(): Promise<void> {
    return registry.find(HomeLogic).showShareSheet();
  }

  privacyAgreeAction(): void {
    this.openAgreement('privacy');
  }

  userAgreeAction(): void {
    this.openAgreement('user');
  }

  thirdPartAction(): void {
    this.openAgreement('thirdParty');
  }

  private openAgreement(kind: AgreementKind): void {
    void navigator.toNamed(Routes.agree, { arguments: new Pair(Agreements[kind].title, agreementUrl(kind)) });
  }
}
