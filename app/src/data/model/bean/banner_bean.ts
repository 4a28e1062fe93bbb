import {
  PICTURE_VARIANT_TYPES,
  type BannerData as WireBannerData,
  type PictureVariant,
} from '@wennora/contract';
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { asMap, readList, readString, type Decoded, type JsonMap } from '../json.ts';

/**
 * The encodings a browser can choose from. An entry this app cannot use (a type it does not know, a field
 * missing) is passed over rather than failing the list: the PNG is always there to show.
 */
function readVariants(map: JsonMap): PictureVariant[] | null {
  const list = readList(map, 'variants');
  if (list === null) return null;
  const known: readonly string[] = PICTURE_VARIANT_TYPES;
  return list.flatMap((e): PictureVariant[] => {
    if (typeof e !== 'object' || e === null) return [];
    const { url, type, width } = e as JsonMap;
    const usable =
      typeof url === 'string' &&
      typeof type === 'string' &&
      known.includes(type) &&
      typeof width === 'number' &&
      Number.isInteger(width) &&
      width > 0;
    return usable ? [{ url, type: type as PictureVariant['type'], width }] : [];
  });
}

export class BannerData implements Decoded<WireBannerData> {
  constructor(
    /** The banner picture's address (PNG). */
    public imageUrl: string | null = null,
    /** What a tap opens: a web address or a keyword. */
    public target: string | null = null,
    /** The picture in smaller encodings and other widths; null from a server that sends only the PNG. */
    public variants: PictureVariant[] | null = null,
  ) {}

  static fromJson(json: unknown): BannerData {
    const map = asMap(json, 'data[]');
    return new BannerData(readString(map, 'imageUrl'), readString(map, 'target'), readVariants(map));
  }

  toJson(): JsonMap {
    const json: JsonMap = { imageUrl: this.imageUrl, target: this.target };
    if (this.variants) json.variants = this.variants.map((v) => ({ ...v }));
    return json;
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
