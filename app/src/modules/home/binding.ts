/*
 * Registers factories for the home controller and for the data classes used around it. HomeLogic
 * looks up ImageInfoProvider while it is being constructed, so both registrations must be in place
 * before HomeLogic is first requested.
 */
import { FeedBackApi } from '../../data/api/feedback_api.ts';
import { VersionApi } from '../../data/api/version_api.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import type { Bindings } from '../../platform/navigator.ts';
import { registry } from '../../platform/registry.ts';
import { HomeLogic } from './logic.ts';

export class HomeBinding implements Bindings {
  dependencies(): void {
    registry.lazyPut(HomeLogic, () => new HomeLogic());
    registry.lazyPut(ImageInfoProvider, () => new ImageInfoProvider());
    registry.lazyPut(VersionApi, () => new VersionApi());
    registry.lazyPut(FeedBackApi, () => new FeedBackApi());
  }
}
