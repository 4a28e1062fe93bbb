import type { Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { storedEdit } from './edit_session.ts';
import { test, expect } from './fixtures.ts';
import { line, touchDrag, type Point } from './touch.ts';
import {
  openAddWatermark,
  plainPhoto,
  readLayer,
  save,
  savedBox,
  savedDrawn,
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
    // Four equal columns between 20-unit margins: a wide preview must not widen its column.
    const fourth = await page.getByTestId('mould-tile').nth(2).boundingBox();
    const first = await tile.boundingBox();
    expect(fourth && first && 375 - (fourth.x + fourth.width)).toBeCloseTo(20, 0);
    expect(fourth?.width).toBeCloseTo(first?.width ?? 0, 1);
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

  test('a full-screen template tiles the photo row by row as the tiling rule says, and the saved picture too', async ({
    page,
  }) => {
    const photo = await plainPhoto(2400, 1800);
    await openAddWatermark(page, photo);
    await page.getByRole('button', { name: '加水印' }).click();
    // "仅供办理": 200 x 40, gaps 40 across and 60 down, every second row shifted by 60, turned -30 degrees.
    const tile = page.locator('[data-testid="mould-tile"][data-template="12"]');
    await tile.click();
    await expect(tile.getByTestId('tile-loading')).toBeHidden({ timeout: 30_000 });
    await page.getByRole('button', { name: '收起' }).click();
    await page.waitForTimeout(400);
    const layer = await readLayer(page);
    // Above the photo (in the letterbox) is outside every watermark: the selection goes.
    await tapAt(page, { x: layer.rect.x + 20, y: layer.rect.y - 20 });
    const { units } = layer;
    expect(units.width).toBeCloseTo(375, 0);
    // 375 x 281.25: 2 columns (the rest of 135 is 0.675 of a tile) by 3 rows (81.25 of a 100 pitch).
    const corners = [
      [0, 0],
      [240, 0],
      [60, 100],
      [300, 100],
      [0, 200],
      [240, 200],
    ];
    // Three points along each tile's turned text line, of which those on the photo must show ink.
    const dir = { x: Math.cos((-30 * Math.PI) / 180), y: Math.sin((-30 * Math.PI) / 180) };
    const onTile = corners.map(([x, y]) =>
      [-60, 0, 60]
        .map((t) => ({ x: x + 100 + t * dir.x, y: y + 20 + t * dir.y }))
        .filter((p) => p.x > 12 && p.y > 12 && p.x < units.width - 12 && p.y < units.height - 12),
    );
    const centres = onTile.flat();
    const drawn = (pts: { x: number; y: number }[], r: number) =>
      page.getByTestId('watermark-layer').evaluate(
        (el, { pts, r }) => {
          const c = el as HTMLCanvasElement;
          const f = c.width / parseFloat(c.style.width);
          const ctx = c.getContext('2d');
          if (!ctx) return [];
          return pts.map((p) => {
            const d = ctx.getImageData(
              Math.round((p.x - r) * f),
              Math.round((p.y - r) * f),
              Math.round(2 * r * f),
              Math.round(2 * r * f),
            ).data;
            let n = 0;
            for (let i = 3; i < d.length; i += 4) if (d[i] > 40) n++;
            return n;
          });
        },
        { pts, r },
      );
    const inked = (counts: number[], least: number) => {
      let k = 0;
      return onTile.map((pts) => Math.max(...counts.slice(k, (k += pts.length))) > least);
    };
    expect(inked(await drawn(centres, 12), 20)).toEqual(corners.map(() => true));
    // Where no tile lies, the layer is empty: between the first two tiles of the first row.
    expect((await drawn([{ x: 220, y: 18 }], 6))[0]).toBe(0);

    const file = await save(page, dirname(photo));
    const f = 2400 / units.width;
    const saved = await savedDrawn(
      file,
      centres.map((c) => ({ x: c.x * f, y: c.y * f })),
      12 * f,
    );
    expect(inked(saved, 20 * f)).toEqual(corners.map(() => true));
    expect((await savedDrawn(file, [{ x: 220 * f, y: 18 * f }], 6 * f))[0]).toBe(0);
  });

  test('typed text, an album picture, undo after a move, close, and the limit of five', async ({ page }) => {
    const photo = await plainPhoto(1200, 900);
    await openAddWatermark(page, photo);
    await page.getByRole('button', { name: '加文字' }).click();
    await page.getByRole('button', { name: '输入文字' }).click();
    await page.getByRole('button', { name: '收起' }).click();
    await page.waitForTimeout(400);
    const placed = await readLayer(page);
    if (!placed.box) throw new Error('the typed text was not drawn');
    // 120 x 32 with its frame and handles, centred on the photo.
    expect((placed.box.left + placed.box.right) / 2).toBeCloseTo(placed.units.width / 2, -1);
    const centre = { x: placed.rect.x + placed.rect.width / 2, y: placed.rect.y + placed.rect.height / 2 };

    // A tap on the selected text opens the text editor; back from it, the text is still there.
    await tapAt(page, centre);
    await expect(page.getByRole('heading', { name: '模板编辑' })).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('watermark-touch')).toHaveAttribute('data-watermarks', '1');

    // Move it, then undo the move: it is back where it was.
    await touchDrag(page, line(centre, { x: centre.x + 60, y: centre.y + 40 }));
    const moved = await readLayer(page);
    expect(moved.box?.left).toBeCloseTo(placed.box.left + 60, 0);
    await page.getByRole('button', { name: '撤销' }).click();
    // Back in place; the restored copy shows unselected, so only the text itself is drawn, inside the old frame.
    const undone = (await readLayer(page)).box;
    if (!undone) throw new Error('undo lost the text');
    expect((undone.left + undone.right) / 2).toBeCloseTo((placed.box.left + placed.box.right) / 2, 0);
    expect(undone.left).toBeGreaterThan(placed.box.left);

    // An album picture: a red square, placed a third of the size it would take filling the view.
    const red = join(dirname(photo), 'red.png');
    await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 230, g: 20, b: 20 } } })
      .png()
      .toFile(red);
    await tapAt(page, { x: placed.rect.x + 6, y: placed.rect.y + 6 });
    await page.getByRole('button', { name: '加水印' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(red);
    await page.getByRole('button', { name: '收起' }).click();
    await page.waitForTimeout(400);
    const redAt = await page.getByTestId('watermark-layer').evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const d = c.getContext('2d')?.getImageData(c.width / 2, c.height / 2, 1, 1).data;
      return d ? [d[0], d[1], d[2], d[3]] : [];
    });
    expect(redAt[0]).toBeGreaterThan(200);
    expect(redAt[1]).toBeLessThan(60);

    // A tap on the picture of the selected own picture swaps it for another from the album.
    const blue = join(dirname(photo), 'blue.png');
    await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 20, g: 40, b: 230 } } })
      .png()
      .toFile(blue);
    const middle = await readLayer(page);
    const swapChooser = page.waitForEvent('filechooser');
    await tapAt(page, {
      x: middle.rect.x + middle.rect.width / 2,
      y: middle.rect.y + middle.rect.height / 2,
    });
    await (await swapChooser).setFiles(blue);
    await expect
      .poll(() =>
        page.getByTestId('watermark-layer').evaluate((el) => {
          const c = el as HTMLCanvasElement;
          return c.getContext('2d')?.getImageData(c.width / 2, c.height / 2, 1, 1).data[2] ?? 0;
        }),
      )
      .toBeGreaterThan(200);

    // The close handle (top-left of the selected picture's frame) removes it.
    const withPicture = await readLayer(page);
    if (!withPicture.box) throw new Error('nothing drawn');
    // A square picture fills the 375-wide edit view at 375 x 375: it is placed a third of that.
    const side = 375 / 3;
    const frameLeft = withPicture.units.width / 2 - side / 2 - PADDING;
    const frameTop = withPicture.units.height / 2 - side / 2 - PADDING;
    await tapAt(page, {
      x: withPicture.rect.x + frameLeft + HANDLE / 2,
      y: withPicture.rect.y + frameTop + HANDLE / 2,
    });
    expect((await readLayer(page)).box).toEqual(undone);

    // Four more texts make five (each placed unselected so it does not replace the last); a sixth is refused.
    await page.getByRole('button', { name: '加文字' }).click();
    // Inside the (now shrunk) canvas, above the photo.
    const view = await page.getByTestId('edit-view').boundingBox();
    if (!view) throw new Error('no canvas');
    const outside = { x: view.x + view.width / 2, y: view.y + 8 };
    const touchArea = page.getByTestId('watermark-touch');
    await expect(touchArea).toHaveAttribute('data-watermarks', '1');
    for (let i = 0; i < 4; i++) {
      await tapAt(page, outside);
      await expect(touchArea).toHaveAttribute('data-selected', '-1');
      await page.getByRole('button', { name: '输入文字' }).click();
      await expect(touchArea).toHaveAttribute('data-watermarks', String(i + 2));
    }
    await tapAt(page, outside);
    await page.getByRole('button', { name: '输入文字' }).click();
    await expect(page.getByText('添加个数已达上限')).toBeVisible();
  });

  test('a failed catalogue shows "重新加载", which reloads only that tab', async ({ page }) => {
    const photo = await plainPhoto(800, 600);
    const asked: string[] = [];
    let failing = true;
    await page.route('**/api/image/watermarkTemplatePreview**', async (route) => {
      const type = new URL(route.request().url()).searchParams.get('functionType') ?? '';
      asked.push(type);
      if (type === 'GENERAL' && failing) {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"code":5000,"msg":"服务器错误"}',
        });
        return;
      }
      await route.continue();
    });
    await openAddWatermark(page, photo);
    await page.getByRole('button', { name: '加水印' }).click();
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    await expect.poll(() => asked.sort().join()).toBe('GENERAL,TEXT');
    failing = false;
    asked.length = 0;
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByTestId('mould-tile').first()).toBeVisible();
    expect(asked).toEqual(['GENERAL']);
  });

  test('a new device sees "保存后模板将在此显示"; after a save its watermark is under "我的"', async ({
    page,
  }) => {
    const photo = await plainPhoto(800, 600);
    await openAddWatermark(page, photo);
    await page.getByRole('button', { name: '加文字' }).click();
    // A swipe to the left goes from "全部" to the next group, "我的".
    const grid = await page.getByRole('button', { name: '输入文字' }).boundingBox();
    if (!grid) throw new Error('no grid');
    const y = grid.y + grid.height / 2;
    await touchDrag(page, line({ x: 300, y }, { x: 120, y }, 8));
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('保存后模板将在此显示')).toBeVisible();
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: '输入文字' }).click();
    await page.getByRole('button', { name: '收起' }).click();
    await save(page, dirname(photo));
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('edit-page')).toBeVisible();
    // The templates are kept in the background after the result screen opened.
    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: '加文字' }).click();
          await page.getByRole('tab', { name: '我的' }).click();
          const n = await page.getByTestId('mould-tile').count();
          await page.getByRole('button', { name: '收起' }).click();
          return n;
        },
        { timeout: 15_000 },
      )
      .toBe(1);
  });
});

test('a font downloaded once is used again from the device, also after the app restarts', async ({
  page,
}) => {
  const photo = await plainPhoto(800, 600);
  const fontRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/catalogue/fonts/')) fontRequests.push(r.url());
  });
  await openAddWatermark(page, photo);
  await page.getByRole('button', { name: '加水印' }).click();
  const tile = page.locator('[data-testid="mould-tile"][data-template="1"]');
  await tile.click();
  await expect(page.getByTestId('watermark-touch')).toHaveAttribute('data-watermarks', '1');
  expect(fontRequests).toHaveLength(1);
  // A fresh start of the app: nothing registered, but the font file is kept. It comes back to the kept
  // edit session, which "关闭" ends.
  await expect.poll(() => storedEdit(page)).not.toBeNull();
  await page.reload();
  await expect(page.getByTestId('edit-page')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.home-page')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '加水印' }).click();
  await (await chooser).setFiles(photo);
  await page.getByRole('button', { name: '加水印' }).click();
  await page.locator('[data-testid="mould-tile"][data-template="1"]').click();
  await expect(page.getByTestId('watermark-touch')).toHaveAttribute('data-watermarks', '1');
  expect(fontRequests).toHaveLength(1);
  expect(await page.evaluate(() => document.fonts.check('20px "zcoolkuaile"', '打卡'))).toBe(true);
});

test.describe('large photos', () => {
  for (const [width, height] of [
    [6000, 4000],
    [8000, 6000],
  ]) {
    test(`a ${(width * height) / 1e6} MP photo saves at its own size, and no canvas is above 16.7 MP`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      // Every canvas the page makes is measured, off-screen or not.
      await page.addInitScript(() => {
        const w = window as unknown as { largestCanvas: number };
        w.largestCanvas = 0;
        const note = (c: { width: number; height: number }) => {
          w.largestCanvas = Math.max(w.largestCanvas, c.width * c.height);
        };
        const Base = OffscreenCanvas;
        window.OffscreenCanvas = class extends Base {
          constructor(cw: number, ch: number) {
            super(cw, ch);
            note(this);
          }
        } as typeof OffscreenCanvas;
        for (const key of ['width', 'height'] as const) {
          const d = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, key);
          if (!d?.set || !d.get) continue;
          const { get, set } = d;
          Object.defineProperty(HTMLCanvasElement.prototype, key, {
            get,
            set(this: HTMLCanvasElement, v: number) {
              set.call(this, v);
              note(this);
            },
          });
        }
      });
      const photo = await plainPhoto(width, height);
      await openAddWatermark(page, photo);
      await page.getByRole('button', { name: '加文字' }).click();
      await page.getByRole('button', { name: '输入文字' }).click();
      await page.getByRole('button', { name: '收起' }).click();
      await page.waitForTimeout(400);
      const layer = await readLayer(page);
      await tapAt(page, { x: layer.rect.x + 4, y: layer.rect.y + 4 });
      const shown = await readLayer(page);
      if (!shown.box) throw new Error('nothing drawn');
      const file = await save(page, dirname(photo));
      const saved = await savedBox(file);
      expect([saved.width, saved.height]).toEqual([width, height]);
      if (!saved.box) throw new Error('nothing drawn on the saved picture');
      near(saved.box, scaleBox(shown.box, width / shown.units.width), { x: width * 0.01, y: height * 0.01 });
      const largest = await page.evaluate(
        () => (window as unknown as { largestCanvas: number }).largestCanvas,
      );
      // The measure saw the composing canvases (bands of millions of pixels), and none above the limit.
      expect(largest).toBeGreaterThan(2_000_000);
      expect(largest).toBeLessThanOrEqual(16_777_216);
    });
  }
});
