// placeholder until app-data lands
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';

export class HomeBean extends BaseBean<Json> {
  static fromJson(json: Json): HomeBean {
    const { code, msg } = readEnvelope(json);
    return new HomeBean(code, msg, (json.data as Json | null) ?? undefined);
  }

  toJson(): Json {
    return this.envelope(this.data);
  }
}
