/*
 * Builds the app's long-lived services and registers each as permanent. Order matters: preferences
 * and the client configuration are awaited first, then the client and the providers are
 * constructed, and ThirdUtil comes last. A rejection at any await stops the sequence, leaving
 * later services unregistered and passing the error to the caller.
 */
import { BannerProvider } from './data/providers/banner_provider.ts';
import { HomeProvider } from './data/providers/home_provider.ts';
import { SignProvider, signedInToken } from './data/providers/sign_provider.ts';
import { AppDio } from './data/remote/app_dio.ts';
import { DioConfig, DioConfigController } from './data/remote/dio_config.ts';
import { DioClient } from './data/remote/dio_client.ts';
import { Preferences } from './platform/preferences.ts';
import { registry } from './platform/registry.ts';
import { AppSpController } from './utils/app_sp_controller.ts';
import { ThirdServer, ThirdUtil } from './utils/third_util.ts';

/**
 * Shared by every registration below; an entry put with it survives registry.delete, which then
 * returns false.
 */
const forGood = { permanent: true };

/** Fills the registry with the services of the whole run, awaiting each asynchronous one in turn. */
export class DenpendencyInjection {
  static async init(): Promise<void> {
    await registry.putAsync(Preferences, () => AppSpController.init(), forGood);
    await registry.putAsync(DioConfig, () => DioConfigController.init(signedInToken), forGood);
    // Together, between two awaits: nothing can see a half-filled registry.
    registry.put(DioClient, new DioClient(AppDio.getInstance()), forGood);
    registry.put(SignProvider, new SignProvider(), forGood);
    registry.put(BannerProvider, new BannerProvider(), forGood);
    registry.put(HomeProvider, new HomeProvider(), forGood);
    await registry.putAsync(ThirdUtil, () => ThirdServer.init(), forGood);
  }
}
