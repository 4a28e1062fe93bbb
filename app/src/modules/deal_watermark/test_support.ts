import { vi } from 'vitest';
import { registry } from '../../platform/registry.ts';
import { overlay } from '../../platform/overlay.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { uploadLimit } from '../../data/api/upload_limit.ts';
import { TipsApi } from '../../data/api/tips_api.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { AppException } from '../../data/remote/app_exception.ts';

type Step = 'generate' | 'upload' | 'complete' | 'remove' | 'downloadUrl' | 'downloadImage';

/**
 * An image service that answers like the server, logs every call and fails where told: `fail` maps a call
 * ("generate:ORIGINAL", "upload:MASK_LAYER", "complete:ORIGINAL", "remove", ...) to how it fails.
 */
export class FakeImageApi {
  calls: string[] = [];
  fail = new Map<string, 'throw' | 'false' | 'empty'>();
  private keys = 0;
  private typeOfKey = new Map<string, string>();
  private typeOfUrl = new Map<string, string>();
  downloadBytes: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  /** The line a removal answer carries about what its result lost, if any. */
  removeNotice: string | undefined;
  /** The upload limit the upload answers name (and the app learns, as from the real service), if any. */
  maxBytes: number | undefined;

  private check(call: string): 'false' | 'empty' | undefined {
    const how = this.fail.get(call);
    if (how === 'throw') throw new AppException('服务器拒绝了请求');
    return how;
  }

  async generate(imageType: string) {
    this.calls.push(`generate:${imageType}`);
    const how = this.check(`generate:${imageType}`);
    if (how === 'empty') return { code: 1000, data: undefined };
    const imageKey = `${imageType.toLowerCase()}-${++this.keys}`;
    const url = `http://storage.test/${imageKey}`;
    this.typeOfKey.set(imageKey, imageType);
    this.typeOfUrl.set(url, imageType);
    uploadLimit.learn(this.maxBytes);
    return { code: 1000, data: { url, imageKey, maxBytes: this.maxBytes } };
  }

  async uploadImage(url: string, _data: unknown): Promise<boolean> {
    const type = this.typeOfUrl.get(url) ?? '?';
    this.calls.push(`upload:${type}`);
    return this.fail.get(`upload:${type}`) !== 'false';
  }

  async complete(imageKey: string) {
    const type = this.typeOfKey.get(imageKey) ?? '?';
    this.calls.push(`complete:${type}`);
    this.check(`complete:${type}`);
    return { code: 1000, data: null as string | null };
  }

  async remove(imageKey: string, maskKey: string) {
    this.calls.push(`remove:${imageKey}+${maskKey}`);
    const how = this.check('remove');
    if (how === 'empty') return { code: 1000, data: undefined };
    const key = `result-${++this.keys}`;
    const url = `http://storage.test/${key}.png`;
    return { code: 1000, data: { url, imageKey: key, notice: this.removeNotice } };
  }

  async downloadUrl(imageKey: string) {
    this.calls.push(`downloadUrl:${imageKey}`);
    const how = this.check('downloadUrl');
    if (how === 'empty') return { code: 1000, data: undefined };
    return { code: 1000, data: { url: `http://storage.test/${imageKey}.png`, imageKey } };
  }

  async downloadImage(url: string): Promise<Uint8Array | null> {
    this.calls.push(`downloadImage:${url}`);
    return this.downloadBytes;
  }

  callsOf(step: Step): string[] {
    return this.calls.filter((c) => c.startsWith(step));
  }
}

/** The toasts shown, as "text" for plain ones and "kind:text" for the success and failure toasts. */
export function recordToasts(): string[] {
  const shown: string[] = [];
  vi.spyOn(overlay, 'toast').mockImplementation(({ kind, msg }) => {
    shown.push(kind === 'text' ? msg : `${kind}:${msg}`);
  });
  return shown;
}

/** A removal session on a 768 x 512 photo fitted 375 x 250 at (0, 100), with the services faked. */
export function removalSession(): { api: FakeImageApi; provider: ImageInfoProvider } {
  registry.reset();
  const api = new FakeImageApi();
  registry.put(ImageApi, api as unknown as ImageApi);
  registry.put(TipsApi, { tips: async () => ({ data: 'tip' }) } as unknown as TipsApi);
  const provider = new ImageInfoProvider();
  provider.imageInfo = new ImageInfoModel({
    imagePath: 'picked/1.png',
    functionMethod: FunctionMethod.dealWaterMark,
    imageWidth: 768,
    imageHeight: 512,
    viewWidth: 375,
    viewHeight: 250,
    viewLeft: 0,
    viewTop: 100,
  });
  vi.spyOn(provider, 'renderedMask').mockResolvedValue(new Uint8Array([0x89, 0x50]));
  vi.spyOn(provider, 'imageDataStream').mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])]));
  registry.put(ImageInfoProvider, provider);
  return { api, provider };
}
