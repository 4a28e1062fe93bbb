import { BannerProvider } from '../../data/providers/banner_provider.ts';
import { HomeProvider } from '../../data/providers/home_provider.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import type { FunctionMethod } from '../../data/model/function_method.ts';
import { Controller } from '../../platform/controller.ts';
import { navigator } from '../../platform/navigator.ts';
import { registry } from '../../platform/registry.ts';
import { Routes } from '../../routes/app_routes.ts';
import { ThirdUtil } from '../../utils/third_util.ts';
import { signIn } from '../splash/logic.ts';
import { isWebAddress } from './banner_target.ts';
import { HomeState } from './state.ts';

export class HomeLogic extends Controller {
  readonly state = new HomeState();
  readonly imageInfoProvider: ImageInfoProvider = registry.find(ImageInfoProvider);

  /** Picks a photo for `fn` and edits it; the home data is refreshed when the edit screen closes. */
  async jumpWithFunction(fn: FunctionMethod): Promise<void> {
    const picked = await this.imageInfoProvider.selImageWithFunction(fn);
    if (!picked || this.isClosed) return;
    await navigator.toNamed(Routes.editImage);
    void registry.find(HomeProvider).homeRequest();
  }

  bannerJump(target: string | null | undefined): void {
    if (!isWebAddress(target)) return;
    registry.tryFind(ThirdUtil)?.event('activity_good_comment');
    void navigator.toNamed(Routes.activityWeb, { arguments: target });
  }

  /** "重试": signs in again and, once signed in, asks for the banners and the home information. */
  async reloadData(): Promise<void> {
    if (!(await signIn())) return;
    void registry.find(BannerProvider).bannerRequest();
    void registry.find(HomeProvider).homeRequest();
  }
}
