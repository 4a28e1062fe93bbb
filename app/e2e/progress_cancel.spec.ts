/*
 * Runs one removal pass on the edit screen in two tests: one cancels it while its upload is in
 * flight, the other counts how often its result is fetched. Both start from a photo with a single
 * painted stroke, and both attach their network listeners before clicking "处理", so that requests
 * made by the pass cannot slip by uncounted.
 */
import { resolve } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { line, touchDrag } from './touch.ts';

const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');

/**
 * The init script runs before the page's own scripts on each load, so it has to be added before
 * openRemoval navigates. Waiting for one recorded stroke means a test never clicks "处理" on an
 * empty drawing.
 */
async function paint(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
  await openRemoval(page, PHOTO);
  const b = await page.getByTestId('photo-view').boundingBox();
  if (!b) throw new Error('no photo');
  await touchDrag(page, line({ x: b.x + 40, y: b.y + 60 }, { x: b.x + 200, y: b.y + 70 }, 12));
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
}

test('"取消" during the upload stops the pass, keeps the strokes and shows no error', async ({ page }) => {
  await paint(page);
  // The uploads to the store hang until the test lets them go.
  const held: Route[] = [];
  // A held PUT is neither answered nor aborted, so the upload stays pending for as long as the
  // test needs. Other requests fall back to whatever would have handled them without this route.
  await page.route('**/*', (route) =>
    route.request().method() === 'PUT' ? void held.push(route) : route.fallback(),
  );
  const removals: string[] = [];
  page.on('request', (r) => r.url().includes('/api/image/remove') && removals.push(r.url()));
  await page.getByRole('button', { name: '处理', exact: true }).click();
  const loading = page.getByTestId('deal-loading');
  await expect(loading.getByTestId('deal-progress')).toContainText('上传中');
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await loading.getByRole('button', { name: '取消' }).click();
  await expect(loading).toBeHidden();
  // The checks for absence below would pass at once, so this pause gives a late toast or a late
  // removal request time to appear.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-overlay="toast"]')).toHaveCount(0);
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
  expect(removals).toEqual([]);
  // The cancelled request may already be gone, in which case abort rejects; that is ignored.
  for (const r of held) await r.abort().catch(() => undefined);
});

test('the result is downloaded once, for showing and for saving', async ({ page }) => {
  await paint(page);
  const gets: string[] = [];
  page.on('request', (r) => {
    // Only the path is compared, so the host does not matter. Both ways of fetching a result go
    // into the same list, and its length must still be 1 after saving.
    const path = new URL(r.url()).pathname;
    if (r.method() === 'GET' && path.startsWith('/storage/')) gets.push(path);
    if (path === '/api/image/download') gets.push(path);
  });
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 60_000 });
  expect(gets).toHaveLength(1);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await download;
  await expect(page.getByTestId('finish-picture')).toBeVisible();
  expect(gets).toHaveLength(1);
});
