/*
 * Checks the parts of the photo store that need real canvases and image decoding. For masks,
 * `store` lays out a photo of given size, `renderedMask` turns strokes in view units into a PNG,
 * and `decode` reads that PNG back so that single pixels can be probed. The remaining tests send
 * generated pictures through the file store to check layout, decoding failure and the upload
 * bodies.
 */
import { describe, expect, it } from 'vitest';
import { files } from '../../platform/files.ts';
import { ImageUtil } from '../../canvas/image_utils.ts';
import { canvasToBytes, context2d, createCanvas } from '../../canvas/surface.ts';
import { Offset } from '../model/geometry.ts';
import { ImageInfoModel } from '../model/image_info.ts';
import { PathEntity, type Stroke } from '../model/path_entity.ts';
import { ImageInfoProvider } from './image_info_provider.ts';

/**
 * The view width follows from the photo's proportions, so the one factor `imageHeight /
 * viewHeight` that the mask uses holds for both axes.
 */
function store(imageWidth: number, imageHeight: number, viewHeight: number): ImageInfoProvider {
  const s = new ImageInfoProvider();
  s.imageInfo = new ImageInfoModel({
    imageWidth,
    imageHeight,
    viewHeight,
    viewWidth: (viewHeight * imageWidth) / imageHeight,
  });
  return s;
}

async function decode(
  png: Uint8Array,
): Promise<{ width: number; height: number; at(x: number, y: number): number }> {
  // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII.
  expect([png[1], png[2], png[3]]).toEqual([0x50, 0x4e, 0x47]);
  const bitmap = await ImageUtil.getUIImageFromUint8List(png);
  const c = createCanvas(bitmap.width, bitmap.height);
  const ctx = context2d(c);
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    width: bitmap.width,
    height: bitmap.height,
    // The red channel; the mask is grey-scale and opaque.
    at: (x, y) => {
      // Pixels lie row by row with four bytes each, RGBA. In a 400 wide mask, (100, 50) starts at
      // (50 * 400 + 100) * 4 = 80400, and its alpha is three bytes on.
      const i = (y * bitmap.width + x) * 4;
      expect(data[i + 3]).toBe(255);
      return data[i];
    },
  };
}

const dot = (x: number, y: number, width: number): Stroke => [new PathEntity(new Offset(x, y), width)];

describe('renderedMask', () => {
  it('paints a one-point stroke as a white dot of its width, scaled to photo pixels', async () => {
    // 400 x 200 photo shown 100 high: a factor of 2, so a 10-unit dot is 20 pixels across.
    const s = store(400, 200, 100);
    const paths = [dot(50, 25, 10)];
    const mask = await decode(await s.renderedMask(paths));
    expect([mask.width, mask.height]).toEqual([400, 200]);
    // The centre (50, 25) lands on (100, 50) with a radius of 10, so probes 8 away are white and
    // those 12 away black. The diagonal probe below is about 11.3 away.
    expect(mask.at(100, 50)).toBe(255);
    expect(mask.at(100 + 8, 50)).toBe(255);
    expect(mask.at(100, 50 - 8)).toBe(255);
    expect(mask.at(100 + 12, 50)).toBe(0);
    expect(mask.at(100 - 12, 50)).toBe(0);
    expect(mask.at(100 + 8, 50 + 8)).toBe(0); // outside the circle, inside its square
    // The strokes passed in must stay in view units: scaling them in place would shift them again
    // with each further mask.
    expect(paths[0][0].offset).toEqual(new Offset(50, 25));
    expect(paths[0][0].width).toBe(10);
  });

  it('draws strokes with round caps and leaves the rest black', async () => {
    // Photo and view are equally high, so the factor is 1 and the coordinates below are mask
    // pixels.
    const s = store(200, 100, 100);
    const line: Stroke = [new PathEntity(new Offset(20, 50), 10), new PathEntity(new Offset(100, 50), 10)];
    const mask = await decode(await s.renderedMask([line, dot(170, 20, 6)]));
    expect(mask.at(60, 50)).toBe(255);
    expect(mask.at(16, 50)).toBe(255); // the round cap reaches 5 beyond the end
    expect(mask.at(13, 50)).toBe(0);
    // The line is 10 wide around y = 50 and so ends at 55.
    expect(mask.at(60, 57)).toBe(0);
    expect(mask.at(170, 20)).toBe(255);
    expect(mask.at(150, 80)).toBe(0);
  });

  it.each([
    [3840, 2160, 1920, 1080],
    [1000, 800, 1000, 800],
    [4000, 3000, 1920, 1440],
  ])('with limit makes a %s x %s photo a %s x %s mask', async (w, h, mw, mh) => {
    // A view a quarter of the photo's height gives a factor of 4 before compression is taken into
    // account.
    const s = store(w, h, h / 4);
    const mask = await decode(await s.renderedMask([dot(10, 10, 4)], true));
    expect([mask.width, mask.height]).toEqual([mw, mh]);
    // The dot sits where it sits on the compressed photo.
    const f = 4 / ImageUtil.calcScale(h, w);
    expect(mask.at(Math.round(10 * f), Math.round(10 * f))).toBe(255);
    // The dot's radius is 2 * f, so this probe lies 3 pixels beyond its edge. For the 1000 x 800
    // photo, which keeps its size, f is 4: centre 40, radius 8, probe at 51.
    expect(mask.at(Math.round(10 * f + 2 * f + 3), Math.round(10 * f))).toBe(0);
  });

  it('of an empty stroke list is all black at the target size', async () => {
    const mask = await decode(await store(64, 48, 24).renderedMask([]));
    expect([mask.width, mask.height]).toEqual([64, 48]);
    // `at` also demands full opacity, so a canvas whose background was left transparent fails here
    // too.
    for (let y = 0; y < 48; y++)
      for (let x = 0; x < 64; x++) if (mask.at(x, y) !== 0) throw new Error(`${x},${y} not black`);
  });

  it('keeps a stroke on a tiny photo wide enough to mark the pixel under it', async () => {
    // An 8 x 8 photo shown 250 high: a 16-unit brush is half a photo pixel.
    const mask = await decode(await store(8, 8, 250).renderedMask([dot(125, 125, 16)]));
    // The factor is 8 / 250 = 0.032, which makes the brush 0.512 wide before it is raised to 2. A
    // circle of radius 1 around (4, 4) covers only about 79% of this pixel, hence a threshold
    // instead of 255.
    expect(mask.at(4, 4)).toBeGreaterThan(127);
    expect(mask.at(0, 0)).toBe(0);
  });

  it('needs a laid-out photo', async () => {
    const s = new ImageInfoProvider();
    s.imageInfo = new ImageInfoModel();
    // Without sizes there is no factor to scale by, so the call rejects even for an empty stroke
    // list.
    await expect(s.renderedMask([])).rejects.toThrow();
  });
});

describe('initWithByte', () => {
  it('decodes the photo and fits it into the box', async () => {
    const c = createCanvas(1000, 500);
    context2d(c).fillRect(0, 0, 1000, 500);
    const path = files.addPicked(new Blob([(await canvasToBytes(c, 'image/png')) as BlobPart]), 'wide.png');
    const info = new ImageInfoModel({ imagePath: path });
    // The box is given height first. A 1000 x 500 photo in a box 400 wide shrinks to 400 x 200,
    // and centring it in the height of 500 leaves (500 - 200) / 2 = 150 above.
    await info.initWithByte(500, 400);
    expect([
      info.imageWidth,
      info.imageHeight,
      info.viewWidth,
      info.viewHeight,
      info.viewLeft,
      info.viewTop,
    ]).toEqual([1000, 500, 400, 200, 0, 150]);
    expect(info.image?.width).toBe(1000);
    // A clone shares the decoded picture instead of decoding or copying it again.
    expect(info.clone().image).toBe(info.image);
  });

  it('fails on a file that is not a picture', async () => {
    const path = files.addPicked(new Blob(['hello']), 'note.txt');
    await expect(new ImageInfoModel({ imagePath: path }).initWithByte(500, 400)).rejects.toThrow();
  });
});

describe('upload bodies', () => {
  it('gives the file whole, and the compressed photo as JPEG', async () => {
    const c = createCanvas(3840, 2160);
    context2d(c).fillRect(0, 0, 10, 10);
    const bytes = await canvasToBytes(c, 'image/png');
    const path = files.addPicked(new Blob([bytes as BlobPart], { type: 'image/png' }), 'big.png');
    const s = new ImageInfoProvider();
    expect(await s.getImageByteList(path)).toEqual(bytes);
    expect((await s.imageDataStream(path)).size).toBe(bytes.length);
    const compressed = await s.imageCompressDataStream(path);
    expect(compressed.type).toBe('image/jpeg');
    const bitmap = await ImageUtil.getUIImageFromUint8List(compressed);
    // The same size that `renderedMask` gives with `limit` for this photo, so mask and compressed
    // upload match pixel for pixel.
    expect([bitmap.width, bitmap.height]).toEqual([1920, 1080]);
  });
});
