import { describe, expect, it } from 'vitest';
import { CELL_SHIFT, findCrops, type Crop, type CropPlan } from './regions.ts';

function bitsWhere(w: number, h: number, set: (x: number, y: number) => boolean): Uint8Array {
  const bits = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (set(x, y)) bits[y * w + x] = 1;
  return bits;
}

function ownerOf(plan: CropPlan, w: number, x: number, y: number): number {
  return plan.cells[(y >> CELL_SHIFT) * plan.cellsAcross + (x >> CELL_SHIFT)];
}

/**
 * Every masked pixel belongs to exactly one crop and lies inside it, and a crop comes after every crop it meets
 * that is at least twice its size.
 */
function expectSound(plan: CropPlan, bits: Uint8Array, w: number): void {
  const { crops } = plan;
  const area = new Array<number>(crops.length).fill(0);
  let strays = 0;
  let outside = 0;
  for (let p = 0; p < bits.length; p++) {
    if (!bits[p]) continue;
    const x = p % w;
    const y = (p - x) / w;
    const i = ownerOf(plan, w, x, y) - 1;
    const c = crops[i];
    if (!c) {
      strays++;
      continue;
    }
    if (x < c.x0 || x >= c.x1 || y < c.y0 || y >= c.y1) outside++;
    area[i]++;
  }
  expect({ strays, outside }).toEqual({ strays: 0, outside: 0 });
  expect(area).toEqual(crops.map((c) => c.area));
  const late: string[] = [];
  for (let j = 0; j < crops.length; j++)
    for (let i = j + 1; i < crops.length; i++)
      if (crops[i].area >= 2 * crops[j].area && meet(crops[i], crops[j])) late.push(`${i} after ${j}`);
  expect(late).toEqual([]);
}

function meet(a: Crop, b: Crop): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

describe('findCrops', () => {
  it('keeps parallel slanted strokes apart although their boxes overlap', () => {
    // Two long bands at 45 degrees, 40 px apart along x: each band's box covers nearly all of the other one.
    const w = 600;
    const h = 600;
    const bits = bitsWhere(w, h, (x, y) => Math.abs(x - y) < 5 || Math.abs(x - y - 40) < 5);
    const plan = findCrops(bits, w, h);
    expectSound(plan, bits, w);
    expect(plan.crops).toHaveLength(2);
    const [a, b] = plan.crops;
    const first = ownerOf(plan, w, 300, 300);
    const second = ownerOf(plan, w, 340, 300);
    expect(new Set([first, second])).toEqual(new Set([1, 2]));
    expect(Math.abs(a.area - b.area)).toBeLessThan(0.1 * a.area);
  });

  it.each([
    ['a few pixels apart are filled together', 3, 1],
    ['well apart are filled on their own', 30, 2],
  ])('large blobs %s', (_name, gap, expected) => {
    const w = 900;
    const h = 300;
    const bits = bitsWhere(
      w,
      h,
      (x, y) => y >= 10 && y < 290 && (x < 300 || (x >= 300 + gap && x < 600 + gap)),
    );
    const plan = findCrops(bits, w, h);
    expectSound(plan, bits, w);
    expect(plan.crops).toHaveLength(expected);
  });

  it('lets scattered specks share a crop per neighbourhood instead of one each', () => {
    const w = 1000;
    const h = 200;
    const bits = bitsWhere(w, h, (x, y) => x % 20 < 3 && y % 20 < 3);
    const plan = findCrops(bits, w, h);
    expectSound(plan, bits, w);
    // 500 separate specks; their crops stay local (a few hundred pixels across), not one span over everything.
    expect(plan.crops.length).toBeGreaterThan(1);
    expect(plan.crops.length).toBeLessThan(20);
    for (const c of plan.crops) expect(c.x1 - c.x0).toBeLessThan(w / 2);
  });

  it('fills a tiled mark in a few rounds of crops that do not meet, not in a chain across the photo', () => {
    // Short strokes every 100 x 60 px: a crop per 256 px tile, each meeting its neighbours.
    const [w, h] = [3200, 1600];
    const bits = bitsWhere(w, h, (x, y) => x % 100 >= 10 && x % 100 < 70 && y % 60 >= 20 && y % 60 < 26);
    const plan = findCrops(bits, w, h);
    expectSound(plan, bits, w);
    expect(plan.crops.length).toBeGreaterThan(30);
    // The longest chain of crops each meeting the one before it in the order: what filling them at once waits on.
    const chain: number[] = [];
    plan.crops.forEach((c, j) => {
      chain[j] = 1;
      for (let i = 0; i < j; i++) if (meet(plan.crops[i], c)) chain[j] = Math.max(chain[j], chain[i] + 1);
    });
    expect(Math.max(...chain)).toBeLessThanOrEqual(6);
  });

  it('returns no crops for an empty mask', () => {
    const plan = findCrops(new Uint8Array(64 * 48), 64, 48);
    expect(plan.crops).toEqual([]);
  });
});
