import type { CheckInfo } from '@wennora/contract';
import { files } from '../../platform/files.ts';
import { decodePicture, shownBitmap } from '../../platform/picture_decoder.ts';
import type { WatermarkParams } from './bean/watermark_bean.ts';
import { fitImage, Offset } from './geometry.ts';
import type { JsonMap } from './json.ts';
import { FunctionMethod } from './function_method.ts';
import { PathEntity, type Stroke } from './path_entity.ts';
import { watermarkFromSession, watermarkToSession } from './watermark_session.ts';

/** The photo being edited: where it is, how it is shown, its watermarks, selection and mask strokes. */
export class ImageInfoModel {
  imagePath: string | null = null;
  /**
   * The decoded photo; for a removal or a signature, the copy the screen shows (at most `SHOWN_PHOTO_PIXELS`; `imageWidth`
   * and `imageHeight` are the photo's own). Shared by every clone; never closed while a session may show it.
   */
  image: ImageBitmap | null = null;
  imageKey: string | null = null;
  imageUrl: string | null = null;
  viewWidth: number | null = null;
  viewHeight: number | null = null;
  imageWidth: number | null = null;
  imageHeight: number | null = null;
  viewLeft: number | null = null;
  viewTop: number | null = null;
  functionMethod: FunctionMethod | null = null;
  selectedWatermark: WatermarkParams | null = null;
  watermarkList: WatermarkParams[] = [];
  paths: Stroke[] = [];

  constructor(init: Partial<ImageInfoModel> = {}) {
    Object.assign(this, init);
  }

  /** Decodes the photo at `imagePath` and fits it into a box of the given canvas size. */
  async initWithByte(boxHeight: number, boxWidth: number): Promise<void> {
    if (this.imagePath === null) throw new Error('no photo path to decode');
    const decoded = await decodePicture(await files.read(this.imagePath));
    // The photo's own size drives the fit and the mask. A removal and a signature extraction only show the
    // photo (the server makes the picture, from the file), so they keep a copy of a size the screen can show;
    // adding watermarks composes the saved picture from this bitmap, in bands, so it keeps the photo whole.
    this.imageWidth = decoded.width;
    this.imageHeight = decoded.height;
    this.image = this.functionMethod === FunctionMethod.addWaterMark ? decoded : await shownBitmap(decoded);
    const fit = fitImage(boxHeight, boxWidth, this.imageHeight, this.imageWidth);
    this.viewWidth = fit.first.first;
    this.viewHeight = fit.first.second;
    this.viewLeft = fit.second.first;
    this.viewTop = fit.second.second;
  }

  /** A deep copy. The selection is cloned apart from the list, so it is not an element of the copy's list. */
  clone(): ImageInfoModel {
    return new ImageInfoModel({
      imagePath: this.imagePath,
      image: this.image,
      imageKey: this.imageKey,
      imageUrl: this.imageUrl,
      viewWidth: this.viewWidth,
      viewHeight: this.viewHeight,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      viewLeft: this.viewLeft,
      viewTop: this.viewTop,
      functionMethod: this.functionMethod,
      selectedWatermark: this.selectedWatermark ? this.selectedWatermark.clone() : null,
      watermarkList: this.watermarkList.map((w) => w.clone()),
      paths: this.paths.map((stroke) => stroke.map((p) => p.clone())),
    });
  }

  /**
   * The record as JSON, without the decoded photo (it is decoded again from `imagePath`): what a stored
   * edit session keeps. Watermarks keep their session form (placed as they are); the selection is kept by
   * its place in the list when it is one of them, else whole.
   */
  toJson(): JsonMap {
    const selected = this.selectedWatermark;
    const at = selected ? this.watermarkList.indexOf(selected) : -1;
    return {
      imagePath: this.imagePath,
      imageKey: this.imageKey,
      imageUrl: this.imageUrl,
      viewWidth: this.viewWidth,
      viewHeight: this.viewHeight,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      viewLeft: this.viewLeft,
      viewTop: this.viewTop,
      functionMethod: this.functionMethod,
      selectedIndex: at,
      selectedWatermark: selected && at < 0 ? watermarkToSession(selected) : null,
      watermarkList: this.watermarkList.map(watermarkToSession),
      paths: this.paths.map((stroke) => stroke.map((p) => [p.offset.x, p.offset.y, p.width])),
    };
  }

  static fromJson(json: JsonMap): ImageInfoModel {
    const num = (k: string) => (typeof json[k] === 'number' ? (json[k] as number) : null);
    const str = (k: string) => (typeof json[k] === 'string' ? (json[k] as string) : null);
    const list = Array.isArray(json.watermarkList) ? json.watermarkList : [];
    const watermarkList = list.map(watermarkFromSession);
    const index = num('selectedIndex') ?? -1;
    const selected =
      index >= 0 && index < watermarkList.length
        ? watermarkList[index]
        : json.selectedWatermark
          ? watermarkFromSession(json.selectedWatermark)
          : null;
    const fn = str('functionMethod');
    const paths = (Array.isArray(json.paths) ? json.paths : []).map((stroke) =>
      (Array.isArray(stroke) ? stroke : []).map((p) => {
        const [x, y, w] = Array.isArray(p) ? (p as unknown[]).map(Number) : [0, 0, 0];
        return new PathEntity(new Offset(x, y), w);
      }),
    );
    return new ImageInfoModel({
      imagePath: str('imagePath'),
      imageKey: str('imageKey'),
      imageUrl: str('imageUrl'),
      viewWidth: num('viewWidth'),
      viewHeight: num('viewHeight'),
      imageWidth: num('imageWidth'),
      imageHeight: num('imageHeight'),
      viewLeft: num('viewLeft'),
      viewTop: num('viewTop'),
      functionMethod: Object.values(FunctionMethod).includes(fn as FunctionMethod) ? (fn as FunctionMethod) : null,
      selectedWatermark: selected,
      watermarkList,
      paths,
    });
  }

  /** What the picture generation is told about each watermark, in list order. */
  get watermarkCheckInfoList(): CheckInfo[] {
    return this.watermarkList.map((w) => ({ id: w.id, watermarkType: w.watermarkType, groupType: w.type }));
  }
}
