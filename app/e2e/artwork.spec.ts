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

test('home draws its function cards from their 3x AVIF or WebP, and from the kept copy offline', async ({
  page,
  context,
}) => {
  await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
  const seen = pictures(page);
  await page.goto('/');
  const card = page.getByRole('button', { name: '加水印' }).locator('img');
  await expect(card).toBeAttached({ timeout: 20_000 });
  const shown = await shownPicture(seen, card);
  expect(shown.url).toMatch(/\/assets\/home_add_wm@3x-[A-Za-z0-9_-]{8}\.(avif|webp)$/);
  expect(shown.type).toMatch(/^image\/(avif|webp)$/);
  expect(shown.width).toBe(543);

  // Offline with nothing in the browser's cache: the worker answers with the artwork's precached 3x WebP.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const keptCopy = () =>
    page.evaluate(async () => {
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys())
          if (/^\/assets\/home_add_wm@3x-.*\.webp$/.test(new URL(r.url).pathname)) return true;
      return false;
    });
  await expect.poll(keptCopy, { timeout: 30_000 }).toBe(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  await page.reload();
  await expect(card).toBeAttached({ timeout: 20_000 });
  await expect
    .poll(() => card.evaluate((el: HTMLImageElement) => [el.currentSrc.includes('@3x-'), el.naturalWidth]))
    .toEqual([true, 181]);
});
