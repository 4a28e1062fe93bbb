import { files } from '../platform/files.ts';
import { fitImage } from '../data/model/geometry.ts';
import { decodePicture } from '../platform/picture_decoder.ts';
import { ComposePainter, type Drawable } from './compose_painter.ts';
import { canvasToBytes, context2d, createCanvas } from './surface.ts';
import { WidgetToImage, type RepaintBoundaryKey } from './widget_to_image.ts';

const COMPRESS_MIN_WIDTH = 1920;
const COMPRESS_MIN_HEIGHT = 1080;
const JPEG_QUALITY = 0.95;

function toBlob(bytes: Uint8Array | ArrayBuffer | Blob): Blob {
  return bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
}

async function compressDecoded(source: Blob): Promise<Uint8Array> {
  const bitmap = await ImageUtil.getUIImageFromUint8List(source);
  try {
    const [width, height] = ImageUtil.compressedSize(bitmap.height, bitmap.width);
    const canvas = createCanvas(width, height);
    const ctx = context2d(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await canvasToBytes(canvas, 'image/jpeg', JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

export const ImageUtil = {
  /** Letterbox fit of a picture into a box, keeping its aspect ratio. */
  fitImage,

  /** The factor by which compression shrinks a picture: never below 1, down to 1920 x 1080 in proportion. */
  calcScale(height: number, width: number): number {
    return Math.max(1, Math.min(width / COMPRESS_MIN_WIDTH, height / COMPRESS_MIN_HEIGHT));
  },

  /**
   * The pixel size compression gives a picture: each side divided by `calcScale` and truncated. The
   * signature mask is made at this size too, so the two line up pixel for pixel.
   */
  compressedSize(height: number, width: number): [number, number] {
    const s = ImageUtil.calcScale(height, width);
    // 4000 / (4000 / 1920) is 1919.9999999999998 in floating point; it means 1920.
    const whole = (x: number) => Math.max(1, Math.trunc(x / s + 1e-9));
    return [whole(width), whole(height)];
  },

  /** The file as JPEG (quality 95), upright, shrunk by `calcScale`, without metadata. */
  async compressImage(path: string): Promise<Uint8Array | null> {
    return compressDecoded(await files.read(path));
  },

  /** `compressImage` for encoded bytes in memory. */
  async compressImageWithList(bytes: Uint8Array | ArrayBuffer | Blob): Promise<Uint8Array> {
    return compressDecoded(toBlob(bytes));
  },

  /** `base` with `overlay` (if any) drawn over it from the top-left corner, as PNG of width x height. */
  async composeImages(
    images: [Drawable, Drawable | null, ...unknown[]],
    width: number,
    height: number,
  ): Promise<Uint8Array | null> {
    if (images.length < 2) throw new Error('composeImages needs a base and an overlay entry');
    const canvas = createCanvas(width, height);
    new ComposePainter(images[0], images[1]).paint(context2d(canvas));
    return canvasToBytes(canvas, 'image/png');
  },

  /** Decodes a picture, applying its EXIF orientation. */
  getUIImageFromUint8List: decodePicture,

  async getUIImageFromPath(path: string): Promise<ImageBitmap> {
    return decodePicture(await files.read(path));
  },

  /** The layer under `key` rendered at `pixelRatio` and decoded, or null when the layer is gone. */
  async getImageFromRepaintBoundary(
    key: RepaintBoundaryKey,
    pixelRatio: number,
  ): Promise<ImageBitmap | null> {
    const bytes = await WidgetToImage.repaintBoundaryToImage(key, pixelRatio);
    return bytes ? ImageUtil.getUIImageFromUint8List(bytes) : null;
  },
};
