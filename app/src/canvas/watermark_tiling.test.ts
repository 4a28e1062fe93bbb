/*
 * Checks the tiling arithmetic in isolation, with no canvas. One group follows tile positions and
 * tile size, the other the column and row counts that decide how many positions are produced. The
 * cases sit close to the 16 % threshold, where a changed comparison first shows.
 */
import { describe, expect, it } from 'vitest';
import { Size } from '../data/model/geometry.ts';
import { WatermarkParams } from '../data/model/bean/watermark_bean.ts';
import { tileGrid, tilePositions, tilesOf } from './watermark_tiling.ts';

function tiled(w: number, h: number, rs: number, cs: number, xs: number): WatermarkParams {
  const p = new WatermarkParams({
    canFullScreen: true,
    fullRowSpace: rs,
    fullColumnSpace: cs,
    fullCrossSpace: xs,
  });
  p.originalSize = new Size(w, h);
  return p;
}

describe('tiling', () => {
  // Along x the pitch is 120, so 300 leaves 60, or 0.6 of a tile: 2 + 1 columns. Along y the pitch
  // is 60, so 200 leaves a third: 3 + 1 rows. The 12 positions wrap after x = 240, because 240 +
  // 136 reaches 300.
  it('lays 100 x 50 tiles with gaps 20 / 10 and a cross shift of 40 row by row over 300 x 200', () => {
    const { size, at } = tilesOf(tiled(100, 50, 20, 10, 40), 300, 200);
    expect(size).toEqual(new Size(100, 50));
    expect(at.map((p) => [p.x, p.y])).toEqual([
      [0, 0],
      [120, 0],
      [240, 0],
      [40, 60],
      [160, 60],
      [280, 60],
      [0, 120],
      [120, 120],
      [240, 120],
      [40, 180],
      [160, 180],
      [280, 180],
    ]);
  });

  it.each([
    // a row takes another tile only while more than 16 % of it lies inside the box
    { W: 350, expected: 4 },
    { W: 317, expected: 4 },
    { W: 316, expected: 3 },
  ])('in a $W wide box a row of 100-wide tiles holds $expected', ({ W, expected }) => {
    // Eight tiles are enough that the count never cuts the first row short. The third tile, at x =
    // 200, ends the row once 200 + 116 reaches W, so 316 wraps and 317 does not.
    const at = tilePositions(8, 100, 50, W, 0, 0, 0);
    expect(at.filter((p) => p.y === 0)).toHaveLength(expected);
  });

  it('a tile larger than the photo is scaled down to fit it, keeping its proportions', () => {
    expect(tilesOf(tiled(600, 100, 0, 0, 0), 300, 200).size).toEqual(new Size(300, 50));
  });
});

// Two tiles are added when W = 350 and the pitch is 200: the rest of 150 is 1.5 tile widths,
// rounded up to 2.
describe('tileGrid', () => {
  it.each([
    // W, H, w, h, rs, cs, columns, rows
    ['exact fit', [300, 200, 100, 50, 0, 0], [3, 4]],
    ['half a tile left over adds a column', [350, 200, 100, 50, 0, 0], [4, 4]],
    ['a tenth left over adds none', [310, 200, 100, 50, 0, 0], [3, 4]],
    ['the rest against the tile width can add two', [350, 200, 100, 50, 100, 0], [3, 4]],
    ['exactly 16 % adds one', [316, 200, 100, 50, 0, 0], [4, 4]],
    ['rows measure the rest against the whole pitch', [300, 200, 100, 50, 20, 10], [3, 4]],
    ['a row rest under 16 % of the pitch adds none', [300, 209, 100, 50, 0, 50], [3, 2]],
    ['a tile larger than the photo', [80, 40, 100, 50, 0, 0], [1, 1]],
    ['a tile without area', [300, 200, 0, 50, 10, 0], [0, 0]],
  ])('%s', (_name, [W, H, w, h, rs, cs], expected) => {
    expect(tileGrid(W, H, w, h, rs, cs)).toEqual(expected);
  });
});
