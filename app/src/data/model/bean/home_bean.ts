import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { asMap, readBool, type JsonMap } from '../json.ts';

export class HomeData {
  constructor(public showShareBubble: boolean | null = null) {}

  static fromJson(json: unknown): HomeData {
    return new HomeData(readBool(asMap(json, 'data'), 'showShareBubble'));
  }

  toJson(): JsonMap {
    return { showShareBubble: this.showShareBubble };
  }
}

export class HomeBean extends BaseBean<HomeData> {
  constructor(code?: number, msg?: string, data?: HomeData) {
    super(code, msg, data);
  }

  static fromJson(json: Json): HomeBean {
    const { code, msg } = readEnvelope(json);
    return new HomeBean(code, msg, json.data == null ? undefined : HomeData.fromJson(json.data));
  }

  toJson(): Json {
    return this.envelope(this.data?.toJson());
  }
}
