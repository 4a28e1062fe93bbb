/*
 * Runs a removal through to the result screen and checks how the picture can be saved and shared
 * in three kinds of browser: one with a share sheet, one without, and a chat app's built-in one.
 * The tests share one generated photo and the path through removeAndSave. They differ in what is
 * set up beforehand, so the navigator stubs must be installed before that helper opens the page.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect, test } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { line, touchDrag } from './touch.ts';

const SHOTS = process.env.WENNORA_SHOTS;
/**
 * The MicroMessenger token marks the chat app's browser. It is applied to the last group through
 * test.use, so the context is created with it.
 */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64';

let dir: string;
let photo: string;
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wennora-finish-'));
  photo = join(dir, 'photo.png');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180"><rect width="240" height="180" fill="#7aa7d9"/>' +
    '<rect x="40" y="80" width="160" height="20" fill="#202020"/></svg>';
  writeFileSync(photo, await sharp(Buffer.from(svg)).png().toBuffer());
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every `navigator.share` call the page makes, with the files it was given; the sheet "completes" at once. */
async function recordShares(page: Page): Promise<void> {
  // The list lives on window and starts empty with each document load, so counts cover the current
  // document only.
  await page.addInitScript(() => {
    const calls: Array<{ files: Array<{ name: string; type: string; size: number }>; title?: string }> = [];
    (window as unknown as { shareCalls: typeof calls }).shareCalls = calls;
    // Answers yes only when files are offered; sharing just a title or link is reported as
    // impossible.
    navigator.canShare = (data?: ShareData) => !!data?.files?.length;
    navigator.share = async (data?: ShareData) => {
      calls.push({
        title: data?.title,
        files: (data?.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
      });
    };
  });
}

/**
 * Reads the list out of the page. evaluate returns a serialised copy, which is why the recorder
 * keeps name, type and size rather than File objects; call again to see newer calls.
 */
const shareCalls = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          shareCalls: Array<{ files: Array<{ name: string; type: string; size: number }> }>;
        }
      ).shareCalls,
  );

/** Removal of the bar and "保存", until the result screen shows. */
async function removeAndSave(page: Page): Promise<void> {
  await openRemoval(page, photo);
  // The guide lies over the photo on a first visit and must be gone before the drag, or the
  // touches would not reach the photo.
  await page.getByTestId('guide-dialog').click();
  await expect(page.getByTestId('guide-dialog')).toBeHidden();
  const box = await page.getByTestId('photo-view').boundingBox();
  if (!box) throw new Error('no photo');
  // The bar spans x 40 to 200 and y 80 to 100 of the 240 x 180 photo. Half height is y = 90, and
  // 12% to 88% of the width is 28.8 to 211.2, so the stroke runs past both ends of it.
  const y = box.y + box.height / 2;
  await touchDrag(page, line({ x: box.x + box.width * 0.12, y }, { x: box.x + box.width * 0.88, y }, 20));
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByTestId('result-image')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByTestId('finish-picture')).toBeVisible({ timeout: 30_000 });
}

const toast = (page: Page) => page.locator('[data-overlay="toast"]');

test.describe('sharing the finished picture', () => {
  test('with a share sheet: saved through it, and "微信好友" shares the picture file itself', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await recordShares(page);
    await removeAndSave(page);
    await expect(page.getByText('图片已保存至本地相册')).toBeVisible();
    // Fetching the image's own address inside the page gives the bytes behind what is shown. Their
    // size is compared below with the shared file, to tell that the same picture is handed over.
    const picture = await page.getByTestId('finish-picture').evaluate(async (img: HTMLImageElement) => {
      const blob = await (await fetch(img.src)).blob();
      return { size: blob.size, width: img.naturalWidth };
    });
    expect(picture.width).toBe(240);
    if (SHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/finish_shared.png` });
    }
    // No toast may be left over from the save, so the one read after the tap comes from sharing.
    await expect(toast(page)).toHaveCount(0);

    await page.getByRole('button', { name: '微信好友' }).tap();
    await expect(toast(page)).toHaveText('分享成功');
    const calls = await shareCalls(page);
    // The first call is the save itself, the second the share.
    expect(calls).toHaveLength(2);
    const [file] = calls[1].files;
    expect(file.type).toBe('image/png');
    expect(file.name).toMatch(/^wennora_\d+\.png$/);
    expect(file.size).toBe(picture.size);
  });

  test('without a share sheet: "图片已下载", and sharing offers the download', async ({ page }) => {
    test.setTimeout(120_000);
    await page.addInitScript(() => {
      // An own property on navigator hides the one inherited from its prototype, so the app finds
      // share undefined.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await removeAndSave(page);
    await expect(page.getByText('图片已下载')).toBeVisible();
    await expect(page.getByText('图片已保存至本地相册')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    // Waiting starts after the save has finished, so the save's own download cannot satisfy it;
    // only the one from the share button can.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '微信朋友圈' }).tap();
    expect((await download).suggestedFilename()).toMatch(/^wennora_\d+\.png$/);
    await expect(toast(page)).toHaveText('当前浏览器无法直接分享，图片已下载，可从相册或文件中发送');
  });
});

test.describe("inside the chat app's browser", () => {
  test.use({ userAgent: WECHAT_UA });

  test('shows the picture for a long press and never opens a share sheet', async ({ page }) => {
    test.setTimeout(120_000);
    // A working share function is provided on purpose: the app has to pass it over because of the
    // browser it runs in, not because it is absent.
    await recordShares(page);
    await removeAndSave(page);
    await expect(page.getByText('长按图片保存或发送给朋友')).toBeVisible();
    const img = page.getByTestId('finish-picture');
    // The picture is embedded in the address as base64 PNG data, so the image element holds the
    // whole file for the long press.
    await expect(img).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(img).toHaveJSProperty('naturalWidth', 240);
    if (SHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/finish_wechat.png` });
    }
    await expect(toast(page)).toHaveCount(0);
    // Compares counts before and after the tap, so the check is about the share button alone: it
    // must show the hint and add no call.
    const before = (await shareCalls(page)).length;
    await page.getByRole('button', { name: '微信好友' }).tap();
    await expect(toast(page)).toHaveText('长按图片保存或发送给朋友');
    expect((await shareCalls(page)).length).toBe(before);
  });
});
