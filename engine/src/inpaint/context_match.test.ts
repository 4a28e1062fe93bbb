import { describe, expect, it } from 'vitest';
import { contextMatch, peelDeep } from './context_match.ts';
import { holeDistance } from './smooth_fill.ts';

const TILE_A = [200, 120, 40];
const TILE_B = [60, 140, 220];

/**
 * Checks of 3 px in two colours (mean 130, 130, 130) on a square of side `size` with a square hole of side
 * `side` in the middle, holding a first guess the plain texture never has (a drifted shade of one colour).
 */
function checks(size: number, side: number): { img: Uint8Array; hole: Uint8Array; holeList: Int32Array } {
  const img = new Uint8Array(size * size * 3);
  const hole = new Uint8Array(size * size);
  const list: number[] = [];
  const [a, b] = [(size - side) / 2, (size + side) / 2];
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      const inside = x >= a && x < b && y >= a && y < b;
      img.set(inside ? [230, 60, 60] : ((x / 3) ^ (y / 3)) & 1 ? TILE_A : TILE_B, p * 3);
      if (inside) {
        hole[p] = 1;
        list.push(p);
      }
    }
  return { img, hole, holeList: Int32Array.from(list) };
}

describe('the context estimate deep in a thick hole', () => {
  // A broad core is matched again on a coarser grid, where a patch spans more of the photo around it.
  it.each([
    { size: 80, side: 40, f: 1 },
    { size: 200, side: 72, f: 4 },
  ])(
    'reaches the pixels the first match leaves out, with the texture rather than the first guess ($side px hole, $f x coarser)',
    ({ size, side, f }) => {
      const [W, H] = [size, size];
      const { img, hole, holeList } = checks(size, side);
      const est = contextMatch(img, W, H, hole, holeList, 7);
      expect(est).not.toBeNull();
      if (!est) return;
      const depth = holeDistance(hole, W, H).d;
      const deep = [...holeList.keys()].filter((k) => depth[holeList[k]] > 14);
      expect(deep.length).toBeGreaterThan(0);
      // The first match's patches hold no known pixel this deep.
      for (const k of deep) expect(est.support[k]).toBe(0);

      const peeled = peelDeep(img, W, H, hole, holeList, est, 7, 0, Infinity, f);
      expect(peeled).not.toBeNull();
      const mean = [0, 0, 0];
      for (const k of deep) {
        expect(peeled?.[k]).toBe(1);
        expect(est.support[k]).toBeGreaterThan(0);
        for (let c = 0; c < 3; c++) mean[c] += est.value[k * 3 + c] / deep.length;
      }
      for (let c = 0; c < 3; c++) expect(Math.abs(mean[c] - 130)).toBeLessThan(15);
    },
  );
});
