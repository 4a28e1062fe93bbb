/*
 * Shares a picture into the app from a browser and follows it from the multipart POST to the
 * intake page and on to a finished removal. Before a share is posted, the tests load the app and
 * wait until its service worker controls the page. The POST is a real form submission, because
 * that navigates the page as a share does and a fetch would not. One test posts with consent not
 * yet given and the app's window closed; others share a file that is no picture, or come from an
 * iPhone.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.ts';
import { line, touchDrag } from './touch.ts';

const SHOTS = process.env.WENNORA_SHOTS;

/** A small photo with a dark bar to paint over, made here so the test needs nothing beside the repository. */
async function photo(): Promise<Buffer> {
  // The bar covers x 40 to 200 and y 80 to 100 of the 240 x 180 picture, so its middle lies at y =
  // 90. The removal test aims its stroke by these numbers and the intake checks expect the width
  // 240, so a change here has to be made there too.
  const bar = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180">' +
      '<rect width="240" height="180" fill="#7aa7d9"/><rect x="40" y="80" width="160" height="20" fill="#202020"/></svg>',
  );
  return sharp(bar).png().toBuffer();
}

/** Waits until the installed app's worker controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A worker that is ready is active, but it need not control this page yet: the controller of a
  // page loaded before the worker took over stays null until the page is claimed. Hence the second
  // wait.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Has the shape Playwright takes for a file held in memory, so setInputFiles can use it without
 * anything on disk.
 */
interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** What another app's share sheet does: a multipart POST of the file to the manifest's share target. */
async function postShare(page: Page, file: SharedFile): Promise<void> {
  // The form is built from the served manifest, so the share follows the action, method and field
  // name the app declares.
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  const target = manifest.share_target as {
    action: string;
    method: string;
    enctype: string;
    params: { files: { name: string }[] };
  };
  await page.evaluate(
    ({ action, method, enctype, field }) => {
      const form = document.createElement('form');
      form.id = 'share-form';
      form.action = action;
      form.method = method;
      form.enctype = enctype;
      form.style.display = 'none';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      input.id = 'share-file';
      form.appendChild(input);
      document.body.appendChild(form);
    },
    {
      action: target.action,
      method: target.method,
      enctype: target.enctype,
      field: target.params.files[0].name,
    },
  );
  await page.setInputFiles('#share-file', file);
  // This begins a navigation and does not wait for the page it leads to; callers rely on
  // expectations that retry.
  await page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit());
}

const toast = (page: Page) => page.locator('[data-overlay="toast"]');

test.describe('pictures shared from other apps', () => {
  test('the manifest takes pictures by multipart POST', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest.share_target).toEqual({
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'image', accept: ['image/*'] }] },
    });
  });

  test('a share into the running app opens "/receiveShare" over home and starts removal on it', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Init scripts run before the page's own scripts on each load, so consent is already there on
    // the first visit and again after the share navigates.
    await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
    await page.goto('/');
    await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
    await workerInControl(page);

    await postShare(page, { name: 'shared.png', mimeType: 'image/png', buffer: await photo() });
    const intake = page.locator('.route-page[data-route="/receiveShare"]');
    await expect(intake.getByRole('heading', { name: 'Wennora' })).toBeVisible();
    // A natural width of 240 shows that the shared bytes arrived and decoded as a picture; an
    // image with a broken source would have 0.
    await expect(intake.getByTestId('shared-picture')).toHaveJSProperty('naturalWidth', 240);
    if (SHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/receive_share.png` });
    }
    // The back action does nothing here.
    await page.goBack();
    await expect(intake).toBeVisible();

    await intake.getByRole('button', { name: '去水印' }).tap();
    await expect(page.getByTestId('edit-page')).toBeVisible();
    await expect(page.getByTestId('photo-view')).toBeVisible();
    await expect(page.locator('.route-page[data-route="/receiveShare"]')).toHaveCount(0);
    const guide = page.getByTestId('guide-dialog');
    await expect(guide).toBeVisible();
    // The guide has to be closed before painting, or it could take the touches meant for the
    // photo.
    await guide.click();
    await expect(guide).toBeHidden();

    const box = await page.getByTestId('photo-view').boundingBox();
    if (!box) throw new Error('no photo');
    const y = box.y + (90 / 180) * box.height;
    // The stroke runs along the bar's middle, at 90 / 180 or half the photo's height, from 12% to
    // 88% of its width. In picture pixels that is about x 29 to 211, a little past both ends of
    // the bar at 40 and 200. Fractions of the box keep this right at whatever size the photo is
    // shown.
    await touchDrag(page, line({ x: box.x + box.width * 0.12, y }, { x: box.x + box.width * 0.88, y }, 20));
    await expect.poll(() => page.getByTestId('draw-view').getAttribute('data-strokes')).toBe('1');
    await page.getByRole('button', { name: '处理', exact: true }).click();
    await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 60_000 });

    // The edit screen lies directly on home.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.route-page')].map((e) => e.getAttribute('data-route')),
      ),
    ).toEqual(['/home', '/editImage']);
  });

  test('a share that starts the app waits for consent, then opens "/receiveShare"', async ({
    page,
    context,
    baseURL,
  }) => {
    await page.goto('/');
    await expect(page.getByText('用户协议与隐私保护')).toBeVisible({ timeout: 20_000 });
    // The worker has to be in place before the window closes, as no page of the app is left
    // afterwards to install it.
    await workerInControl(page);
    await page.close();

    // Another app's sheet: the post comes from outside the app, and no window of the app is open.
    const sheet = await context.newPage();
    // The blank page has no address to resolve a relative action against, so the form names the
    // full one.
    await sheet.setContent(
      `<form id="f" action="${baseURL}/share-target" method="post" enctype="multipart/form-data">` +
        '<input type="file" name="image" id="share-file"></form>',
    );
    await sheet.setInputFiles('#share-file', {
      name: 'from-gallery.png',
      mimeType: 'image/png',
      buffer: await photo(),
    });
    await sheet.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
    await sheet.waitForURL('**/receiveShare');
    const consent = sheet.getByRole('dialog', { name: '用户协议与隐私保护' });
    await expect(consent).toBeVisible({ timeout: 20_000 });
    // The absence check below passes at its first look, so this pause gives an intake page that
    // ignores consent the time to appear.
    await sheet.waitForTimeout(1000);
    await expect(sheet.locator('.route-page[data-route="/receiveShare"]')).toHaveCount(0);

    await consent.getByRole('button', { name: '同意并开始使用' }).tap();
    const intake = sheet.locator('.route-page[data-route="/receiveShare"]');
    await expect(intake.getByTestId('shared-picture')).toHaveJSProperty('naturalWidth', 240, {
      timeout: 20_000,
    });
    await intake.getByRole('button', { name: '关闭' }).tap();
    await expect(intake).toHaveCount(0);
    await expect(sheet.locator('.home-page')).toBeVisible();
  });

  test('a shared file that is not a picture gets a clear message', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
    await page.goto('/');
    await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
    await workerInControl(page);
    await postShare(page, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await expect(toast(page)).toHaveText('只能打开分享的图片，请重新选择图片分享');
    await expect(page.locator('.route-page[data-route="/receiveShare"]')).toHaveCount(0);
  });
});

test.describe('pictures shared on an iPhone', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  });

  test('name the removal "消除笔", and it starts removal all the same', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
    await page.goto('/');
    await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
    await workerInControl(page);
    await postShare(page, { name: 'shared.png', mimeType: 'image/png', buffer: await photo() });
    const intake = page.locator('.route-page[data-route="/receiveShare"]');
    await expect(intake.getByRole('button', { name: '消除笔' })).toBeVisible();
    // Checked once the other name is visible, so the zero count is not merely that of a page still
    // loading.
    await expect(intake.getByRole('button', { name: '去水印' })).toHaveCount(0);
    await intake.getByRole('button', { name: '消除笔' }).tap();
    await expect(page.getByTestId('edit-page')).toBeVisible();
    await expect(page.getByTestId('guide-dialog')).toBeVisible();
  });
});
