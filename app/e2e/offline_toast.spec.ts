import { resolve } from 'node:path';
import { test, expect } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { line, touchDrag } from './touch.ts';

// A real 768 x 512 photo kept with the tests (see fixtures/LICENSE.md).
const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');

test('the failure toast keeps its icon when the server is gone before any toast was shown', async ({
  page,
}) => {
  await openRemoval(page, PHOTO);
  const guide = page.getByTestId('guide-dialog');
  await expect(guide).toBeVisible();
  await guide.click();
  const b = await page.getByTestId('photo-view').boundingBox();
  if (!b) throw new Error('no photo');
  await touchDrag(page, line({ x: b.x + 40, y: b.y + 40 }, { x: b.x + 160, y: b.y + 50 }, 12));

  // From here on the server answers nothing at all, the app's own files included.
  await page.route('**/*', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: '处理', exact: true }).click();
  const toast = page.locator('.custom-toast');
  await expect(toast).toBeVisible();
  await expect
    .poll(() =>
      toast.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
});
