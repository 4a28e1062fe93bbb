import { expect, test } from './fixtures.ts';

// Once the app has been opened, its own files come from the phone: it starts without a network.
test('after one visit the app starts offline, and the manifest names icons of the sizes it states', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await expect(page.locator('.route-page[data-route="/splash"]')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(async () =>
      page.evaluate(async () => {
        let n = 0;
        for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
        return n;
      }),
    )
    .toBeGreaterThan(10);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.route-page[data-route="/splash"]')).toBeVisible();
  await expect(page.getByText('用户协议与隐私保护')).toBeVisible();
  await expect(page.locator('img[src*="brand"]').first()).toHaveJSProperty('complete', true);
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
