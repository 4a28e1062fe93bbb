// The home banners: the last list the server sent, kept in the preferences so that the carousel can show it
// at once on the next start, before (or without) the network.
import { Controller } from '../../platform/controller.ts';
import { overlay } from '../../platform/overlay.ts';
import { PrefKeys, SharePreferenceUtil } from '../../utils/share_preference_util.ts';
import { BannerApi } from '../api/banner_api.ts';
import { BannerBean } from '../model/bean/banner_bean.ts';
import { AppException } from '../remote/app_exception.ts';

/** The banner cache under "key_banner_model": the JSON text of the whole last banner answer. */
export class LocalBannerModelRepository {
  static getBannerBean(): BannerBean | undefined {
    const text = SharePreferenceUtil.getProperty(PrefKeys.bannerModel, '');
    if (text === '') return undefined;
    try {
      return BannerBean.fromJson(JSON.parse(text));
    } catch (error) {
      console.warn('banner cache unreadable', error);
      return undefined;
    }
  }

  static saveBannerBean(bean: BannerBean): Promise<boolean> {
    return SharePreferenceUtil.setProperty(PrefKeys.bannerModel, JSON.stringify(bean.toJson()));
  }
}

/**
 * What tells two banner lists apart: each entry's picture followed by its target, in order, then the
 * addresses of its other encodings (so a list kept from before they existed is replaced).
 */
export function bannerText(bean: BannerBean | undefined): string | undefined {
  if (bean === undefined) return undefined;
  return (bean.data ?? [])
    .map((d) => `${d.imageUrl ?? ''}${d.target ?? ''}${(d.variants ?? []).map((v) => v.url).join('')}`)
    .join('');
}

export class BannerProvider extends Controller {
  bannerBean: BannerBean | undefined;
  private working = 0;

  override onInit(): void {
    this.bannerBean = LocalBannerModelRepository.getBannerBean();
  }

  /**
   * Whether the banners are still on their way (the sign-in before them and their request, see `track`):
   * the banner region then waits quietly instead of saying that there is no network.
   */
  get loading(): boolean {
    return this.working > 0;
  }

  /**
   * Counts `work` as part of getting the banners while it runs; yields what it yields. The region is
   * refreshed for it only while it has no banners to show, so that a carousel is never rebuilt for it.
   */
  async track<T>(work: Promise<T>): Promise<T> {
    const refresh = () => {
      if (!this.bannerBean?.data) this.update();
    };
    this.working++;
    refresh();
    try {
      return await work;
    } finally {
      this.working--;
      refresh();
    }
  }

  async bannerRequest(): Promise<void> {
    let bean: BannerBean;
    try {
      bean = await new BannerApi().bannerList();
    } catch (error) {
      if (error instanceof AppException) overlay.toast({ kind: 'text', msg: error.message });
      else console.error('banner answer unreadable', error);
      return;
    }
    // An unchanged list keeps the carousel where it is instead of rebuilding it.
    if (bannerText(this.bannerBean) === bannerText(bean)) return;
    void LocalBannerModelRepository.saveBannerBean(bean);
    this.bannerBean = bean;
    this.update();
  }
}
