/*
 * Fetches the home information, keeps the latest answer, hands its upload limit to `uploadLimit`
 * and then refreshes the subscribers; when the request fails, the previous answer stays.
 */
import { Controller } from '../../platform/controller.ts';
import { overlay } from '../../platform/overlay.ts';
import { HomeApi } from '../api/home_api.ts';
import type { HomeBean } from '../model/bean/home_bean.ts';
import { uploadLimit } from '../api/upload_limit.ts';
import { AppException } from '../remote/app_exception.ts';

/** The home information (whether to show the share bubble), refreshed whenever the home screen returns. */
export class HomeProvider extends Controller {
  homeBean: HomeBean | undefined;

  async homeRequest(): Promise<void> {
    try {
      this.homeBean = await new HomeApi().getInfo();
      // `data` may be missing, in which case `learn` receives undefined.
      uploadLimit.learn(this.homeBean.data?.uploadMaxBytes);
    } catch (error) {
      if (error instanceof AppException) overlay.toast({ kind: 'text', msg: error.message });
      else console.error('home answer unreadable', error);
      // Leaves before `update`, so a failure refreshes nobody.
      return;
    }
    this.update();
  }
}
