/*
 * Paints strokes on a real canvas and reads single pixels back, because caps, line widths and
 * blending are the browser's work. The mask tests expect pure black or white at points well inside
 * or outside a stroke, away from smoothed edges; the on-screen test checks the alpha in ranges.
 */
import { describe, expect, it } from 'vitest';
import { paintDrawPath, paintMaskBoard, type StrokePoint } from './draw_path_painter.ts';

const pt = (x: number, y: number, width: number): StrokePoint => ({ offset: { x, y }, width });

function canvas(w: number, h: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  // The hint suits a canvas that is read back again and again.
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}
const px = (ctx: CanvasRenderingContext2D, x: number, y: number) =>
  Array.from(ctx.getImageData(x, y, 1, 1).data);

describe('mask painting', () => {
  it('is black with white strokes, a tap being a dot of the brush diameter', () => {
    const ctx = canvas(100, 60);
    paintMaskBoard(ctx, [[pt(20, 30, 16)], [pt(50, 10, 10), pt(90, 10, 10)]], 100, 60);
    expect(px(ctx, 20, 30)).toEqual([255, 255, 255, 255]);
    expect(px(ctx, 20, 30 + 6)).toEqual([255, 255, 255, 255]); // inside radius 8
    expect(px(ctx, 20, 30 + 10)).toEqual([0, 0, 0, 255]); // outside it
    expect(px(ctx, 70, 10 + 3)).toEqual([255, 255, 255, 255]); // line, half width 5
    expect(px(ctx, 70, 10 + 7)).toEqual([0, 0, 0, 255]);
    // The line ends at x = 90 and its cap has a radius of 5, so it reaches 95.
    expect(px(ctx, 93, 10)).toEqual([255, 255, 255, 255]); // round cap past the last point
    expect(px(ctx, 5, 55)).toEqual([0, 0, 0, 255]);
  });

  it('paints a whole stroke at the width of its last point', () => {
    const ctx = canvas(100, 40);
    paintMaskBoard(ctx, [[pt(10, 20, 4), pt(50, 20, 4), pt(90, 20, 20)]], 100, 40);
    // 8 px off the line is inside the 20-wide last width even near the first point
    expect(px(ctx, 20, 28)).toEqual([255, 255, 255, 255]);
  });

  it('keeps painting the strokes after an empty one', () => {
    const ctx = canvas(40, 40);
    // The empty stroke comes first, so a painter that stopped there would leave the dot out.
    paintMaskBoard(ctx, [[], [pt(20, 20, 10)]], 40, 40);
    expect(px(ctx, 20, 20)).toEqual([255, 255, 255, 255]);
  });
});

describe('on-screen strokes', () => {
  it('are half-transparent yellow, denser where two strokes overlap but not where one crosses itself', () => {
    const ctx = canvas(120, 60);
    // one stroke that doubles back over itself, and a second one over its middle
    paintDrawPath(ctx, [
      [pt(10, 20, 10), pt(110, 20, 10), pt(10, 20, 10)],
      [pt(60, 5, 10), pt(60, 55, 10)],
    ]);
    // The first stroke passes here twice but is one draw call, so alpha stays at about 0.502 * 255
    // = 128.
    const single = px(ctx, 30, 20);
    // Two draw calls meet here: 1 - 0.498 * 0.498 = 0.752, an alpha of about 192.
    const overlap = px(ctx, 60, 20);
    expect(single[0]).toBeGreaterThan(250);
    expect(single[2]).toBeLessThan(110);
    expect(single[3]).toBeGreaterThan(120);
    expect(single[3]).toBeLessThan(135);
    expect(overlap[3]).toBeGreaterThan(180);
    expect(px(ctx, 30, 50)[3]).toBe(0);
  });
});
