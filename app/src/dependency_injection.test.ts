/*
 * Runs the real start-up sequence over seeded localStorage and a fake IndexedDB, then inspects the
 * registry it filled. The services share that one registry, so it and localStorage are emptied
 * after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { BannerProvider } from './data/providers/banner_provider.ts';
import { HomeProvider } from './data/providers/home_provider.ts';
import { SignProvider } from './data/providers/sign_provider.ts';
import { DioConfig } from './data/remote/dio_config.ts';
import { DioClient } from './data/remote/dio_client.ts';
import { Preferences } from './platform/preferences.ts';
import { registry } from './platform/registry.ts';
import { DenpendencyInjection } from './dependency_injection.ts';
import { ThirdUtil } from './utils/third_util.ts';

afterEach(() => {
  registry.reset();
  localStorage.clear();
});

describe('start-up services', () => {
  it('are all registered for good, with the cached banners loaded before the first screen', async () => {
    const banners = { code: 1000, msg: 'ok', data: [{ imageUrl: 'https://x/b.png', target: '' }] };
    // Encoded twice because the stored value is a JSON string whose content is itself JSON; the
    // seed has to exist before init() for the banner expectation below to hold.
    localStorage.setItem('wennora:key_banner_model', JSON.stringify(JSON.stringify(banners)));
    await DenpendencyInjection.init();
    for (const type of [
      Preferences,
      DioConfig,
      DioClient,
      SignProvider,
      BannerProvider,
      HomeProvider,
      ThirdUtil,
    ]) {
      expect(registry.isPrepared(type), type.name).toBe(true);
      // A refused delete is how permanence shows: the entry stays registered and the call returns
      // false.
      expect(registry.delete(type), type.name).toBe(false);
    }
    expect(registry.find(BannerProvider).bannerBean?.data?.[0]?.imageUrl).toBe('https://x/b.png');
    expect(DioConfig.of().baseUrl).toBe(location.origin);
    expect(registry.find(DioClient).dio.config).toBe(DioConfig.of());
  });
});
