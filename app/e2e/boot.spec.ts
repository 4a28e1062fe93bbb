/*
 * Checks the first screen, where going back must leave the consent dialog in place, and that a
 * fresh server runs apart from the shared one.
 */
import { expect, test } from './fixtures.ts';

test('the app boots on the splash route, and the back button cannot leave the consent dialog', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Wennora');
  const splash = page.locator('.route-page[data-route="/splash"]');
  await expect(splash).toBeVisible();
  const consent = page.getByText('用户协议与隐私保护');
  await expect(consent).toBeVisible();

  await page.goBack();
  // The dialog is already visible, so without a pause the next check could pass before the back
  // action took effect.
  await page.waitForTimeout(300);
  await expect(consent).toBeVisible();
  await expect(splash).toBeVisible();
  // No page address starts with '-', so a missing baseURL fails the check instead of passing it.
  expect(page.url().startsWith(baseURL ?? '-')).toBe(true);
  // A second press is refused the same way.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(consent).toBeVisible();
});

test('an isolated server answers on its own port and data directory', async ({
  freshServer,
  baseURL,
  request,
}) => {
  expect(freshServer.url).not.toBe(baseURL);
  expect(freshServer.dataDir).not.toBe('');
  const health = await request.get(`${freshServer.url}/healthz`);
  expect(await health.json()).toEqual({ code: 1000, msg: 'ok', data: null });
});
