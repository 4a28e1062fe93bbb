// Putting the page away in a browser test, as a phone does when the user switches to another app.
import { expect, type Page } from '@playwright/test';

/**
 * Lets the test put the page away as a phone does when the user switches to another app: it is hidden (a
 * headless browser never hides a page, so the page is told so as a phone's browser would tell it).
 */
export async function allowBackground(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    (window as unknown as { setAway: (away: boolean) => void }).setAway = (away) => {
      hidden = away;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export const setAway = (page: Page, away: boolean) =>
  page.evaluate((away) => (window as unknown as { setAway: (a: boolean) => void }).setAway(away), away);

/**
 * Loses the first request to `pattern` (of `method`, when given) with the page's connections once the page is
 * away, as a suspended phone app's are; with `reached` the server has it first and only its answer is lost.
 * Later requests go through. `goAway` puts the page away.
 */
export async function loseFirstWhileAway(
  page: Page,
  pattern: string,
  { method, reached = false }: { method?: string; reached?: boolean } = {},
) {
  let asked = 0;
  let away = false;
  let lost = false;
  await page.route(pattern, async (route) => {
    if (method && route.request().method() !== method) return route.continue();
    asked++;
    if (asked > 1) return route.continue();
    await expect.poll(() => away, { timeout: 30_000 }).toBe(true);
    if (reached) await route.fetch();
    await route.abort('connectionreset');
    lost = true;
  });
  return {
    asked: () => asked,
    lost: () => lost,
    goAway: async () => {
      await setAway(page, true);
      away = true;
    },
  };
}
