/*
 * Checks the pure size arithmetic of ImageUtil, which needs no canvas.
 */
import { describe, expect, it } from 'vitest';
import { ImageUtil } from './image_utils.ts';

describe('ImageUtil.fitImage', () => {
  // Inputs are box height, box width, picture height, picture width; results are width, height,
  // left, top.
  it.each([
    ['square in a tall box', [500, 400, 1000, 1000], [400, 400, 0, 50]],
    ['wide picture', [500, 400, 500, 2000], [400, 100, 0, 200]],
    ['tall picture', [500, 400, 2000, 500], [125, 500, 137.5, 0]],
    ['exact proportions', [500, 400, 1000, 800], [400, 500, 0, 0]],
    ['smaller than the box, same shape', [500, 400, 50, 40], [400, 500, 0, 0]],
  ])('%s', (_name, [bh, bw, h, w], expected) => {
    const fit = ImageUtil.fitImage(bh, bw, h, w);
    expect([fit.first.first, fit.first.second, fit.second.first, fit.second.second]).toEqual(expected);
  });
});

describe('ImageUtil.calcScale', () => {
  // Height comes first. For 4000 x 3000 the width ratio 1.5625 is below the height ratio 3.7 and
  // wins.
  it.each([
    [1080, 1920, 1],
    [800, 1000, 1],
    [2160, 3840, 2],
    [3000, 4000, 4000 / 1920],
    [4000, 3000, 3000 / 1920],
    [1080, 7680, 1],
  ])('calcScale(%s, %s) is %s', (h, w, s) => {
    expect(ImageUtil.calcScale(h, w)).toBe(s);
  });
});
