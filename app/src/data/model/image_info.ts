import type { CheckInfo } from '@wennora/contract';
import { files } from '../../platform/files.ts';
import { decodePicture, shownBitmap } from '../../platform/picture_decoder.ts';
import { FRAME_PADDING, type WatermarkParams } from './bean/watermark_bean.ts';
import { fitImage, Offset } from './geometry.ts';
import type { JsonMap } from './json.ts';
import { FunctionMethod } from './function_method.ts';
import { PathEntity, type Stroke } from './path_entity.ts';
import { watermarkFromSession, watermarkToSession } from './watermark_session.ts';

/** Photo pixels per canvas unit of a fit, or null without one. */
function photoScaleOf(imageHeight: number | null | undefined, viewHeight: number | null | undefined): number | null {
  return imageHeight && viewHeight && imageHeight > 0 && viewHeight > 0 ? imageHeight / viewHeight : null;
}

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
    // Strokes kept from an earlier fit (a session put back on another screen) follow the photo.
    const before = this.photoScale;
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
    this.rescaleLayout(before);
  }

  /** Photo pixels per canvas unit in the fit this record holds, or null before it is fitted. */
  get photoScale(): number | null {
    return photoScaleOf(this.imageHeight, this.viewHeight);
  }

  /**
   * Takes the fit of `fitted`, a record of the same photo laid out anew (an undo copy put back after a
   * reload on another screen), with the strokes moved along so that they cover the same part of the photo.
   */
  takeFit(fitted: ImageInfoModel): void {
    const before = this.photoScale;
    this.image ??= fitted.image;
    this.imageWidth = fitted.imageWidth;
    this.imageHeight = fitted.imageHeight;
    this.viewWidth = fitted.viewWidth;
    this.viewHeight = fitted.viewHeight;
    this.viewLeft = fitted.viewLeft;
    this.viewTop = fitted.viewTop;
    this.rescaleLayout(before);
  }

  /** Strokes and placed watermarks, laid out from a fit of `photoScaleBefore` photo pixels a unit to this one. */
  private rescaleLayout(photoScaleBefore: number | null): void {
    const now = this.photoScale;
    if (!photoScaleBefore || !now || photoScaleBefore === now) return;
    const f = photoScaleBefore / now;
    this.paths = this.paths.map((stroke) => stroke.map((p) => p.scaled(f)));
    // In place: the selection is one of the list (or apart from it), and stays so.
    const placed = new Set([
      ...this.watermarkList,
      ...(this.selectedWatermark ? [this.selectedWatermark] : []),
    ]);
    for (const w of placed) w.scaleLayout(f);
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
   * edit session keeps. Watermarks keep their session form; the selection is kept by its place in the list
   * when it is one of them, else whole. Strokes and watermarks are kept in photo pixels (a watermark's
   * position as its content's corner), so that they come back over the same part of the photo, as large,
   * on a screen of another size.
   */
  toJson(): JsonMap {
    const selected = this.selectedWatermark;
    const at = selected ? this.watermarkList.indexOf(selected) : -1;
    const k = this.photoScale;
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
      selected: selected && at < 0 && k ? inPhoto(selected, k) : null,
      watermarks: k ? this.watermarkList.map((w) => inPhoto(w, k)) : [],
      strokes: k
        ? this.paths.map((stroke) => stroke.map((p) => [p.offset.x * k, p.offset.y * k, p.width * k]))
        : [],
    };
  }

  static fromJson(json: JsonMap): ImageInfoModel {
    const num = (k: string) => (typeof json[k] === 'number' ? (json[k] as number) : null);
    const str = (k: string) => (typeof json[k] === 'string' ? (json[k] as string) : null);
    const fn = str('functionMethod');
    const imageHeight = num('imageHeight');
    const viewHeight = num('viewHeight');
    const k = photoScaleOf(imageHeight, viewHeight);
    // Watermarks likewise, from photo pixels. Records kept before hold them as "watermarkList" and
    // "selectedWatermark", in the canvas units of their fit; without a fit none can be placed.
    const photoForm = Array.isArray(json.watermarks);
    const fromPhoto = (w: unknown) => watermarkFromSession(w).scaleLayout(1 / (k ?? 1), 0, FRAME_PADDING);
    const read = photoForm ? fromPhoto : watermarkFromSession;
    const list = !k
      ? []
      : photoForm
        ? (json.watermarks as unknown[])
        : Array.isArray(json.watermarkList)
          ? json.watermarkList
          : [];
    const watermarkList = list.map(read);
    const apart = photoForm ? json.selected : json.selectedWatermark;
    const index = num('selectedIndex') ?? -1;
    const selected =
      index >= 0 && index < watermarkList.length ? watermarkList[index] : k && apart ? read(apart) : null;
    // Photo pixels, brought into the canvas units of the fit stored beside them. Records kept before
    // strokes were stored so hold them as "paths", in those canvas units already; strokes without a fit
    // to place them by cannot be placed and are left out.
    const paths = !k
      ? []
      : Array.isArray(json.strokes)
        ? readStrokes(json.strokes, 1 / k)
        : readStrokes(json.paths, 1);
    return new ImageInfoModel({
      imagePath: str('imagePath'),
      imageKey: str('imageKey'),
      imageUrl: str('imageUrl'),
      viewWidth: num('viewWidth'),
      viewHeight,
      imageWidth: num('imageWidth'),
      imageHeight,
      viewLeft: num('viewLeft'),
      viewTop: num('viewTop'),
      functionMethod: Object.values(FunctionMethod).includes(fn as FunctionMethod)
        ? (fn as FunctionMethod)
        : null,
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

/** A watermark's session form with its layout in photo pixels, `k` a canvas unit. */
function inPhoto(w: WatermarkParams, k: number): JsonMap {
  // Through its session form, a faithful copy to lay out apart from the one on screen.
  return watermarkToSession(watermarkFromSession(watermarkToSession(w)).scaleLayout(k, FRAME_PADDING, 0));
}

/** Strokes from their stored form ([x, y, width] per point), times `factor`; points that are no numbers are left out. */
function readStrokes(stored: unknown, factor: number): Stroke[] {
  if (!Array.isArray(stored)) return [];
  const strokes: Stroke[] = [];
  for (const stroke of stored) {
    if (!Array.isArray(stroke)) continue;
    const points: Stroke = [];
    for (const p of stroke) {
      if (!Array.isArray(p)) continue;
      const [x, y, w] = (p as unknown[]).map(Number);
      if (Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(w) && w > 0)
        points.push(new PathEntity(new Offset(x * factor, y * factor), w * factor));
    }
    if (points.length > 0) strokes.push(points);
  }
  return strokes;
}
