/*
 * Checks that a placed watermark survives being stored and read back, first alone through
 * `watermarkToSession` and `watermarkFromSession`, then as part of an `ImageInfoModel` record. The
 * helpers build a fresh watermark on each call, and `FIT` and `SMALLER` lay the same photo out at
 * two scales. Layouts are compared across fits in photo pixels, because canvas units mean a
 * different length in each. The last cases cover older records, malformed input and the gathering
 * of picture files.
 */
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
  // The session form has no key for the original size, so the round trip must arrive at it some
  // other way: 120 x 32 is the 114 x 30 element with its offset of 3 and 1 on both sides.
  w.originalSize = new Size(120, 32);
  // About 1.4 times the original size, so a shown size that was dropped and worked out from the
  // element again would fail the comparison.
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

// A 1500 x 1125 photo fitted 375 wide: 4 photo pixels per canvas unit.
const FIT = {
  imageWidth: 1500,
  imageHeight: 1125,
  viewWidth: 375,
  viewHeight: 281.25,
  viewLeft: 0,
  viewTop: 200,
};
// The same photo fitted 320 wide, as a smaller screen lays it out: 4.6875 pixels a unit.
const SMALLER = { ...FIT, viewWidth: 320, viewHeight: 240, viewTop: 180 };

/** Where a watermark's content lies and how large it is, in photo pixels of a fit of `k` a unit. */
function inPhoto(w: WatermarkParams, k: number) {
  // The content starts 13 canvas units inside `position` at any scale, so the padding is added
  // before multiplying. For the typed text at 4 pixels a unit, the centre's x is (41.5 + 13 +
  // 84.2) * 4 = 554.8.
  const p = 13;
  return {
    centre: [(w.position.x + p + w.size.width / 2) * k, (w.position.y + p + w.size.height / 2) * k],
    size: [w.size.width * k, w.size.height * k],
    gaps: [w.fullRowSpace * k, w.fullColumnSpace * k, w.fullCrossSpace * k],
    rotation: w.rotation,
  };
}

function tiled(): WatermarkParams {
  const w = albumPicture('https://x/logo.png');
  // Gaps other than zero, so that a scaling that forgets them is noticed.
  Object.assign(w, {
    canFullScreen: true,
    fullRowSpace: 40,
    fullColumnSpace: 60,
    fullCrossSpace: 60,
    fullAngle: -30,
  });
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
    // `toEqual` passes over properties that are undefined; comparing the stored forms as well
    // checks each key that is written.
    expect(watermarkToSession(back)).toEqual(watermarkToSession(w));
  });

  it('keeps the selection apart from the list when it is not one of them', () => {
    const info = new ImageInfoModel({
      ...FIT,
      watermarkList: [typedText()],
      selectedWatermark: albumPicture('a'),
    });
    // Exact equality can be asked here because scaling by 4 and back by 1/4 loses nothing in
    // floating point.
    const back = ImageInfoModel.fromJson(info.toJson());
    expect(back.watermarkList).toEqual(info.watermarkList);
    expect(back.selectedWatermark).toEqual(info.selectedWatermark);
    const same = new ImageInfoModel({ ...FIT, watermarkList: [typedText(), albumPicture('a')] });
    same.selectedWatermark = same.watermarkList[1];
    const again = ImageInfoModel.fromJson(same.toJson());
    // Identity, not equality: the selection is stored as index 1, and a separate copy would let
    // edits to it miss the list.
    expect(again.selectedWatermark).toBe(again.watermarkList[1]);
  });

  it('keeps its layout in photo terms, so that another fit of the photo shows it over the same part, as large', () => {
    const info = new ImageInfoModel({ ...FIT, watermarkList: [typedText(), tiled()] });
    info.selectedWatermark = info.watermarkList[0];
    const expected = info.watermarkList.map((w) => inPhoto(w, 4));
    const json = JSON.parse(JSON.stringify(info.toJson())) as Record<string, unknown>;
    // Stored with the content's corner as the position.
    expect((json.watermarks as { position: number[] }[])[0].position).toEqual([
      (41.5 + 13) * 4,
      (87.25 + 13) * 4,
    ]);
    const back = ImageInfoModel.fromJson(json);
    expect(back.watermarkList.map((w) => inPhoto(w, 4))).toEqual(expected);
    // Moves the layout from 4 to 4.6875 pixels a unit, in place. The text's corner at photo pixel
    // 218 then needs an x of 218 / 4.6875 - 13, about 33.5; scaling 41.5 alone would give about
    // 35.4.
    back.takeFit(new ImageInfoModel(SMALLER));
    // The factor 4 / 4.6875 has no exact binary form, so numbers are rounded to six decimals
    // before they are compared.
    const close = (v: ReturnType<typeof inPhoto>) =>
      JSON.parse(
        JSON.stringify(v, (_, x: unknown) => (typeof x === 'number' ? Math.round(x * 1e6) / 1e6 : x)),
      );
    expect(back.watermarkList.map((w) => close(inPhoto(w, 4.6875)))).toEqual(expected.map(close));
    expect(back.selectedWatermark).toBe(back.watermarkList[0]);
  });

  it('reads records kept before in the canvas units of their fit, and places none without a fit', () => {
    const older = (fit: object) => ({
      ...fit,
      selectedIndex: -1,
      watermarkList: [watermarkToSession(typedText())],
      selectedWatermark: watermarkToSession(albumPicture('a')),
    });
    const kept = ImageInfoModel.fromJson(older(FIT));
    expect(kept.watermarkList).toEqual([typedText()]);
    expect(kept.selectedWatermark).toEqual(albumPicture('a'));
    // Without `imageHeight` and `viewHeight` there is no scale, so both the list and the selection
    // are dropped.
    const lost = ImageInfoModel.fromJson(older({}));
    expect([lost.watermarkList, lost.selectedWatermark]).toEqual([[], null]);
  });

  // Each row stops at a different check: the missing `elements`, the length of a pair, and the
  // kind of its members.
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
