/*
 * Pins down the edge behaviour of the image helpers with tiny hand-made buffers: the mask
 * threshold, the refusal of malformed images, row cropping and the grey conversion.
 */
import { describe, expect, it } from 'vitest';
import { EngineError, binarizeMask, checkImage, cropBuffer, toGray, type Image } from './image.ts';

describe('image helpers', () => {
  it('marks exactly the samples above 127', () => {
    const { bits, count } = binarizeMask({ width: 4, height: 1, data: Uint8Array.from([0, 127, 128, 255]) });
    expect(Array.from(bits)).toEqual([0, 0, 1, 1]);
    expect(count).toBe(2);
  });

  it.each([
    ['zero width', { width: 0, height: 2, channels: 3, data: new Uint8Array(0) }],
    ['two channels', { width: 1, height: 1, channels: 2, data: new Uint8Array(2) }],
    ['a short buffer', { width: 2, height: 2, channels: 4, data: new Uint8Array(15) }],
  ])('rejects an image with %s', (_name, img) => {
    // The cast lets through shapes the type would refuse, such as two channels. The short buffer
    // has 15 bytes where 2 x 2 x 4 needs 16.
    expect(() => checkImage(img as Image)).toThrow(EngineError);
  });

  it('crops rows of a packed buffer and weighs colours into grey', () => {
    const img: Image = {
      width: 3,
      height: 2,
      channels: 3,
      data: Uint8Array.from({ length: 18 }, (_, i) => i * 10),
    };
    // Each row loses its first pixel: bytes 3 to 8 and 12 to 17 remain.
    expect(Array.from(cropBuffer(img.data, 3, 3, 1, 0, 3, 2))).toEqual([
      30, 40, 50, 60, 70, 80, 120, 130, 140, 150, 160, 170,
    ]);
    const grey = toGray({
      width: 2,
      height: 1,
      channels: 4,
      data: Uint8Array.from([255, 0, 0, 9, 255, 255, 255, 0]),
    });
    // White with alpha 0 still gives 255, so alpha has no weight.
    expect(Array.from(grey)).toEqual([77, 255]);
  });
});
