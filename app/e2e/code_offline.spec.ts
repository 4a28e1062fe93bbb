import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const SHOTS = process.env.WENNORA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// The screens the first download leaves out come when first opened. Before the worker has its
// copy of them (here: no worker at all) a lost network must not leave a blank screen.
test.use({ serviceWorkers: 'block' });

test('a screen whose code cannot come offline says so, and "重试" opens it once online', async ({
  page,
  context,
}) => {
  await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
  await page.goto('/');
  await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  const toast = page.locator('[data-overlay="toast"]');
  await page.getByRole('button', { name: '个人中心' }).tap();
  await expect(page.getByRole('button', { name: '隐私协议' })).toBeInViewport();
  // The side panel's own request fails for the same reason and says so.
  await expect(toast).toHaveText('请检查网络连接后重试');
  // The screen keeps its place on the stack, and the back action still leads home.
  await page.getByRole('button', { name: '隐私协议' }).tap();
  const agree = page.locator('.route-page[data-route="/agree"]');
  const failed = agree.locator('.load-failed-page');
  await expect(failed.getByRole('alert')).toHaveText('请检查网络连接后重试');
  // Said once: the page takes the toast's place at once (no waiting here: the toast would fade by itself).
  expect(await toast.count()).toBe(0);
  await shot(page, 'code_offline_screen');
  await failed.getByRole('button', { name: '返回' }).tap();
  await expect(agree).toHaveCount(0);

  await page.getByRole('button', { name: '隐私协议' }).tap();
  await expect(failed.getByRole('alert')).toBeVisible();
  await context.setOffline(false);
  await failed.getByRole('button', { name: '重试' }).tap();
  await expect(agree.getByRole('heading', { name: '隐私协议' })).toBeVisible();
  await expect(failed).toHaveCount(0);
});
