import { describe, expect, it } from 'vitest';
import { Offset } from '../../data/model/geometry.ts';
import { placeMagnifier } from './magnifier.ts';

describe('placeMagnifier', () => {
  it.each([
    // Above the finger, clamped to the photo's width.
    [100, 200, [50, 60]],
    [250, 200, [200, 60]],
    [20, 200, [0, 60]],
    [290, 200, [200, 60]],
    // Near the top edge: beside the finger, away from the nearer side, top at the photo's edge.
    [250, 30, [60, 0]],
    [30, 30, [120, 0]],
  ])('a finger at (%d, %d) on a photo 300 wide puts it at %j', (x, y, [ox, oy]) => {
    const { offset } = placeMagnifier(new Offset(x, y), 300, 0, 0);
    expect([offset.x, offset.y]).toEqual([ox, oy]);
  });

  it.each([
    [100, 200, 0, 0],
    [250, 30, 12, 40],
    [20, 500, 37.5, 8],
  ])('shows the finger at (%d, %d) in its centre (photo at %d, %d)', (x, y, left, top) => {
    const { offset, matrix } = placeMagnifier(new Offset(x, y), 300, left, top);
    const finger = { x: x + left, y: y + top };
    const mapped = {
      x: matrix.a * finger.x + matrix.c * finger.y + matrix.e,
      y: matrix.b * finger.x + matrix.d * finger.y + matrix.f,
    };
    expect(mapped.x).toBeCloseTo(left + offset.x + 50, 9);
    expect(mapped.y).toBeCloseTo(top + offset.y + 50, 9);
    expect(matrix.a).toBeCloseTo(1.5, 12);
  });
});
