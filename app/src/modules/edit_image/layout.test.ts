/*
 * Checks editLayout against one fixed set of phone metrics: the heights for each function with the
 * template panel closed or open, the resulting canvas scale, and the case with no function.
 */
import { describe, expect, it } from 'vitest';
import { editLayout, type EditMetrics } from './layout.ts';

// One height unit = one logical pixel on an 812-high screen with a notch and a home indicator.
const phone: EditMetrics = {
  screenHeight: 812,
  topInset: 44,
  bottomInset: 34,
  toolBarHeight: 62,
  bottomBarHeight: 81,
  mouldPanelHeight: 253,
};

describe('editLayout', () => {
  // Each row gives the function, the panel flag, then the expected tool area height, visible
  // canvas height and scale.
  it.each([
    ['dealWaterMark', false, 143, 535, 1],
    ['extractSign', false, 143, 535, 1],
    ['addWaterMark', false, 143, 535, 1],
    ['addWaterMark', true, 253, 425, 425 / 535],
    // the panel flag only matters in add-watermark mode
    ['dealWaterMark', true, 143, 535, 1],
  ] as const)('%s with panel open=%s', (fn, open, mould, viewHeight, scale) => {
    const l = editLayout(phone, fn, open);
    // 812 - 56 - 44 - 34 = 678, and taking off the two bars, 62 + 81 = 143, leaves 535. An open
    // panel takes 253 instead, so 425 stays visible.
    expect(l.safeContentHeight).toBe(678);
    expect(l.editOriHeight).toBe(535);
    expect(l.editViewOriHeight).toBe(535);
    expect(l.mouldViewHeight).toBe(mould);
    expect(l.editViewHeight).toBe(viewHeight);
    expect(l.editViewScale).toBeCloseTo(scale, 10);
  });

  it('panel open shrinks the canvas to about 0.794', () => {
    expect(editLayout(phone, 'addWaterMark', true).editViewScale).toBeCloseTo(0.794, 3);
  });

  it('without a function there is no canvas and no tool area, and the scale stays finite', () => {
    const l = editLayout(phone, null, false);
    expect(l.editViewOriHeight).toBe(0);
    expect(l.mouldViewHeight).toBe(0);
    // No tool area is taken off, so the full 678 remains; dividing it by the canvas height of 0
    // would give Infinity.
    expect(l.editViewHeight).toBe(678);
    expect(l.editViewScale).toBe(1);
  });
});
