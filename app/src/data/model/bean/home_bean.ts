import type { HomeInfo } from '@wennora/contract';
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { asMap, readBool, readInt, readString, type Decoded, type JsonMap } from '../json.ts';

export class HomeData implements Decoded<HomeInfo> {
  constructor(
    public showShareBubble: boolean | null = null,
    /** Where the side panel's customer service leads; none when the server has no address for it. */
    public customerServiceUrl: string | null = null,
    /** The most bytes one upload may carry; none from servers that do not say. */
    public uploadMaxBytes: number | null = null,
  ) {}

  static fromJson(json: unknown): HomeData {
    const map = asMap(json, 'data');
    return new HomeData(
      readBool(map, 'showShareBubble'),
      readString(map, 'customerServiceUrl'),
      readInt(map, 'uploadMaxBytes'),
    );
  }

  toJson(): JsonMap {
    return {
      showShareBubble: this.showShareBubble,
      customerServiceUrl: this.customerServiceUrl,
      uploadMaxBytes: this.uploadMaxBytes,
    };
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
