/*
 * Renders a single text watermark onto a transparent canvas and judges the result by the box of
 * its inked pixels, so no reference pictures are needed. One helper builds the watermark, another
 * the render options, and a third draws and measures in canvas units. The expected numbers all
 * follow from the content area, x 50 to 250 and y 80 to 120 in a view of 300 by 200.
 */
import { describe, expect, it } from 'vitest';
import { Offset, Size } from '../data/model/geometry.ts';
import {
  WatermarkParams,
  WatermarkTemplate,
  WatermarkTemplateTextParams,
} from '../data/model/bean/watermark_bean.ts';
import { PictureCache } from './picture_cache.ts';
import { renderWatermarkLayer, type FontReadiness, type RenderOptions } from './watermark_renderer.ts';

const VIEW = { width: 300, height: 200 };

function textWatermark(text: string, align: string, font = ''): WatermarkParams {
  const w = new WatermarkParams({
    name: 'onlyText',
    watermarkTemplateList: [
      new WatermarkTemplate({
        watermarkTemplateType: 'TEXT',
        size: new Size(200, 40),
        replaceable: true,
        params: new WatermarkTemplateTextParams({
          default: text,
          fontSize: 20,
          fontColor: '#000000',
          align,
          angle: 0,
          font,
          locationOffset: Offset.zero,
        }),
      }),
    ],
  });
  w.originalSize = new Size(200, 40);
  // Content at (50, 80) .. (250, 120): the frame's padding of 13 lies around it.
  w.position = new Offset(37, 67);
  return w;
}

/**
 * By default fonts count as ready and `screen` is null, which stands for the saved picture,
 * without frame or handles. Each call makes its own picture cache, so no loaded state passes
 * between renders.
 */
function options(fonts: FontReadiness = () => 'ready', screen = false): RenderOptions {
  return {
    pictures: new PictureCache(),
    fonts,
    defaultFont: 'sans-serif',
    screen: screen
      ? { handles: { close: null, scale: null, rotate: null }, primary: '#ddb97e', spinner: 0 }
      : null,
    pixelRatio: 2,
  };
}

/** Renders at 2 pixels per unit and answers the inked box in canvas units. */
function ink(w: WatermarkParams, opts: RenderOptions, selected = false) {
  const c = new OffscreenCanvas(VIEW.width * 2, VIEW.height * 2);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  // Must match the canvas being twice the view's size and the `pixelRatio` of 2 in the options;
  // the halving at the end undoes it.
  ctx.scale(2, 2);
  renderWatermarkLayer(
    ctx,
    { viewWidth: VIEW.width, viewHeight: VIEW.height, watermarks: [w], selected: selected ? w : null },
    opts,
  );
  const { data } = ctx.getImageData(0, 0, c.width, c.height);
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      // Reads the alpha byte alone, so black text and a white frame count alike, while faint
      // anti-aliased rims are left out.
      if (data[(y * c.width + x) * 4 + 3] > 100) {
        left = Math.min(left, x);
        // The far edges are exclusive: ink in pixel column 7 alone gives left 3.5 and right 4, a
        // width of half a unit.
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
  }
  // With no inked pixel `right` is still -Infinity, and null tells the caller that nothing was
  // drawn.
  return right < 0 ? null : { left: left / 2, right: right / 2, top: top / 2, bottom: bottom / 2 };
}

describe('the watermark renderer', () => {
  it.each([
    ['a short text is enlarged until it fills the height', 'Hi', 'center'],
    ['a long text is shrunk until it fills the width', 'A long line of text that is far too wide', 'center'],
  ])('%s of its box', (_name, text, align) => {
    const box = ink(textWatermark(text, align), options());
    if (!box) throw new Error('nothing drawn');
    // One unit of slack on each side of the content area allows for glyph edges that spill
    // slightly over.
    expect(box.left).toBeGreaterThanOrEqual(49);
    expect(box.right).toBeLessThanOrEqual(251);
    expect(box.top).toBeGreaterThanOrEqual(79);
    expect(box.bottom).toBeLessThanOrEqual(121);
    // It touches the box on one pair of sides (within the glyphs' own side bearings).
    const fillsWidth = box.right - box.left > 180;
    const fillsHeight = box.bottom - box.top > 20;
    // One filled direction is enough: a uniform scale stops at whichever side is reached first, so
    // the other usually keeps a gap.
    expect(fillsWidth || fillsHeight).toBe(true);
  });

  it.each([
    ['left', 'start'],
    ['center', 'middle'],
    ['right', 'end'],
  ])('places a narrow text %s in its box', (align, where) => {
    const box = ink(textWatermark('Hi', align), options());
    if (!box) throw new Error('nothing drawn');
    const mid = (box.left + box.right) / 2;
    if (where === 'start') expect(box.left).toBeLessThan(60);
    if (where === 'middle') expect(Math.abs(mid - 150)).toBeLessThan(4);
    if (where === 'end') expect(box.right).toBeGreaterThan(240);
  });

  it('draws no text while its font is loading, and the default font once it failed', () => {
    const w = textWatermark('水印', 'center', 'somefont');
    // No font is loaded here; the readiness callback's answer alone decides between drawing
    // nothing and falling back.
    expect(
      ink(
        w,
        options(() => 'loading'),
      ),
    ).toBeNull();
    expect(
      ink(
        w,
        options(() => 'failed'),
      ),
    ).not.toBeNull();
  });

  it('draws the frame only on screen and only for the selected watermark', () => {
    const w = textWatermark('Hi', 'center');
    const saved = ink(w, options(), true);
    const screenUnselected = ink(
      w,
      options(() => 'ready', true),
      false,
    );
    const screenSelected = ink(
      w,
      options(() => 'ready', true),
      true,
    );
    // Both leave the frame out, for different reasons: the first has a selection but no screen
    // options, the second has screen options but no selection. The text itself must therefore land
    // on the same pixels.
    expect(saved).toEqual(screenUnselected);
    // The white frame lies on the content's edge and the handles reach into the padding.
    expect(screenSelected?.left).toBeLessThan(50);
    expect(screenSelected?.top).toBeLessThan(80);
  });

  it('turns the whole watermark by its rotation about the frame centre', () => {
    const w = textWatermark('A long line of text that is far too wide', 'center');
    // The board is 226 by 66 with its padding, so its centre is (37 + 113, 67 + 33) = (150, 100).
    // A quarter turn about it puts the content at x 130 to 170 and y 0 to 200, which just fits the
    // view's height.
    w.rotation = Math.PI / 2;
    const box = ink(w, options());
    if (!box) throw new Error('nothing drawn');
    // 200 wide content, turned upright about (150, 100).
    expect(box.bottom - box.top).toBeGreaterThan(150);
    // The turned content is 40 units wide; a text left unturned would be far wider than this
    // bound.
    expect(box.right - box.left).toBeLessThan(45);
    expect(Math.abs((box.top + box.bottom) / 2 - 100)).toBeLessThan(4);
  });
});
