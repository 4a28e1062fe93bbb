import { BaseApi } from '../remote/base_api.ts';
import { SingleDataBean } from '../remote/base_bean.ts';

export class FeedBackApi extends BaseApi {
  async feedback(content: string): Promise<SingleDataBean> {
    const res = await this.dioClient.post('/api/feedback/send', { content });
    if (!res.ok) throw res.error;
    return SingleDataBean.fromJson(res.data ?? {});
  }
}
