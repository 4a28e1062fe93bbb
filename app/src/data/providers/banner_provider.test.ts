/*
 * Runs a real BannerProvider against preferences kept in localStorage, with only the banner
 * request replaced by a mock, and watches three results: the list it holds, the refreshes it sends
 * and what reaches the cache. `provider` sets up the cache and the registry, a test then decides
 * what `bannerList` answers, and `bannerRequest` or `track` is called. The mock, the registry and
 * localStorage are shared by the tests, so they are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../platform/overlay.ts';
import { Preferences } from '../../platform/preferences.ts';
import { registry } from '../../platform/registry.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import { BannerBean } from '../model/bean/banner_bean.ts';
import { AppException } from '../remote/app_exception.ts';
import { BannerProvider, bannerText } from './banner_provider.ts';

const bannerList = vi.fn<() => Promise<BannerBean>>();
vi.mock('../api/banner_api.ts', () => ({
  BannerApi: class {
    /**
     * Read only when a BannerApi is constructed. vi.mock is hoisted above the const, so a factory
     * that used `bannerList` directly could run before it is initialised.
     */
    bannerList = bannerList;
  },
}));

/**
 * With no entries `data` is an empty array, not absent; the empty-answer test depends on that.
 */
const answer = (...entries: [string, string][]) => ({
  code: 1000,
  msg: 'ok',
  data: entries.map(([imageUrl, target]) => ({ imageUrl, target })),
});

async function provider(cached?: string): Promise<{ banners: BannerProvider; refreshes: () => number }> {
  // The cached text is already JSON and is encoded once more as a stored string value. It has to
  // be in place before the preferences are loaded.
  if (cached !== undefined) localStorage.setItem('wennora:key_banner_model', JSON.stringify(cached));
  registry.put(Preferences, await Preferences.load(localStorage));
  const banners = registry.put(BannerProvider, new BannerProvider());
  let n = 0;
  // Subscribed after registration, so the count covers only what the test itself triggers. The
  // count is handed out as a function because a plain number would stay at 0.
  banners.subscribe(() => n++);
  return { banners, refreshes: () => n };
}

beforeEach(() => {
  registry.reset();
  localStorage.clear();
  bannerList.mockReset();
  vi.restoreAllMocks();
});

describe('BannerProvider', () => {
  it('starts from the cached list, and from nothing when the cache is absent or unreadable', async () => {
    const cached = JSON.stringify(answer(['https://a.example/1.png', 'https://a.example']));
    expect((await provider(cached)).banners.bannerBean?.data?.[0]?.imageUrl).toBe('https://a.example/1.png');
    // beforeEach does not run inside a test, so the second and third start have to be emptied by
    // hand.
    registry.reset();
    localStorage.clear();
    expect((await provider()).banners.bannerBean).toBeUndefined();
    registry.reset();
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The text is cut off, so JSON.parse throws; the repository catches that, warns and gives
    // undefined.
    expect((await provider('{"code":1000,"data":[{')).banners.bannerBean).toBeUndefined();
  });

  it('neither rewrites the cache nor refreshes for an unchanged list', async () => {
    const json = answer(['p1', 'https://x.example'], ['p2', 'vip']);
    const { banners, refreshes } = await provider(JSON.stringify(json));
    // Spied on after `provider` has seeded the cache, so that write is not counted.
    const write = vi.spyOn(Storage.prototype, 'setItem');
    bannerList.mockResolvedValue(BannerBean.fromJson(json));
    await banners.bannerRequest();
    expect(refreshes()).toBe(0);
    expect(write).not.toHaveBeenCalled();
  });

  it('keeps and shows a changed list, order included', async () => {
    const { banners, refreshes } = await provider(JSON.stringify(answer(['p1', 'a'], ['p2', 'b'])));
    bannerList.mockResolvedValue(BannerBean.fromJson(answer(['p2', 'b'], ['p1', 'a'])));
    await banners.bannerRequest();
    // The texts compared are `p1ap2b` and `p2bp1a`: the same entries in another order count as a
    // change.
    expect(refreshes()).toBe(1);
    expect(bannerText(banners.bannerBean)).toBe('p2bp1a');
    // `bannerRequest` does not await the save, so the cache is polled until the new list arrives.
    await vi.waitFor(
      () =>
        expect(JSON.parse(SharePreferenceUtil.getProperty(PrefKeys.bannerModel, '')).data[0].imageUrl).toBe(
          'p2',
        ),
      { timeout: 10_000 },
    );
  });

  it('takes the other encodings a server adds to a kept list, and keeps only those it can use', async () => {
    const { banners, refreshes } = await provider(JSON.stringify(answer(['p1', 'a'])));
    const avif = { url: 'p1.avif', type: 'image/avif', width: 1125 };
    const json = answer(['p1', 'a']);
    Object.assign(json.data[0], {
      variants: [
        avif,
        { url: 'p1.jxl', type: 'image/jxl', width: 1125 },
        { url: 'p1.webp', type: 'image/webp' },
        7,
      ],
    });
    bannerList.mockResolvedValue(BannerBean.fromJson(json));
    await banners.bannerRequest();
    // The added address alone makes the difference: `p1a` becomes `p1ap1.avif`.
    expect(refreshes()).toBe(1);
    expect(banners.bannerBean?.data?.[0]?.variants).toEqual([avif]);
    await vi.waitFor(
      () =>
        expect(
          JSON.parse(SharePreferenceUtil.getProperty(PrefKeys.bannerModel, '')).data[0].variants,
        ).toEqual([avif]),
      { timeout: 10_000 },
    );
  });

  it('tells an empty answer apart from having none', async () => {
    const { banners, refreshes } = await provider();
    bannerList.mockResolvedValue(BannerBean.fromJson(answer()));
    await banners.bannerRequest();
    // No list compares as undefined and an empty one as an empty text, so the first empty answer
    // still refreshes.
    expect(refreshes()).toBe(1);
    expect(banners.bannerBean?.data).toEqual([]);
  });

  it('is loading while work for it runs, refreshing for that only while it has no banners', async () => {
    const { banners, refreshes } = await provider();
    let answerSignIn: (ok: boolean) => void = () => undefined;
    const signedIn = banners.track(new Promise<boolean>((r) => (answerSignIn = r)));
    // `track` runs synchronously up to its first await, so the count and the first refresh are
    // already visible here.
    expect([banners.loading, refreshes()]).toEqual([true, 1]);
    answerSignIn(false);
    await expect(signedIn).resolves.toBe(false);
    expect([banners.loading, refreshes()]).toEqual([false, 2]);

    const shown = await provider(JSON.stringify(answer(['a.png', 'https://a.test/'])));
    await shown.banners.track(Promise.resolve(true));
    expect(shown.refreshes()).toBe(0);
  });

  it('shows the failure as a toast and keeps the banners it has', async () => {
    const cached = JSON.stringify(answer(['p1', 'a']));
    const { banners, refreshes } = await provider(cached);
    const toast = vi.spyOn(overlay, 'toast').mockImplementation(() => {});
    bannerList.mockRejectedValue(AppException.obtainFromMessage('请检查网络连接后重试'));
    // The request resolves although the API rejected: the error is caught and the method returns
    // before it compares, saves or replaces anything.
    await banners.bannerRequest();
    expect(toast).toHaveBeenCalledWith({ kind: 'text', msg: '请检查网络连接后重试' });
    expect(refreshes()).toBe(0);
    expect(bannerText(banners.bannerBean)).toBe('p1a');
  });
});
