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
  await page.waitForTimeout(300);
  await expect(consent).toBeVisible();
  await expect(splash).toBeVisible();
  expect(page.url().startsWith(baseURL ?? '-')).toBe(true);
  // A second press is refused the same way.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(consent).toBeVisible();
});
