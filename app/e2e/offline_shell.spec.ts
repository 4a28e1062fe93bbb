import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const cachedFiles = (page: Page) =>
  page.evaluate(async () => {
    let n = 0;
    for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
    return n;
  });

// Once the app has been opened, its own files come from the phone: it starts without a network. The copy is
// made only after consent: a first start that is not answered downloads no more than it shows.
test('after one visit the app starts offline, and the manifest names icons of the sizes it states', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByText('用户协议与隐私保护')).toBeVisible();
  // The worker is there from the first start (it receives shares), but it copies nothing yet.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForLoadState('networkidle');
  expect(await cachedFiles(page)).toBe(0);

  await page.getByRole('button', { name: '同意并开始使用' }).tap();
  await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => cachedFiles(page)).toBeGreaterThan(10);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: '去水印' })).toBeVisible();
  // The artwork, too, comes from the copy.
  const art = page.locator('img[src*="home_deal_wm"]').first();
  await expect.poll(() => art.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await context.setOffline(false);

  // The pages the server writes are not the app's routes: the worker leaves them to the server.
  await page.goto('/agreement.html?mark=7f3a9c2e51b84d06a1e5c93f2');
  await expect(page).toHaveTitle(/用户协议/);
  await expect(page.locator('#root')).toHaveCount(0);

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest.icons.length).toBeGreaterThanOrEqual(2);
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const png = await (await request.get(`/${icon.src}`)).body();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});
