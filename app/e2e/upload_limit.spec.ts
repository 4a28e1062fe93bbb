/*
 * Runs the app against a server started with a low upload limit and checks that a picture over it
 * ends in a toast, with the loading overlay gone. The first tests vary where the page can learn
 * the limit, by editing the server's answers on their way to the page, and count the requests that
 * follow; a signature photo gets a similar check. The last group strips the limit from both
 * answers, so the upload goes out and is refused with a 413. Listeners and routes are set before
 * the app opens, so that early traffic is not missed.
 */
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { expect, test } from './fixtures.ts';
import { choosePhoto, openEdit, openRemoval } from './open_removal.ts';
import { plainPhoto } from './open_watermark.ts';
import { startWennoraServer, type RunningServer } from './server.ts';
import { line, touchDrag } from './touch.ts';

// 110 477 bytes, and compressed for a signature some 150 KB: past the limit of the server below.
const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');
const LIMIT = 100_000;
/**
 * The figure follows from LIMIT: 100 000 / 1024 is about 97.7, shown rounded down to 97 KB.
 * Changing one means changing the other.
 */
const TOO_LARGE = '图片文件太大，请选择不超过 97 KB 的图片';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startWennoraServer({ UPLOAD_MAX_BYTES: String(LIMIT) });
});
test.afterAll(() => server.stop());

/** What the page asked of the server on the way: photo upload URLs, photo uploads, removals. */
function watchUploads(page: Page): { photoUrls: number; photoPuts: number; removals: number } {
  // The caller gets this same object while the listener goes on counting into it, so its fields
  // are read at the end, after the toast.
  const seen = { photoUrls: 0, photoPuts: 0, removals: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/image/upload/generate' && r.postDataJSON()?.imageType === 'ORIGINAL') seen.photoUrls++;
    if (r.method() === 'PUT' && path.startsWith('/storage/photo/')) seen.photoPuts++;
    if (path === '/api/image/remove') seen.removals++;
  });
  return seen;
}

for (const [how, hideFromHome] of [
  ['the home information', false],
  ['the upload answer, when the home information does not name it', true],
] as const) {
  test(`a photo past the server's upload limit is told so, not sent: limit learned from ${how}`, async ({
    page,
  }) => {
    if (hideFromHome)
      await page.route('**/api/home/info', async (route) => {
        // The real answer is fetched and only the one field removed, so the rest of the page still
        // works from true server data; status and headers are kept through `response`.
        const res = await route.fetch();
        const body = (await res.json()) as { data: Record<string, unknown> };
        delete body.data.uploadMaxBytes;
        await route.fulfill({ response: res, json: body });
      });
    const seen = watchUploads(page);
    // The wait starts before the page is opened and is awaited after: started later, it could miss
    // an answer that had already arrived. Having that answer before the removal is what makes the
    // expected counts below certain.
    const homeAnswered = page.waitForResponse('**/api/home/info');
    await openRemoval(page, PHOTO, server.url);
    await homeAnswered;
    await page.getByTestId('guide-dialog').click();
    await expect(page.getByTestId('guide-dialog')).toBeHidden();
    const photo = await page.getByTestId('photo-view').boundingBox();
    if (!photo) throw new Error('no photo');
    await touchDrag(page, line({ x: 100, y: photo.y + 40 }, { x: 200, y: photo.y + 60 }, 10));

    await page.getByRole('button', { name: '处理', exact: true }).click();
    await expect(page.locator('[data-overlay="toast"]')).toHaveText(TOO_LARGE, { timeout: 30_000 });
    await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
    // Only one of the two variants takes the picture, as both would write to the same file.
    if (process.env.WENNORA_SHOTS && !hideFromHome)
      await page.screenshot({ path: `${process.env.WENNORA_SHOTS}/upload_limit.png` });
    // Known from the start, the limit keeps the photo from even asking for an upload; learned from the
    // upload answer, it keeps the photo from being sent. No removal is asked for, and the strokes stay.
    expect(seen.photoUrls).toBe(hideFromHome ? 1 : 0);
    expect(seen.photoPuts).toBe(0);
    expect(seen.removals).toBe(0);
    await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
  });
}

/** The signature screen over the photo, with the add-watermark screen under it. */
async function openSignature(page: Page): Promise<void> {
  // Marks the signature guide as seen before any page script runs, so no step here has to dismiss
  // it. The photo under the signature is a small plain one; PHOTO, the one past the limit, is
  // chosen only for the signature.
  await page.addInitScript(() => localStorage.setItem('wennora:signGuide', 'true'));
  await openEdit(page, await plainPhoto(600, 400), '加水印', server.url);
  await page.getByRole('button', { name: '加签名' }).click();
  await choosePhoto(page, page.getByRole('button', { name: '相册' }), PHOTO, 20_000);
  await expect(page.getByTestId('sign-page').getByTestId('photo-view')).toBeVisible();
}

/** One stroke across the top of the photo shown in `scope`. */
async function paintStroke(page: Page, scope = page.locator('body')): Promise<void> {
  // The signature screen lies over another screen that also shows a photo, so callers there pass
  // the sign page as `scope` to measure the right one. The count must be exactly 1 afterwards, so
  // this suits only a photo with no strokes yet.
  const photo = await scope.getByTestId('photo-view').boundingBox();
  if (!photo) throw new Error('no photo');
  await touchDrag(page, line({ x: 100, y: photo.y + 40 }, { x: 200, y: photo.y + 60 }, 10));
  await expect(scope.getByTestId('draw-view').first()).toHaveAttribute('data-strokes', '1');
}

test("a signature photo compressed past the server's upload limit is told so, not sent", async ({ page }) => {
  const sent: string[] = [];
  // Collects every PUT whatever its path, plus the extraction call, so an upload to an unexpected
  // place would also fail the test.
  page.on('request', (r) => {
    if (r.method() === 'PUT' || new URL(r.url()).pathname === '/api/image/extractSignature')
      sent.push(r.url());
  });
  await openSignature(page);
  const sign = page.getByTestId('sign-page');
  await paintStroke(page, sign);

  await sign.getByRole('button', { name: '提取' }).click();
  await expect(page.locator('[data-overlay="toast"]')).toHaveText(TOO_LARGE, { timeout: 30_000 });
  await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
  // The compressed photo never went up (the mask may have), nothing was extracted, and the strokes stay.
  expect(sent.filter((u) => !new URL(u).pathname.startsWith('/storage/signature-mask/'))).toEqual([]);
  await expect(sign).toBeVisible();
  await expect(sign.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
});

test.describe('a server that names no limit', () => {
  // As an older server, or a proxy with a limit of its own, would: the store's 413 is all the app learns.
  test.beforeEach(async ({ page }) => {
    await page.route('**/api/home/info', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: Record<string, unknown> };
      delete body.data.uploadMaxBytes;
      await route.fulfill({ response: res, json: body });
    });
    await page.route('**/api/image/upload/generate', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: Record<string, unknown> | null };
      // `data` may be null in this answer, so the field is removed only when there is an object to
      // remove it from.
      if (body.data) delete body.data.maxBytes;
      await route.fulfill({ response: res, json: body });
    });
  });

  // Each flow stops right after the click that leads to the refused upload; the shared test below
  // waits for the outcome. They differ in what is uploaded: the photo itself, a signature photo,
  // or the finished picture.
  const flows: [string, (page: Page) => Promise<void>][] = [
    [
      'a removal',
      async (page) => {
        await openRemoval(page, PHOTO, server.url);
        await page.getByTestId('guide-dialog').click();
        await paintStroke(page);
        await page.getByRole('button', { name: '处理', exact: true }).click();
      },
    ],
    [
      'a signature extraction',
      async (page) => {
        await openSignature(page);
        const sign = page.getByTestId('sign-page');
        await paintStroke(page, sign);
        await sign.getByRole('button', { name: '提取' }).click();
      },
    ],
    [
      'saving a watermarked photo',
      async (page) => {
        // PHOTO is the base picture here, since it is the saved result that has to exceed the
        // limit.
        await openEdit(page, PHOTO, '加水印', server.url);
        await page.getByRole('button', { name: '加文字' }).click();
        await page.getByRole('button', { name: '输入文字' }).click();
        await page.getByRole('button', { name: '收起' }).click();
        await page.getByRole('button', { name: '保存', exact: true }).click();
      },
    ],
  ];
  for (const [flow, run] of flows) {
    test(`${flow} refused with 413 says the picture is too large, without a figure`, async ({ page }) => {
      const refused: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 413) refused.push(new URL(r.url()).pathname);
      });
      await run(page);
      await expect(page.locator('[data-overlay="toast"]')).toHaveText('图片文件太大，请选择更小的图片', {
        timeout: 30_000,
      });
      await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
      // Exactly one 413, and from a storage path: a second refused attempt, or a refusal by an API
      // call, would fail here.
      expect(refused).toEqual([expect.stringMatching(/^\/storage\//)]);
    });
  }
});
