import type { MarkSource, SignRequest } from '@wennora/contract';
import { BaseApi } from '../remote/base_api.ts';
import { SingleDataBean } from '../remote/base_bean.ts';

export class SignApi extends BaseApi {
  /** Signs the device in; the answer's `data` is the bearer token. */
  async sign(mark: string, markSource: MarkSource): Promise<SingleDataBean> {
    const body: SignRequest = { uuid: '', mark, markSource };
    const res = await this.dioClient.post('/api/auth/sign', body);
    if (!res.ok) throw res.error;
    return SingleDataBean.fromJson(res.data ?? {});
  }
}
