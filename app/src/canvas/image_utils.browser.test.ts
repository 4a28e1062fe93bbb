/*
 * Runs the picture helpers in a real browser, on small pictures drawn by the tests themselves. A
 * source is painted on a canvas, encoded or turned into a bitmap, passed through ImageUtil or
 * WidgetToImage, and the result is decoded again to compare its size and a few sample pixels.
 * Colours that went through JPEG are compared with a tolerance, those from PNG exactly. The
 * failure cases cover unreadable input and a layer that disappears while its rendering is pending.
 */
import { describe, expect, it } from 'vitest';
import { files } from '../platform/files.ts';
import { ImageUtil } from './image_utils.ts';
import { canvasToBytes, context2d, createCanvas } from './surface.ts';
import { RepaintBoundaryKey, WidgetToImage } from './widget_to_image.ts';

// A JPEG whose left half is red and right half blue.
async function halvesJpeg(width: number, height: number): Promise<Uint8Array> {
  const c = createCanvas(width, height);
  const ctx = context2d(c);
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(width / 2, 0, width / 2, height);
  return canvasToBytes(c, 'image/jpeg', 0.95);
}

// Puts an EXIF block with the given orientation right after the JPEG's start marker.
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // The segment length counts itself but not the two marker bytes: 2 + 6 (Exif) + 8 (TIFF header)
  // + 2 (entry count) + 12 (entry) + 4 (next IFD) = 34. The orientation is a SHORT, so it fills
  // the first two bytes of the entry's four-byte value and two zero bytes follow.
  const app1 = [
    0xff,
    0xe1,
    0x00,
    0x22, // APP1, length 34
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00, // "Exif\0\0"
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const out = new Uint8Array(jpeg.length + app1.length);
  // Bytes 0 and 1 are the start marker, which has to stay first; the rest of the JPEG moves back
  // by 36 bytes.
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/**
 * Searches for the ASCII letters "Exif" at any position, so no JPEG segments need to be parsed.
 */
function hasExif(bytes: Uint8Array): boolean {
  for (let i = 0; i + 4 < bytes.length; i++) {
    if (bytes[i] === 0x45 && bytes[i + 1] === 0x78 && bytes[i + 2] === 0x69 && bytes[i + 3] === 0x66)
      return true;
  }
  return false;
}

/**
 * An ImageBitmap has no way to read its pixels, so it is drawn on a canvas of its own size first.
 * The result is [r, g, b, a].
 */
async function pixel(bitmap: ImageBitmap, x: number, y: number): Promise<number[]> {
  const c = createCanvas(bitmap.width, bitmap.height);
  const ctx = context2d(c);
  ctx.drawImage(bitmap, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

/**
 * Compares channel by channel, because JPEG loss shifts pure colours slightly.
 */
function near(actual: number[], expected: number[], tolerance = 40): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

describe('compression', () => {
  it('applies the EXIF orientation and drops the metadata', async () => {
    const source = withOrientation(await halvesJpeg(80, 40), 6);
    expect(hasExif(source)).toBe(true);
    const out = await ImageUtil.compressImageWithList(source);
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    expect(hasExif(out)).toBe(false);
    const bitmap = await ImageUtil.getUIImageFromUint8List(out);
    // Orientation 6 turns the picture a quarter clockwise: red (left) ends on top.
    expect([bitmap.width, bitmap.height]).toEqual([40, 80]);
    // The border between the colours now lies at y = 40, so both samples are 30 px away from it,
    // clear of JPEG bleeding.
    expect(near(await pixel(bitmap, 20, 10), [255, 0, 0, 255])).toBe(true);
    expect(near(await pixel(bitmap, 20, 70), [0, 0, 255, 255])).toBe(true);
  });

  // The smaller of width / 1920 and height / 1080 decides: 4000 x 3000 gives min(2.083, 2.778), so
  // the height becomes 3000 / 2.083 = 1440. For 1000 x 800 both ratios are below 1 and the size
  // stays as it is.
  it.each([
    [3840, 2160, 1920, 1080],
    [4000, 3000, 1920, 1440],
    [1000, 800, 1000, 800],
  ])('shrinks %s x %s to %s x %s', async (w, h, ew, eh) => {
    const path = files.addPicked(
      new Blob([(await halvesJpeg(w, h)) as BlobPart], { type: 'image/jpeg' }),
      'p.jpg',
    );
    const out = await ImageUtil.compressImage(path);
    expect(out).not.toBeNull();
    const bitmap = await ImageUtil.getUIImageFromUint8List(out as Uint8Array);
    expect([bitmap.width, bitmap.height]).toEqual([ew, eh]);
  });

  it('fails on a missing file and on bytes that are not a picture', async () => {
    // A path that was never added rejects; it does not resolve to null, although the return type
    // would allow that.
    await expect(ImageUtil.compressImage('/picked/none/x.jpg')).rejects.toThrow();
    await expect(
      ImageUtil.getUIImageFromUint8List(new TextEncoder().encode('not a picture')),
    ).rejects.toThrow();
  });
});

describe('composeImages', () => {
  async function solid(w: number, h: number, color: string): Promise<ImageBitmap> {
    const c = createCanvas(w, h);
    const ctx = context2d(c);
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, w, h);
    return createImageBitmap(c);
  }

  it('draws the overlay over the base at its own size', async () => {
    const base = await solid(20, 10, '#00ff00');
    const overlay = await solid(5, 5, '#ff0000');
    const png = (await ImageUtil.composeImages([base, overlay], 20, 10)) as Uint8Array;
    // Bytes 1 to 3 of a PNG signature spell "PNG".
    expect([png[1], png[2], png[3]]).toEqual([0x50, 0x4e, 0x47]);
    const out = await ImageUtil.getUIImageFromUint8List(png);
    expect([out.width, out.height]).toEqual([20, 10]);
    // PNG is lossless and both colours are opaque, so exact values can be expected.
    expect(await pixel(out, 2, 2)).toEqual([255, 0, 0, 255]);
    expect(await pixel(out, 10, 8)).toEqual([0, 255, 0, 255]);
  });

  it('with a null overlay gives the base alone', async () => {
    const base = await solid(8, 4, '#123456');
    // Fractional sizes are cut, not rounded: 8.9 x 4.2 becomes 8 x 4, which makes (7, 3) the last
    // pixel.
    const out = await ImageUtil.getUIImageFromUint8List(
      (await ImageUtil.composeImages([base, null], 8.9, 4.2)) as Uint8Array,
    );
    expect([out.width, out.height]).toEqual([8, 4]);
    expect(await pixel(out, 7, 3)).toEqual([0x12, 0x34, 0x56, 255]);
  });
});

describe('WidgetToImage', () => {
  it('renders a mounted layer at the pixel ratio and gives null once it is gone', async () => {
    const key = new RepaintBoundaryKey();
    key.current = {
      width: 30,
      height: 20,
      paint(ctx) {
        ctx.fillStyle = '#0000ff';
        ctx.fillRect(0, 0, 15, 20);
      },
    };
    const bitmap = (await ImageUtil.getImageFromRepaintBoundary(key, 2.5)) as ImageBitmap;
    expect([bitmap.width, bitmap.height]).toEqual([75, 50]);
    // The blue half ends at 15 * 2.5 = 37.5, so x = 36 is fully painted and x = 40 is still
    // transparent.
    expect(await pixel(bitmap, 36, 25)).toEqual([0, 0, 255, 255]);
    expect((await pixel(bitmap, 40, 25))[3]).toBe(0);

    // Not awaited here, so that the key can be cleared while the rendering is pending.
    const pending = WidgetToImage.repaintBoundaryToImage(key, 1);
    key.current = null; // the view leaves during the settle delay
    expect(await pending).toBeNull();
    expect(await ImageUtil.getImageFromRepaintBoundary(key, 1)).toBeNull();
  });
});
