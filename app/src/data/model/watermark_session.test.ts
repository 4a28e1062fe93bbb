import { describe, expect, it } from 'vitest';
import {
  WatermarkParams,
  WatermarkTemplate,
  WatermarkTemplateImageParams,
  WatermarkTemplateTextParams,
} from './bean/watermark_bean.ts';
import { Offset, Size } from './geometry.ts';
import { ImageInfoModel } from './image_info.ts';
import { JsonDecodeError } from './json.ts';
import { pictureFilesOf, watermarkFromSession, watermarkToSession } from './watermark_session.ts';

/** A typed text as the device makes it: its element has a size but no design size of its own. */
function typedText(): WatermarkParams {
  const w = new WatermarkParams({
    name: 'onlyText',
    id: 0,
    watermarkType: null,
    rotation: 0.35,
    position: new Offset(41.5, 87.25),
    watermarkTemplateList: [
      new WatermarkTemplate({
        watermarkTemplateType: 'TEXT',
        size: new Size(114, 30),
        replaceable: true,
        params: new WatermarkTemplateTextParams({
          default: '我的水印',
          fontSize: 20,
          fontColor: '#000000',
          align: 'center',
          angle: 0,
          locationOffset: new Offset(3, 1),
        }),
      }),
    ],
  });
  w.originalSize = new Size(120, 32);
  w.size = new Size(168.4, 44.9);
  return w;
}

function albumPicture(url: string): WatermarkParams {
  const w = new WatermarkParams({
    name: 'onlyImage',
    id: 0,
    position: new Offset(10, 20),
    watermarkTemplateList: [
      new WatermarkTemplate({
        watermarkTemplateType: 'IMAGE',
        size: new Size(125, 125),
        replaceable: true,
        params: new WatermarkTemplateImageParams({ url, locationOffset: Offset.zero }),
      }),
    ],
  });
  w.originalSize = new Size(125, 125);
  return w;
}

describe('a placed watermark in a stored session', () => {
  it.each([
    ['a typed text', typedText()],
    ['an album picture', albumPicture('picked/abc/red.png')],
  ])('%s comes back placed, sized and turned as it was', (_, w) => {
    // Through the structured form IndexedDB keeps, and through JSON text as well.
    const back = watermarkFromSession(JSON.parse(JSON.stringify(watermarkToSession(w))));
    expect(back).toEqual(w);
    expect(watermarkToSession(back)).toEqual(watermarkToSession(w));
  });

  it('keeps the selection apart from the list when it is not one of them', () => {
    const info = new ImageInfoModel({ watermarkList: [typedText()], selectedWatermark: albumPicture('a') });
    const back = ImageInfoModel.fromJson(info.toJson());
    expect(back.watermarkList).toEqual(info.watermarkList);
    expect(back.selectedWatermark).toEqual(info.selectedWatermark);
    const same = new ImageInfoModel({ watermarkList: [typedText(), albumPicture('a')] });
    same.selectedWatermark = same.watermarkList[1];
    const again = ImageInfoModel.fromJson(same.toJson());
    expect(again.selectedWatermark).toBe(again.watermarkList[1]);
  });

  it.each([
    ['no element list', { size: [1, 1] }],
    ['a position that is no pair', { elements: [], position: [3] }],
    ['an element size of words', { elements: [{ size: ['a', 'b'] }] }],
  ])('refuses %s', (_, json) => {
    expect(() => watermarkFromSession(json)).toThrow(JsonDecodeError);
  });

  it('names each picture file once, and no network address', () => {
    const list = [
      albumPicture('picked/1/a.png'),
      albumPicture('https://x/logo.png'),
      albumPicture('picked/1/a.png'),
    ];
    expect(pictureFilesOf(list, (u) => u.startsWith('picked/'))).toEqual(['picked/1/a.png']);
  });
});
