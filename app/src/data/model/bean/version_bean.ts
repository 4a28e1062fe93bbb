/*
 * Turns an answer that describes an app version into typed objects and back into JSON. VersionBean
 * takes code and msg from the envelope and passes data on to VersionData, whose fields may each be
 * null; toJson goes the same way in reverse.
 */
import type { VersionData as WireVersionData } from '@wennora/contract';
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { asMap, readBool, readString, type Decoded, type JsonMap } from '../json.ts';

export class VersionData implements Decoded<WireVersionData> {
  constructor(
    public versionName: string | null = null,
    /** What is new, shown to the user. */
    public updateContent: string | null = null,
    /** The update may not be skipped. */
    public forceUpdate: boolean | null = null,
    /** Where the new version can be had. */
    public url: string | null = null,
  ) {}

  static fromJson(json: unknown): VersionData {
    const map = asMap(json, 'data');
    // The arguments go by position and three of the four are nullable strings, so a swapped pair
    // would still compile and show the wrong text.
    return new VersionData(
      readString(map, 'versionName'),
      readString(map, 'updateContent'),
      readBool(map, 'forceUpdate'),
      readString(map, 'url'),
    );
  }

  toJson(): JsonMap {
    return {
      versionName: this.versionName,
      updateContent: this.updateContent,
      forceUpdate: this.forceUpdate,
      url: this.url,
    };
  }
}

export class VersionBean extends BaseBean<VersionData> {
  constructor(code?: number, msg?: string, data?: VersionData) {
    super(code, msg, data);
  }

  static fromJson(json: Json): VersionBean {
    const { code, msg } = readEnvelope(json);
    // The loose comparison catches both a missing and a null data; either becomes undefined
    // without running the VersionData decoder.
    return new VersionBean(code, msg, json.data == null ? undefined : VersionData.fromJson(json.data));
  }

  toJson(): Json {
    return this.envelope(this.data?.toJson());
  }
}
