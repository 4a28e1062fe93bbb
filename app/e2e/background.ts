// Putting the page away in a browser test, as a phone does when the user switches to another app.
import type { Page } from '@playwright/test';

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
