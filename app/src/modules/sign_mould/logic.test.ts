/*
 * Drives the signature screen's controller without rendering anything: strokes go in through the
 * pan handlers, and the results are read from the store, the recorded API calls, the toasts and
 * the arguments given to navigator.back. Each test gets a new provider, API fake and controller,
 * while the overlay and the upload limit are shared and reset afterwards. Tests that reach a
 * successful extraction use fake timers, because the controller waits for the toast to end before
 * it closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../../platform/navigator.ts';
import { overlay } from '../../platform/overlay.ts';
import { registry } from '../../platform/registry.ts';
import type { ImageApi } from '../../data/api/image_api.ts';
import { uploadLimit } from '../../data/api/upload_limit.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { Offset } from '../../data/model/geometry.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { AppException } from '../../data/remote/app_exception.ts';
import { FakeImageApi, recordToasts } from '../deal_watermark/test_support.ts';
import { EditSessionStore } from '../../data/local/edit_session_store.ts';
import { SignMouldLogic } from './logic.ts';

/**
 * Adds the extraction call to the fake upload API. The call is recorded before the refusal is
 * thrown, so a refused extraction still appears in `calls`.
 */
class FakeSignApi extends FakeImageApi {
  refuse = false;
  async extractSignature(imageKey: string, maskKey: string): Promise<boolean> {
    this.calls.push(`extract:${imageKey}+${maskKey}`);
    if (this.refuse) throw new AppException('签名区域无效');
    return true;
  }
}

let api: FakeSignApi;
let provider: ImageInfoProvider;
let logic: SignMouldLogic;
let toasts: string[];
let back: ReturnType<typeof vi.spyOn>;

/**
 * One whole stroke, from finger down to finger up. A single point is enough, because onPanDown
 * already stores it; the list must not be empty.
 */
function paint(points: [number, number][]): void {
  logic.onPanDown({ localPosition: new Offset(...points[0]) });
  for (const p of points.slice(1)) logic.onPanUpdate({ localPosition: new Offset(...p) });
  logic.onPanEnd();
}

beforeEach(() => {
  registry.reset();
  api = new FakeSignApi();
  provider = new ImageInfoProvider();
  // onPanDown ignores the finger while viewHeight is unset or zero, so the photo is given as
  // already fitted: 960 x 720 at width 375 is 375 * 720 / 960 = 281.25 high.
  provider.imageInfo = new ImageInfoModel({
    imagePath: 'picked/sign.jpg',
    functionMethod: FunctionMethod.extractSign,
    imageWidth: 960,
    imageHeight: 720,
    viewWidth: 375,
    viewHeight: 281.25,
    viewLeft: 0,
    viewTop: 150,
  });
  // Both pictures are stubbed, so no real image is decoded or drawn; the photo body is 2 bytes
  // long, which matters to the size checks.
  vi.spyOn(provider, 'renderedMask').mockResolvedValue(new Uint8Array([0x89, 0x50]));
  vi.spyOn(provider, 'imageCompressDataStream').mockResolvedValue(new Blob([new Uint8Array([0xff, 0xd8])]));
  // The part of the edit screen that the controller relies on. signatureExtracted is awaited after
  // the server call, so it has to resolve for the success toast to appear.
  const edit = {
    state: { editOriHeight: () => 581, screenWidth: 375 },
    signatureExtracted: vi.fn(async () => {}),
  };
  logic = new SignMouldLogic(edit, provider, api as unknown as ImageApi);
  toasts = recordToasts();
  // Nothing really navigates; the recorded argument is the result the screen closes with.
  back = vi.spyOn(navigator, 'back').mockImplementation(() => undefined);
});
// Fake timers, spies, the loading overlay and a learned upload limit would otherwise carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  overlay.dismissLoading();
  uploadLimit.reset();
});

describe('painting', () => {
  it('records strokes at the slider width, one undo copy each, and shows the magnifier only while a finger is down', () => {
    logic.changeSliderValue(30);
    logic.onPanDown({ localPosition: new Offset(100, 200) });
    expect(logic.state.enabled).toBe(true);
    expect([logic.state.magnifierOffset.x, logic.state.magnifierOffset.y]).toEqual([50, 60]);
    logic.onPanUpdate({ localPosition: new Offset(120, 210) });
    logic.onPanEnd();
    expect(logic.state.enabled).toBe(false);
    paint([[10, 10]]);
    // The slider was set to 30 before either stroke, so the two points of the first and the one
    // point of the second all carry 30.
    expect(provider.imageInfo.paths.map((s) => s.map((p) => p.width))).toEqual([[30, 30], [30]]);
    // Each copy is taken before its stroke is added: 0 strokes before the first, 1 before the
    // second. Undo pops the latter, leaving one stroke and one copy.
    expect(provider.history.map((h) => h.paths.length)).toEqual([0, 1]);
    logic.backAction();
    expect(provider.imageInfo.paths).toHaveLength(1);
    expect(provider.history).toHaveLength(1);
  });
});

describe('extraction', () => {
  it('uploads the compressed photo and a mask at its size side by side, then closes with true after the toast', async () => {
    vi.useFakeTimers();
    const forget = vi.spyOn(EditSessionStore, 'clearSign').mockResolvedValue();
    paint([
      [100, 100],
      [200, 120],
    ]);
    const done = logic.extractSignAction();
    // Advancing by 0 lets the uploads and the extraction settle while the timer that waits for the
    // toast stays pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.renderedMask).toHaveBeenCalledWith(provider.imageInfo.paths, true);
    expect(provider.imageCompressDataStream).toHaveBeenCalledWith('picked/sign.jpg');
    // The photo key must come first and the mask key second; the digits are left open.
    expect(api.calls.filter((c) => c.startsWith('extract'))).toEqual([
      expect.stringMatching(/^extract:signature_base-\d\+signature_mask-\d$/),
    ]);
    expect(toasts).toEqual(['success:提取成功']);
    expect(overlay.isLoading).toBe(false);
    // Still open while the toast shows; painting then changes nothing.
    expect(back).not.toHaveBeenCalled();
    // Nor does a reload now bring the screen back to extract the same signature again.
    expect(forget).toHaveBeenCalled();
    paint([[5, 5]]);
    expect(provider.imageInfo.paths).toHaveLength(1);
    // The controller waits for exactly this sum before it closes, so `done` can settle only after
    // this step.
    await vi.advanceTimersByTimeAsync(overlay.settings.displayTime + overlay.settings.fadeMs);
    await done;
    expect(back.mock.calls).toEqual([[true]]);
    expect(provider.imageInfo.paths).toEqual([]);
    expect(provider.history).toEqual([]);
  });

  it('closes at once with true when the back button is tapped during the toast, and only once', async () => {
    vi.useFakeTimers();
    paint([[100, 100]]);
    const done = logic.extractSignAction();
    await vi.advanceTimersByTimeAsync(0);
    // The signature is already saved here, so the back button closes with true instead of false.
    logic.closeAction();
    expect(back.mock.calls).toEqual([[true]]);
    // Lets the wait inside extractSignAction run out; under fake timers `done` would otherwise
    // stay pending. Its own attempt to close then finds the screen already left and does nothing.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(back.mock.calls).toEqual([[true]]);
  });

  // Each row names the call that breaks and how. The photo and mask uploads catch their own errors
  // and yield null, while a refusal is thrown by the extraction itself; all end in the same toast,
  // so the server's own wording is not shown.
  it.each([
    ['the photo key is not issued', 'generate:SIGNATURE_BASE', 'throw'],
    ['the photo upload fails', 'upload:SIGNATURE_BASE', 'false'],
    ['the mask key is not issued', 'generate:SIGNATURE_MASK', 'empty'],
    ['the mask never arrives', 'complete:SIGNATURE_MASK', 'throw'],
    ['the server refuses', 'extract', 'refuse'],
  ] as const)('%s: "提取失败", the strokes kept, the screen open', async (_what, call, how) => {
    if (how === 'refuse') api.refuse = true;
    else api.fail.set(call, how);
    paint([[100, 100]]);
    await logic.extractSignAction();
    expect(toasts).toEqual(['error:提取失败']);
    expect(overlay.isLoading).toBe(false);
    expect(provider.imageInfo.paths).toHaveLength(1);
    expect(provider.history).toHaveLength(1);
    expect(back).not.toHaveBeenCalled();
  });

  // The controller checks the size before asking for an upload target and again after the answer.
  // The 2048-byte photo exceeds 1024 at the first check when the limit is already known, and
  // otherwise at the second.
  it.each([
    ['known beforehand', 'home'],
    ['named by an upload answer', 'answer'],
  ])('a compressed photo past the upload limit %s is told so, not sent', async (_, from) => {
    // Only the compressed photo that would go up counts, not the picked file.
    vi.mocked(provider.imageCompressDataStream).mockResolvedValue(new Blob([new Uint8Array(2048)]));
    if (from === 'home') uploadLimit.learn(1024);
    else api.maxBytes = 1024;
    paint([[100, 100]]);
    await logic.extractSignAction();
    // Only the photo upload and the extraction are looked for, because the mask is uploaded in
    // parallel and may be in `calls` as well.
    expect(api.calls.filter((c) => c === 'upload:SIGNATURE_BASE' || c.startsWith('extract'))).toEqual([]);
    expect(toasts).toEqual(['error:图片文件太大，请选择不超过 1 KB 的图片']);
    expect(overlay.isLoading).toBe(false);
    expect(provider.imageInfo.paths).toHaveLength(1);
    expect(back).not.toHaveBeenCalled();
  });

  it('refuses to start without strokes', async () => {
    await logic.extractSignAction();
    expect(toasts).toEqual(['请先涂抹']);
    expect(api.calls).toEqual([]);
  });
});

// Nothing was extracted, so the result is false, and leaving still empties the store, including
// the photo's path.
it('closing with the back button clears the store and returns false', () => {
  paint([[100, 100]]);
  logic.closeAction();
  expect(back.mock.calls).toEqual([[false]]);
  expect(provider.imageInfo.paths).toEqual([]);
  expect(provider.imageInfo.imagePath).toBeNull();
});
