import { BaseApi } from '../remote/base_api.ts';
import { SingleDataBean } from '../remote/base_bean.ts';

export class TipsApi extends BaseApi {
  /** The tip shown while a removal runs; its `data` is the text. */
  async tips(): Promise<SingleDataBean> {
    const res = await this.dioClient.post('/api/tips/get', { tipsPlacement: 'REMOVE' });
    if (!res.ok) throw res.error;
    return SingleDataBean.fromJson(res.data ?? {});
  }
}
