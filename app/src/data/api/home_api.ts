/*
 * Fetches the home information; a failed result is thrown, a missing body is decoded as an empty
 * object.
 */
import { HomeBean } from '../model/bean/home_bean.ts';
import { BaseApi } from '../remote/base_api.ts';

export class HomeApi extends BaseApi {
  async getInfo(): Promise<HomeBean> {
    const res = await this.dioClient.get('/api/home/info');
    if (!res.ok) throw res.error;
    return HomeBean.fromJson(res.data ?? {});
  }
}
