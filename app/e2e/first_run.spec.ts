import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const CONSENT_TITLE = '用户协议与隐私保护';

/** Every API request the page makes, by path. */
function recordApi(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/')) paths.push(url.pathname);
  });
  return paths;
}

const signIns = (paths: string[]) => paths.filter((p) => p === '/api/auth/sign').length;

test.describe('first run', () => {
  test('asks for consent over the splash, signs in only after "同意并开始使用", then shows the banners', async ({
    page,
  }) => {
    const api = recordApi(page);
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: CONSENT_TITLE });
    await expect(dialog).toBeVisible();
    await expect(page.locator('.splash-page')).toHaveCSS('background-color', 'rgb(255, 235, 98)');
    // The splash waits behind the dialog; nothing about the device has left the phone.
    await page.waitForTimeout(1500);
    await expect(dialog).toBeVisible();
    expect(api).toEqual([]);

    await dialog.getByRole('button', { name: '同意并开始使用' }).tap();
    await expect(page.locator('.home-page')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.banner-carousel img').first()).toBeVisible({ timeout: 10_000 });
    expect(signIns(api)).toBe(1);
    expect(api).toContain('/api/banner/list');
    await expect(page.getByRole('button', { name: '加水印' })).toBeVisible();

    // Second start: no dialog, no second sign-in, and the cached banners show before any answer.
    const again = recordApi(page);
    let answerBanners = (): void => undefined;
    const bannersHeld = new Promise<void>((r) => (answerBanners = r));
    await page.route('**/api/banner/list', async (route) => {
      await bannersHeld;
      await route.continue();
    });
    await page.reload();
    await expect(page.locator('.home-page')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.banner-carousel img').first()).toBeVisible();
    answerBanners();
    await expect(page.getByRole('dialog', { name: CONSENT_TITLE })).toHaveCount(0);
    expect(signIns(again)).toBe(0);
  });

  test('"不同意并退出" quits, and the next start asks again', async ({ page }) => {
    const api = recordApi(page);
    await page.goto('/');
    // Neither the back action nor a tap beside it closes the dialog.
    await expect(page.getByRole('dialog', { name: CONSENT_TITLE })).toBeVisible();
    await page.goBack();
    await page.mouse.click(10, 10);
    await expect(page.getByRole('dialog', { name: CONSENT_TITLE })).toBeVisible();
    await page.getByRole('button', { name: '不同意并退出' }).tap();
    await expect(page.getByText('已退出')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('wennora:AGREE'))).toBeNull();
    await page.goto('/');
    await expect(page.getByRole('dialog', { name: CONSENT_TITLE })).toBeVisible();
    expect(api).toEqual([]);
  });

  test('an agreement opens over the dialog, and a confirmed "撤回" quits with consent withdrawn', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '《隐私协议》' }).tap();
    await expect(page.getByRole('heading', { name: '隐私协议' })).toBeVisible();
    const frame = page.frameLocator('iframe[title="隐私协议"]');
    await expect(frame.locator('body')).toContainText('隐私', { timeout: 10_000 });

    // The agreement is an iframe of its own origin, which the browser may draw in a process of its own; a tap
    // on the dialog over it before the dialog has been drawn in full can still be routed to the frame below
    // on a busy machine, so each tap waits for the dialog's fade-in to end.
    const shown = page.locator('.overlay-dialog.overlay-shown');
    await page.getByRole('button', { name: '撤回' }).tap();
    const confirm = page.getByRole('dialog', { name: '温馨提示' });
    await expect(confirm).toContainText('撤回同意协议将自动退出Wennora');
    await expect(shown).toHaveCSS('opacity', '1');
    await confirm.getByRole('button', { name: '取消' }).tap();
    await expect(confirm).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '隐私协议' })).toBeVisible();

    await page.getByRole('button', { name: '撤回' }).tap();
    await expect(shown).toHaveCSS('opacity', '1');
    await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确认' }).tap();
    await expect(page.getByText('已退出')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('wennora:AGREE'))).toBe('false');
    await page.goto('/');
    await expect(page.getByRole('dialog', { name: CONSENT_TITLE })).toBeVisible();
  });

  test('back on the agreement page returns to the consent dialog', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '《用户协议》' }).tap();
    await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page.getByRole('dialog', { name: CONSENT_TITLE })).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户协议' })).toHaveCount(0);
  });

  test('a banner with a web address opens it in the app; one with a keyword does nothing', async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
    await page.goto('/');
    const first = page.getByRole('link', { name: 'banner 1' });
    await expect(first).toBeVisible({ timeout: 10_000 });
    await first.tap();
    await expect(page.frameLocator('iframe[title="活动"]').locator('body')).not.toBeEmpty({
      timeout: 10_000,
    });
    await page.getByRole('button', { name: '关闭' }).tap();
    await expect(page.locator('iframe[title="活动"]')).toHaveCount(0);

    // The carousel turns by itself; the second banner's target is a keyword.
    const second = page.getByRole('link', { name: 'banner 2' });
    await expect(page.getByTestId('indicator-thumb')).toHaveCSS('left', '30px', { timeout: 20_000 });
    await second.tap();
    await page.waitForTimeout(500);
    await expect(page.locator('iframe[title="活动"]')).toHaveCount(0);
  });

  test('while the first banners are on their way the region waits, without a network message', async ({
    page,
  }) => {
    let answer: () => void = () => undefined;
    const held = new Promise<void>((r) => (answer = r));
    let asked = false;
    await page.route('**/api/banner/list', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByRole('button', { name: '同意并开始使用' }).tap();
    await expect(page.locator('.home-page')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => asked).toBe(true);
    await expect(page.locator('.banner-empty')).toBeVisible();
    await expect(page.locator('.banner-error')).toHaveCount(0);
    answer();
    await expect(page.locator('.banner-carousel img').first()).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.banner-error')).toHaveCount(0);
  });

  test('without a network at the first start the banner region offers "重试"', async ({ page }) => {
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.getByRole('button', { name: '同意并开始使用' }).tap();
    await expect(page.locator('.home-page')).toBeVisible({ timeout: 10_000 });
    const panel = page.locator('.banner-error');
    await expect(panel).toContainText('请检查网络连接后重试');
    // The retry's sign-in goes out only after the device's identity is read: wait until it has failed, or it
    // could leave after the network is back and take the panel away before the second tap.
    const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/auth/sign'));
    await panel.getByRole('button', { name: '重试' }).tap();
    await refused;
    await expect(panel).toBeVisible();

    await page.unroute('**/api/**');
    await panel.getByRole('button', { name: '重试' }).tap();
    await expect(page.locator('.banner-carousel img').first()).toBeVisible({ timeout: 10_000 });
    await expect(panel).toHaveCount(0);
  });
});
