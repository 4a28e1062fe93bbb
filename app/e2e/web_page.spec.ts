/*
 * Drives the in-app web page from a banner tap and checks what the visitor sees for five kinds of
 * address: one on the app's own origin, one on another origin, one that forbids framing, one that
 * never answers and one that is not http(s). Each test goes through `openBanner`, which fakes the
 * banner list, loads home and taps through to the `/activityWeb` screen. From there a test expects
 * either the framed page under a title or the fallback in its place.
 */
import type { Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures.ts';

const SHOTS = process.env.WENNORA_SHOTS;

// Pages the test itself routes are fetched by the browser, not answered by the app's worker.
test.use({ serviceWorkers: 'block' });

/** Home with one banner whose target is `target`; a tap on it opens the in-app web page. */
async function openBanner(
  page: Page,
  baseURL: string,
  target: string,
  beforeTap: () => Promise<void> = async () => undefined,
): Promise<void> {
  // The route and the init script must both be in place before `goto`: the first answers the list
  // request home makes, the second runs ahead of the page's own scripts.
  await page.route('**/api/banner/list', (route) =>
    route.fulfill({
      json: { code: 1000, msg: 'ok', data: [{ imageUrl: `${baseURL}/assets/app_icon.png`, target }] },
    }),
  );
  await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
  await page.goto('/');
  const banner = page.getByRole('link', { name: 'banner 1' });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  // Runs once home is up, in the document the tap will act on; anything put on `window` before
  // `goto` would be lost with the old document.
  await beforeTap();
  await banner.tap();
  await expect(page.locator('.route-page[data-route="/activityWeb"]')).toBeVisible();
}

const title = (page: Page) => page.locator('.activity-web-page').getByRole('heading');

/** A page of another origin, on loopback. */
async function otherOrigin(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>别处的页面</title><p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free port. A different port is enough to make another origin,
  // even where the app is served from the same host.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/offer.html`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

test.describe('in-app web page', () => {
  test('shows a page of ours with its own title, and the back action leaves it', async ({
    page,
    baseURL,
  }) => {
    await openBanner(page, baseURL ?? '', `${baseURL}/pages/guide.html`);
    await expect(title(page)).toHaveText('使用指南');
    await expect(page.frameLocator('iframe[title="活动"]').locator('h1').first()).toBeVisible();
    await expect(page.getByRole('button', { name: '在浏览器中打开' })).toHaveCount(0);
    if (SHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/web_page.png` });
    }
    await page.goBack();
    await expect(page.locator('.route-page[data-route="/activityWeb"]')).toHaveCount(0);
    await expect(page.locator('.home-page')).toBeVisible();
  });

  test("titles another origin's page with its host and keeps the browser at hand", async ({
    page,
    context,
    baseURL,
  }) => {
    const other = await otherOrigin();
    try {
      await openBanner(page, baseURL ?? '', other.url);
      const host = new URL(other.url).host;
      await expect(title(page)).toHaveText(host);
      await expect(page.frameLocator('iframe[title="活动"]').locator('p')).toHaveText('elsewhere');
      // Listening starts before the tap, since a tab opened before the wait began would be missed.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: '在浏览器中打开' }).tap();
      expect((await opened).url()).toBe(other.url);
    } finally {
      await other.close();
    }
  });

  test('a page that refuses to be framed offers "在浏览器中打开"', async ({ page, context, baseURL }) => {
    const refusing = `${baseURL}/pages/refuses-frames.html`;
    // Routed on the context rather than the page, so the new tab opened at the end gets this
    // answer too.
    await context.route(refusing, (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: { 'x-frame-options': 'DENY' },
        body: '<!doctype html><title>不让嵌入</title><p>no frames</p>',
      }),
    );
    await openBanner(page, baseURL ?? '', refusing);
    const fallback = page.locator('.activity-web-fallback');
    await expect(fallback.getByText('该页面无法在应用内显示')).toBeVisible();
    if (SHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/web_page_refused.png` });
    }
    const opened = context.waitForEvent('page');
    await fallback.getByRole('button', { name: '在浏览器中打开' }).tap();
    expect((await opened).url()).toBe(refusing);
  });

  test('a page that does not load within 10 s offers "在浏览器中打开"', async ({ page, baseURL }) => {
    test.setTimeout(60_000);
    const slow = `${baseURL}/pages/never-answers.html`;
    // The handler never settles, so the request stays pending with neither a response nor an
    // error, and only the passing of time can bring the fallback.
    await page.route(slow, () => new Promise<void>(() => undefined));
    // When the screen opened and when the fallback came, by the page's own clock: a busy machine may show it
    // late, never early.
    await openBanner(page, baseURL ?? '', slow, () =>
      page.evaluate(() => {
        const seen: Record<string, number> = {};
        (window as unknown as { seen: typeof seen }).seen = seen;
        const look = (): void => {
          const now = performance.now();
          // Each time is written once, at the first sighting; later DOM changes leave it alone.
          if (!('screen' in seen) && document.querySelector('.route-page[data-route="/activityWeb"]'))
            seen.screen = now;
          if (!('fallback' in seen) && document.querySelector('.activity-web-fallback')) seen.fallback = now;
        };
        new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
      }),
    );
    const fallback = page.locator('.activity-web-fallback');
    await expect(fallback.getByRole('button', { name: '在浏览器中打开' })).toBeVisible({ timeout: 30_000 });
    // With the screen seen at 2000 and the fallback at 12010 the wait is 10010 and passes; a
    // fallback at 11900 gives 9900, under the 9950 allowed, and fails. If either time is absent
    // the difference is NaN, which fails as well.
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    // (less a little for the screen being seen a moment after its timer started)
    expect(seen.fallback - seen.screen).toBeGreaterThanOrEqual(10_000 - 50);
  });

  test('an address that is not http(s) is never loaded', async ({ page, baseURL }) => {
    await openBanner(page, baseURL ?? '', 'ftp://files.example.org/a.png');
    // A string here must match the whole text, so a fallback that also held the browser button
    // would fail.
    await expect(page.locator('.activity-web-fallback')).toHaveText('只能打开网页地址');
    await expect(page.locator('iframe[title="活动"]')).toHaveCount(0);
  });
});
