import type { UrlData } from '@wennora/contract';
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { asMap, readInt, readString, required, type JsonMap } from '../json.ts';

/**
 * Where to upload or fetch an image outside the API server, and the server's key of that image. Both are
 * needed by every caller, so an answer without one fails to decode.
 */
export class URLData implements UrlData {
  constructor(
    public url: string,
    public imageKey: string,
    /** What a removal result could not keep of the photo, as a line to show; servers before it send none. */
    public notice?: string,
    /** The most bytes an upload URL takes; servers before it send none. */
    public maxBytes?: number,
  ) {}

  static fromJson(json: unknown): URLData {
    const map = asMap(json, 'data');
    return new URLData(
      required(readString(map, 'url'), 'url'),
      required(readString(map, 'imageKey'), 'imageKey'),
      readString(map, 'notice') || undefined,
      readInt(map, 'maxBytes') ?? undefined,
    );
  }

  toJson(): JsonMap {
    return {
      url: this.url,
      imageKey: this.imageKey,
      ...(this.notice ? { notice: this.notice } : {}),
      ...(this.maxBytes !== undefined ? { maxBytes: this.maxBytes } : {}),
    };
  }
}

export class UploadUrlBean extends BaseBean<URLData> {
  constructor(code?: number, msg?: string, data?: URLData) {
    super(code, msg, data);
  }

  static fromJson(json: Json): UploadUrlBean {
    const { code, msg } = readEnvelope(json);
    const data = json.data == null ? undefined : URLData.fromJson(json.data);
    return new UploadUrlBean(code, msg, data);
  }

  toJson(): Json {
    return this.envelope(this.data?.toJson());
  }
}

/** The answer of an upload's completion; "data" kept as decoded (a URL text for template images). */
export class UploadComplete extends BaseBean<unknown> {
  constructor(code?: number, msg?: string, data?: unknown) {
    super(code, msg, data);
  }

  static fromJson(json: Json): UploadComplete {
    const { code, msg } = readEnvelope(json);
    return new UploadComplete(code, msg, json.data ?? undefined);
  }

  toJson(): Json {
    return this.envelope(this.data);
  }
}
