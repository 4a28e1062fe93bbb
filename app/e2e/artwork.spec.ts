import type { Page, Response } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures.ts';

// A phone that draws three device pixels per CSS pixel: it should get the pictures drawn for it, in the
// smallest format it can show.
test.use({ deviceScaleFactor: 3 });

/** Every picture the page loaded, by address. */
function pictures(page: Page): Map<string, Response> {
  const seen = new Map<string, Response>();
  page.on('response', (r) => {
    if ((r.headers()['content-type'] ?? '').startsWith('image/')) seen.set(r.url(), r);
  });
  return seen;
}

/** What the image element shows: its address, and the encoding and pixel width of what came back. */
async function shownPicture(
  seen: Map<string, Response>,
  img: import('@playwright/test').Locator,
): Promise<{ url: string; type: string; width: number }> {
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
  const url = await img.evaluate((el: HTMLImageElement) => el.currentSrc);
  const response = seen.get(url);
  if (!response) throw new Error(`no response seen for ${url}`);
  const meta = await sharp(await response.body()).metadata();
  return { url, type: response.headers()['content-type'] ?? '', width: meta.width ?? 0 };
}

test('home shows the banner as AVIF or WebP drawn at three times its width', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
  const seen = pictures(page);
  await page.goto('/');
  const banner = page.locator('.banner-carousel img').first();
  await expect(banner).toBeAttached({ timeout: 20_000 });
  const shown = await shownPicture(seen, banner);
  expect(shown.url).toMatch(/\/catalogue\/banners\/remove-1125w-[0-9a-f]{16}\.(avif|webp)$/);
  expect(shown.type).toMatch(/^image\/(avif|webp)$/);
  expect(shown.width).toBe(1125);
});
