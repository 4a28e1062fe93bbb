/*
 * Fetches the banner list; a failed result is thrown, and a missing body is decoded as an empty
 * object.
 */
import { BannerBean } from '../model/bean/banner_bean.ts';
import { BaseApi } from '../remote/base_api.ts';

export class BannerApi extends BaseApi {
  async bannerList(): Promise<BannerBean> {
    const res = await this.dioClient.get('/api/banner/list');
    if (!res.ok) throw res.error;
    return BannerBean.fromJson(res.data ?? {});
  }
}
