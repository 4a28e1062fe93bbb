import type { TipsRequest } from '@wennora/contract';
import { BaseApi } from '../remote/base_api.ts';
import { SingleDataBean } from '../remote/base_bean.ts';

export class TipsApi extends BaseApi {
  /** The tip shown while a removal runs; its `data` is the text. */
  async tips(): Promise<SingleDataBean> {
    const body: TipsRequest = { tipsPlacement: 'REMOVE' };
    const res = await this.dioClient.post('/api/tips/get', body);
    if (!res.ok) throw res.error;
    return SingleDataBean.fromJson(res.data ?? {});
  }
}
