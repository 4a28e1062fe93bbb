import type { Page } from '@playwright/test';
import { dirname } from 'node:path';
import { test, expect } from './fixtures.ts';
import { line, touchDrag, type Point } from './touch.ts';
import {
  openAddWatermark,
  plainPhoto,
  readLayer,
  save,
  savedBox,
  scaleBox,
  type Box,
} from './open_watermark.ts';

// The first catalogue entry: "每日打卡", 220 x 80, a picture and two texts, one in a downloaded font.
const DESIGN = { width: 220, height: 80 };
const PADDING = 13;
const HANDLE = 25;

function near(actual: Box, expected: Box, tolerance: { x: number; y: number }): void {
  expect(Math.abs(actual.left - expected.left)).toBeLessThanOrEqual(tolerance.x);
  expect(Math.abs(actual.right - expected.right)).toBeLessThanOrEqual(tolerance.x);
  expect(Math.abs(actual.top - expected.top)).toBeLessThanOrEqual(tolerance.y);
  expect(Math.abs(actual.bottom - expected.bottom)).toBeLessThanOrEqual(tolerance.y);
}

async function tapAt(page: Page, p: Point): Promise<void> {
  await touchDrag(page, [p]);
}

/** Arc of points around `c` from `from` to `to` (radians), `r` away. */
function arc(c: Point, r: number, from: number, to: number, steps = 12): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return { x: c.x + Math.cos(a) * r, y: c.y + Math.sin(a) * r };
  });
}

test.describe('adding watermarks', () => {
  test('a catalogue template in its own font is moved, scaled, rotated and saved where the layer showed it', async ({
    page,
  }) => {
    const photo = await plainPhoto(2400, 1800);
    // Hold the font back a moment: meanwhile the tile spins and nothing is drawn in a stand-in font.
    let releaseFont: () => void = () => undefined;
    const fontHeld = new Promise<void>((r) => (releaseFont = r));
    await page.route('**/catalogue/fonts/**', async (route) => {
      await fontHeld;
      await route.continue();
    });
    await openAddWatermark(page, photo);
    await page.getByRole('button', { name: '加水印' }).click();
    const tile = page.getByTestId('mould-tile').first();
    await tile.click();
    await expect(tile.getByTestId('tile-loading')).toBeVisible();
    expect((await readLayer(page)).box).toBeNull();
    releaseFont();
    await expect(tile.getByTestId('tile-loading')).toBeHidden({ timeout: 30_000 });
    await page.getByRole('button', { name: '收起' }).click();
    await page.waitForTimeout(400);

    // The glyphs are the downloaded font's: without its face the same layer draws differently.
    const shot = () =>
      page.getByTestId('watermark-layer').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    const withFont = await shot();
    await page.evaluate(() => {
      const faces = [...document.fonts];
      (window as unknown as { heldFaces: FontFace[] }).heldFaces = faces;
      document.fonts.clear();
    });
    const layer0 = await readLayer(page);
    const c0 = { x: layer0.rect.x + layer0.rect.width / 2, y: layer0.rect.y + layer0.rect.height / 2 };
    // A tap outside and one on the watermark repaint the layer with the fallback.
    await tapAt(page, { x: layer0.rect.x + 4, y: layer0.rect.y + 4 });
    await tapAt(page, c0);
    await readLayer(page);
    const withoutFont = await shot();
    expect(withoutFont).not.toBe(withFont);
    await page.evaluate(() => {
      for (const f of (window as unknown as { heldFaces: FontFace[] }).heldFaces) document.fonts.add(f);
    });

    // Move by (40, 30).
    const c1 = { x: c0.x + 40, y: c0.y + 30 };
    await touchDrag(page, line(c0, c1, 10));
    // Scale: the handle's drag of (+10, +10) adds 20 to the height of this wide design.
    let half = { x: DESIGN.width / 2 + PADDING, y: DESIGN.height / 2 + PADDING };
    const scaleHandle = { x: c1.x + half.x - HANDLE / 2, y: c1.y + half.y - HANDLE / 2 };
    await touchDrag(page, line(scaleHandle, { x: scaleHandle.x + 10, y: scaleHandle.y + 10 }, 8));
    const size = { width: (DESIGN.height + 20) * (DESIGN.width / DESIGN.height), height: DESIGN.height + 20 };
    half = { x: size.width / 2 + PADDING, y: size.height / 2 + PADDING };
    // Rotate by +20 degrees with the top-right handle, round the centre.
    const rotateHandle = { x: c1.x + half.x - HANDLE / 2, y: c1.y - half.y + HANDLE / 2 };
    const r = Math.hypot(rotateHandle.x - c1.x, rotateHandle.y - c1.y);
    const a0 = Math.atan2(rotateHandle.y - c1.y, rotateHandle.x - c1.x);
    await touchDrag(page, arc(c1, r, a0, a0 + (20 * Math.PI) / 180));
    // Deselect: the frame and handles go, only the watermark stays.
    await tapAt(page, { x: layer0.rect.x + 4, y: layer0.rect.y + 4 });
    const shown = await readLayer(page);
    if (!shown.box) throw new Error('nothing drawn on the layer');
    const cx = (shown.box.left + shown.box.right) / 2;
    const cy = (shown.box.top + shown.box.bottom) / 2;
    expect(cx).toBeGreaterThan(layer0.units.width / 2 + 25);
    expect(cy).toBeGreaterThan(layer0.units.height / 2 + 15);
    // Turned by 20 degrees, the 240 x 100 content covers more than 100 units of height.
    expect(shown.box.bottom - shown.box.top).toBeGreaterThan(140);

    const file = await save(page, dirname(photo));
    const saved = await savedBox(file);
    expect([saved.width, saved.height]).toEqual([2400, 1800]);
    if (!saved.box) throw new Error('nothing drawn on the saved picture');
    const f = 2400 / shown.units.width;
    near(saved.box, scaleBox(shown.box, f), { x: 2400 * 0.01, y: 1800 * 0.01 });
  });
});
