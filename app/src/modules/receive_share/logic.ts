import type { FunctionMethod } from '../../data/model/function_method.ts';
import { HomeProvider } from '../../data/providers/home_provider.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { Controller } from '../../platform/controller.ts';
import { navigator } from '../../platform/navigator.ts';
import { registry } from '../../platform/registry.ts';
import { Routes } from '../../routes/app_routes.ts';

export class ReceiveShareLogic extends Controller {
  readonly imageInfoProvider: ImageInfoProvider = registry.find(ImageInfoProvider);
  /** The shared picture's path in the app's file system. */
  readonly path: string;

  constructor(argument: unknown = navigator.arguments) {
    super();
    this.path = typeof argument === 'string' ? argument : '';
  }

  /**
   * Edits the shared picture with `fn`, as a function button of the home screen would but without picking:
   * the edit screen replaces every route above home, and home reloads its data when it is left.
   */
  async jumpWithFunction(fn: FunctionMethod): Promise<void> {
    if (this.path === '' || this.isClosed) return;
    this.imageInfoProvider.clear();
    const info = this.imageInfoProvider.imageInfo;
    info.imagePath = this.path;
    info.functionMethod = fn;
    await navigator.offNamedUntil(Routes.editImage, (e) => e.name === Routes.home);
    void registry.find(HomeProvider).homeRequest();
  }

  close(): void {
    navigator.back();
  }
}
