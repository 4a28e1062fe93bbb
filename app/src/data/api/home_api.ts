// placeholder until app-data lands
import { BaseApi } from '../remote/base_api.ts';
import { HomeBean } from '../model/bean/home_bean.ts';

export class HomeApi extends BaseApi {
  async getInfo(): Promise<HomeBean> {
    const res = await this.dioClient.get('/api/home/info');
    if (!res.ok) throw res.error;
    return HomeBean.fromJson(res.data ?? {});
  }
}
