// placeholder until app-data lands
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';

export interface BannerData {
  imageUrl?: string;
  target?: string;
}

export class BannerBean extends BaseBean<BannerData[]> {
  static fromJson(json: Json): BannerBean {
    const { code, msg } = readEnvelope(json);
    const bean = new BannerBean(code, msg, Array.isArray(json.data) ? (json.data as BannerData[]) : undefined);
    return bean;
  }

  toJson(): Json {
    return this.envelope(this.data);
  }
}
