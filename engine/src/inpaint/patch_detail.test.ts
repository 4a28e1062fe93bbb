import { describe, expect, it } from 'vitest';
import type { ContextEstimate } from './context_match.ts';
import { bandParts, splitBands } from './patch_detail.ts';
import type { Field, Level } from './patch_search.ts';

const W = 48;
const H = 32;
const SKY = [70, 90, 115];

/** Red cloth in horizontal folds (each row its own shade), the hole a box inside it. */
function cloth(): { L: Level; holeList: Int32Array; truth: Uint8Array } {
  const img = new Uint8Array(W * H * 3);
  const hole = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const shade = [235, 85, 45].map((v) => v - 30 * ((y >> 1) % 2));
    for (let x = 0; x < W; x++) img.set(shade, (y * W + x) * 3);
  }
  const truth = img.slice();
  const list: number[] = [];
  for (let y = 12; y < 22; y++)
    for (let x = 16; x < 32; x++) {
      hole[y * W + x] = 1;
      list.push(y * W + x);
    }
  return { L: { w: W, h: H, img, hole }, holeList: Int32Array.from(list), truth };
}

describe('splitBands against a line continuation', () => {
  // A context estimate, red and well supported everywhere but in a small spot where it brings the sky beside the
  // object: there its support is the crop's lowest, once far below the median (poor matches), once at it.
  it.each([
    ['a poorly supported', 1e-6, false],
    ['a well supported', 1, true],
  ])('%s foreign colour in the estimate: taken %s', (_label, spotSupport, taken) => {
    const { L, holeList, truth } = cloth();
    const n = holeList.length;
    const est: ContextEstimate = { value: new Float32Array(n * 3), support: new Float32Array(n).fill(1) };
    const spot: number[] = [];
    for (let k = 0; k < n; k++) {
      const p = holeList[k];
      est.value.set(truth.subarray(p * 3, p * 3 + 3), k * 3);
      const x = p % W;
      const y = (p - x) / W;
      if (x >= 22 && x < 26 && y >= 15 && y < 19) {
        est.value.set(SKY, k * 3);
        est.support[k] = spotSupport;
        spot.push(p);
      }
    }
    const mean = L.img.slice();
    const parts = bandParts(L, mean, holeList, null as unknown as Field, 3, [L], true, false);
    splitBands(L, mean, holeList, est, true, 1, parts);
    // How far the spot's red moved towards the sky's, as a share of the whole way.
    let pulled = 0;
    for (const p of spot) pulled += (truth[p * 3] - L.img[p * 3]) / (truth[p * 3] - SKY[0]);
    pulled /= spot.length;
    if (taken) expect(pulled).toBeGreaterThan(0.4);
    else expect(pulled).toBeLessThan(0.15);
  });
});
