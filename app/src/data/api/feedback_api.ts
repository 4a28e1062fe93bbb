/*
 * Posts the user's text and decodes the answer; a failed result is thrown to the caller, a missing
 * body is decoded as an empty object.
 */
import type { FeedbackRequest } from '@wennora/contract';
import { BaseApi } from '../remote/base_api.ts';
import { SingleDataBean } from '../remote/base_bean.ts';

export class FeedBackApi extends BaseApi {
  async feedback(content: string): Promise<SingleDataBean> {
    const body: FeedbackRequest = { content };
    const res = await this.dioClient.post('/api/feedback/send', body);
    if (!res.ok) throw res.error;
    return SingleDataBean.fromJson(res.data ?? {});
  }
}
