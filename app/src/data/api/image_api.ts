import type {
  CheckInfo,
  FunctionType,
  GenerateUploadRequest,
  GetTemplateRequest,
  ImageKeyRequest,
  SaveTemplateQuery,
  TemplatePreviewQuery,
  TwoKeysRequest,
  UploadType,
} from '@wennora/contract';
import axios, { type AxiosProgressEvent } from 'axios';
import { WatermarkBean, WatermarkParams, WatermarkSingle } from '../model/bean/watermark_bean.ts';
import { SignatureBean } from '../model/bean/signature_bean.ts';
import { UploadComplete, UploadUrlBean } from '../model/bean/upload_url_bean.ts';
import type { JsonMap } from '../model/json.ts';
import { BaseApi } from '../remote/base_api.ts';
import { cacheOptions } from '../remote/dio_client.ts';
import { UploadTooLargeException, uploadLimit } from './upload_limit.ts';

/** Bytes received so far and the total when the server tells it. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

/** An upload body: sent whole, as one request body. */
export type UploadBody = Blob | Uint8Array | ArrayBuffer;

const WEEK_S = 604800;

function toBlob(data: UploadBody): Blob {
  return data instanceof Blob ? data : new Blob([data as BlobPart]);
}

// Pre-signed addresses carry their own authorisation: a fresh client per call, without the API's base
// address, headers, interceptors or time-outs.
function plainClient() {
  return axios.create();
}

export class ImageApi extends BaseApi {
  /** A pre-signed upload address and the new image's key. */
  async generate(
    imageType: UploadType,
    checkInfo?: readonly CheckInfo[] | null,
    signal?: AbortSignal,
  ): Promise<UploadUrlBean> {
    const body: GenerateUploadRequest = {
      contentType: 'application/octet-stream',
      imageType,
      checkInfo: checkInfo ? [...checkInfo] : null,
    };
    const res = await this.dioClient.post('/api/image/upload/generate', body, { signal });
    if (!res.ok) throw res.error;
    const bean = UploadUrlBean.fromJson(res.data ?? {});
    uploadLimit.learn(bean.data?.maxBytes);
    return bean;
  }

  /**
   * PUTs the bytes to a pre-signed address; true only for status 200. Throws nothing but
   * `UploadTooLargeException`, for a 413, so the user can be told why.
   */
  async uploadImage(
    url: string,
    data: UploadBody,
    onProgress?: (sent: number, total: number | undefined) => void,
    signal?: AbortSignal,
  ): Promise<boolean> {
    try {
      const res = await plainClient().put(url, toBlob(data), {
        headers: { 'content-type': 'application/octet-stream' },
        validateStatus: () => true,
        onUploadProgress: onProgress ? (e: AxiosProgressEvent) => onProgress(e.loaded, e.total) : undefined,
        signal,
      });
      if (res.status === 413) throw new UploadTooLargeException();
      return res.status === 200;
    } catch (e) {
      if (e instanceof UploadTooLargeException) throw e;
      console.debug('upload failed:', e instanceof Error ? e.message : e);
      return false;
    }
  }

  async complete(imageKey: string, signal?: AbortSignal): Promise<UploadComplete> {
    const body: ImageKeyRequest = { imageKey };
    const res = await this.dioClient.post('/api/image/upload/complete', body, { signal });
    if (!res.ok) throw res.error;
    return UploadComplete.fromJson(res.data ?? {});
  }

  /** Removes the masked area; the answer names the result image. `signal` aborts it, and the server drops the job. */
  async remove(imageKey: string, maskKey: string, signal?: AbortSignal): Promise<UploadUrlBean> {
    const body: TwoKeysRequest = { imageKey, maskKey };
    const res = await this.dioClient.post('/api/image/remove', body, { signal });
    if (!res.ok) throw res.error;
    return UploadUrlBean.fromJson(res.data ?? {});
  }

  async extractSignature(imageKey: string, maskKey: string): Promise<boolean> {
    const body: TwoKeysRequest = { imageKey, maskKey };
    const res = await this.dioClient.post('/api/image/extractSignature', body);
    if (!res.ok) throw res.error;
    return true;
  }

  /** The built-in examples and this device's extracted signatures. */
  async getSignatureList(): Promise<SignatureBean> {
    const res = await this.dioClient.get('/api/image/extractSignature/list');
    if (!res.ok) throw res.error;
    return SignatureBean.fromJson(res.data ?? {});
  }

  async saveUserWatermarkTemplate(
    template: WatermarkParams | JsonMap,
    functionType?: FunctionType,
  ): Promise<boolean> {
    const body = template instanceof WatermarkParams ? template.toJson() : template;
    // Without a function type the server tells it by the template's elements.
    const query: SaveTemplateQuery = functionType ? { functionType } : {};
    const res = await this.dioClient.post('/api/image/saveUserWatermarkTemplate', body, undefined, query);
    if (!res.ok) throw res.error;
    return true;
  }

  /** The catalogue's groups and entries. */
  async watermarkTemplate(functionType: FunctionType): Promise<WatermarkBean> {
    const query: TemplatePreviewQuery = { functionType };
    const res = await this.dioClient.get('/api/image/watermarkTemplatePreview', query);
    if (!res.ok) throw res.error;
    return WatermarkBean.fromJson(res.data ?? {});
  }

  /** One full template, from the response cache for a week after a successful answer. */
  async getWatermarkTemplate(id: number, type: string): Promise<WatermarkParams | undefined> {
    const body: GetTemplateRequest = { id, type };
    const res = await this.dioClient.post('/api/image/getWatermarkTemplate', body, cacheOptions(WEEK_S));
    if (!res.ok) throw res.error;
    return WatermarkSingle.fromJson(res.data ?? {}).data;
  }

  /** The address of a finished picture. */
  async downloadUrl(imageKey: string, signal?: AbortSignal): Promise<UploadUrlBean> {
    const body: ImageKeyRequest = { imageKey };
    const res = await this.dioClient.post('/api/image/download', body, { signal });
    if (!res.ok) throw res.error;
    return UploadUrlBean.fromJson(res.data ?? {});
  }

  /** The picture's bytes for status 200, otherwise null. Never throws. */
  async downloadImage(
    url: string,
    onProgress?: DownloadProgress,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    try {
      const res = await plainClient().get<ArrayBuffer>(url, {
        responseType: 'arraybuffer',
        validateStatus: () => true,
        onDownloadProgress: onProgress ? (e: AxiosProgressEvent) => onProgress(e.loaded, e.total) : undefined,
        signal,
      });
      return res.status === 200 ? new Uint8Array(res.data) : null;
    } catch (e) {
      console.debug('download failed:', e instanceof Error ? e.message : e);
      return null;
    }
  }
}
