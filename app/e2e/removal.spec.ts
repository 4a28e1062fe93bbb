/*
 * Drives watermark removal through the browser, from picking a photo to saving, undoing and
 * starting over. A photo with a synthetic mark is built once and shared by the tests, which paint
 * on it with touch gestures given in photo pixels and converted to screen positions. Results are
 * judged by the page's state, by the uploads seen on the network, and in the first test by
 * comparing saved pixels with the unmarked photo. Strokes are placed at zoom 1 unless a test
 * pinches first.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { line, pinch, touchDrag, type Point } from './touch.ts';
import { openRemoval } from './open_removal.ts';
import sharp from 'sharp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A real 768 x 512 photo kept with the tests (see fixtures/LICENSE.md).
const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');
// The synthetic watermark, in photo pixels: a translucent white plate with dark bars, bottom right.
const MARK = { left: 440, top: 400, width: 280, height: 70 };

/**
 * `clean` holds raw RGB bytes of the unmarked photo, three per pixel with no header, while
 * `marked` is the path of a PNG inside `dir`. Width and height are needed to index the raw bytes.
 */
interface Fixture {
  dir: string;
  clean: Buffer;
  marked: string;
  width: number;
  height: number;
}

/**
 * The clean pixels and the marked file come from the same photo at the same size, so a pixel has
 * the same position in both and the difference between them is the mark alone.
 */
async function makeWatermarkedPhoto(): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'wennora-removal-'));
  const { data, info } = await sharp(PHOTO).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Seven bars at steps of 37: the last starts at 18 + 6 * 37 = 240 and ends at 262, inside the
  // 280 wide plate.
  const bars = Array.from(
    { length: 7 },
    (_, i) =>
      `<rect x="${18 + i * 37}" y="16" width="22" height="38" rx="4" fill="#202020" fill-opacity="0.55"/>`,
  ).join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MARK.width}" height="${MARK.height}">
      <rect width="${MARK.width}" height="${MARK.height}" rx="10" fill="#ffffff" fill-opacity="0.7"/>${bars}</svg>`,
  );
  const marked = join(dir, 'marked.png');
  await sharp(PHOTO)
    .composite([{ input: svg, left: MARK.left, top: MARK.top }])
    .png()
    .toFile(marked);
  return { dir, clean: data, marked, width: info.width, height: info.height };
}

/** Mean absolute difference per channel inside the watermark's rectangle. */
async function regionError(file: string | Buffer, clean: Buffer, width: number): Promise<number> {
  // The alpha channel is dropped so that the file has three bytes per pixel, the same layout as
  // `clean`; a PNG with alpha would otherwise shift each index.
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The same width indexes both buffers, so a result of another width would compare unrelated
  // pixels.
  expect(info.width).toBe(width);
  let sum = 0;
  let n = 0;
  for (let y = MARK.top; y < MARK.top + MARK.height; y++) {
    for (let x = MARK.left; x < MARK.left + MARK.width; x++) {
      for (let c = 0; c < 3; c++) {
        // Rows come first, then pixels, then channels: the first byte read is (400 * 768 + 440) *
        // 3 = 922920, and the loops cover 280 * 70 * 3 = 58800 bytes.
        const i = (y * width + x) * 3 + c;
        sum += Math.abs(data[i] - clean[i]);
        n++;
      }
    }
  }
  return sum / n;
}

/** One finger pressed and held at a point, and lifted later. */
async function hold(page: Page, p: Point): Promise<() => Promise<void>> {
  // The touch is sent through the DevTools protocol because it must stay down while the test looks
  // at the page. The session is kept open for the returned function, which ends the touch and then
  // detaches, so the caller has to call it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...p, id: 9 }] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/**
 * boundingBox gives null for an element that is not visible, and throwing here names that cause
 * instead of failing later on a coordinate.
 */
async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not visible');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Agreed once, on home: picks `file` for removal and arrives on the edit screen. */
/** Screen position of a photo pixel at zoom 1. */
async function photoToScreen(page: Page, fx: Fixture, px: number, py: number) {
  // The box is read afresh on each call and the pixel scaled into it: in a box 375 wide, pixel 384
  // of 768 lands 187.5 from the left edge.
  const b = await page.getByTestId('photo-view').boundingBox();
  if (!b) throw new Error('no photo');
  return { x: b.x + (px * b.width) / fx.width, y: b.y + (py * b.height) / fx.height };
}

/** Paints over the watermark with the widest brush in two horizontal sweeps. */
async function paintOverMark(page: Page, fx: Fixture): Promise<void> {
  const sb = await page.getByTestId('brush-slider').boundingBox();
  if (!sb) throw new Error('no slider');
  const y = sb.y + sb.height / 2;
  // Dragging the slider from its middle to 2 px short of its right end sets the width before any
  // stroke is drawn; the small margin keeps the touch on the control.
  await touchDrag(page, line({ x: sb.x + sb.width / 2, y }, { x: sb.x + sb.width - 2, y }, 6));
  // The sweeps run along photo rows 418 and 452, from column 415 to 745, so they overshoot the
  // mark by 25 pixels on both sides and still stay within the 768 wide photo.
  for (const py of [MARK.top + 18, MARK.top + MARK.height - 18]) {
    const from = await photoToScreen(page, fx, MARK.left - 25, py);
    const to = await photoToScreen(page, fx, MARK.left + MARK.width + 25, py);
    await touchDrag(page, line(from, to, 24));
  }
}

/** A one-finger stroke between two photo pixels. */
async function stroke(page: Page, fx: Fixture, a: [number, number], b: [number, number]): Promise<void> {
  await touchDrag(page, line(await photoToScreen(page, fx, ...a), await photoToScreen(page, fx, ...b), 10));
}

/**
 * The attribute is a string, so callers compare with '0' or '1', not with numbers, and poll
 * because the count may change a moment after the gesture.
 */
const strokes = (page: Page) => page.getByTestId('draw-view').getAttribute('data-strokes');

let fx: Fixture;
// Built once for the whole group: tests only read the marked photo and the clean pixels, and put
// files of their own into the same directory, which is removed at the end.
test.beforeAll(async () => {
  fx = await makeWatermarkedPhoto();
});
test.afterAll(() => rmSync(fx.dir, { recursive: true, force: true }));

test('removes a painted watermark, saves the result and shows it on the result screen', async ({ page }) => {
  test.setTimeout(120_000);
  await openRemoval(page, fx.marked);
  // The guide shows on the first visit and goes away with a tap anywhere.
  const guide = page.getByTestId('guide-dialog');
  await expect(guide).toBeVisible();
  await guide.click();
  await expect(guide).toBeHidden();

  await paintOverMark(page, fx);
  await expect.poll(() => strokes(page)).toBe('2');

  // The removal is held back until its progress has been seen, and the result picture until its loading
  // indicator has been seen over the photo.
  let letRemovalThrough = (): void => undefined;
  // A promise runs its executor at once, so the real release function has replaced the placeholder
  // before the route below can be hit.
  const removalHeld = new Promise<void>((done) => (letRemovalThrough = done));
  let letResultThrough = (): void => undefined;
  const resultHeld = new Promise<void>((done) => (letResultThrough = done));
  await page.route('**/api/image/remove', async (route) => {
    await removalHeld;
    // The request is sent on by hand so that the answer can be read before the app sees it.
    const response = await route.fetch();
    const body = (await response.json()) as { data: { url: string } };
    // The result's address is known only from this answer. Its route has to be in place before the
    // answer is passed on below, or the app could fetch the picture before it is held. The address
    // may be relative, hence the resolving against the request's own URL.
    await page.route(new URL(body.data.url, route.request().url()).href, async (r) => {
      await resultHeld;
      await r.continue();
    });
    await route.fulfill({ response });
  });
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByTestId('deal-loading')).toBeVisible();
  await expect(page.getByTestId('deal-loading')).toContainText('水印处理中');
  await expect(page.getByTestId('deal-tip')).toHaveText(/^".+"$/);
  // The releases follow the order of the pass: the removal must finish before the result is
  // requested, and the result stays held until the progress bar has been seen.
  letRemovalThrough();
  await expect(page.getByTestId('result-loading').getByRole('progressbar')).toBeVisible({ timeout: 60_000 });
  letResultThrough();
  await expect(page.getByTestId('deal-loading')).toBeHidden();
  await expect(page.getByTestId('result-image')).toBeVisible();
  // A finished pass uses up its strokes, so the drawing is empty again over the new result.
  await expect.poll(() => strokes(page)).toBe('0');

  // The wait is set up before the click, since a download that starts at once would otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  const saved = join(fx.dir, 'saved');
  await (await download).saveAs(saved);
  // The marked photo's own error is the yardstick: the saved picture has to be closer to the clean
  // photo inside the mark's rectangle than the untouched input was.
  const before = await regionError(fx.marked, fx.clean, fx.width);
  const after = await regionError(saved, fx.clean, fx.width);
  expect(after).toBeLessThan(before);

  // A plain download is no album: the result screen says what happened.
  await expect(page.getByText('图片已下载')).toBeVisible();
  await expect(page.getByTestId('finish-picture')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('edit-page')).toBeVisible();
  await expect(page.getByTestId('result-image')).toBeVisible();

  // Closed and entered again with a new photo: the guide stays away.
  await page.getByRole('button', { name: '关闭' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '去水印' }).click();
  await (await chooser).setFiles(fx.marked);
  await expect(page.getByTestId('photo-view')).toBeVisible();
  await expect(page.getByTestId('result-image')).toHaveCount(0);
  // A guide that opens late would escape an immediate check for absence, hence the pause.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('guide-dialog')).toHaveCount(0);
});

test('says in the done toast what the result of a transparent WebP photo could not keep', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The watermarked photo as a WebP with a transparent strip at the top: the result is a JPEG.
  const { data, info } = await sharp(fx.marked).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Clears the alpha byte, the fourth of each pixel, in the first 40 rows (768 * 40 = 30720
  // pixels). The mark starts at row 400, so the strip does not touch it.
  for (let p = 0; p < info.width * 40; p++) data[p * 4 + 3] = 0;
  const webp = join(fx.dir, 'clear.webp');
  // Raw pixels carry no header, so size and channel count must be given along with them.
  await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .webp({ lossless: true })
    .toFile(webp);
  await openRemoval(page, webp);
  await dismissGuide(page);
  await paintOverMark(page, fx);
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByText('处理完成：照片的透明部分未能保留（结果为 JPEG）')).toBeVisible({
    timeout: 60_000,
  });
  if (process.env.WENNORA_SHOTS)
    await page.screenshot({ path: `${process.env.WENNORA_SHOTS}/removal-notice.png` });
  await expect(page.getByTestId('result-image')).toBeVisible();
});

/** Logs the image types of upload generations and the bodies of storage uploads, by type. */
async function watchUploads(page: Page) {
  // A storage PUT does not say what it carries, so its type is looked up by the address handed out
  // for it earlier. Call this before the pass to be watched; an upload with an unknown address is
  // logged as '?'.
  const generated: string[] = [];
  const typeOfUrl = new Map<string, string>();
  const puts: { type: string; body: Buffer | null }[] = [];
  // Read each answer before the app gets it, so its upload address is known when the upload starts.
  await page.route('**/api/image/upload/generate', async (route) => {
    const type = (route.request().postDataJSON() as { imageType: string }).imageType;
    generated.push(type);
    const response = await route.fetch();
    const body = (await response.json()) as { data?: { url?: string } };
    if (body.data?.url) typeOfUrl.set(new URL(body.data.url, route.request().url()).href, type);
    await route.fulfill({ response });
  });
  page.on('request', (req) => {
    if (req.method() === 'PUT')
      puts.push({ type: typeOfUrl.get(req.url()) ?? '?', body: req.postDataBuffer() });
  });
  // These are the live arrays, which keep growing as the page works. A test that wants a fresh
  // count empties them in place.
  return { generated, puts };
}

async function dismissGuide(page: Page): Promise<void> {
  await page.getByTestId('guide-dialog').click();
  await expect(page.getByTestId('guide-dialog')).toBeHidden();
}

/**
 * Needs at least one stroke on the photo. The address of the result on show is noted first,
 * because after an earlier pass a result is already visible and visibility alone would not prove
 * that a new one arrived. With no earlier result `previous` is null, and the first address that
 * appears counts as new.
 */
async function runPass(page: Page): Promise<string> {
  const result = page.getByTestId('result-image');
  const previous = (await result.count()) > 0 ? await result.getAttribute('src') : null;
  await page.getByRole('button', { name: '处理', exact: true }).click();
  // The text is matched as a part, so a done toast with a further notice behind it passes too.
  await expect(page.getByText('处理完成')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('result-image')).toBeVisible();
  await expect.poll(() => page.getByTestId('result-image').getAttribute('src')).not.toBe(previous);
  return (await page.getByTestId('result-image').getAttribute('src')) ?? '';
}

test('passes stack on the latest result, and undo steps back through strokes and passes', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Watching starts before the photo is picked, so that no upload can come before the listeners.
  const uploads = await watchUploads(page);
  await openRemoval(page, fx.marked);
  await dismissGuide(page);
  const undo = page.getByRole('button', { name: '撤销' });
  await expect(undo).toHaveAttribute('data-enabled', 'false');
  await expect(page.getByRole('button', { name: '保存', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '对比' })).toHaveAttribute('data-enabled', 'false');

  await stroke(page, fx, [100, 100], [200, 100]);
  await expect(undo).toHaveAttribute('data-enabled', 'true');
  const first = await runPass(page);
  // Sorted because the photo and the mask may be requested in either order. The first pass needs
  // both.
  expect(uploads.generated.sort()).toEqual(['MASK_LAYER', 'ORIGINAL']);
  expect(uploads.puts.map((p) => p.type).sort()).toEqual(['MASK_LAYER', 'ORIGINAL']);
  await expect(page.getByRole('button', { name: '保存', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '对比' })).toHaveAttribute('data-enabled', 'true');

  await stroke(page, fx, [300, 300], [400, 320]);
  await expect.poll(() => strokes(page)).toBe('1');
  // Compare shows the photo alone while held.
  const compare = await centreOf(page.getByRole('button', { name: '对比' }));
  // While the finger is down both the result and the drawing leave the page; they must come back
  // with the stroke intact once it lifts.
  const lift = await hold(page, compare);
  await expect(page.getByTestId('result-image')).toHaveCount(0);
  await expect(page.getByTestId('draw-view')).toHaveCount(0);
  await lift();
  await expect(page.getByTestId('result-image')).toBeVisible();
  await expect.poll(() => strokes(page)).toBe('1');

  // Emptied in place, since the listeners still push into these same arrays.
  uploads.generated.length = 0;
  uploads.puts.length = 0;
  const second = await runPass(page);
  expect(second).not.toBe(first);
  // Only the mask is uploaded this time: the second pass works on the earlier result without the
  // photo being sent again.
  expect(uploads.generated).toEqual(['MASK_LAYER']);
  expect(uploads.puts.map((p) => p.type)).toEqual(['MASK_LAYER']);

  await undo.click(); // the second pass: the first result with the strokes of that pass
  await expect.poll(() => strokes(page)).toBe('1');
  await expect(page.getByTestId('result-image')).toHaveAttribute('src', first);
  await undo.click(); // the stroke
  await expect.poll(() => strokes(page)).toBe('0');
  await undo.click(); // the first pass: the photo alone with its strokes
  await expect.poll(() => strokes(page)).toBe('1');
  await expect(page.getByTestId('result-image')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '保存', exact: true })).toHaveCount(0);
  // The history held stroke, pass, stroke, pass, so this fourth undo takes away the very first
  // stroke and leaves nothing to undo.
  await undo.click();
  await expect.poll(() => strokes(page)).toBe('0');
  await expect(undo).toHaveAttribute('data-enabled', 'false');
});

test('after a two-finger zoom to 2x a stroke is recorded at half the brush width', async ({ page }) => {
  test.setTimeout(90_000);
  const uploads = await watchUploads(page);
  await openRemoval(page, fx.marked);
  await dismissGuide(page);
  const photo = await page.getByTestId('photo-view').boundingBox();
  if (!photo) throw new Error('no photo');
  const centre = { x: photo.x + photo.width / 2, y: photo.y + photo.height / 2 };
  // The fingers' spread goes from 80 to 160, which doubles the zoom. The photo's box was measured
  // before this, because the expected width below relies on its height at zoom 1.
  await pinch(page, centre, 80, 160);
  await expect.poll(() => strokes(page)).toBe('0'); // the pinch drew nothing
  await touchDrag(page, line({ x: centre.x - 60, y: centre.y }, { x: centre.x + 60, y: centre.y }, 12));
  await expect.poll(() => strokes(page)).toBe('1');
  await runPass(page);
  const mask = uploads.puts.find((p) => p.type === 'MASK_LAYER')?.body;
  expect(mask).toBeTruthy();
  const { data, info } = await sharp(mask as Buffer)
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([fx.width, fx.height]);
  // Thickness of the stroke across its middle column, in photo pixels: 16 / 2 canvas units at 512 / 250.
  const x = Math.round(fx.width / 2);
  let white = 0;
  // Greyscale leaves one byte per pixel, so stepping by the width walks down one column; values
  // above 127 count as painted.
  for (let y = 0; y < info.height; y++) if (data[y * info.width + x] > 127) white++;
  // With the photo shown 250 high this is 8 * 512 / 250 = 16.4 pixels, so about 13.4 to 19.4
  // passes. A stroke recorded at the full width would be near 33 and fail.
  const expected = (16 / 2) * (fx.height / photo.height);
  expect(white).toBeGreaterThan(expected - 3);
  expect(white).toBeLessThan(expected + 3);
});

test('refuses to process without strokes, and a refused removal keeps the strokes', async ({ page }) => {
  await openRemoval(page, fx.marked);
  await dismissGuide(page);
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByText('请先涂抹')).toBeVisible();
  await expect(page.getByTestId('deal-loading')).toHaveCount(0);
  await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
  // The first toast has to be gone before the second half, so that the two refusals are not on the
  // screen together.
  await expect(page.getByText('请先涂抹')).toBeHidden();

  // The failure is in the body's code while the HTTP status is 200, so the app has to look at the
  // code to notice it.
  await page.route('**/api/image/remove', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"code":5003,"msg":"去除失败","data":null}',
    }),
  );
  await stroke(page, fx, [100, 100], [200, 150]);
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByText('处理失败')).toBeVisible({ timeout: 30_000 });
  // The server's own message must not reach the user; the app shows its own wording instead.
  await expect(page.getByText('去除失败')).toHaveCount(0);
  await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
  await expect.poll(() => strokes(page)).toBe('1');
  await expect(page.getByTestId('result-image')).toHaveCount(0);
});

test('picking another photo starts over: no strokes, no undo, no zoom', async ({ page }) => {
  await openRemoval(page, fx.marked);
  await dismissGuide(page);
  const photo = await page.getByTestId('photo-view').boundingBox();
  if (!photo) throw new Error('no photo');
  await pinch(page, { x: photo.x + photo.width / 2, y: photo.y + photo.height / 2 }, 80, 160);
  await touchDrag(page, line({ x: 100, y: photo.y + 40 }, { x: 200, y: photo.y + 60 }, 10));
  await expect.poll(() => strokes(page)).toBe('1');
  // At zoom 1 the photo is about 375 wide, so twice that, 750, clears the limit of 700 and shows
  // that the pinch took hold.
  await expect
    .poll(async () => (await page.getByTestId('photo-view').boundingBox())?.width)
    .toBeGreaterThan(700);

  // Backing out of the chooser changes nothing.
  const cancelled = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '换图' }).click();
  // An empty list leaves the chooser without a file, and the stroke must survive that.
  await (await cancelled).setFiles([]);
  await expect.poll(() => strokes(page)).toBe('1');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '换图' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect.poll(() => strokes(page)).toBe('0');
  await expect(page.getByRole('button', { name: '撤销' })).toHaveAttribute('data-enabled', 'false');
  // Back at 375, the full width at zoom 1, so the zoom of the previous photo was not carried over.
  await expect
    .poll(async () => (await page.getByTestId('photo-view').boundingBox())?.width)
    .toBeCloseTo(375, 0);
});
