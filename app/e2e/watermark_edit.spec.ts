import type { Browser, Page } from '@playwright/test';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { storedInfoText } from './edit_session.ts';
import { test, expect } from './fixtures.ts';
import { installKeyboard, showKeyboard } from './keyboard.ts';
import { touchDrag, type Point } from './touch.ts';
import { BACKGROUND, openAddWatermark, plainPhoto, readLayer, save } from './open_watermark.ts';

// The first catalogue entry, "每日打卡" (220 x 80): a picture, "打卡" in a downloaded font, and the
// replaceable date text in white, left-aligned, in the element box [72, 48] 148 x 26.
const DESIGN = { width: 220, height: 80 };
const TEXT_BOX = { x: 72, y: 48, width: 148, height: 26 };
const PHOTO = { width: 1200, height: 900 };

const tapAt = (page: Page, p: Point) => touchDrag(page, [p]);

async function tap(page: Page, locator: ReturnType<Page['getByRole']>): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  await page.waitForTimeout(350);
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** Places the first catalogue template and opens the editor with a tap on it. Yields the photo's path. */
async function openEditor(page: Page): Promise<string> {
  const photo = await plainPhoto(PHOTO.width, PHOTO.height);
  await openAddWatermark(page, photo);
  await page.getByRole('button', { name: '加水印' }).click();
  const tile = page.getByTestId('mould-tile').first();
  await tile.click();
  await expect(tile.getByTestId('tile-loading')).toBeHidden({ timeout: 30_000 });
  await page.getByRole('button', { name: '收起' }).click();
  await page.waitForTimeout(400);
  await tapSelected(page);
  await expect(page.getByRole('heading', { name: '模板编辑' })).toBeVisible();
  await expect(textField(page)).toHaveValue('2026年01月01日');
  return photo;
}

async function tapSelected(page: Page): Promise<void> {
  const layer = await readLayer(page);
  await tapAt(page, { x: layer.rect.x + layer.rect.width / 2, y: layer.rect.y + layer.rect.height / 2 });
}

const textField = (page: Page) => page.getByTestId('watermark-text-field');

async function typeText(page: Page, text: string): Promise<void> {
  await textField(page).fill(text);
}

/** The saved picture's pixels inside the text element's box, with the box's size in pixels. */
async function textCrop(file: string): Promise<{ data: Buffer; width: number; height: number }> {
  const img = sharp(file);
  const { width = 0 } = await img.metadata();
  // The template lies centred on the photo, at its design size, in units of the 375-unit-wide view.
  const f = width / 375;
  const left = ((375 - DESIGN.width) / 2 + TEXT_BOX.x) * f;
  const top = (((375 * PHOTO.height) / PHOTO.width - DESIGN.height) / 2 + TEXT_BOX.y) * f;
  const region = {
    left: Math.round(left),
    top: Math.round(top),
    width: Math.round(TEXT_BOX.width * f),
    height: Math.round(TEXT_BOX.height * f),
  };
  const { data, info } = await sharp(file)
    .extract(region)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

interface Ink {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Mean colour of the clearly inked pixels. */
  color: [number, number, number];
  /** Brightest red channel among the inked pixels. */
  maxRed: number;
  mask: boolean[];
}

function inkOf(crop: { data: Buffer; width: number; height: number }): Ink {
  const bg = [BACKGROUND.r, BACKGROUND.g, BACKGROUND.b];
  const mask: boolean[] = [];
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  const sum = [0, 0, 0];
  let n = 0;
  let maxRed = 0;
  for (let y = 0; y < crop.height; y++) {
    for (let x = 0; x < crop.width; x++) {
      const i = (y * crop.width + x) * 3;
      const px = [crop.data[i], crop.data[i + 1], crop.data[i + 2]];
      const d = Math.abs(px[0] - bg[0]) + Math.abs(px[1] - bg[1]) + Math.abs(px[2] - bg[2]);
      const inked = d > 90;
      mask.push(inked);
      if (!inked) continue;
      left = Math.min(left, x);
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
      maxRed = Math.max(maxRed, px[0]);
      if (d > 200) {
        for (let k = 0; k < 3; k++) sum[k] += px[k];
        n++;
      }
    }
  }
  const color = sum.map((s) => (n ? s / n : 0)) as [number, number, number];
  return { left, right, top, bottom, color, maxRed, mask };
}

/** Overlap of two inks' shapes, each taken from its own top-left corner: 1 for the same glyphs. */
function shapeOverlap(a: Ink, b: Ink, width: number): number {
  let both = 0;
  let either = 0;
  const h = Math.max(a.bottom - a.top, b.bottom - b.top);
  const w = Math.max(a.right - a.left, b.right - b.left);
  const at = (ink: Ink, x: number, y: number) => {
    const px = ink.left + x;
    const py = ink.top + y;
    return px < ink.right && py < ink.bottom && ink.mask[py * width + px] === true;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = at(a, x, y);
      const q = at(b, x, y);
      if (p && q) both++;
      if (p || q) either++;
    }
  }
  return either ? both / either : 1;
}

/** A fresh phone page, for a second run of the same journey in one test. */
async function newPhonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return context.newPage();
}

test.describe('the watermark text editor', () => {
  test('edited text, colour, alignment and font reach the saved picture', async ({
    page,
    browser,
    baseURL,
  }) => {
    // The same text twice: as the template draws it (white, left, the app's font), and red, right-aligned
    // in a downloaded font.
    let photo = await openEditor(page);
    await typeText(page, '水印');
    await tap(page, page.getByRole('button', { name: '完成' }));
    await expect(page.getByRole('heading', { name: '模板编辑' })).toBeHidden();
    const plain = inkOf(await textCrop(await save(page, dirname(photo))));

    const second = await newPhonePage(browser, baseURL ?? '');
    photo = await openEditor(second);
    await typeText(second, '水印');
    await tap(second, second.getByRole('button', { name: '右对齐' }));
    await expect(second.getByRole('button', { name: '右对齐' })).toHaveAttribute('aria-pressed', 'true');
    await tap(second, second.getByRole('button', { name: '颜色 #ed212d' }));
    await expect(second.getByRole('button', { name: '颜色 #ed212d' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await tap(second, second.getByRole('tab', { name: '字体' }));
    // "打卡" brought this font onto the phone when the template was placed: it applies at once.
    const cell = second.locator('[data-testid="font-cell"][data-sign="zcoolkuaile"]');
    await expect(cell.getByTestId('font-name')).toBeVisible({ timeout: 15_000 });
    await tap(second, cell);
    await expect(cell).toHaveAttribute('aria-selected', 'true');
    await tap(second, second.getByRole('button', { name: '完成' }));
    const styled = inkOf(await textCrop(await save(second, dirname(photo))));
    await second.context().close();

    const boxWidth = Math.round(TEXT_BOX.width * (PHOTO.width / 375));
    // Two characters fitted to the box's height take well under half its width, from its left edge...
    expect(plain.left).toBeLessThan(boxWidth * 0.05);
    expect(plain.right - plain.left).toBeLessThan(boxWidth * 0.5);
    expect(plain.color[0]).toBeGreaterThan(220);
    expect(plain.color[2]).toBeGreaterThan(220);
    // ...and, right-aligned, up to its right edge, in red.
    expect(styled.right).toBeGreaterThan(boxWidth * 0.95);
    expect(styled.left).toBeGreaterThan(boxWidth * 0.4);
    expect(styled.color[0]).toBeGreaterThan(180);
    expect(styled.color[1]).toBeLessThan(90);
    // The glyphs themselves are another font's.
    expect(shapeOverlap(plain, styled, boxWidth)).toBeLessThan(0.75);
  });

  test('opacity at half reaches the saved watermark as half its alpha', async ({ page }) => {
    const photo = await openEditor(page);
    await typeText(page, '水印');
    const track = await page.getByTestId('opacity-slider').boundingBox();
    if (!track) throw new Error('no opacity slider');
    // The track sits inside the slider's padding; a tap at its middle is half.
    const inner = await page.getByTestId('opacity-slider').evaluate((el) => {
      const t = el.firstElementChild?.getBoundingClientRect();
      return t ? { x: t.x, width: t.width, y: t.y + t.height / 2 } : null;
    });
    if (!inner) throw new Error('no slider track');
    await tapAt(page, { x: inner.x + inner.width / 2, y: inner.y });
    await expect(page.getByTestId('watermark-edit-preview')).toHaveAttribute('data-opacity', '0.5');
    await tap(page, page.getByRole('button', { name: '完成' }));
    const ink = inkOf(await textCrop(await save(page, dirname(photo))));
    // White at half over the photo: halfway between the photo's red and full white.
    const half = (255 + BACKGROUND.r) / 2;
    expect(Math.abs(ink.maxRed - half)).toBeLessThan(12);
  });

  test('the close button puts the watermark back as it was, after any edits', async ({ page }) => {
    await openEditor(page);
    await tap(page, page.getByRole('button', { name: '关闭' }));
    const shot = () =>
      page.getByTestId('watermark-layer').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    await readLayer(page);
    const before = await shot();
    await tapSelected(page);
    await typeText(page, '改过的文字');
    await tap(page, page.getByRole('button', { name: '居中' }));
    await tap(page, page.getByRole('button', { name: '颜色 #ed212d' }));
    const inner = await page.getByTestId('opacity-slider').evaluate((el) => {
      const t = el.firstElementChild?.getBoundingClientRect();
      return t ? { x: t.x, y: t.y + t.height / 2 } : null;
    });
    if (!inner) throw new Error('no slider track');
    await tapAt(page, { x: inner.x + 4, y: inner.y });
    await tap(page, page.getByRole('tab', { name: '字体' }));
    const cell = page.locator('[data-testid="font-cell"][data-sign="zcoolkuaile"]');
    await tap(page, cell);
    await expect(cell).toHaveAttribute('aria-selected', 'true');
    await tap(page, page.getByRole('button', { name: '关闭' }));
    await expect(page.getByRole('heading', { name: '模板编辑' })).toBeHidden();
    await readLayer(page);
    expect(await shot()).toBe(before);
    // Opened again, the editor shows the text, alignment, colour, opacity and font as they were.
    await tapSelected(page);
    await expect(textField(page)).toHaveValue('2026年01月01日');
    await expect(page.getByRole('button', { name: '左对齐' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: '颜色 #ffffff' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('opacity-slider')).toHaveAttribute('aria-valuenow', '1');
    await expect(page.getByRole('option', { name: '默认字体' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the system back leaves the editor with the edits kept and the watermark still selected', async ({
    page,
  }) => {
    await openEditor(page);
    await tap(page, page.getByRole('button', { name: '关闭' }));
    const shot = () =>
      page.getByTestId('watermark-layer').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    await readLayer(page);
    const before = await shot();
    await tapSelected(page);
    await typeText(page, '返回也保留');
    await page.goBack();
    await expect(page.getByRole('heading', { name: '模板编辑' })).toBeHidden();
    await expect(page.getByTestId('watermark-touch')).toHaveAttribute('data-selected', '0');
    await readLayer(page);
    expect(await shot()).not.toBe(before);
    await tapSelected(page);
    await expect(textField(page)).toHaveValue('返回也保留');
  });

  test('a refused font download says so, keeps the old font, and a tap retries it', async ({ page }) => {
    await openEditor(page);
    await tap(page, page.getByRole('tab', { name: '字体' }));
    let refuse = true;
    await page.route('**/catalogue/fonts/**/*', async (route) => {
      if (refuse && /mashanzheng/i.test(route.request().url()))
        await route.fulfill({ status: 503, body: '' });
      else await route.continue();
    });
    const cell = page.locator('[data-testid="font-cell"][data-sign="mashanzheng"]');
    await tap(page, cell);
    await expect(page.getByText('字体下载失败，请重试')).toBeVisible();
    await expect(cell.getByTestId('font-badge')).toHaveAttribute('data-progress', '0');
    await expect(page.getByRole('option', { name: '默认字体' })).toHaveAttribute('aria-selected', 'true');
    await expect(cell).toHaveAttribute('aria-selected', 'false');
    refuse = false;
    await page.waitForTimeout(2500);
    await tap(page, cell);
    await expect(cell).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
    await expect(cell.getByTestId('font-name')).toBeVisible();
  });

  test('an input method commits only the final text', async ({ page }) => {
    await openEditor(page);
    const preview = () =>
      page.getByTestId('watermark-edit-preview').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    const frame = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await textField(page).fill('');
    await frame();
    const empty = await preview();
    // Pinyin being composed: shown in the field, not on the watermark.
    const field = textField(page);
    await field.evaluate((el) => {
      const input = el as HTMLInputElement;
      input.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      for (const part of ['s', 'sh', 'shui', 'shuiy', 'shuiyin']) {
        input.value = part;
        input.dispatchEvent(new CompositionEvent('compositionupdate', { data: part }));
        input.dispatchEvent(
          new InputEvent('input', { data: part, isComposing: true, inputType: 'insertCompositionText' }),
        );
      }
    });
    await frame();
    expect(await preview()).toBe(empty);
    await field.evaluate((el) => {
      const input = el as HTMLInputElement;
      input.value = '水印';
      input.dispatchEvent(
        new InputEvent('input', { data: '水印', isComposing: true, inputType: 'insertCompositionText' }),
      );
      input.dispatchEvent(new CompositionEvent('compositionend', { data: '水印' }));
    });
    await frame();
    const committed = await preview();
    expect(committed).not.toBe(empty);
    // The same as typing the final text straight in.
    await field.fill('');
    await field.fill('水印');
    await frame();
    expect(await preview()).toBe(committed);
    await tap(page, page.getByRole('button', { name: '完成' }));
    // The tick leaves nothing selected: one tap selects, the next opens the editor.
    await tapSelected(page);
    await tapSelected(page);
    await expect(textField(page)).toHaveValue('水印');
  });

  test('long text and emoji are fitted into the text box', async ({ page }) => {
    await openEditor(page);
    await typeText(page, '这是一段很长很长的水印文字，用来看它是否还留在框里 😀🎉 Long text!');
    await tap(page, page.getByRole('button', { name: '完成' }));
    const layer = await readLayer(page);
    if (!layer.box) throw new Error('nothing drawn');
    // Nothing is drawn outside the design's own rectangle, centred on the photo.
    const left = (layer.units.width - DESIGN.width) / 2;
    const top = (layer.units.height - DESIGN.height) / 2;
    expect(layer.box.left).toBeGreaterThanOrEqual(left - 1);
    expect(layer.box.right).toBeLessThanOrEqual(left + DESIGN.width + 1);
    expect(layer.box.top).toBeGreaterThanOrEqual(top - 1);
    expect(layer.box.bottom).toBeLessThanOrEqual(top + DESIGN.height + 1);
  });

  test('a reload in the editor keeps what was edited on the watermark', async ({ page }) => {
    await openEditor(page);
    await typeText(page, '刷新也在');
    await tap(page, page.getByRole('button', { name: '颜色 #e94646' }));
    // Kept a moment after each change: wait for it rather than for a while.
    await expect.poll(() => storedInfoText(page)).toContain('刷新也在');
    await expect.poll(() => storedInfoText(page)).toContain('#e94646');
    await page.reload();
    await expect(page.getByTestId('edit-page')).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await readLayer(page)).box).not.toBeNull();
    // Back as a back press leaves it: the edits on the watermark, which is still selected.
    await tapSelected(page);
    await expect(page.getByRole('heading', { name: '模板编辑' })).toBeVisible();
    await expect(textField(page)).toHaveValue('刷新也在');
  });

  test('the keyboard does not cover the text field', async ({ page }) => {
    await installKeyboard(page);
    await openEditor(page);
    await textField(page).focus();
    await showKeyboard(page, 336);
    const keyboardTop = 812 - 336;
    await expect
      .poll(async () => (await textField(page).boundingBox())?.y ?? 0)
      .toBeLessThan(keyboardTop - 44);
    const field = await textField(page).boundingBox();
    if (!field) throw new Error('no text field');
    // It sits right on the keyboard, and the preview stays above it.
    expect(field.y + field.height).toBeLessThanOrEqual(keyboardTop);
    expect(field.y + field.height).toBeGreaterThan(keyboardTop - 72);
    await expect(page.getByTestId('watermark-edit-preview')).toBeVisible();
    await page.evaluate(() => (window as unknown as { keyboard: (h: number) => void }).keyboard(0));
    await expect(page.getByText('对齐方式')).toBeInViewport();
  });

  test('a font downloaded in the editor is there after a reload, also without a connection', async ({
    page,
  }) => {
    await openEditor(page);
    await tap(page, page.getByRole('tab', { name: '字体' }));
    let cell = page.locator('[data-testid="font-cell"][data-sign="zhimangxing"]');
    await tap(page, cell);
    await expect(cell).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
    // A reload would bring the edit session back; this test starts a new one, so it forgets the stored one
    // (the deletion waits for the page's connection, which the next navigation closes).
    await page.evaluate(() => void indexedDB.deleteDatabase('wennora-edit'));
    await page.reload();
    // Neither the font list nor any font file can be fetched now.
    let fetched = 0;
    await page.route(/\/api\/font\/list|\/catalogue\/fonts\//, (route) => {
      fetched++;
      return route.abort('internetdisconnected');
    });
    await openEditor(page);
    await tap(page, page.getByRole('tab', { name: '字体' }));
    cell = page.locator('[data-testid="font-cell"][data-sign="zhimangxing"]');
    await expect(cell.getByTestId('font-name')).toBeVisible({ timeout: 15_000 });
    await tap(page, cell);
    await expect(cell).toHaveAttribute('aria-selected', 'true');
    expect(fetched).toBeGreaterThan(0);
    await expect(page.getByText('字体下载失败，请重试')).toBeHidden();
  });
});
