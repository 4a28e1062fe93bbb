/*
 * Drives EditLogic without mounting any view: gesture calls stand for the zoom viewer, a fake
 * image API answers the removal passes, and toasts are recorded as strings. Each test gets a new
 * session, and its effects are read from the shared provider's photo record and undo history.
 * Covered are strokes, undecodable photos, compare, undo, reload, the first-use guide and saving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../platform/registry.ts';
import { overlay } from '../../platform/overlay.ts';
import { navigator } from '../../platform/navigator.ts';
import { GallerySaver } from '../../platform/gallery_saver.ts';
import { Preferences } from '../../platform/preferences.ts';
import { Offset } from '../../data/model/geometry.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import type { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { Matrix } from '../../widget/scale_viewer.tsx';
import { Pair } from '../../utils/data_struct.ts';
import { AddWatermarkLogic } from '../add_watermark/logic.ts';
import { DealWatermarkLogic } from '../deal_watermark/logic.ts';
import { FakeImageApi, recordToasts, removalSession } from '../deal_watermark/test_support.ts';
import { GuideDialog } from './dialogs.ts';
import { EditLogic, PHOTO_UNREADABLE } from './logic.ts';

let api: FakeImageApi;
let provider: ImageInfoProvider;
let logic: EditLogic;
let toasts: string[];

/**
 * Local and global focal points are given the same values, so these tests don't tell which of the
 * two the controller reads.
 */
const at = (x: number, y: number) => ({ localFocalPoint: new Offset(x, y), focalPoint: new Offset(x, y) });
const start = (n: number, x = 0, y = 0) => logic.onInteractionStart({ pointerCount: n, ...at(x, y) });
const move = (n: number, x = 0, y = 0) => logic.onInteractionUpdate({ pointerCount: n, ...at(x, y) });
/**
 * Unlike start and move, this takes the number of fingers still on the canvas after the gesture
 * ended: 0 means all are lifted.
 */
const end = (stillDown: number) => logic.onInteractionEnd({ pointerCount: stillDown });

beforeEach(async () => {
  // The session and the registry entries are set up before EditLogic is constructed, so that
  // whatever it looks up is already there.
  ({ api, provider } = removalSession());
  registry.put(Preferences, await Preferences.load(window.localStorage));
  registry.lazyPut(DealWatermarkLogic, () => new DealWatermarkLogic());
  logic = new EditLogic();
  toasts = recordToasts();
});
afterEach(() => {
  // Spies, the loading overlay and local storage outlive a single test. Left in place, a stored
  // guide record or an open loading overlay would change the outcome of the next one.
  vi.restoreAllMocks();
  overlay.dismissLoading();
  window.localStorage.clear();
});

describe('strokes from the zoom viewer', () => {
  it('turns a one-finger drag into a stroke in photo coordinates', () => {
    start(1, 50, 130);
    move(1, 60, 140);
    end(0);
    // The photo's top-left corner lies at (0, 100) in the viewer, so the y values 130 and 140
    // become 30 and 40. The touch-down itself is the first point.
    const [stroke] = provider.imageInfo.paths;
    expect(stroke.map((p) => [p.offset.x, p.offset.y])).toEqual([
      [50, 30],
      [60, 40],
    ]);
  });

  it('maps through the zoom and records the width divided by it', () => {
    // No viewer is mounted to report its zoom, so the matrix and the scale are both set by hand
    // and have to agree: the matrix places the point, the scale divides the width.
    logic.state.transformationController.value = Matrix.identity.translate(-100, -50).scale(2);
    logic.state.scale = 2;
    logic.dealState.strokeWidth = 16;
    start(1, 100, 300);
    end(0);
    // The numbers come to x = 200 / 2 = 100, y = 350 / 2 - 100 = 75 and width = 16 / 2 = 8.
    const p = provider.imageInfo.paths[0][0];
    // viewer = 2 * scene - (100, 50); then relative to the photo's top-left corner (0, 100)
    expect([p.offset.x, p.offset.y, p.width]).toEqual([(100 + 100) / 2, (300 + 50) / 2 - 100, 8]);
  });

  it('draws nothing during a pinch, nor with the finger left over after it, until all are lifted', () => {
    // The first finger lands a moment before the second: its touch-down dot is taken back with its undo copy.
    start(1, 10, 110);
    // A second finger ends the one-finger gesture with two pointers down, and a two-finger gesture
    // starts next.
    end(2);
    start(2);
    move(2, 10, 10);
    end(1); // one finger lifted, one still down
    // The leftover finger arrives as an ordinary one-finger gesture. It must still be ignored, or
    // every pinch would leave a stray line behind.
    start(1, 20, 20);
    move(1, 30, 30);
    end(0);
    expect(provider.imageInfo.paths).toEqual([]);
    // The undo copy has to go along with the dot; otherwise undo would offer a step that changes
    // nothing.
    expect(provider.history).toEqual([]);
    start(1, 5, 105);
    end(0);
    expect(provider.imageInfo.paths).toHaveLength(1);
  });

  it('paints again after a pinch whose leftover finger lifted without moving (no end is reported for it)', () => {
    start(2);
    move(2, 10, 10);
    end(1);
    // This is the call the canvas's pointer tracker makes. Only end(1) came before it, so without
    // this call the block on painting would still hold and the next touch would be lost.
    logic.onAllPointersUp();
    start(1, 5, 105);
    end(0);
    expect(provider.imageInfo.paths).toHaveLength(1);
  });

  it('keeps a stroke that had moved before a second finger came down', () => {
    start(1, 10, 110);
    move(1, 20, 110);
    end(2);
    // One point from the touch-down and one from the move. Having moved is what separates this
    // stroke from the lone dot that a pinch takes back.
    expect(provider.imageInfo.paths.map((s) => s.length)).toEqual([2]);
  });

  it('ignores the viewer outside removal mode', () => {
    // The mode changes after the controller was built, so it has to be read when the gesture
    // arrives.
    provider.imageInfo.functionMethod = FunctionMethod.addWaterMark;
    start(1);
    end(0);
    expect(provider.imageInfo.paths).toEqual([]);
  });
});

describe('a photo that cannot be decoded', () => {
  it('says so and takes no strokes on the empty canvas', async () => {
    const blank = new ImageInfoModel({
      imagePath: 'picked/notes.txt',
      functionMethod: FunctionMethod.dealWaterMark,
    });
    // The rejected decode must be handled inside initImageInfo: the awaited call resolves and
    // exactly one toast appears.
    vi.spyOn(blank, 'initWithByte').mockRejectedValue(new Error('not a picture'));
    provider.imageInfo = blank;
    await logic.initImageInfo();
    expect(toasts).toEqual([PHOTO_UNREADABLE]);
    start(1, 50, 130);
    move(1, 60, 140);
    end(0);
    expect(provider.imageInfo.paths).toEqual([]);
    expect(provider.history).toEqual([]);
  });
});

describe('tools', () => {
  it('compare hides the edit while held', () => {
    // The canvas drops the result, the watermarks and the stroke layer while this flag is false.
    logic.compareActionDown();
    expect(logic.state.showEdited).toBe(false);
    logic.compareActionCancel();
    expect(logic.state.showEdited).toBe(true);
  });

  it('undo steps back stroke by stroke and through a removal pass to the older picture', async () => {
    start(1, 10, 110);
    end(0);
    await logic.dealLogic.dealWaterMark();
    start(1, 20, 120);
    end(0);
    // Kept for comparison: undoing the later stroke must not touch the pass's result.
    const resultKey = provider.imageInfo.imageKey;
    logic.backAction(); // the stroke after the pass
    expect(provider.imageInfo.paths).toEqual([]);
    expect(provider.imageInfo.imageKey).toBe(resultKey);
    // A whole pass is one undo step. It clears the key and the address together and brings back
    // the one stroke painted before it.
    logic.backAction(); // the pass: older picture and its strokes back
    expect(provider.imageInfo.imageKey).toBeNull();
    expect(provider.imageInfo.imageUrl).toBeNull();
    expect(provider.imageInfo.paths).toHaveLength(1);
    logic.backAction();
    expect(provider.imageInfo.paths).toEqual([]);
    expect(provider.history).toEqual([]);
    logic.backAction(); // nothing left: no change
    // With no key any more, the next pass uploads the photo again.
    start(1, 10, 110);
    end(0);
    // The log is emptied first, so the entry found below can only come from the second pass.
    api.calls = [];
    await logic.dealLogic.dealWaterMark();
    expect(api.calls).toContain('generate:ORIGINAL');
  });

  it('picking another photo clears strokes, history and zoom; cancelling changes nothing', async () => {
    start(1, 10, 110);
    end(0);
    logic.state.scale = 2;
    const controller = logic.state.transformationController;
    // False stands for a cancelled pick; strokes and zoom must then stay as they were.
    const pick = vi.spyOn(provider, 'selImageWithFunction').mockResolvedValueOnce(false);
    expect(await logic.reloadAction()).toBe(false);
    expect(provider.imageInfo.paths).toHaveLength(1);
    expect(logic.state.scale).toBe(2);

    // Like a real pick, this puts a new record into the provider before answering true. Its
    // decoding is stubbed, as no such picture exists to load.
    pick.mockImplementationOnce(async (fn) => {
      provider.imageInfo = new ImageInfoModel({ imagePath: 'picked/2.png', functionMethod: fn });
      vi.spyOn(provider.imageInfo, 'initWithByte').mockResolvedValue();
      return true;
    });
    expect(await logic.reloadAction()).toBe(true);
    expect(pick).toHaveBeenLastCalledWith(FunctionMethod.dealWaterMark);
    expect(provider.imageInfo.paths).toEqual([]);
    expect(provider.history).toEqual([]);
    expect(logic.state.scale).toBe(1);
    // Compared by identity: the zoom is reset with a new controller object, not by changing the
    // old one.
    expect(logic.state.transformationController).not.toBe(controller);
  });
});

describe('the removal guide', () => {
  it('shows once, and a tap records it and closes it', async () => {
    const dialog = vi.spyOn(overlay, 'showDialog').mockResolvedValue(true);
    // The stubbed dialog answers true, as a tap does. That answer is recorded, so the second call
    // returns without opening anything.
    await logic.showDealGuideDialog();
    await logic.showDealGuideDialog();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(dialog.mock.calls[0][0]).toBe(GuideDialog);
    expect(dialog.mock.calls[0][1]).toMatchObject({ image: 'guide.png', imageWidth: 303 });
  });
});

describe('saving the removal result', () => {
  beforeEach(() => {
    // Runs after the outer setup, so the key lands on the new session's record.
    provider.imageInfo.imageKey = 'result-9';
  });

  it('downloads, saves and opens the result screen with the bytes and address', async () => {
    const save = vi
      .spyOn(GallerySaver, 'saveImage')
      .mockResolvedValue({ filePath: 'a.png', via: 'download' });
    const open = vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    expect(await logic.saveImageWithImageKey('result-9')).toBe(true);
    // The same downloaded bytes go to the gallery and on to the result screen, so the picture is
    // not fetched a second time for it.
    expect(save).toHaveBeenCalledWith(api.downloadBytes);
    expect(open).toHaveBeenCalledWith('/finish', {
      arguments: new Pair(api.downloadBytes, 'http://storage.test/result-9.png'),
    });
    expect(overlay.isLoading).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('leaves the add-watermark controller, and its catalogues, uncreated', async () => {
    // Only a factory is registered; looking the class up would build it. Saving a removal result
    // therefore must not ask the registry for it.
    registry.lazyPut(AddWatermarkLogic, () => new AddWatermarkLogic(() => logic));
    vi.spyOn(GallerySaver, 'saveImage').mockResolvedValue({ filePath: 'a.png', via: 'download' });
    vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    expect(await logic.saveImageWithImageKey('result-9')).toBe(true);
    expect(registry.isPrepared(AddWatermarkLogic)).toBe(false);
  });

  it.each([
    ['the download address is refused', () => api.fail.set('downloadUrl', 'throw'), 'error:服务器拒绝了请求'],
    ['the download yields nothing', () => (api.downloadBytes = null), 'error:下载失败'],
    [
      'the album save fails',
      () => vi.spyOn(GallerySaver, 'saveImage').mockResolvedValue(null),
      'error:图片保存失败',
    ],
  ])('when %s it shows its toast and stays', async (_, arrange, toast) => {
    // Runs inside the test, after the setup, so each row breaks just one step of its own new
    // session: address, download or album.
    arrange();
    const open = vi.spyOn(navigator, 'toNamed');
    // Opened beforehand so that the last check means something: a failed save must also close a
    // loading overlay that was already showing.
    overlay.showLoading({ msg: '保存中' });
    expect(await logic.saveImageWithImageKey('result-9')).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(open).not.toHaveBeenCalled();
    expect(overlay.isLoading).toBe(false);
  });
});
