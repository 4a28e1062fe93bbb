// placeholder until app-data lands
import { BaseApi } from '../remote/base_api.ts';
import { SingleDataBean } from '../remote/base_bean.ts';

export class TipsApi extends BaseApi {
  async tips(): Promise<SingleDataBean> {
    const res = await this.dioClient.post('/api/tips/get', { tipsPlacement: 'REMOVE' });
    if (!res.ok) throw res.error;
    return SingleDataBean.fromJson(res.data ?? {});
  }
}
