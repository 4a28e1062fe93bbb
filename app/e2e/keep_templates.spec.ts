import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { openEdit } from './open_removal.ts';
import { plainPhoto, save } from './open_watermark.ts';
import { startWennoraServer, type RunningServer } from './server.ts';
import { touchDrag } from './touch.ts';

// The finished picture (a plain photo with two small pictures on it) fits well under this; the padded
// picture below does not.
const LIMIT = 200_000;
const NOT_KEPT = '1 个水印未能存入“我的”：图片文件太大';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startWennoraServer({ UPLOAD_MAX_BYTES: String(LIMIT) });
});
test.afterAll(() => server.stop());

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A small picture whose file is large: a text chunk of `padding` bytes after its header. */
async function paddedPicture(file: string, padding: number): Promise<void> {
  const png = await sharp({
    create: { width: 240, height: 240, channels: 3, background: { r: 20, g: 60, b: 220 } },
  })
    .png()
    .toBuffer();
  const data = Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(padding, 'x')]);
  const type = Buffer.from('tEXt', 'latin1');
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  type.copy(chunk, 4);
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(Buffer.concat([type, data])), 8 + data.length);
  // Signature (8) and IHDR (25) first.
  writeFileSync(file, Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]));
}

/** Puts an album picture on the photo as a watermark of its own and leaves it unselected. */
async function placePicture(page: Page, file: string, count: number): Promise<void> {
  await page.getByRole('button', { name: '加水印' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('watermark-touch')).toHaveAttribute('data-watermarks', String(count));
  await page.getByRole('button', { name: '收起' }).click();
  await expect(page.getByTestId('mould-panel')).toHaveCount(0);
  const view = await page.getByTestId('edit-view').boundingBox();
  if (!view) throw new Error('no canvas');
  await touchDrag(page, [{ x: view.x + view.width / 2, y: view.y + 8 }]);
  await expect(page.getByTestId('watermark-touch')).toHaveAttribute('data-selected', '-1');
}

const isCatalogue = (url: string) =>
  url.includes('/api/image/watermarkTemplatePreview') && url.includes('functionType=GENERAL');

for (const [how, hideLimit] of [
  ['the store refuses it', true],
  ['the app knows the limit and does not send it', false],
] as const) {
  test(`an own picture too large to keep as a template is named in a toast, the other is kept: ${how}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    if (hideLimit) {
      // The app then cannot foresee the refusal: the picture goes up and the store answers 413.
      for (const path of ['**/api/home/info', '**/api/image/upload/generate'])
        await page.route(path, async (route) => {
          const res = await route.fetch();
          const body = (await res.json()) as { data: Record<string, unknown> | null };
          if (body.data) delete body.data.uploadMaxBytes;
          if (body.data) delete body.data.maxBytes;
          await route.fulfill({ response: res, json: body });
        });
    }
    const templates: string[] = [];
    const templatePuts: number[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/image/saveUserWatermarkTemplate') templates.push(r.postData() ?? '');
    });
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && /user_save|template/i.test(new URL(r.url()).pathname))
        templatePuts.push(r.status());
    });

    const photo = await plainPhoto(1200, 900);
    const dir = dirname(photo);
    const small = join(dir, 'red.png');
    await sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 230, g: 20, b: 20 } } })
      .png()
      .toFile(small);
    const big = join(dir, 'padded.png');
    await paddedPicture(big, LIMIT * 2);

    await openEdit(page, photo, '加水印', server.url);
    await expect(page.getByTestId('watermark-layer')).toBeAttached();
    await placePicture(page, small, 1);
    await placePicture(page, big, 2);

    const refreshed = page.waitForResponse((r) => isCatalogue(r.url()) && r.request().method() === 'GET');
    await save(page, dir);
    await expect(page.locator('[data-overlay="toast"]')).toHaveText(NOT_KEPT, { timeout: 30_000 });
    if (process.env.WENNORA_SHOTS && hideLimit)
      await page.screenshot({ path: `${process.env.WENNORA_SHOTS}/templates_not_kept.png` });

    // The other picture is kept, under the server's address, and the panel's "我的" lists it.
    expect(templates).toHaveLength(1);
    expect(templates[0]).not.toContain('/picked/');
    const catalogue = (await (await refreshed).json()) as {
      data: { name: string; previewList?: unknown[] }[];
    };
    expect(catalogue.data.find((g) => g.name === '我的')?.previewList).toHaveLength(1);
    // Refused by the store where the app could not know; not sent at all where it could.
    expect(templatePuts.filter((s) => s === 413)).toHaveLength(hideLimit ? 1 : 0);
    expect(templatePuts.filter((s) => s === 200)).toHaveLength(1);

    rmSync(dir, { recursive: true, force: true });
  });
}
