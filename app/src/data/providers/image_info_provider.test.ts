/*
 * Checks how the photo store keeps its record: placing watermarks, counting tiles, saving and
 * undoing, clearing, and picking a new photo. `storeWithPhoto` supplies a record with a 300 x 200
 * view and `watermark` supplies simple templates, so no canvas is needed. The selection links many
 * of the cases, because `addWaterMark` replaces whatever is selected and selects what it adds. The
 * picking tests swap the global media picker and restore it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../platform/preferences.ts';
import { registry } from '../../platform/registry.ts';
import { assetFromPath, browserMediaPicker, setMediaPicker } from '../../platform/media_picker.ts';
import { overlay } from '../../platform/overlay.ts';
import { WatermarkParams } from '../model/bean/watermark_bean.ts';
import { FunctionMethod } from '../model/function_method.ts';
import { Offset, Size } from '../model/geometry.ts';
import { ImageInfoModel } from '../model/image_info.ts';
import { PathEntity } from '../model/path_entity.ts';
import { ImageInfoProvider } from './image_info_provider.ts';

function watermark(id: number, canFullScreen = false): WatermarkParams {
  const w = new WatermarkParams({ id, type: `T${id}`, watermarkType: 'GENERAL', canFullScreen });
  // Only the design size is set here; `size`, which `tileCount` reads, follows it until a test
  // assigns its own.
  w.originalSize = new Size(100, 50);
  return w;
}

function storeWithPhoto(): ImageInfoProvider {
  const store = new ImageInfoProvider();
  store.imageInfo = new ImageInfoModel({ imagePath: '/picked/x/p.jpg', viewWidth: 300, viewHeight: 200 });
  return store;
}

describe('tileCount', () => {
  it('tileCount multiplies over the shown photo and the watermark size', () => {
    const store = storeWithPhoto();
    const w = watermark(1, true);
    w.fullRowSpace = 20;
    w.fullColumnSpace = 10;
    // This is 3 columns by 4 rows: 300 / (100 + 20) and 200 / (50 + 10), both rounded up. With the
    // two gaps exchanged it would be 3 by 3.
    expect(store.tileCount(w)).toBe(12);
    w.size = new Size(200, 100); // scaled on the canvas: the current size counts, not the design size
    expect(store.tileCount(w)).toBe(2 * 2);
  });
});

describe('addWaterMark', () => {
  it('replaces the selected watermark and selects the new one', () => {
    const store = storeWithPhoto();
    const a = watermark(1);
    const b = watermark(2);
    store.addWaterMark(a);
    // The first watermark is still selected from its own adding, so this one takes its place.
    store.addWaterMark(b);
    expect(store.imageInfo.watermarkList).toEqual([b]);
    expect(store.imageInfo.selectedWatermark).toBe(b);
  });

  it('puts a full-screen watermark below the others', () => {
    const store = storeWithPhoto();
    const [a, b, full] = [watermark(1), watermark(2), watermark(3, true)];
    store.addWaterMark(a);
    // Clearing the selection makes the next call add a watermark instead of replacing one.
    store.imageInfo.selectedWatermark = null;
    store.addWaterMark(b);
    store.imageInfo.selectedWatermark = null;
    store.addWaterMark(full);
    // The list runs from bottom to top: a full-screen watermark goes to the front, the others to
    // the end.
    expect(store.imageInfo.watermarkList).toEqual([full, a, b]);
  });
});

describe('history', () => {
  it('restores a copy whose selection is not in its list', () => {
    const store = storeWithPhoto();
    const refresh = vi.fn();
    store.subscribe(refresh);
    store.addWaterMark(watermark(1));
    store.imageInfo.paths.push([new PathEntity(new Offset(1, 2), 8)]);
    store.saveHistory();
    // Both changes are made in place on the live record, so they would show up after undo if the
    // saved copy shared its watermarks or strokes.
    store.imageInfo.watermarkList[0].position = new Offset(50, 50);
    store.imageInfo.paths[0].push(new PathEntity(new Offset(3, 4), 8));

    expect(store.undo()).toBe(true);
    // Neither adding a watermark nor saving the history refreshes, so the single call comes from
    // undo.
    expect(refresh).toHaveBeenCalledTimes(1);
    const info = store.imageInfo;
    expect(info.watermarkList[0].position).toEqual(Offset.zero);
    expect(info.paths).toHaveLength(1);
    expect(info.paths[0]).toHaveLength(1);
    expect(info.selectedWatermark?.uniqueId).toBe('1');
    // The clone copies the selection separately from the list: the same id, but another object.
    // `addWaterMark` looks it up by identity and so does not find it.
    expect(info.watermarkList).not.toContain(info.selectedWatermark);
    expect(store.history).toEqual([]);

    // The stale selection matches nothing in the list, so the next template is appended.
    store.addWaterMark(watermark(2));
    expect(store.imageInfo.watermarkList.map((w) => w.id)).toEqual([1, 2]);
    // Undo took the only copy off the history, so there is nothing left to restore.
    expect(store.undo()).toBe(false);
  });

  it('clone copies every field and keeps strokes apart', () => {
    // The numeric fields all differ, so a clone that mixed up two of them would fail the
    // comparison.
    const info = new ImageInfoModel({
      imagePath: '/p',
      imageKey: 'k',
      imageUrl: 'u',
      viewWidth: 1,
      viewHeight: 2,
      imageWidth: 3,
      imageHeight: 4,
      viewLeft: 5,
      viewTop: 6,
      functionMethod: FunctionMethod.dealWaterMark,
      paths: [[new PathEntity(new Offset(1, 1), 2)]],
    });
    const copy = info.clone();
    const { paths: _p, ...fields } = copy;
    const { paths: _q, ...original } = info;
    expect(fields).toEqual(original);
    // Adding a point to the copy's stroke must not lengthen the original's, since the live record
    // keeps growing its strokes after a save.
    copy.paths[0].push(new PathEntity(Offset.zero, 1));
    expect(info.paths[0]).toHaveLength(1);
  });

  it('clear starts an empty record and empties the history', () => {
    const store = storeWithPhoto();
    store.saveHistory();
    store.clear();
    expect(store.history).toEqual([]);
    // Clearing leaves an empty record, not none, so reading `imageInfo` still works here, unlike
    // in a store that never had a photo.
    expect(store.imageInfo.imagePath).toBeNull();
    expect(store.imageInfo.watermarkList).toEqual([]);
  });

  it('reading the record before a photo was picked is an error', () => {
    expect(() => new ImageInfoProvider().imageInfo).toThrow();
  });
});

describe('check-info list', () => {
  it('lists id, watermarkType and groupType in list order', () => {
    const store = storeWithPhoto();
    expect(store.imageInfo.watermarkCheckInfoList).toEqual([]);
    store.addWaterMark(watermark(1));
    store.imageInfo.selectedWatermark = null;
    store.addWaterMark(watermark(2, true));
    const list = store.imageInfo.watermarkCheckInfoList;
    // The full-screen watermark was added last but comes first, as in the list. `groupType`
    // carries the watermark's `type`.
    expect(list).toEqual([
      { id: 2, watermarkType: 'GENERAL', groupType: 'T2' },
      { id: 1, watermarkType: 'GENERAL', groupType: 'T1' },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(list[0])).toEqual(['id', 'watermarkType', 'groupType']);
  });
});

describe('picking into a fresh record', () => {
  beforeEach(async () => {
    registry.put(Preferences, await Preferences.load());
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The picker is shared by the whole module, so a stub left in place would reach later tests.
    setMediaPicker(browserMediaPicker);
    registry.reset();
    localStorage.clear();
  });

  it('keeps the path and the function, behind the loading overlay', async () => {
    // Both spies write to one array, so the order of showing and dismissing is checked along with
    // the number of calls.
    const calls: string[] = [];
    vi.spyOn(overlay, 'showLoading').mockImplementation(() => calls.push('show'));
    vi.spyOn(overlay, 'dismissLoading').mockImplementation(() => calls.push('dismiss'));
    // Only the album pick is replaced; the picker's other functions stay as they are.
    setMediaPicker({ ...browserMediaPicker, pickAssets: async () => [assetFromPath('/picked/1/a.png')] });
    const store = storeWithPhoto();
    store.addWaterMark(watermark(1));
    expect(await store.selImageWithFunction(FunctionMethod.addWaterMark)).toBe(true);
    expect(store.imageInfo.imagePath).toBe('/picked/1/a.png');
    expect(store.imageInfo.functionMethod).toBe(FunctionMethod.addWaterMark);
    // A pick starts a new record, so the watermark placed on the earlier photo is gone.
    expect(store.imageInfo.watermarkList).toEqual([]);
    expect(calls).toEqual(['show', 'dismiss']);

    setMediaPicker({ ...browserMediaPicker, takePhoto: async () => assetFromPath('/picked/2/c.jpg') });
    expect(await store.selImageWithCamera()).toBe(true);
    // The camera route takes no function argument; it always stands for a signature extraction.
    expect(store.imageInfo.functionMethod).toBe(FunctionMethod.extractSign);
  });

  // The two cases leave `select` at different points: without an asset it returns before the
  // overlay is shown, and without a file it returns from inside the try, where the finally block
  // dismisses it.
  it.each([
    ['no photo chosen', async () => null],
    ['an entry without a file', async () => [{ id: 'x', file: async () => null }]],
  ])('%s gives false and leaves the record', async (_name, pickAssets) => {
    const show = vi.spyOn(overlay, 'showLoading').mockImplementation(() => {});
    const dismiss = vi.spyOn(overlay, 'dismissLoading').mockImplementation(() => {});
    setMediaPicker({ ...browserMediaPicker, pickAssets });
    const store = storeWithPhoto();
    const before = store.imageInfo;
    expect(await store.selImageWithFunction(FunctionMethod.dealWaterMark)).toBe(false);
    // The very same object, not an equal one: the record is replaced only once a file path is
    // known.
    expect(store.imageInfo).toBe(before);
    // Compares the counts with each other instead of with a number, so it holds whether or not the
    // overlay was shown.
    expect(dismiss.mock.calls.length).toBe(show.mock.calls.length);
  });
});
