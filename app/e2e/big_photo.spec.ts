/*
 * Takes a photo larger than a phone's canvas limit through painting, removal and saving. The shown
 * canvas and the uploaded mask must stay within the limit, while the saved file must have the
 * photo's full size. Masks are caught in two steps: the answer to the upload request tells which
 * address is for a mask, and the later PUT to that address carries its bytes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { test, expect } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { line, touchDrag } from './touch.ts';

const SMALL = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');
// 6000 x 4000: above the 16.7 MP that phones allow a canvas, so neither the shown photo nor the mask may
// be drawn at the photo's own size.
const WIDTH = 6000;
const HEIGHT = 4000;

let dir: string;
let photo: string;
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wennora-big-'));
  photo = join(dir, 'big.jpg');
  // With both sides given, sharp produces exactly this size, which the final check compares with.
  await sharp(SMALL).resize(WIDTH, HEIGHT).jpeg({ quality: 85 }).toFile(photo);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a 24 MP photo is painted, processed and saved at its own size', async ({ page }) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
  const masks: Buffer[] = [];
  const maskUrls = new Set<string>();
  // The PUT itself does not say what kind of picture it carries, so the type is read here from the
  // request for an address. The server's answer is passed on unchanged.
  await page.route('**/api/image/upload/generate', async (route) => {
    const type = (route.request().postDataJSON() as { imageType: string }).imageType;
    const response = await route.fetch();
    const body = (await response.json()) as { data?: { url?: string } };
    // The address may be relative; resolving it against the request's URL makes it comparable with
    // the absolute req.url() below.
    if (type === 'MASK_LAYER' && body.data?.url)
      maskUrls.add(new URL(body.data.url, route.request().url()).href);
    await route.fulfill({ response });
  });
  page.on('request', (req) => {
    const body = req.postDataBuffer();
    if (req.method() === 'PUT' && maskUrls.has(req.url()) && body) masks.push(body);
  });

  await openRemoval(page, photo);
  const canvas = page.getByTestId('photo-view');
  // width and height of a canvas element are its drawing buffer, not its CSS size. The limit is
  // 4096 x 4096 = 16,777,216 pixels.
  const pixels = await canvas.evaluate((c: HTMLCanvasElement) => c.width * c.height);
  expect(pixels).toBeLessThanOrEqual(16_777_216);
  const b = await canvas.boundingBox();
  if (!b) throw new Error('no photo');
  await touchDrag(
    page,
    line(
      { x: b.x + b.width * 0.3, y: b.y + b.height * 0.5 },
      { x: b.x + b.width * 0.6, y: b.y + b.height * 0.5 },
      12,
    ),
  );

  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByText('处理完成')).toBeVisible({ timeout: 150_000 });
  expect(masks).toHaveLength(1);
  const mask = await sharp(masks[0]).metadata();
  expect((mask.width ?? 0) * (mask.height ?? 0)).toBeLessThanOrEqual(16_777_216);
  // Scaling must keep the 3:2 shape. Two digits allow a difference below 0.005 from 1.5, enough
  // for rounding: 5016 x 3344 gives 16,773,504 pixels and exactly 1.5.
  expect((mask.width ?? 0) / (mask.height ?? 1)).toBeCloseTo(WIDTH / HEIGHT, 2);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  const saved = join(dir, 'saved');
  await (await download).saveAs(saved);
  const meta = await sharp(saved).metadata();
  expect([meta.width, meta.height]).toEqual([WIDTH, HEIGHT]);
  await expect(page.getByTestId('finish-picture')).toBeVisible();
});
