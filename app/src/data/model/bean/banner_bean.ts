// placeholder until app-data lands
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';

export class BannerData {
  constructor(
    public imageUrl: string | undefined,
    public target: string | undefined,
  ) {}

  static fromJson(json: Json): BannerData {
    return new BannerData(
      typeof json.imageUrl === 'string' ? json.imageUrl : undefined,
      typeof json.target === 'string' ? json.target : undefined,
    );
  }

  toJson(): Json {
    return { imageUrl: this.imageUrl ?? null, target: this.target ?? null };
  }
}

export class BannerBean extends BaseBean<BannerData[]> {
  constructor(code?: number, msg?: string, data?: BannerData[]) {
    super(code, msg, data);
  }

  static fromJson(json: Json): BannerBean {
    const { code, msg } = readEnvelope(json);
    const data = Array.isArray(json.data) ? json.data.map((e) => BannerData.fromJson(e as Json)) : undefined;
    return new BannerBean(code, msg, data);
  }

  toJson(): Json {
    return this.envelope(this.data?.map((d) => d.toJson()));
  }
}
