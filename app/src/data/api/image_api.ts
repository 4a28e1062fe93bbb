// placeholder until app-data lands
import axios from 'axios';
import { BaseApi } from '../remote/base_api.ts';
import { BaseBean, readEnvelope, type Json } from '../remote/base_bean.ts';

export class URLData {
  constructor(
    readonly url: string,
    readonly imageKey: string,
  ) {}
  static fromJson(json: Json): URLData {
    return new URLData(String(json.url ?? ''), String(json.imageKey ?? ''));
  }
}

export class UploadUrlBean extends BaseBean<URLData> {
  constructor(code?: number, msg?: string, data?: URLData) {
    super(code, msg, data);
  }
  static fromJson(json: Json): UploadUrlBean {
    const { code, msg } = readEnvelope(json);
    const data = json.data && typeof json.data === 'object' ? URLData.fromJson(json.data as Json) : undefined;
    return new UploadUrlBean(code, msg, data);
  }
  toJson(): Json {
    return this.envelope(this.data ? { url: this.data.url, imageKey: this.data.imageKey } : undefined);
  }
}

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

export class ImageApi extends BaseApi {
  async generate(imageType: string, checkInfo?: unknown[]): Promise<UploadUrlBean> {
    const res = await this.dioClient.post('/api/image/upload/generate', {
      contentType: 'application/octet-stream',
      imageType,
      checkInfo: checkInfo ?? null,
    });
    if (!res.ok) throw res.error;
    return UploadUrlBean.fromJson(res.data ?? {});
  }

  async uploadImage(url: string, data: Blob | Uint8Array): Promise<boolean> {
    try {
      const res = await axios.put(url, data, {
        headers: { 'content-type': 'application/octet-stream' },
        validateStatus: () => true,
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  async complete(imageKey: string): Promise<UploadComplete> {
    const res = await this.dioClient.post('/api/image/upload/complete', { imageKey });
    if (!res.ok) throw res.error;
    return UploadComplete.fromJson(res.data ?? {});
  }

  async remove(imageKey: string, maskKey: string): Promise<UploadUrlBean> {
    const res = await this.dioClient.post('/api/image/remove', { imageKey, maskKey });
    if (!res.ok) throw res.error;
    return UploadUrlBean.fromJson(res.data ?? {});
  }

  async downloadUrl(imageKey: string): Promise<UploadUrlBean> {
    const res = await this.dioClient.post('/api/image/download', { imageKey });
    if (!res.ok) throw res.error;
    return UploadUrlBean.fromJson(res.data ?? {});
  }

  async downloadImage(url: string): Promise<Uint8Array | null> {
    try {
      const res = await axios.get<ArrayBuffer>(url, { responseType: 'arraybuffer', validateStatus: () => true });
      return res.status === 200 ? new Uint8Array(res.data) : null;
    } catch {
      return null;
    }
  }
}
