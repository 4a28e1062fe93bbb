import { resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { line, touchDrag } from './touch.ts';
import { choosePhoto, openRemoval } from './open_removal.ts';

const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');

const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

test.describe('before the service worker holds the pictures', () => {
  // The worker would answer from its cache (and its requests pass no route): these are the first minutes.
  test.use({ serviceWorkers: 'block' });

  test('pictures that failed while the network was down load when it comes back', async ({
    page,
    context,
  }) => {
    await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
    // The pictures fail (the network dropped before the worker had them); the API still answers.
    const broken = (url: URL) =>
      url.pathname.startsWith('/catalogue/banners/') || /\/home_add_wm[.@]/.test(url.pathname);
    await page.route(broken, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const banner = page.locator('.banner-carousel img').first();
    const card = page.getByRole('button', { name: '加水印' }).locator('img');
    await expect(banner).toBeAttached({ timeout: 20_000 });
    await expect(card).toBeAttached();
    await expect.poll(() => banner.evaluate((el: HTMLImageElement) => el.complete)).toBe(true);
    expect(await loaded(banner)).toBe(false);
    expect(await loaded(card)).toBe(false);

    await page.unroute(broken);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => loaded(banner)).toBe(true);
    await expect.poll(() => loaded(card)).toBe(true);
  });

  test('a removal result whose download failed is shown once the network is back', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
    // The removal is made, but its picture cannot be fetched: the network dropped right after.
    let refused = 0;
    const results = (url: URL) => url.pathname.startsWith('/storage/removed/');
    await page.route(results, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    await openRemoval(page, PHOTO);
    const b = await page.getByTestId('photo-view').boundingBox();
    if (!b) throw new Error('no photo');
    const y = b.y + b.height / 2;
    await touchDrag(page, line({ x: b.x + b.width * 0.2, y }, { x: b.x + b.width * 0.7, y }, 12));
    await page.getByRole('button', { name: '处理', exact: true }).click();
    await expect.poll(() => refused, { timeout: 60_000 }).toBeGreaterThan(0);
    // Not the photo as it was, as if nothing had been removed: the result is on its way.
    await expect(page.getByTestId('result-loading')).toBeVisible();

    await page.unroute(results);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => loaded(page.getByTestId('result-image'))).toBe(true);
  });
});

test('a sign-in that failed at start is made before "处理" and the function buttons', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
  // The first start's sign-in meets a dead network; everything else answers.
  let refused = 0;
  await page.route('**/api/auth/sign', (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
  await page.goto('/');
  await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => refused).toBeGreaterThan(0);

  // While it still cannot sign in, "去水印" says so instead of opening a session.
  await page.getByRole('button', { name: '去水印' }).click();
  await expect(page.getByText('暂时无法登录，请检查网络连接后重试')).toBeVisible();
  await expect(page.getByTestId('edit-page')).toHaveCount(0);

  await page.unroute('**/api/auth/sign');
  const order: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) order.push(path);
  });
  await pickForRemoval(page);
  expect(order[0]).toBe('/api/auth/sign');
  const b = await page.getByTestId('photo-view').boundingBox();
  if (!b) throw new Error('no photo');
  await touchDrag(page, line({ x: b.x + 40, y: b.y + 40 }, { x: b.x + 160, y: b.y + 50 }, 12));
  await page.getByRole('button', { name: '处理', exact: true }).click();
  // (The result, not the toast: the first toast wins, and the sign-in one may still be up.)
  await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 60_000 });
});

/** "去水印" on home, through the album permission dialog where the browser asks first. */
async function pickForRemoval(page: Page): Promise<void> {
  await choosePhoto(page, page.getByRole('button', { name: '去水印' }), PHOTO);
  await expect(page.getByTestId('photo-view')).toBeVisible();
}
