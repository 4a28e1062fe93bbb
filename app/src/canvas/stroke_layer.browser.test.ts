import { describe, expect, it } from 'vitest';
import { paintDrawPath, type StrokePoint } from './draw_path_painter.ts';
import { STROKE_ALPHA, StrokeLayer, type StrokeView } from './stroke_layer.ts';

const SIZE = 120;

function ctx(): OffscreenCanvasRenderingContext2D {
  const c = new OffscreenCanvas(1, 1).getContext('2d');
  if (!c) throw new Error('no 2d');
  return c;
}

const view = (over: Partial<StrokeView> = {}): StrokeView => ({
  pixelWidth: SIZE,
  pixelHeight: SIZE,
  ratio: 1,
  scale: 1,
  tx: 0,
  ty: 0,
  left: 10,
  top: 10,
  width: 100,
  height: 100,
  ...over,
});

/** What the screen shows: the finished strokes, the live canvas over them at the colour's alpha. */
function shown(done: OffscreenCanvasRenderingContext2D, live: OffscreenCanvasRenderingContext2D) {
  const out = ctx();
  out.canvas.width = SIZE;
  out.canvas.height = SIZE;
  out.drawImage(done.canvas, 0, 0);
  out.globalAlpha = STROKE_ALPHA;
  out.drawImage(live.canvas, 0, 0);
  return out.getImageData(0, 0, SIZE, SIZE).data;
}

/** All strokes painted at once, as the painter did before, in the same view. */
function reference(paths: StrokePoint[][], v: StrokeView) {
  const out = ctx();
  out.canvas.width = SIZE;
  out.canvas.height = SIZE;
  const k = v.ratio * v.scale;
  const ox = v.ratio * (v.scale * v.left + v.tx);
  const oy = v.ratio * (v.scale * v.top + v.ty);
  out.beginPath();
  out.rect(ox, oy, k * v.width, k * v.height);
  out.clip();
  out.setTransform(k, 0, 0, k, ox, oy);
  paintDrawPath(out, paths);
  return out.getImageData(0, 0, SIZE, SIZE).data;
}

/**
 * The share of painted pixels whose premultiplied colour differs by more than a fifth of full scale. Drawn
 * segment by segment, a stroke's anti-aliased rim comes out slightly denser where segments meet; anything
 * missing, doubled or out of place differs by far more, over whole areas.
 */
function mismatch(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let painted = 0;
  let off = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] === 0 && b[i + 3] === 0) continue;
    painted++;
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs((a[i + c] * a[i + 3] - b[i + c] * b[i + 3]) / 255));
    d = Math.max(d, Math.abs(a[i + 3] - b[i + 3]));
    if (d > 51) off++;
  }
  if (painted === 0) return 0;
  return off / painted;
}

const pt = (x: number, y: number, width = 12): StrokePoint => ({ offset: { x, y }, width });

describe('the stroke layer', () => {
  it('grown move by move shows what painting every stroke at once shows, overlaps and all', () => {
    const [done, live] = [ctx(), ctx()];
    const layer = new StrokeLayer(done, live);
    const paths: StrokePoint[][] = [];
    const v = view();
    for (const [y, dy] of [
      [30, 4],
      [40, -6],
    ]) {
      const stroke = [pt(5, y)];
      paths.push(stroke);
      layer.sync(paths, v);
      for (let x = 15; x <= 95; x += 10) {
        stroke.push(pt(x, y + (dy * x) / 50));
        layer.sync(paths, v);
      }
    }
    // A stroke that crosses itself is not denser where it does.
    paths.push([pt(20, 70), pt(80, 70), pt(80, 90), pt(50, 60)]);
    layer.sync(paths, v);
    expect(mismatch(shown(done, live), reference(paths, v))).toBeLessThan(0.01);
  });

  it.each([
    ['an undo (copies of fewer strokes)', (p: StrokePoint[][]) => p.slice(0, 1).map((s) => [...s]), view()],
    ['a zoom and pan', (p: StrokePoint[][]) => p, view({ scale: 2, tx: -40, ty: -25 })],
    ['a removal pass (no strokes)', () => [], view()],
  ])('paints everything again after %s', (_, change, v) => {
    const [done, live] = [ctx(), ctx()];
    const layer = new StrokeLayer(done, live);
    const paths = [
      [pt(5, 20), pt(90, 25)],
      [pt(10, 60), pt(60, 80), pt(90, 50)],
    ];
    layer.sync(paths, view());
    const next = change(paths);
    layer.sync(next, v);
    expect(mismatch(shown(done, live), reference(next, v))).toBeLessThan(0.01);
  });
});
