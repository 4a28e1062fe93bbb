import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { asMap, readBool, readString, type JsonMap } from '../json.ts';

export class VersionData {
  constructor(
    public versionName: string | null = null,
    /** What is new, shown to the user. */
    public updateContent: string | null = null,
    /** The update may not be skipped. */
    public forceUpdate: boolean | null = null,
  ) {}

  static fromJson(json: unknown): VersionData {
    const map = asMap(json, 'data');
    // The download address is checked but not kept.
    readString(map, 'url');
    return new VersionData(
      readString(map, 'versionName'),
      readString(map, 'updateContent'),
      readBool(map, 'forceUpdate'),
    );
  }

  toJson(): JsonMap {
    return {
      versionName: this.versionName,
      updateContent: this.updateContent,
      forceUpdate: this.forceUpdate,
    };
  }
}

export class VersionBean extends BaseBean<VersionData> {
  constructor(code?: number, msg?: string, data?: VersionData) {
    super(code, msg, data);
  }

  static fromJson(json: Json): VersionBean {
    const { code, msg } = readEnvelope(json);
    return new VersionBean(code, msg, json.data == null ? undefined : VersionData.fromJson(json.data));
  }

  toJson(): Json {
    return this.envelope(this.data?.toJson());
  }
}
