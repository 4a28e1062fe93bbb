/*
 * Checks that work under way survives the page being put in the background, both a removal and a
 * save. Two ways of being away are played: the server's job is held by a file until the page is
 * hidden, or the first matching request is cut once the page is away. In either case the page is
 * then brought back and must finish without the user pressing anything again. allowBackground has
 * to run before the page opens, since setAway calls the function it installs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { openAddWatermark, plainPhoto } from './open_watermark.ts';
import { startWennoraServer } from './server.ts';
import { line, touchDrag } from './touch.ts';
import { allowBackground, loseFirstWhileAway, setAway } from './background.ts';

const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');

let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wennora-background-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Draws one horizontal stroke at half height from 20% to 70% of the width (on a 400 px wide photo
 * at x = 0, from 80 to 280) and starts the removal. It returns once the loading layer shows, so
 * callers can put the page away while the job is still running.
 */
async function paintAndProcess(page: Page): Promise<void> {
  const b = await page.getByTestId('photo-view').boundingBox();
  if (!b) throw new Error('no photo');
  const y = b.y + b.height * 0.5;
  await touchDrag(page, line({ x: b.x + b.width * 0.2, y }, { x: b.x + b.width * 0.7, y }, 12));
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByTestId('deal-loading')).toBeVisible();
}

test('a removal running while the app is in the background shows its result on return', async ({ page }) => {
  test.setTimeout(120_000);
  const hold = join(dir, 'hold');
  // The file must exist before the job starts; otherwise a fast engine could finish while the page
  // is still visible.
  writeFileSync(hold, '');
  const server = await startWennoraServer({ WENNORA_TEST_HOLD_JOBS_WHILE: hold });
  try {
    await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
    await allowBackground(page);
    await openRemoval(page, PHOTO, server.url);
    await paintAndProcess(page);
    await setAway(page, true);
    // The job ends while the page is away; the page shows its result when it is back.
    rmSync(hold, { force: true });
    // Only attachment is asked for while the page is away; visibility is checked after the return.
    await expect(page.getByTestId('result-image')).toBeAttached({ timeout: 60_000 });
    await setAway(page, false);
    await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('deal-loading')).toBeHidden();
  } finally {
    // Repeated for a failure before the first removal, so no job stays held while the server
    // stops. With force, a file already gone is no error.
    rmSync(hold, { force: true });
    await server.stop();
  }
});

test('a removal whose connection the phone dropped in the background is asked again on return', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
  await allowBackground(page);
  const remove = await loseFirstWhileAway(page, '**/api/image/remove');
  await openRemoval(page, PHOTO);
  await paintAndProcess(page);
  await remove.goAway();
  // The route counts a request before waiting for the page to be away, so this proves the first
  // one was made and not yet repeated.
  await expect.poll(() => remove.asked()).toBe(1);
  await expect(page.getByTestId('deal-loading')).toBeVisible();
  await setAway(page, false);
  await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('处理失败')).toHaveCount(0);
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '0');
  // Asked once more, with the pictures already up.
  expect(remove.asked()).toBe(2);
});

// Each row becomes one test. The last column says whether the server handles the request before
// its answer is lost: in the third row the upload is already completed there, so the repeated call
// has to succeed a second time.
for (const [step, pattern, method, serverDidIt] of [
  ['the upload address', '**/api/image/upload/generate', 'POST', false],
  ['the picture going up', '**/storage/**', 'PUT', false],
  ['the upload done, after the server checked it', '**/api/image/upload/complete', 'POST', true],
] as const) {
  test(`a save whose connection the phone dropped in the background at ${step} goes on on return`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await allowBackground(page);
    await openAddWatermark(page, await plainPhoto(800, 600));
    await page.getByRole('button', { name: '加文字' }).click();
    await page.getByRole('button', { name: '输入文字' }).click();
    await page.getByRole('button', { name: '收起' }).click();
    await expect(page.getByTestId('watermark-touch')).toHaveAttribute('data-watermarks', '1');
    // Set up only after the editor is ready, so counting starts with the save. Requests to the
    // same address with another method pass through uncounted.
    const lose = await loseFirstWhileAway(page, pattern, { method, reached: serverDidIt });
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: '保存' }).click();
    await lose.goAway();
    // The page may come back only after the connection has really been cut; returning earlier
    // would leave the request merely pending and not test the retry.
    await expect.poll(() => lose.lost(), { timeout: 60_000 }).toBe(true);
    await setAway(page, false);
    await download;
    await expect(page.getByText('保存成功')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('图片保存失败')).toHaveCount(0);
    expect(lose.asked()).toBe(2);
  });
}
