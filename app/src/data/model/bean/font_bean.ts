import type { FontData } from '@wennora/contract';
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { asMap, readList, readString, type Decoded, type JsonMap } from '../json.ts';

/** One downloadable font. */
export class Font implements Decoded<FontData> {
  name: string | null = null;
  /** Identifier, the family it is registered under and the stem of its file. */
  sign: string | null = null;
  preview: string | null = null;
  url: string | null = null;
  /** 0 as read, 1.0 once the file is on the device, in between while downloading. Not serialised. */
  progress = 0;

  constructor(init: Partial<Font> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Font {
    const map = asMap(json, 'data[]');
    return new Font({
      name: readString(map, 'name'),
      sign: readString(map, 'sign'),
      preview: readString(map, 'preview'),
      url: readString(map, 'url'),
    });
  }

  toJson(): JsonMap {
    return { name: this.name, sign: this.sign, preview: this.preview, url: this.url };
  }
}

/** The font catalogue. */
export class FontBean extends BaseBean<Font[]> {
  constructor(code?: number, msg?: string, data?: Font[]) {
    super(code, msg, data);
  }

  static fromJson(json: Json): FontBean {
    const { code, msg } = readEnvelope(json);
    const list = readList(json, 'data');
    return new FontBean(code, msg, list ? list.map((e) => Font.fromJson(e)) : undefined);
  }

  toJson(): Json {
    return this.envelope(this.data?.map((f) => f.toJson()));
  }
}
