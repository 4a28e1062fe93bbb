import { describe, expect, it } from 'vitest';
import { tileGrid } from './watermark_tiling.ts';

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
