import { paintMaskBoard } from '../../canvas/draw_path_painter.ts';
import { Controller } from '../../platform/controller.ts';
import { files } from '../../platform/files.ts';
import { overlay } from '../../platform/overlay.ts';
import { ImageUtil } from '../../canvas/image_utils.ts';
import { MAX_CANVAS_PIXELS } from '../../canvas/watermark_compose.ts';
import { canvasToBytes, context2d, createCanvas } from '../../canvas/surface.ts';
import { tileGrid } from '../../canvas/watermark_tiling.ts';
import { WMImagePicker } from '../../utils/wm_image_picker.ts';
import type { WatermarkParams } from '../model/bean/watermark_bean.ts';
import { FunctionMethod } from '../model/function_method.ts';
import { Offset } from '../model/geometry.ts';
import { ImageInfoModel } from '../model/image_info.ts';
import type { AssetEntity } from '../../platform/media_picker.ts';
import { PathEntity, type Stroke } from '../model/path_entity.ts';

/**
 * Refresh group of a growing stroke: only the stroke layer listens, so a finger's move rebuilds no view.
 */
export const STROKE_GROUP = 'stroke';

/** Tag of the second store, which holds the photo of a signature extraction. */
export const EXTRACT_SIGN_TAG = 'extractSignTag';

/** The observable store of the photo being edited, with its undo history. */
/**
 * On a photo much smaller than the screen a brush scales below a pixel and its anti-aliased trace never
 * reaches the mask's threshold; the server would see an empty mask. Two pixels always mark the pixel under
 * the finger.
 */
const MIN_MASK_STROKE_PX = 2;

export class ImageInfoProvider extends Controller {
  private current: ImageInfoModel | null = null;
  /** Earlier copies of `imageInfo`, newest last. */
  history: ImageInfoModel[] = [];
  /**
   * A signature was extracted over this photo and is yet to be placed on it. Kept with the session, so that
   * a reload between the two still places it; not part of the record, so undo neither brings it back nor
   * takes it away.
   */
  signatureToPlace = false;

  get imageInfo(): ImageInfoModel {
    if (!this.current) throw new Error('no photo has been picked yet');
    return this.current;
  }

  set imageInfo(info: ImageInfoModel) {
    this.current = info;
  }

  get hasImage(): boolean {
    return this.current !== null;
  }

  /** Puts a watermark on the photo and selects it; it replaces the selected one, if any. */
  addWaterMark(watermark: WatermarkParams): void {
    const info = this.imageInfo;
    const selected = info.selectedWatermark;
    if (selected) {
      const i = info.watermarkList.indexOf(selected);
      if (i >= 0) info.watermarkList.splice(i, 1);
    }
    info.selectedWatermark = watermark;
    if (watermark.canFullScreen) info.watermarkList.unshift(watermark);
    else info.watermarkList.push(watermark);
  }

  /** Number of tiles a full-screen watermark needs over the shown photo. */
  tileCount(watermark: WatermarkParams): number {
    const info = this.imageInfo;
    const [columns, rows] = tileGrid(
      info.viewWidth ?? 0,
      info.viewHeight ?? 0,
      watermark.size.width,
      watermark.size.height,
      watermark.fullRowSpace,
      watermark.fullColumnSpace,
    );
    return columns * rows;
  }

  /** Appends a copy of the current record to the undo history. */
  saveHistory(): void {
    this.history.push(this.imageInfo.clone());
  }

  /** Restores the last copy of the history; false when there is none. */
  undo(): boolean {
    const last = this.history.pop();
    if (!last) return false;
    this.imageInfo = last.clone();
    this.update();
    return true;
  }

  /** A fresh, empty record and an empty history. */
  clear(): void {
    this.current = new ImageInfoModel();
    this.history = [];
    this.signatureToPlace = false;
  }

  /** Lets the user pick a photo from the album into a fresh record for `functionMethod`. */
  selImageWithFunction(functionMethod: FunctionMethod): Promise<boolean> {
    return this.select(() => WMImagePicker.getAssets(), functionMethod);
  }

  /** Lets the user take a photo for a signature extraction. */
  selImageWithCamera(): Promise<boolean> {
    return this.select(() => WMImagePicker.getCamera(), FunctionMethod.extractSign);
  }

  private async select(
    pick: () => Promise<AssetEntity | null>,
    functionMethod: FunctionMethod,
  ): Promise<boolean> {
    const asset = await pick();
    if (!asset) return false;
    overlay.showLoading();
    try {
      const file = await asset.file();
      if (!file?.path) return false;
      this.imageInfo = new ImageInfoModel({ imagePath: file.path, functionMethod });
      return true;
    } finally {
      overlay.dismissLoading();
    }
  }

  /**
   * The mask as PNG: black, with the strokes in white. At the photo's pixel size, or with `limit` at
   * the size compression gives the photo (the signature flow uploads the compressed photo).
   */
  async renderedMask(paths: readonly Stroke[], limit = false): Promise<Uint8Array> {
    const info = this.imageInfo;
    const { imageWidth, imageHeight, viewHeight } = info;
    if (imageWidth === null || imageHeight === null || !viewHeight) {
      throw new Error('the photo has not been laid out yet');
    }
    let width = imageWidth;
    let height = imageHeight;
    let factor = imageHeight / viewHeight;
    if (limit) {
      const s = ImageUtil.calcScale(imageHeight, imageWidth);
      [width, height] = ImageUtil.compressedSize(imageHeight, imageWidth);
      factor = imageHeight / viewHeight / s;
    }
    // The server scales a smaller mask up to the photo: above the largest canvas a phone draws, the mask
    // is painted at a size it can draw.
    if (width * height > MAX_CANVAS_PIXELS) {
      const f = Math.sqrt(MAX_CANVAS_PIXELS / (width * height));
      width = Math.max(1, Math.floor(width * f));
      height = Math.max(1, Math.floor(height * f));
      factor *= f;
    }
    const scaled = paths.map((stroke) =>
      stroke.map(
        (p) =>
          new PathEntity(
            new Offset(p.offset.x * factor, p.offset.y * factor),
            Math.max(p.width * factor, MIN_MASK_STROKE_PX),
          ),
      ),
    );
    const canvas = createCanvas(width, height);
    paintMaskBoard(context2d(canvas), scaled, width, height);
    return canvasToBytes(canvas, 'image/png');
  }

  /** The file's bytes. */
  getImageByteList(path: string): Promise<Uint8Array> {
    return files.readBytes(path);
  }

  /** The file as an upload body: the whole file in one piece. */
  imageDataStream(path: string): Promise<Blob> {
    return files.read(path);
  }

  /** The photo compressed (see `ImageUtil.compressImage`). */
  getCompressByteList(path: string): Promise<Uint8Array | null> {
    return ImageUtil.compressImage(path);
  }

  /** The compressed photo as an upload body. */
  async imageCompressDataStream(path: string): Promise<Blob> {
    const bytes = await this.getCompressByteList(path);
    if (!bytes) throw new Error('the photo could not be compressed');
    return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  }
}
