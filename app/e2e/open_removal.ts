import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/**
 * From a fresh start with consent already given: home, "去水印", the album chooser (through the permission
 * dialog where the browser asks first), until the edit screen shows the picked photo.
 */
export async function openRemoval(page: Page, file: string, url = '/'): Promise<void> {
  await openEdit(page, file, '去水印', url);
}

/** The same for the home screen's function button `button` ("去水印" or "加水印"), on the server at `url`. */
export async function openEdit(page: Page, file: string, button: string, url = '/'): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
  await page.goto(url);
  await choosePhoto(page, page.getByRole('button', { name: button }), file, 20_000);
  await expect(page.getByTestId('edit-page')).toBeVisible();
  await expect(page.getByTestId('photo-view')).toBeVisible();
}

/**
 * Taps `target` and hands `file` to the chooser it opens, through the album permission dialog where the
 * browser asks first.
 */
export async function choosePhoto(
  page: Page,
  target: Locator,
  file: string,
  clickTimeout?: number,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await target.click({ timeout: clickTimeout });
  const allow = page.getByRole('button', { name: '允许' });
  // The album permission dialog comes first where the browser has not granted it yet.
  const asked = allow
    .waitFor({ timeout: 30_000 })
    .then(() => null)
    .catch(() => new Promise<never>(() => undefined));
  const picked = await Promise.race([chooser, asked]);
  if (picked) await picked.setFiles(file);
  else {
    const again = page.waitForEvent('filechooser');
    await allow.click();
    await (await again).setFiles(file);
  }
}
