// A soft keyboard for the browser tests: a visual viewport the test can shrink from the bottom as a phone's
// keyboard does, while the layout viewport keeps its height.
import type { Page } from '@playwright/test';

/** Installs the stand-in visual viewport; call before the page loads. */
export async function installKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const vv = new EventTarget() as EventTarget & Record<string, number>;
    Object.assign(vv, {
      height: window.innerHeight,
      width: window.innerWidth,
      offsetTop: 0,
      offsetLeft: 0,
      scale: 1,
    });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    (window as unknown as { keyboard: (h: number) => void }).keyboard = (h: number) => {
      vv.height = window.innerHeight - h;
      vv.dispatchEvent(new Event('resize'));
    };
  });
}

/** Shows a keyboard `height` CSS px tall (0 hides it). */
export async function showKeyboard(page: Page, height: number): Promise<void> {
  await page.evaluate((h) => (window as unknown as { keyboard: (h: number) => void }).keyboard(h), height);
}
