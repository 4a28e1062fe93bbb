/*
 * Drives a watermark edit and a removal while the browser grants the app's origin very little
 * storage, and expects both to finish as usual. Each test cuts the quota before it opens the app,
 * then works the screen by clicks and touch events, waiting on visible state between steps. The
 * first also counts the entries in the font cache, to show that the font was used without being
 * stored.
 */
import type { Page } from '@playwright/test';
import { dirname } from 'node:path';
import { rmSync } from 'node:fs';
import { test, expect } from './fixtures.ts';
import { line, touchDrag } from './touch.ts';
import { openRemoval } from './open_removal.ts';
import { openAddWatermark, plainPhoto, readLayer } from './open_watermark.ts';

/**
 * A phone whose storage is all but full: this origin may keep about 300 KB in IndexedDB and the cache
 * together, less than one font file. Set before the page loads, through the browser's own quota.
 */
async function fillStorage(page: Page, origin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 300 * 1024 });
}

/**
 * Taps the middle of an element by handing touchDrag a single point, which gives a touchStart and
 * a touchEnd with no move between. The box is measured after scrolling because its coordinates are
 * relative to the viewport.
 */
async function tap(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await touchDrag(page, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
}

test('with the storage full a downloaded font is still used, only not kept', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await fillStorage(page, new URL(baseURL ?? '').origin);
  const photo = await plainPhoto(600, 450);
  await openAddWatermark(page, photo);
  // The first template draws "打卡" in a font it downloads as it is placed.
  await page.getByRole('button', { name: '加水印' }).click();
  const tile = page.getByTestId('mould-tile').first();
  await tile.click();
  await expect(tile.getByTestId('tile-loading')).toBeHidden({ timeout: 30_000 });
  // The failure text is looked for only once the tile has stopped loading; earlier, its absence
  // would say nothing.
  await expect(page.getByText('字体下载失败，请重试')).toHaveCount(0);
  await page.getByRole('button', { name: '收起' }).click();
  await expect.poll(async () => (await readLayer(page)).box).not.toBeNull();
  const layer = await readLayer(page);
  await touchDrag(page, [
    { x: layer.rect.x + layer.rect.width / 2, y: layer.rect.y + layer.rect.height / 2 },
  ]);
  await expect(page.getByRole('heading', { name: '模板编辑' })).toBeVisible();
  await tap(page, page.getByRole('tab', { name: '字体' }));
  const cell = page.locator('[data-testid="font-cell"][data-sign="mashanzheng"]');
  await tap(page, cell);
  await expect(cell).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
  await expect(page.getByText('字体下载失败，请重试')).toHaveCount(0);
  // It really was not kept: the storage is as full as it claims.
  const kept = await page.evaluate(async () => (await (await caches.open('wennora-fonts')).keys()).length);
  // Opening a cache creates it if it does not exist, so zero covers both a missing cache and an
  // empty one.
  expect(kept).toBe(0);
  // The photo's whole parent folder is deleted, which relies on plainPhoto giving each photo a
  // folder of its own.
  rmSync(dirname(photo), { recursive: true, force: true });
});

test('with the storage full a removal is processed and saved', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await fillStorage(page, new URL(baseURL ?? '').origin);
  const photo = await plainPhoto(800, 600);
  await openRemoval(page, photo);
  await page.getByTestId('guide-dialog').click();
  const box = await page.getByTestId('photo-view').boundingBox();
  if (!box) throw new Error('no photo');
  const y = box.y + box.height / 2;
  // Seventeen points across the middle of the photo: on a box 400 px wide starting at x = 0 they
  // run from 80 to 320, 15 px apart.
  await touchDrag(page, line({ x: box.x + box.width * 0.2, y }, { x: box.x + box.width * 0.8, y }, 16));
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByTestId('finish-picture')).toBeVisible({ timeout: 30_000 });
  rmSync(dirname(photo), { recursive: true, force: true });
});
