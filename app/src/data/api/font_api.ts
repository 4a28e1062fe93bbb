import { FontBean } from '../model/bean/font_bean.ts';
import { BaseApi } from '../remote/base_api.ts';

export class FontApi extends BaseApi {
  /** The fonts the server offers for download. */
  async font(): Promise<FontBean> {
    const res = await this.dioClient.get('/api/font/list');
    if (!res.ok) throw res.error;
    return FontBean.fromJson(res.data ?? {});
  }
}
