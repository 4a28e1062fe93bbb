/*
 * Runs the saving paths of the edit screen in add-watermark mode: sending the composed picture as
 * the finished one, and keeping the user's own pictures as templates. Each test puts watermarks on
 * provider.imageInfo.watermarkList, calls a real EditLogic, and then compares what the fake
 * service logged in api.calls with the toasts, the gallery saves and the navigation. The logics
 * find the service, provider and preferences through the shared registry, so those are set up
 * before each test. The second half wraps the fake service so that chosen pictures fail at a
 * chosen step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../platform/registry.ts';
import { overlay } from '../../platform/overlay.ts';
import { navigator } from '../../platform/navigator.ts';
import { GallerySaver } from '../../platform/gallery_saver.ts';
import { Preferences } from '../../platform/preferences.ts';
import { SignatureBean } from '../../data/model/bean/signature_bean.ts';
import {
  WatermarkBean,
  WatermarkParams,
  WatermarkTemplate,
  WatermarkTemplateImageParams,
} from '../../data/model/bean/watermark_bean.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { Offset, Size } from '../../data/model/geometry.ts';
import type { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { ImageApi } from '../../data/api/image_api.ts';
import { UploadTooLargeException, uploadLimit } from '../../data/api/upload_limit.ts';
import { AppException } from '../../data/remote/app_exception.ts';
import { ERROR_CODES } from '@wennora/contract';
import { DealWatermarkLogic } from '../deal_watermark/logic.ts';
import { FakeImageApi, recordToasts, removalSession } from '../deal_watermark/test_support.ts';
import { AddWatermarkLogic } from '../add_watermark/logic.ts';
import { EditLogic } from './logic.ts';

/** The image service with the catalogue and the template save as well. */
class FakeWatermarkApi extends FakeImageApi {
  savedTemplates: { json: Record<string, unknown>; functionType: string | undefined }[] = [];
  override async complete(imageKey: string): Promise<{ code: number; data: string | null }> {
    const answer = await super.complete(imageKey);
    // A template picture is answered its lasting address.
    return imageKey.startsWith('user_save')
      ? { code: 1000, data: `http://storage.test/lasting/${imageKey}` }
      : answer;
  }
  /**
   * Logs the call and keeps the record for the test to inspect. A missing function type is logged
   * as "saveTemplate:undefined", so the tests read functionType from savedTemplates instead.
   */
  async saveUserWatermarkTemplate(json: Record<string, unknown>, functionType?: string) {
    this.calls.push(`saveTemplate:${functionType}`);
    this.savedTemplates.push({ json, functionType });
    return true;
  }
  /**
   * The catalogue is always empty; what matters is the log entry, which shows that a list was
   * fetched again after a save.
   */
  async watermarkTemplate(functionType: string) {
    this.calls.push(`catalogue:${functionType}`);
    return new WatermarkBean(1000, '', []);
  }
  async getSignatureList() {
    return new SignatureBean(1000, '', []);
  }
}

/**
 * Builds a watermark of one IMAGE element, 50 x 50 at the origin. The url is a device path for a
 * picked picture or an http address for one already on the server.
 */
function picture(
  name: string,
  url: string,
  replaceable: boolean,
  watermarkType: string | null,
): WatermarkParams {
  const w = new WatermarkParams({
    name,
    id: 0,
    watermarkType,
    watermarkTemplateList: [
      new WatermarkTemplate({
        watermarkTemplateType: 'IMAGE',
        size: new Size(50, 50),
        replaceable,
        params: new WatermarkTemplateImageParams({ url, locationOffset: Offset.zero }),
      }),
    ],
  });
  w.originalSize = new Size(50, 50);
  return w;
}

let api: FakeWatermarkApi;
let provider: ImageInfoProvider;
let logic: EditLogic;
let add: AddWatermarkLogic;
let toasts: string[];

// Registrations come before the logics are built, because EditState looks its provider up in the
// registry while it is being constructed.
beforeEach(async () => {
  ({ provider } = removalSession());
  api = new FakeWatermarkApi();
  registry.put(ImageApi, api as unknown as ImageApi);
  provider.imageInfo.functionMethod = FunctionMethod.addWaterMark;
  registry.put(Preferences, await Preferences.load(window.localStorage));
  registry.lazyPut(DealWatermarkLogic, () => new DealWatermarkLogic());
  logic = new EditLogic();
  // The edit logic is handed over as a function, so it is looked up when needed and not at
  // construction.
  add = registry.put(AddWatermarkLogic, new AddWatermarkLogic(() => logic));
  toasts = recordToasts();
  vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
  vi.spyOn(GallerySaver, 'saveImage').mockResolvedValue({ filePath: 'saved.jpg', via: 'download' });
});
// The learned upload limit lives in a module-level object. Without the reset, a limit of 1024
// learned in one test would refuse larger pictures in the next.
afterEach(() => {
  vi.restoreAllMocks();
  overlay.dismissLoading();
  uploadLimit.reset();
});

describe('saving watermarked pictures', () => {
  it('sends the composition as the finished picture, and an unchanged picture saved again needs no server', async () => {
    const composed = new Uint8Array([0xff, 0xd8, 9, 9, 9]);
    // The composing step is replaced, so no canvas is drawn and both saves below get the very same
    // bytes.
    vi.spyOn(add, 'getWaterMarkImage').mockResolvedValue(composed);
    provider.imageInfo.watermarkList.push(picture('onlyText', '', false, null));
    await logic.downloadAddWatermarkImage();
    // Only the first five calls are compared in order; the catalogue refreshes that follow are
    // waited for separately.
    expect(api.calls.slice(0, 5)).toEqual([
      'generate:MULTIPLE_WATERMARK_RESULT',
      'upload:MULTIPLE_WATERMARK_RESULT',
      'complete:MULTIPLE_WATERMARK_RESULT',
      expect.stringMatching(/^downloadUrl:/),
      expect.stringMatching(/^downloadImage:/),
    ]);
    expect(navigator.toNamed).toHaveBeenCalledWith('/finish', expect.anything());
    // Both refreshes must be logged before the list is emptied below. A late one would land in the
    // new list and break the check that the second save made no calls.
    await vi.waitFor(() => expect(api.calls.filter((c) => c.startsWith('catalogue'))).toHaveLength(2), {
      timeout: 10_000,
    });

    api.calls = [];
    await logic.downloadAddWatermarkImage();
    expect(api.calls).toEqual([]);
    // The counts cover both saves: the second one still writes to the gallery and opens the finish
    // page, although it asks the server nothing.
    expect(GallerySaver.saveImage).toHaveBeenCalledTimes(2);
    expect(navigator.toNamed).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([]);
  });

  // The picture has 2048 bytes against a limit of 1024. With the limit learned beforehand nothing
  // is called at all; otherwise the limit comes with the answer to "generate", so that one call is
  // logged and the upload never follows.
  it.each([
    ['known beforehand', 'home', []],
    ['named by the upload answer', 'answer', ['generate:MULTIPLE_WATERMARK_RESULT']],
  ])('a picture past the upload limit %s is told so, not sent', async (_, from, calls) => {
    vi.spyOn(add, 'getWaterMarkImage').mockResolvedValue(new Uint8Array(2048));
    provider.imageInfo.watermarkList.push(picture('onlyText', '', false, null));
    if (from === 'home') uploadLimit.learn(1024);
    else api.maxBytes = 1024;
    await logic.downloadAddWatermarkImage();
    expect(api.calls).toEqual(calls);
    expect(toasts).toEqual(['error:图片文件太大，请选择不超过 1 KB 的图片']);
    expect(navigator.toNamed).not.toHaveBeenCalled();
    // The refusal must also take the loading overlay down, or it would stay over the screen.
    expect(overlay.snapshot().loading).toBeUndefined();
  });

  // The first watermark is a replaceable picture with a device path, the second is typed
  // SIGNATURE, so exactly one template is expected. Its stored url must be the lasting address the
  // fake gives for keys starting with "user_save", not the picked path.
  it('keeps own pictures as templates under their lasting address, and never a signature', async () => {
    const own = picture('onlyImage', '/picked/own.png', true, null);
    const sign = picture('extractSign', 'http://storage.test/sign.png', false, 'SIGNATURE');
    provider.imageInfo.watermarkList.push(own, sign);
    await logic.saveUserWatermarkTemplate();
    expect(api.savedTemplates).toHaveLength(1);
    const saved = api.savedTemplates[0];
    // Made on the device, it has no function type of its own: the server tells it by its elements.
    expect(saved.functionType).toBeUndefined();
    const list = saved.json.watermarkTemplateList as { params: { url: string } }[];
    expect(list[0].params.url).toMatch(/^http:\/\/storage\.test\/lasting\/user_save/);
    expect(api.calls).toContain('catalogue:GENERAL');
    expect(api.calls).toContain('catalogue:TEXT');
  });
});

/**
 * Where each picture fails: "offline" makes the upload answer false, "tooLarge" makes it throw,
 * "pastKnownLimit" has a body over the learned limit, "notAPicture" fails on completion, and
 * "templateRefused" fails only when the template record is saved.
 */
type Refusal = 'offline' | 'tooLarge' | 'pastKnownLimit' | 'notAPicture' | 'templateRefused';

describe('keeping own pictures as templates when one of them is refused', () => {
  /** Each picture's upload body names its path, so the fake service can refuse one picture and not another. */
  function refuse(refusals: Map<string, Refusal>): string[] {
    const sent: string[] = [];
    // Later steps see only a storage key or an address, so the key is tied to the picked path at
    // upload time.
    const pathOfKey = new Map<string, string>();
    // Padding to 4096 characters pushes this body over the limit of 1024, while a bare path stays
    // far below it. The padding is trimmed off again when the upload reads the path back.
    vi.spyOn(provider, 'imageDataStream').mockImplementation(async (path: string) =>
      refusals.get(path) === 'pastKnownLimit' ? new Blob([path.padEnd(4096)]) : new Blob([path]),
    );
    // The original method is bound before the spy replaces it; taken afterwards, it would be the
    // spy itself and call itself without end.
    const upload = api.uploadImage.bind(api);
    vi.spyOn(api, 'uploadImage').mockImplementation(async (url: string, body: unknown) => {
      const path = (await (body as Blob).text()).trim();
      sent.push(path);
      // The key is the part of the upload address after the last slash. It is noted before any
      // refusal, so refused uploads count as sent too.
      pathOfKey.set(url.slice(url.lastIndexOf('/') + 1), path);
      if (refusals.get(path) === 'offline') return false;
      if (refusals.get(path) === 'tooLarge') throw new UploadTooLargeException();
      return upload(url, body);
    });
    const complete = api.complete.bind(api);
    vi.spyOn(api, 'complete').mockImplementation(async (imageKey: string) => {
      // A key with no known path becomes the empty string, which has no entry in refusals and so
      // passes.
      if (refusals.get(pathOfKey.get(imageKey) ?? '') === 'notAPicture')
        throw new AppException('无法识别该图片，请换一张', ERROR_CODES.NOT_AN_IMAGE);
      return complete(imageKey);
    });
    const save = api.saveUserWatermarkTemplate.bind(api);
    vi.spyOn(api, 'saveUserWatermarkTemplate').mockImplementation(async (json, functionType) => {
      const list = json.watermarkTemplateList as { params: { url: string } }[];
      if (
        list.some(
          (e) =>
            refusals.get(pathOfKey.get(e.params.url.slice(e.params.url.lastIndexOf('/') + 1)) ?? '') ===
            'templateRefused',
        )
      )
        throw new AppException('服务器内部错误');
      return save(json, functionType);
    });
    return sent;
  }

  // One shared cause is named in the message, while mixed causes leave only the count: "tooLarge"
  // with "notAPicture" gives 2 and no reason. "offline" and "templateRefused" both ask the user to
  // check the network and save again.
  it.each<[Refusal[], string]>([
    [['offline'], '1 个水印未能存入“我的”，请检查网络后再保存一次'],
    [['tooLarge'], '1 个水印未能存入“我的”：图片文件太大'],
    [['pastKnownLimit'], '1 个水印未能存入“我的”：图片文件太大'],
    [['notAPicture'], '1 个水印未能存入“我的”：图片格式无法识别'],
    [['templateRefused'], '1 个水印未能存入“我的”，请检查网络后再保存一次'],
    [['tooLarge', 'tooLarge'], '2 个水印未能存入“我的”：图片文件太大'],
    [['tooLarge', 'notAPicture'], '2 个水印未能存入“我的”'],
  ])('%j: the others are kept and the user is told what was not', async (kinds, message) => {
    uploadLimit.learn(1024);
    const refusals = new Map(kinds.map((k, i): [string, Refusal] => [`/picked/bad${i}.png`, k]));
    const first = picture('onlyImage', '/picked/first.png', true, null);
    const bad = [...refusals.keys()].map((path) => picture('onlyImage', path, true, null));
    const last = picture('onlyImage', '/picked/last.png', true, null);
    // The refused pictures stand between two good ones, so the test fails if a refusal stops the
    // pictures after it.
    provider.imageInfo.watermarkList.push(first, ...bad, last);
    const sent = refuse(refusals);

    await logic.saveUserWatermarkTemplate();

    const urls = api.savedTemplates.map(
      (t) => (t.json.watermarkTemplateList as { params: { url: string } }[])[0].params.url,
    );
    expect(urls).toHaveLength(2);
    for (const url of urls) expect(url).toMatch(/^http:\/\/storage\.test\/lasting\//);
    expect(toasts).toEqual([message]);
    // A picture past the limit the server named is not sent to be refused.
    for (const [path, kind] of refusals) expect(sent.includes(path)).toBe(kind !== 'pastKnownLimit');
    // The refused ones stay on the photo as they were, to be kept by a later save.
    for (const w of bad.filter((_, i) => kinds[i] !== 'templateRefused'))
      expect(w.watermarkTemplateList[0].imageParams?.url).toMatch(/^\/picked\/bad/);
    expect(api.calls).toContain('catalogue:GENERAL');
  });
});
