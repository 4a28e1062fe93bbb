import type { Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { storedEdit, storedSign } from './edit_session.ts';
import { test, expect } from './fixtures.ts';
import { line, touchDrag, type Point } from './touch.ts';
import { openAddWatermark, plainPhoto, readLayer } from './open_watermark.ts';

const SHOTS = process.env.WENNORA_SHOTS;
const PADDING = 13;
const HANDLE = 25;

const tapAt = (page: Page, p: Point) => touchDrag(page, [p]);

/** The watermark layer as an image, and the colour at a point of it (layer units). */
async function layerImage(page: Page): Promise<string> {
  await readLayer(page);
  return page.getByTestId('watermark-layer').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
}

async function colourAt(page: Page, p: Point): Promise<number[]> {
  return page.getByTestId('watermark-layer').evaluate((el, at) => {
    const c = el as HTMLCanvasElement;
    const f = c.width / parseFloat(c.style.width);
    return [...(c.getContext('2d')?.getImageData(at.x * f, at.y * f, 1, 1).data ?? [])];
  }, p);
}

test('a reload with a text and an album picture placed puts both back in place, with their undo steps', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const photo = await plainPhoto(1200, 900);
  const red = join(dirname(photo), 'red.png');
  await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 230, g: 20, b: 20 } } })
    .png()
    .toFile(red);
  await openAddWatermark(page, photo);
  const touchArea = page.getByTestId('watermark-touch');
  const view = await page.getByTestId('edit-view').boundingBox();
  if (!view) throw new Error('no canvas');
  const outside = { x: view.x + view.width / 2, y: view.y + 8 };

  // A typed text, moved up and to the left.
  await page.getByRole('button', { name: '加文字' }).click();
  await page.getByRole('button', { name: '输入文字' }).click();
  await page.getByRole('button', { name: '收起' }).click();
  await page.waitForTimeout(400);
  const layer = await readLayer(page);
  const centre = { x: layer.rect.x + layer.rect.width / 2, y: layer.rect.y + layer.rect.height / 2 };
  await touchDrag(page, line(centre, { x: centre.x - 80, y: centre.y - 60 }));
  await tapAt(page, outside);
  await expect(touchArea).toHaveAttribute('data-selected', '-1');

  // An album picture, scaled up by its handle and moved down and to the right.
  await page.getByRole('button', { name: '加水印' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(red);
  await page.getByRole('button', { name: '收起' }).click();
  await page.waitForTimeout(400);
  await expect(touchArea).toHaveAttribute('data-watermarks', '2');
  const side = 375 / 3;
  const handle = {
    x: centre.x + side / 2 + PADDING - HANDLE / 2,
    y: centre.y + side / 2 + PADDING - HANDLE / 2,
  };
  await touchDrag(page, line(handle, { x: handle.x + 20, y: handle.y + 20 }, 8));
  await touchDrag(page, line(centre, { x: centre.x + 50, y: centre.y + 40 }));
  await tapAt(page, outside);
  await expect(touchArea).toHaveAttribute('data-selected', '-1');

  const before = await layerImage(page);
  const shown = await readLayer(page);
  // The picture's centre moved with it (layer units).
  const pictureCentre = {
    x: shown.units.width / 2 + 50,
    y: shown.units.height / 2 + 40,
  };
  expect((await colourAt(page, pictureCentre))[0]).toBeGreaterThan(200);
  // Kept with the move of the picture, the last of five undo steps: the text, its move, the picture, its
  // scale and its move.
  await expect.poll(() => storedEdit(page), { timeout: 30_000 }).toMatchObject({ watermarks: 2, history: 5 });
  // The undo step is kept as the move begins, the move itself once the picture stands where it was let go.
  await expect
    .poll(async () => {
      const kept = (await storedEdit(page))?.centres.at(-1) ?? [0, 0];
      return Math.hypot(kept[0] - pictureCentre.x, kept[1] - pictureCentre.y);
    })
    .toBeLessThan(1);

  await page.reload();
  await expect(page.getByTestId('edit-page')).toBeVisible({ timeout: 30_000 });
  await expect(touchArea).toHaveAttribute('data-watermarks', '2');
  await expect.poll(() => layerImage(page), { timeout: 10_000 }).toBe(before);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/watermarks_after_reload.png` });

  // Undo: the move of the picture, its scale, the picture itself, then the move of the text.
  const undo = page.getByRole('button', { name: '撤销' });
  await undo.click();
  const unmoved = await readLayer(page);
  expect(unmoved.box).not.toEqual(shown.box);
  expect((await colourAt(page, { x: shown.units.width / 2, y: shown.units.height / 2 }))[0]).toBeGreaterThan(
    200,
  );
  await undo.click();
  await undo.click();
  await expect(touchArea).toHaveAttribute('data-watermarks', '1');
  await undo.click();
  const text = (await readLayer(page)).box;
  if (!text) throw new Error('undo lost the text');
  // The text is back in the middle, where it was placed.
  expect((text.left + text.right) / 2).toBeCloseTo(shown.units.width / 2, -1);
});

test('a photo just picked is kept before any change: a reload on the signature screen comes back to it', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('wennora:signGuide', 'true'));
  await openAddWatermark(page, await plainPhoto(1200, 900));
  await expect.poll(() => storedEdit(page)).toMatchObject({ watermarks: 0, history: 0 });
  await page.getByRole('button', { name: '加签名' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (
    await chooser
  ).setFiles(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'signature_ruled.jpg'));
  await expect(page.getByRole('heading', { name: '签名提取' })).toBeVisible();
  // The signature screen is kept too, once its photo is laid out.
  await expect.poll(() => storedSign(page)).toMatchObject({ strokes: 0 });
  await page.reload();
  const sign = page.getByTestId('sign-page');
  await expect(sign).toBeVisible({ timeout: 20_000 });
  await expect(sign.getByTestId('photo-view')).toBeVisible();
  // Under it, the edit screen on the photo picked first.
  await sign.getByRole('button', { name: '返回' }).click();
  await expect(sign).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '图片加水印' })).toBeVisible();
  await expect(page.getByTestId('edit-page').getByTestId('photo-view')).toBeVisible();
});

/** The layer's ink per cell of a grid laid over the photo (mean alpha, 0 to 255): a picture of it in photo terms. */
async function inkGrid(page: Page, columns: number, rows: number): Promise<number[]> {
  await readLayer(page);
  return page.getByTestId('watermark-layer').evaluate(
    (el, { columns, rows }) => {
      const c = el as HTMLCanvasElement;
      const { data, width, height } = c.getContext('2d')?.getImageData(0, 0, c.width, c.height) ?? {
        data: [],
        width: 0,
        height: 0,
      };
      const sum = new Array<number>(columns * rows).fill(0);
      const count = new Array<number>(columns * rows).fill(0);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const cell = Math.floor((y * rows) / height) * columns + Math.floor((x * columns) / width);
          sum[cell] += data[(y * width + x) * 4 + 3];
          count[cell]++;
        }
      return sum.map((s, i) => s / Math.max(1, count[i]));
    },
    { columns, rows },
  );
}

test('watermarks put back on a smaller screen cover the same part of the photo: tiles, gaps, a turned and scaled text', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openAddWatermark(page, await plainPhoto(1200, 900));
  const touchArea = page.getByTestId('watermark-touch');
  const first = await readLayer(page);
  const toScreen = (p: Point): Point => ({ x: first.rect.x + p.x, y: first.rect.y + p.y });
  const letterbox = { x: first.rect.x + 20, y: first.rect.y - 20 };

  // A typed text, moved, scaled up by its handle and turned by the other.
  await page.getByRole('button', { name: '加文字' }).click();
  await page.getByRole('button', { name: '输入文字' }).click();
  await page.getByRole('button', { name: '收起' }).click();
  await page.waitForTimeout(400);
  const mid = { x: first.units.width / 2, y: first.units.height / 2 };
  await touchDrag(page, line(toScreen(mid), toScreen({ x: mid.x - 30, y: mid.y + 40 })));
  // Selected, the layer draws the frame with its handles in the corners.
  let frame = (await readLayer(page)).box;
  if (!frame) throw new Error('no text placed');
  const scaleHandle = toScreen({ x: frame.right - HANDLE / 2, y: frame.bottom - HANDLE / 2 });
  await touchDrag(page, line(scaleHandle, { x: scaleHandle.x + 16, y: scaleHandle.y + 16 }, 8));
  frame = (await readLayer(page)).box;
  if (!frame) throw new Error('the text went');
  const centre = toScreen({ x: (frame.left + frame.right) / 2, y: (frame.top + frame.bottom) / 2 });
  const rotateHandle = toScreen({ x: frame.right - HANDLE / 2, y: frame.top + HANDLE / 2 });
  const r = Math.hypot(rotateHandle.x - centre.x, rotateHandle.y - centre.y);
  const a0 = Math.atan2(rotateHandle.y - centre.y, rotateHandle.x - centre.x);
  await touchDrag(
    page,
    Array.from({ length: 13 }, (_, i) => {
      const a = a0 + (((25 * Math.PI) / 180) * i) / 12;
      return { x: centre.x + Math.cos(a) * r, y: centre.y + Math.sin(a) * r };
    }),
  );

  await tapAt(page, letterbox);
  await expect(touchArea).toHaveAttribute('data-selected', '-1');
  // A full-screen template over it: "仅供办理", gaps 40 across and 60 down, every second row shifted by 60.
  await page.getByRole('button', { name: '加水印' }).click();
  const tile = page.locator('[data-testid="mould-tile"][data-template="12"]');
  await tile.click();
  await expect(tile.getByTestId('tile-loading')).toBeHidden({ timeout: 30_000 });
  await page.getByRole('button', { name: '收起' }).click();
  await page.waitForTimeout(400);
  await tapAt(page, letterbox);
  await expect(touchArea).toHaveAttribute('data-selected', '-1');
  await expect(touchArea).toHaveAttribute('data-watermarks', '2');
  const before = await inkGrid(page, 24, 18);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/watermarks_before_smaller.png` });
  await expect.poll(() => storedEdit(page), { timeout: 30_000 }).toMatchObject({ watermarks: 2, history: 5 });

  // Another phone, or the window made smaller: the photo is laid out 320 units wide instead of 375.
  await page.setViewportSize({ width: 320, height: 693 });
  await page.reload();
  await expect(page.getByTestId('edit-page')).toBeVisible({ timeout: 30_000 });
  await expect(touchArea).toHaveAttribute('data-watermarks', '2');
  await expect.poll(async () => (await readLayer(page)).units.width).toBeCloseTo(320, 0);
  // The selection comes back as it was last kept; without it only the watermarks are drawn.
  const shown = await readLayer(page);
  await tapAt(page, { x: shown.rect.x + 20, y: shown.rect.y - 20 });
  await expect(touchArea).toHaveAttribute('data-selected', '-1');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/watermarks_restored_smaller.png` });
  // Cell by cell the ink is the same share of the photo; left in the first screen's units the tiles would
  // have grown and spread by a sixth against the photo, and the text moved towards its corner. (The layer
  // is drawn once the template's font is read again from the device.)
  const diffs = async () => {
    const after = await inkGrid(page, 24, 18);
    return after.map((a, i) => Math.abs(a - before[i]));
  };
  await expect
    .poll(async () => {
      const d = await diffs();
      return d.reduce((s, x) => s + x, 0) / d.length;
    })
    .toBeLessThan(2);
  expect(Math.max(...(await diffs()))).toBeLessThan(30);
});
