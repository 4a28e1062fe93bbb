import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { test, expect } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { line, touchDrag } from './touch.ts';

// A real 768 x 512 photo kept with the tests (see fixtures/LICENSE.md).
const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');
// A red square near the top-left corner of the photo as it is shown, in photo pixels.
const SQUARE = { left: 30, top: 30, size: 60 };

/** Mean red excess (red minus the mean of green and blue) over the square of the shown picture. */
async function redness(file: string | Buffer): Promise<{ width: number; height: number; red: number }> {
  const { data, info } = await sharp(file).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let y = SQUARE.top; y < SQUARE.top + SQUARE.size; y++) {
    for (let x = SQUARE.left; x < SQUARE.left + SQUARE.size; x++) {
      const i = (y * info.width + x) * 3;
      sum += data[i] - (data[i + 1] + data[i + 2]) / 2;
    }
  }
  return { width: info.width, height: info.height, red: sum / SQUARE.size ** 2 };
}

let dir: string;
let turned: string;
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wennora-orientation-'));
  const upright = await sharp(PHOTO)
    .composite([
      {
        input: { create: { width: SQUARE.size, height: SQUARE.size, channels: 3, background: '#ff0000' } },
        left: SQUARE.left,
        top: SQUARE.top,
      },
    ])
    .png()
    .toBuffer();
  // Stored a quarter turn back, with the EXIF note that turns it upright again: how phones keep portraits.
  const stored = await sharp(upright).rotate(270).png().toBuffer();
  turned = join(dir, 'turned.jpg');
  await sharp(stored).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toFile(turned);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a photo stored turned with an EXIF orientation is painted, processed and saved as it is shown', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const before = await redness(turned);
  expect([before.width, before.height]).toEqual([768, 512]);
  expect(before.red).toBeGreaterThan(150);

  await openRemoval(page, turned);
  const guide = page.getByTestId('guide-dialog');
  await expect(guide).toBeVisible();
  await guide.click();

  // Shown upright: landscape, across the whole width.
  const view = page.getByTestId('photo-view');
  await expect.poll(async () => (await view.boundingBox())?.height).toBeCloseTo(250, 0);
  const b = await view.boundingBox();
  if (!b) throw new Error('no photo');
  const at = (px: number, py: number) => ({ x: b.x + (px * b.width) / 768, y: b.y + (py * b.height) / 512 });

  // The widest brush, in sweeps across the square as it is shown.
  const sb = await page.getByTestId('brush-slider').boundingBox();
  if (!sb) throw new Error('no slider');
  const sy = sb.y + sb.height / 2;
  await touchDrag(page, line({ x: sb.x + sb.width / 2, y: sy }, { x: sb.x + sb.width - 2, y: sy }, 6));
  for (let py = SQUARE.top; py <= SQUARE.top + SQUARE.size; py += 20) {
    await touchDrag(page, line(at(SQUARE.left - 25, py), at(SQUARE.left + SQUARE.size + 25, py), 16));
  }

  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByRole('button', { name: '保存' })).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: '保存' }).click();
  const finished = page.getByTestId('finish-picture');
  await expect(finished).toBeVisible({ timeout: 30_000 });

  const bytes = await finished.evaluate(async (img: HTMLImageElement) => {
    const blob = await (await fetch(img.src)).blob();
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  const after = await redness(Buffer.from(bytes));
  // The same upright picture, with the painted square filled from its surroundings.
  expect([after.width, after.height]).toEqual([768, 512]);
  expect(after.red).toBeLessThan(60);
});
