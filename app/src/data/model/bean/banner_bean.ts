import type { BannerData as WireBannerData } from '@wennora/contract';
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { asMap, readList, readString, type Decoded, type JsonMap } from '../json.ts';

export class BannerData implements Decoded<WireBannerData> {
  constructor(
    /** The banner picture's address. */
    public imageUrl: string | null = null,
    /** What a tap opens: a web address or a keyword. */
    public target: string | null = null,
  ) {}

  static fromJson(json: unknown): BannerData {
    const map = asMap(json, 'data[]');
    return new BannerData(readString(map, 'imageUrl'), readString(map, 'target'));
  }

  toJson(): JsonMap {
    return { imageUrl: this.imageUrl, target: this.target };
  }

  /** The picture followed directly by the target. */
  toString(): string {
    return `${this.imageUrl ?? ''}${this.target ?? ''}`;
  }
}

export class BannerBean extends BaseBean<BannerData[]> {
  constructor(code?: number, msg?: string, data?: BannerData[]) {
    super(code, msg, data);
  }

  static fromJson(json: Json): BannerBean {
    const { code, msg } = readEnvelope(json);
    const list = readList(json, 'data');
    return new BannerBean(code, msg, list ? list.map((e) => BannerData.fromJson(e)) : undefined);
  }

  toJson(): Json {
    return this.envelope(this.data?.map((d) => d.toJson()));
  }

  /** Tells two lists apart: every entry's text form, in order. */
  override toString(): string {
    return (this.data ?? []).map((d) => d.toString()).join('');
  }
}
