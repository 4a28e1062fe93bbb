import { describe, expect, it } from 'vitest';
import type { ContextEstimate } from './context_match.ts';
import { bandParts, grainWhereBusy, lessGrainDeep, splitBands, withoutStreaks } from './patch_detail.ts';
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

describe('withoutStreaks', () => {
  // Grain in a 20 x 20 box of a 28 x 28 crop: a fine checker (what a photo's grain is like) over a straight step
  // that runs the whole box down its columns or along its rows (where the matches of two sources meet).
  it.each([
    ['down the columns', (x: number) => (x < 14 ? 4 : -4)],
    ['along the rows', (_x: number, y: number) => (y < 11 ? 4 : -4)],
  ])('takes out a step running %s and keeps the fine grain', (_label, step) => {
    const w = 28;
    const h = 28;
    const inside = new Uint8Array(w * h);
    const list: number[] = [];
    for (let y = 4; y < 24; y++)
      for (let x = 4; x < 24; x++) {
        inside[y * w + x] = 1;
        list.push(y * w + x);
      }
    const at = Int32Array.from(list);
    const checker = (p: number): number => (((p % w) + Math.floor(p / w)) % 2 ? 1 : -1);
    const grain = Float32Array.from(list, (p) => step(p % w, Math.floor(p / w)) + checker(p));
    withoutStreaks(grain, at, inside, w, h);
    const corr = (f: (p: number) => number): number => {
      let sgf = 0;
      let sgg = 0;
      let sff = 0;
      for (let k = 0; k < list.length; k++) {
        const v = f(list[k]);
        sgf += grain[k] * v;
        sgg += grain[k] * grain[k];
        sff += v * v;
      }
      return sgf / Math.sqrt(sgg * sff);
    };
    expect(corr(checker)).toBeGreaterThan(0.95);
    expect(Math.abs(corr((p) => step(p % w, Math.floor(p / w))))).toBeLessThan(0.1);
    // As strong as it was: the grain's energy stays, now all in the checker.
    let energy = 0;
    for (const g of grain) energy += g * g;
    expect(energy / list.length).toBeCloseTo(17, 0);
  });
});

describe('where the grain goes', () => {
  it('moves grain from a smooth part of the hole to a busy one and keeps its total', () => {
    // A 32 x 16 hole: its left half a busy texture (checker of 3), its right half nearly flat (checker of 0.3).
    const w = 40;
    const h = 24;
    const inside = new Uint8Array(w * h);
    const list: number[] = [];
    for (let y = 4; y < 20; y++)
      for (let x = 4; x < 36; x++) {
        inside[y * w + x] = 1;
        list.push(y * w + x);
      }
    const grain = Float32Array.from(list, (p) => (((p % w) + Math.floor(p / w)) % 2 ? 1 : -1)).map(
      (v, k) => v * (list[k] % w < 20 ? 3 : 0.3),
    );
    const energy = (left: boolean): number => {
      let e = 0;
      for (let k = 0; k < list.length; k++) if (list[k] % w < 20 === left) e += grain[k] * grain[k];
      return e;
    };
    const total = energy(true) + energy(false);
    const flatShare = energy(false) / total;
    grainWhereBusy(grain, Int32Array.from(list), inside, w, h);
    expect(energy(true) + energy(false)).toBeCloseTo(total, 0);
    expect(energy(false) / total).toBeLessThan(flatShare / 10);
    // Still grain, not a hole cut in it.
    expect(energy(false)).toBeGreaterThan(0);
  });

  it('keeps the grain near the edge and fades, never drops, it deep inside', () => {
    const depth = Int32Array.from([1, 4, 8, 12, 16, 40]);
    const grain = new Float32Array(depth.length).fill(2);
    lessGrainDeep(grain, Int32Array.from(depth.keys()), depth, 1);
    expect(Array.from(grain.subarray(0, 3))).toEqual([2, 2, 2]);
    expect(grain[3]).toBeLessThan(2);
    expect(grain[3]).toBeGreaterThan(grain[4]);
    expect(grain[4]).toBeGreaterThan(0.5);
    expect(grain[5]).toBeCloseTo(grain[4], 5);
    // Matched twice as coarse, the estimate reaches twice as deep, and so does its full grain.
    const coarse = new Float32Array(depth.length).fill(2);
    lessGrainDeep(coarse, Int32Array.from(depth.keys()), depth, 2);
    expect(Array.from(coarse.subarray(0, 5))).toEqual([2, 2, 2, 2, 2]);
    expect(coarse[5]).toBeCloseTo(grain[5], 5);
  });
});

describe('splitBands by depth into the hole and departure from the base', () => {
  // A flat grey photo with a wide square hole and an estimate of another colour everywhere in it: each pixel's
  // colour then says how much of the estimate it took against the smooth base (the grey).
  const S = 64;
  function shares(estScale: number, grey: number, estimate: number): (depth: number) => number {
    const img = new Uint8Array(S * S * 3).fill(grey);
    const hole = new Uint8Array(S * S);
    const list: number[] = [];
    for (let y = 8; y < 56; y++)
      for (let x = 8; x < 56; x++) {
        hole[y * S + x] = 1;
        list.push(y * S + x);
      }
    const holeList = Int32Array.from(list);
    const L: Level = { w: S, h: S, img, hole };
    const est: ContextEstimate = {
      value: new Float32Array(holeList.length * 3).fill(estimate),
      support: new Float32Array(holeList.length).fill(1),
    };
    const mean = img.slice();
    const parts = bandParts(L, mean, holeList, null as unknown as Field, 3, [L], false, false);
    splitBands(L, mean, holeList, est, true, estScale, parts);
    // Along the middle row, depth d is the pixel d - 1 in from the hole's left edge.
    return (d) => (img[(32 * S + 8 + d - 1) * 3] - grey) / (estimate - grey);
  }
  // An estimate 30 levels off the base: its share is (nearly) the one its depth gives.
  it.each([
    // estimate matched at full resolution: patches of radius 6
    [1, 2, 0.8, 1],
    [1, 3, 0.8, 1],
    [1, 14, 0, 0.2],
    // matched twice coarser: every depth doubles
    [2, 5, 0.8, 1],
    [2, 10, 0.5, 0.8],
  ])('estimate scale %i, depth %i: share of the estimate in [%f, %f]', (scale, depth, lo, hi) => {
    const share = shares(scale, 100, 130)(depth);
    expect(share).toBeGreaterThanOrEqual(lo);
    expect(share).toBeLessThanOrEqual(hi);
  });
  // Deep in the hole, where the depth alone gives a tenth, an estimate far off the base takes more; near the
  // edge, where it would take more than all of it, the pixel stops at the estimate and never overshoots it.
  it.each([
    [14, 100, 120, 0.08, 0.12],
    [14, 100, 200, 0.13, 0.17],
    [14, 50, 200, 0.15, 0.19],
    [3, 100, 200, 1, 1],
    [3, 200, 40, 1, 1],
  ])('depth %i, base %i, estimate %i: share in [%f, %f]', (depth, grey, estimate, lo, hi) => {
    const share = shares(1, grey, estimate)(depth);
    expect(share).toBeGreaterThanOrEqual(lo);
    expect(share).toBeLessThanOrEqual(hi);
  });
});

describe('splitBands and lone specks', () => {
  it('leaves no filled pixel standing out from its neighbours more than the photo around does, grain kept', () => {
    // Fine grain of up to 6 levels over grey around a 24 x 24 hole; the estimate is flat but for a few pixels of
    // a faint checker, which lifting the estimate's grain to the photo's level, and to where the fill is busy,
    // would turn into bright and dark specks.
    const S = 48;
    let seed = 7;
    const noise = (): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 16) % 13;
    };
    const img = new Uint8Array(S * S * 3);
    for (let p = 0; p < S * S; p++) img.fill(94 + noise(), p * 3, p * 3 + 3);
    const hole = new Uint8Array(S * S);
    const list: number[] = [];
    for (let y = 12; y < 36; y++)
      for (let x = 12; x < 36; x++) {
        hole[y * S + x] = 1;
        list.push(y * S + x);
      }
    const holeList = Int32Array.from(list);
    const L: Level = { w: S, h: S, img, hole };
    const est: ContextEstimate = {
      value: new Float32Array(holeList.length * 3).fill(100),
      support: new Float32Array(holeList.length).fill(1),
    };
    for (let y = 23; y < 26; y++)
      for (let x = 23; x < 26; x++) {
        const k = holeList.indexOf(y * S + x);
        est.value.fill((x + y) % 2 ? 103 : 97, k * 3, k * 3 + 3);
      }
    const mean = img.slice();
    const parts = bandParts(L, mean, holeList, null as unknown as Field, 3, [L], false, false);
    splitBands(L, mean, holeList, est, true, 1, parts);
    const lum = (p: number): number => 0.299 * img[p * 3] + 0.587 * img[p * 3 + 1] + 0.114 * img[p * 3 + 2];
    const departure = (p: number): number => {
      const v: number[] = [];
      for (let dy = -S; dy <= S; dy += S) for (let dx = -1; dx <= 1; dx++) v.push(lum(p + dy + dx));
      v.sort((a, b) => a - b);
      return Math.abs(lum(p) - v[4]);
    };
    let photoMost = 0;
    for (let y = 2; y < S - 2; y++)
      for (let x = 2; x < S - 2; x++)
        if (x < 10 || x > 37 || y < 10 || y > 37) photoMost = Math.max(photoMost, departure(y * S + x));
    let fillMost = 0;
    let energy = 0;
    for (const p of list) {
      fillMost = Math.max(fillMost, departure(p));
      const l = 4 * lum(p) - lum(p - 1) - lum(p + 1) - lum(p - S) - lum(p + S);
      energy += l * l;
    }
    expect(fillMost).toBeLessThanOrEqual(photoMost + 0.5);
    expect(energy / list.length).toBeGreaterThan(10);
  });
});
