// placeholder until app-data lands
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';

export class HomeData {
  constructor(public showShareBubble: boolean | undefined) {}
}

export class HomeBean extends BaseBean<HomeData> {
  constructor(code?: number, msg?: string, data?: HomeData) {
    super(code, msg, data);
  }

  static fromJson(json: Json): HomeBean {
    const { code, msg } = readEnvelope(json);
    const d = json.data as Json | null | undefined;
    return new HomeBean(code, msg, d ? new HomeData(d.showShareBubble as boolean | undefined) : undefined);
  }

  toJson(): Json {
    return this.envelope(this.data ? { showShareBubble: this.data.showShareBubble ?? null } : undefined);
  }
}
