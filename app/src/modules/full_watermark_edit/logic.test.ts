/*
 * Exercises the editor's controller without its screen: selecting and changing the text, keeping
 * or restoring on leaving, the font list with its fallback, and the rules for overlapping
 * downloads. A fresh provider, a fake font service and stubbed font and navigation calls are
 * registered before each test, since the controller looks up its collaborators while it is being
 * constructed. Tests call `getFontData` themselves and await it, because the first text is
 * selected only at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../platform/registry.ts';
import { navigator } from '../../platform/navigator.ts';
import { FontApi } from '../../data/api/font_api.ts';
import { Font, FontBean } from '../../data/model/bean/font_bean.ts';
import { WatermarkParams } from '../../data/model/bean/watermark_bean.ts';
import { FunctionMethod } from '../../data/model/function_method.ts';
import { ImageInfoModel } from '../../data/model/image_info.ts';
import { ImageInfoProvider } from '../../data/providers/image_info_provider.ts';
import { AppException } from '../../data/remote/app_exception.ts';
import { Color } from '../../utils/extension/color_extension.ts';
import { FontUtils } from '../../utils/font_utils.ts';
import { recordToasts } from '../deal_watermark/test_support.ts';
import { AddWatermarkLogic } from '../add_watermark/logic.ts';
import { FONT_DOWNLOAD_FAILED, FONT_LIST_FAILED, FullWatermarkEditLogic, paletteIndex } from './logic.ts';

/**
 * Only the entry at index 2 is a replaceable text, so the editor must skip the fixed text before
 * it; the tests read their results from that index.
 */
const TEMPLATE = {
  id: 1,
  name: 't',
  size: [220, 80],
  opacity: 1.0,
  watermarkTemplateList: [
    {
      watermarkTemplateType: 'IMAGE',
      size: [64, 64],
      replaceable: false,
      params: { location: [0, 8], url: 'a.png' },
    },
    {
      watermarkTemplateType: 'TEXT',
      size: [80, 40],
      replaceable: false,
      params: {
        location: [72, 4],
        default: '打卡',
        fontSize: 32,
        align: 'left',
        fontColor: '#ffffff',
        font: '',
      },
    },
    {
      watermarkTemplateType: 'TEXT',
      size: [148, 26],
      replaceable: true,
      params: {
        location: [72, 48],
        default: '日期',
        fontSize: 18,
        align: 'left',
        fontColor: '#4a4a4a',
        font: '',
      },
    },
  ],
};

/**
 * `fail` is read on each call, so a test can load the list once and then make the next request
 * fail.
 */
class FakeFontApi {
  fail = false;
  async font(): Promise<FontBean> {
    if (this.fail) throw new AppException('服务器错误');
    return new FontBean(1000, '', [
      new Font({ name: '甲', sign: 'jia', url: 'http://x/jia.ttf', preview: 'http://x/jia.png' }),
      new Font({ name: '乙', sign: 'yi', url: 'http://x/yi.ttf', preview: 'http://x/yi.png' }),
    ]);
  }
}

let provider: ImageInfoProvider;
let fonts: FakeFontApi;
let toasts: string[];
let back: ReturnType<typeof vi.spyOn>;

/**
 * The edited watermark is the second of two equal ones, so restoring by position can be told apart
 * from picking the first. History must be saved before the controller is built, because its
 * constructor records the history length and the selected index. A second call in one test adds
 * two more watermarks and another history entry.
 */
function open(): { logic: FullWatermarkEditLogic; w: WatermarkParams } {
  const w = WatermarkParams.fromJson(structuredClone(TEMPLATE));
  const info = provider.imageInfo;
  info.watermarkList.push(WatermarkParams.fromJson(structuredClone(TEMPLATE)), w);
  info.selectedWatermark = w;
  // As a tap on the selected watermark does before it opens the editor.
  provider.saveHistory();
  return { logic: new FullWatermarkEditLogic(), w };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets chains the controller
 * started without returning them move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error('missing');
  return v;
}

beforeEach(() => {
  // Storage and registry outlive a test, so both are emptied; a font list kept by an earlier one
  // could otherwise stand in where a failure is expected.
  localStorage.clear();
  registry.reset();
  provider = new ImageInfoProvider();
  provider.imageInfo = new ImageInfoModel({
    functionMethod: FunctionMethod.addWaterMark,
    viewWidth: 375,
    viewHeight: 500,
  });
  registry.put(ImageInfoProvider, provider);
  // An empty object is enough: the controller only has to find an entry here, and no test swaps a
  // picture.
  registry.put(AddWatermarkLogic, {} as AddWatermarkLogic);
  fonts = new FakeFontApi();
  registry.put(FontApi, fonts as unknown as FontApi);
  // With these two stubs the list comes back as it was given and registering a font succeeds at
  // once, so no font file is needed.
  vi.spyOn(FontUtils, 'checkIsDownLoadFromList').mockImplementation(async (list) => list);
  vi.spyOn(FontUtils, 'readFont').mockResolvedValue();
  back = vi.spyOn(navigator, 'back').mockImplementation(() => undefined);
  toasts = recordToasts();
});
afterEach(() => vi.restoreAllMocks());

describe('editing and leaving', () => {
  it('selects the first replaceable text and the close button restores the record exactly', async () => {
    const { logic, w } = open();
    // Compared as text, because restoring swaps in the copied record and object identity would not
    // hold.
    const before = JSON.stringify(provider.imageInfo.watermarkList.map((x) => x.toJson()));
    await logic.getFontData();
    expect(logic.state.selectedElement).toBe(w.watermarkTemplateList[2]);
    expect(logic.state.editText).toBe('日期');
    // The second argument marks unfinished input-method text, which must not reach the watermark.
    logic.changeWaterMarkText('半截', true);
    expect(w.watermarkTemplateList[2].textParams?.default).toBe('日期');
    logic.changeWaterMarkText('新的');
    logic.changeTextColor(new Color(0xffed212d));
    logic.changeAlignment('centerRight');
    logic.changeOpacity(0.5);
    // Index 1 is "甲", since the entry for the app's own font was put in front of the server's
    // list.
    await logic.changeFont(must(logic.state.fontBean?.data)[1]);
    const p = must(w.watermarkTemplateList[2].textParams);
    expect([p.default, p.fontColor, p.align, p.font, p.fontSign, w.opacity]).toEqual([
      '新的',
      '#ed212d',
      'right',
      'jia',
      'jia',
      0.5,
    ]);
    logic.close();
    // Read again after `close`, which replaced the provider's record; `w` now belongs to the
    // discarded one.
    const info = provider.imageInfo;
    expect(JSON.stringify(info.watermarkList.map((x) => x.toJson()))).toBe(before);
    expect(info.selectedWatermark).toBe(info.watermarkList[1]);
    // The single entry saved by `open` was taken off to become the current record.
    expect(provider.history).toHaveLength(0);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('the tick keeps the edits, leaves nothing selected and the copy in the history', async () => {
    const { logic, w } = open();
    await logic.getFontData();
    logic.changeWaterMarkText('留下');
    logic.confirm();
    expect(w.watermarkTemplateList[2].textParams?.default).toBe('留下');
    // Unlike `close`, `confirm` clears the selection and leaves the history entry alone, so an
    // undo is still possible.
    expect(provider.imageInfo.selectedWatermark).toBeNull();
    expect(provider.history).toHaveLength(1);
  });

  it('a failed font list says so and still lets the text be edited', async () => {
    fonts.fail = true;
    const { logic } = open();
    await logic.getFontData();
    expect(toasts).toContain(FONT_LIST_FAILED);
    expect(logic.state.fontBean?.data).toBeUndefined();
    // The text is selected after the failure has been handled, not only when the list arrives.
    expect(logic.state.selectedElement?.textParams?.default).toBe('日期');
  });

  it('without a connection the last font list stands in, with the fonts on the device', async () => {
    // This first successful load stores the list that the second controller falls back on.
    await open().logic.getFontData();
    fonts.fail = true;
    const { logic } = open();
    await logic.getFontData();
    expect(toasts).toEqual([]);
    // The default entry appears once: the list was stored before that entry was added, and it is
    // added again after loading.
    expect(logic.state.fontBean?.data?.map((f) => f.sign)).toEqual(['', 'jia', 'yi']);
  });

  it('entered with no photo or nothing selected, it edits nothing and leaves', async () => {
    open();
    // With nothing selected the recorded index is -1, so `close` restores no copy but must still
    // navigate back.
    provider.imageInfo.selectedWatermark = null;
    const bare = new FullWatermarkEditLogic();
    await bare.getFontData();
    expect(bare.state.selectedElement).toBeNull();
    bare.changeWaterMarkText('无处可写');
    bare.close();
    expect(back).toHaveBeenCalledTimes(1);
    // The second half has a provider without a photo and no add-watermark controller registered,
    // which the constructor has to tolerate.
    registry.reset();
    registry.put(ImageInfoProvider, new ImageInfoProvider());
    registry.put(FontApi, fonts as unknown as FontApi);
    const empty = new FullWatermarkEditLogic();
    expect(empty.watermark).toBeNull();
    empty.confirm();
    expect(back).toHaveBeenCalledTimes(2);
  });

  // Six digits are taken as opaque, so "#000000" matches the first entry, while "#FFED212D"
  // already carries its alpha and matches index 23.
  it('palette look-up: six and eight digits, outside the palette and no colour at all', () => {
    expect([
      paletteIndex('#000000'),
      paletteIndex('#FFED212D'),
      paletteIndex('#4a4a4a'),
      paletteIndex('x'),
    ]).toEqual([0, 23, -1, -1]);
  });
});

describe('font downloads', () => {
  it('one download per cell; only the cell tapped last is applied; a failure keeps the old font', async () => {
    // Keeps the settling functions of each download by its address, so the test decides the order
    // in which they finish.
    const releases = new Map<string, { ok: () => void; fail: () => void }>();
    const download = vi.spyOn(FontUtils, 'downloadFont').mockImplementation(
      (url) =>
        new Promise<void>((ok, fail) => {
          releases.set(url, { ok, fail: () => fail(new Error('refused')) });
        }),
    );
    const { logic, w } = open();
    await logic.getFontData();
    const [, jia, yi] = must(logic.state.fontBean?.data);
    logic.selectedFont(jia, 1);
    // Ignored: the first tap has already set the progress to 0.01, which counts as running.
    // Together with "乙" that makes two downloads.
    logic.selectedFont(jia, 1);
    logic.selectedFont(yi, 2);
    expect(download).toHaveBeenCalledTimes(2);
    // "甲" finishes while the cell tapped last is 2, so its progress becomes 1 but the text is not
    // changed.
    must(releases.get('http://x/jia.ttf')).ok();
    must(releases.get('http://x/yi.ttf')).fail();
    await flush();
    await flush();
    const p = must(w.watermarkTemplateList[2].textParams);
    // "甲" arrived but was no longer the chosen cell; "乙" failed: the text keeps the default font.
    expect(p.font).toBe('');
    expect([jia.progress, yi.progress]).toEqual([1, 0]);
    expect(logic.state.downloadingIndexes).toEqual([]);
    expect(toasts).toContain(FONT_DOWNLOAD_FAILED);
    // A tap on the downloaded one applies it at once; the default entry goes back to the app's font.
    logic.selectedFont(jia, 1);
    await flush();
    expect(p.font).toBe('jia');
    // The default entry has no address, so applying it empties the text's font fields instead of
    // registering anything.
    logic.selectedFont(must(logic.state.fontBean?.data)[0], 0);
    await flush();
    expect(p.font).toBe('');
  });
});
