/*
 * Checks that an edit survives a page reload and that closing it does not leave it behind. The
 * test builds a history of stroke, pass and stroke, reloads, and walks that history back with
 * undo. It polls the stored session before each reload, because the reload is only a fair trial
 * once the latest state has been written.
 */
import { resolve } from 'node:path';
import { storedEdit } from './edit_session.ts';
import { test, expect } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { line, touchDrag } from './touch.ts';

const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');

test('a reload mid-edit comes back to the same strokes, result and undo; "关闭" forgets the session', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Set again on each load, reloads included, before the page's own scripts run.
  await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
  await openRemoval(page, PHOTO);
  await expect(page).toHaveURL(/\/editImage$/);
  const b = await page.getByTestId('photo-view').boundingBox();
  if (!b) throw new Error('no photo');
  await touchDrag(page, line({ x: b.x + 40, y: b.y + 60 }, { x: b.x + 200, y: b.y + 70 }, 12));
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 60_000 });
  // Noted to show after the reload that the picture has a new address.
  const result = await page.getByTestId('result-image').getAttribute('src');
  await touchDrag(page, line({ x: b.x + 40, y: b.y + 120 }, { x: b.x + 220, y: b.y + 140 }, 12));
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
  // Kept with the stroke painted after the pass (the pass left none).
  await expect.poll(() => storedEdit(page), { timeout: 30_000 }).toMatchObject({ strokes: 1 });

  await page.reload();
  await expect(page.getByTestId('edit-page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
  await expect(page.getByTestId('result-image')).toBeVisible();
  // (fetched again: an object address does not outlive its page)
  expect(await page.getByTestId('result-image').getAttribute('src')).not.toBe(result);
  // Undo steps back through the stroke, then the pass, as before the reload.
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '0');
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(page.getByTestId('result-image')).toHaveCount(0);
  // Undoing the pass takes away its result and brings back the stroke it had used up, so the count
  // goes 1, 0, 1.
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.home-page')).toBeVisible();
  // The stored record must be gone before the next reload, which could otherwise still find it.
  await expect.poll(() => storedEdit(page), { timeout: 30_000 }).toBeNull();
  await page.reload();
  await expect(page.locator('.home-page')).toBeVisible({ timeout: 30_000 });
  // Gives a late restore a second to show itself, since the count of 0 holds at once.
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('edit-page')).toHaveCount(0);
});
