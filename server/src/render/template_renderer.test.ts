/*
 * Checks the tiling arithmetic with exact numbers and the finished previews by where their ink
 * falls. The preview tests build a template through parseWatermarkParams, render it to PNG, decode
 * it again and add up alpha in vertical bands, so they need no stored reference pictures. The
 * image maps are empty throughout, so nothing is loaded from outside.
 */
import { loadImage } from '@napi-rs/canvas';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { WatermarkParams } from '@wennora/contract';
import { parseWatermarkParams } from '../services/catalogue_model.ts';
import { renderPreview, tileCount, tilePositions } from './template_renderer.ts';

describe('tiling', () => {
  // A remainder adds a tile only from 0.16 of a tile up: width 350 leaves 0.5 and gives 4 x 4 =
  // 16, while 310 leaves 0.1 and stays at 3 x 4 = 12. With a row space of 100 the pitch is 200,
  // and the remaining 150 counts as 1.5 tiles, rounded up to 2, so 3 x 4 = 12.
  it.each([
    // [w, h, rs, cs, W, H, count]
    [100, 50, 0, 0, 300, 200, 12],
    [100, 50, 0, 0, 350, 200, 16],
    [100, 50, 0, 0, 310, 200, 12],
    [100, 50, 100, 0, 350, 200, 12],
    [100, 50, 20, 10, 300, 200, 12],
  ])('tile %ix%i, spaces %i/%i in %ix%i makes %i tiles', (w, h, rs, cs, W, H, n) => {
    expect(tileCount(w, h, rs, cs, W, H)).toBe(n);
  });

  it('lays rows out with every second row shifted by the cross space', () => {
    // A row ends once x + 100 + 20 + 16 reaches 300. At x = 160 the sum is 296, so the shifted row
    // still gets its third tile at 280.
    const pos = tilePositions(12, 100, 50, 20, 10, 40, 300);
    expect(pos).toEqual([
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
});

/** Alpha-weighted ink per column band of a preview: where the design put its pixels. */
async function inkColumns(png: Buffer, bands: number): Promise<number[]> {
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, img.width, img.height);
  const out = new Array(bands).fill(0);
  // Since x is below the width, the band index stays below `bands`. Offset 3 is the alpha byte, so
  // colour has no influence.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out[Math.floor((x * bands) / width)] += data[(y * width + x) * 4 + 3];
  return out;
}

/**
 * `extra` replaces top-level template fields only; the text element keeps its own 300 x 100 box.
 */
function oneText(align: string, extra: Record<string, unknown> = {}): WatermarkParams {
  return parseWatermarkParams(
    {
      size: [300, 100],
      watermarkTemplateList: [
        {
          watermarkTemplateType: 'TEXT',
          size: [300, 100],
          params: { default: '字', location: [0, 0], fontSize: 20, align, fontColor: '#000000' },
        },
      ],
      ...extra,
    },
    { fillDeviceElements: false },
  );
}

describe('renderPreview', () => {
  it('scales text to its box and places it by its alignment', async () => {
    // One glyph fitted to a 300 x 100 box becomes about 100 wide: it fills one third of the box.
    const [left, mid, right] = await inkColumns(renderPreview(oneText('left'), new Map()), 3);
    expect(left).toBeGreaterThan(0);
    // Exactly zero can be asked for, because the preview is transparent wherever nothing is drawn.
    expect(mid + right).toBe(0);
    const r = await inkColumns(renderPreview(oneText('right'), new Map()), 3);
    expect(r[0] + r[1]).toBe(0);
    expect(r[2]).toBeGreaterThan(0);
    const c = await inkColumns(renderPreview(oneText('center'), new Map()), 3);
    expect(c[1]).toBeGreaterThan(0);
  });

  it('applies the template opacity to the whole design', async () => {
    // One band gives the total ink of the picture. The comparison allows a range because halved
    // alpha values are rounded to whole bytes.
    const full = (await inkColumns(renderPreview(oneText('center'), new Map()), 1))[0];
    const half = (await inkColumns(renderPreview(oneText('center', { opacity: 0.5 }), new Map()), 1))[0];
    expect(half / full).toBeGreaterThan(0.45);
    expect(half / full).toBeLessThan(0.55);
  });

  it('draws a picture element that cannot be read as a placeholder, not as nothing', async () => {
    const t = parseWatermarkParams(
      {
        size: [100, 100],
        watermarkTemplateList: [
          {
            watermarkTemplateType: 'IMAGE',
            size: [100, 100],
            params: { location: [0, 0], url: '/local/file.png' },
          },
        ],
      },
      { fillDeviceElements: false },
    );
    // The box scales to 206.4 of 240 pixels, so the placeholder's fill reaches all four 60 px
    // bands.
    const ink = await inkColumns(renderPreview(t, new Map()), 4);
    expect(ink.every((v) => v > 0)).toBe(true);
  });

  it('tiles a full-screen template over the whole square', async () => {
    const t = oneText('center', { size: [100, 40], canFullScreen: true, fullAngle: -30, fullRowSpace: 30 });
    // The element must shrink along with the design, or its 300 x 100 box would reach far outside
    // the 100 x 40 tile.
    t.watermarkTemplateList[0].size = [100, 40];
    const ink = await inkColumns(renderPreview(t, new Map()), 6);
    expect(ink.every((v) => v > 0)).toBe(true);
  });
});
