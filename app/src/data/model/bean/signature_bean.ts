import type { SignData as WireSignData } from '@wennora/contract';
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { Size } from '../geometry.ts';
import { asMap, readIntList, readList, readString, type Lenient } from '../json.ts';

/** What the app keeps of a signature entry: all but its key. */
type KeptSignData = Omit<Lenient<WireSignData>, 'imageKey'>;

/** One extracted or built-in signature. */
export class SignData implements KeptSignData {
  url: string | null = null;
  /** [width, height] of the signature image in pixels. */
  size: number[] | null = null;
  /** "SYSTEM" marks a built-in example. */
  groupType: string | null = null;
  watermarkType: string | null = null;

  constructor(init: Partial<SignData> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): SignData {
    const map = asMap<WireSignData>(json, 'data[]');
    // The key is checked but not kept: the app only needs the picture's address.
    readString(map, 'imageKey');
    return new SignData({
      url: readString(map, 'url'),
      size: readIntList(map, 'size'),
      groupType: readString(map, 'groupType'),
      watermarkType: readString(map, 'watermarkType'),
    });
  }

  toJson(): KeptSignData {
    return { url: this.url, size: this.size, groupType: this.groupType, watermarkType: this.watermarkType };
  }

  get isExample(): boolean {
    return this.groupType === 'SYSTEM';
  }

  /** The picture's pixel size; zero when the answer gave none. */
  get originalSize(): Size {
    const s = this.size;
    return s && s.length >= 2 ? new Size(s[0], s[1]) : Size.zero;
  }
}

export class SignatureBean extends BaseBean<SignData[]> {
  constructor(code?: number, msg?: string, data?: SignData[]) {
    super(code, msg, data);
  }

  static fromJson(json: Json): SignatureBean {
    const { code, msg } = readEnvelope(json);
    const list = readList(json, 'data');
    return new SignatureBean(code, msg, list ? list.map((e) => SignData.fromJson(e)) : undefined);
  }

  toJson(): Json {
    return this.envelope(this.data?.map((d) => d.toJson()));
  }
}
