import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { test, expect } from './fixtures.ts';
import { line, touchDrag, type Point } from './touch.ts';
import { openAddWatermark, plainPhoto, readLayer } from './open_watermark.ts';
import { choosePhoto } from './open_removal.ts';
import { storedEdit, storedSign } from './edit_session.ts';
import { allowBackground, loseFirstWhileAway, setAway } from './background.ts';

// A signature in blue ink on ruled notebook paper, 960 x 720, and where its parts lie (fixtures/*.json).
const SHEET = resolve(import.meta.dirname, 'fixtures/signature_ruled.jpg');
const OTHER = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');
const META = JSON.parse(
  readFileSync(resolve(import.meta.dirname, 'fixtures/signature_ruled.json'), 'utf8'),
) as {
  size: [number, number];
  signatureBox: { x: number; y: number; width: number; height: number };
  penColour: [number, number, number];
  rules: { firstY: number; gap: number; slope: number; width: number };
  bareRulePoint: [number, number];
};

// Set to a directory to keep screenshots of the screen's states for a look.
const SHOTS = process.env.WENNORA_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

const signPage = (page: Page) => page.getByTestId('sign-page');
const strokes = (page: Page) => signPage(page).getByTestId('draw-view').getAttribute('data-strokes');
const undo = (page: Page) => signPage(page).getByRole('button', { name: '撤销' });

/** The add-watermark screen on a plain photo with the signature tab open and its list loaded. */
async function openSignTab(page: Page): Promise<string> {
  await page.addInitScript(() => localStorage.setItem('wennora:signGuide', 'true'));
  const photo = await plainPhoto(1200, 900);
  await openAddWatermark(page, photo);
  await page.getByRole('button', { name: '加签名' }).click();
  await expect(page.getByRole('button', { name: '拍摄' })).toBeVisible({ timeout: 20_000 });
  return photo;
}

async function openSheet(page: Page): Promise<void> {
  await choosePhoto(page, page.getByRole('button', { name: '相册' }), SHEET);
  await expect(signPage(page)).toBeVisible();
  await expect(signPage(page).getByTestId('photo-view')).toBeVisible();
}

/** Screen position of a pixel of the sheet as the signature screen shows it. */
async function sheetToScreen(page: Page, x: number, y: number): Promise<Point> {
  const b = await signPage(page).getByTestId('photo-view').boundingBox();
  if (!b) throw new Error('no photo on the signature screen');
  return { x: b.x + (x * b.width) / META.size[0], y: b.y + (y * b.height) / META.size[1] };
}

/** Loosely over the whole signature: three wide strokes across it, as a person would paint. */
async function paintSignature(page: Page): Promise<void> {
  const { x, y, width, height } = META.signatureBox;
  for (const f of [0.15, 0.5, 0.85]) {
    const a = await sheetToScreen(page, x - 20, y + height * f);
    const b = await sheetToScreen(page, x + width + 20, y + height * f);
    await touchDrag(page, line(a, b, 16));
  }
}

async function widestBrush(page: Page): Promise<void> {
  const slider = signPage(page).getByTestId('brush-slider');
  const b = await slider.boundingBox();
  if (!b) throw new Error('no brush slider');
  const y = b.y + b.height / 2;
  await touchDrag(page, line({ x: b.x + b.width / 2, y }, { x: b.x + b.width + 20, y }, 6));
  await expect(slider).toHaveAttribute('aria-valuenow', '40');
}

async function tilesOf(page: Page) {
  return page.getByTestId('sign-tile').evaluateAll((els) =>
    els.map((el) => ({
      example: el.getAttribute('data-example') === 'true',
      badge: el.textContent?.includes('示例') ?? false,
      url: el.querySelector('img')?.getAttribute('src') ?? null,
    })),
  );
}

/** Keeps what goes up to the pre-signed addresses in the page, for `readUploads`; call before the page loads. */
async function keepUploads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept: Blob[] = [];
    (window as unknown as { puts: Blob[] }).puts = kept;
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (
      this: XMLHttpRequest & { method?: string },
      ...args: unknown[]
    ) {
      this.method = String(args[0]).toUpperCase();
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof open;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { method?: string }, body) {
      if (this.method === 'PUT' && body instanceof Blob) kept.push(body);
      return send.call(this, body);
    };
  });
}

/** Each kept upload: whether it is a PNG (the mask), its size, and its red value at each of `probes`. */
function readUploads(page: Page, probes: number[][]) {
  return page.evaluate(async (probes) => {
    const puts = (window as unknown as { puts: Blob[] }).puts;
    return Promise.all(
      puts.map(async (b) => {
        const head = new Uint8Array(await b.slice(0, 4).arrayBuffer());
        const png = head[0] === 0x89 && head[1] === 0x50;
        const bmp = await createImageBitmap(b);
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const ctx = c.getContext('2d');
        if (!ctx) throw new Error('no context');
        ctx.drawImage(bmp, 0, 0);
        const grey = probes.map(([px, py]) => ctx.getImageData(px, py, 1, 1).data[0]);
        return { png, width: bmp.width, height: bmp.height, grey };
      }),
    );
  }, probes);
}

function isPen(d: Buffer, i: number, pen: [number, number, number]): boolean {
  return Math.abs(d[i] - pen[0]) + Math.abs(d[i + 1] - pen[1]) + Math.abs(d[i + 2] - pen[2]) < 150;
}

test('a signature painted over on ruled paper is cut out, listed first and placed on the photo', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const photo = await openSignTab(page);
  const before = await tilesOf(page);
  expect(before.length).toBeGreaterThan(0);
  // The shipped examples carry their badge, and only they do.
  for (const t of before) expect(t.badge).toBe(t.example);
  expect(before.some((t) => t.example)).toBe(true);

  await openSheet(page);
  await shot(page, 'sign_open');
  // "提取" with nothing painted is refused before anything is sent.
  await signPage(page).getByRole('button', { name: '提取' }).click();
  await expect(page.getByText('请先涂抹')).toBeVisible();

  await widestBrush(page);
  await paintSignature(page);
  await expect.poll(() => strokes(page)).toBe('3');
  await shot(page, 'sign_painted');

  await signPage(page).getByRole('button', { name: '提取' }).click();
  await expect(page.getByText('签名提取中')).toBeVisible();
  await shot(page, 'sign_loading');
  await expect(page.getByText('提取成功')).toBeVisible({ timeout: 60_000 });
  // The screen stays until the toast is over, then the edit screen is back with the signature placed.
  await expect(signPage(page)).toBeVisible();
  await expect(signPage(page)).toHaveCount(0, { timeout: 10_000 });

  const after = await tilesOf(page);
  expect(after.length).toBe(before.length + 1);
  const mine = after[0];
  expect(mine.example).toBe(false);
  expect(mine.badge).toBe(false);
  if (!mine.url) throw new Error('the new signature has no picture');
  await expect.poll(async () => (await readLayer(page)).box).not.toBeNull();
  const layer = await readLayer(page);
  const box = layer.box;
  if (!box) throw new Error('nothing placed');
  // Placed centred on the photo.
  expect(Math.abs((box.left + box.right) / 2 - layer.units.width / 2)).toBeLessThan(8);
  expect(Math.abs((box.top + box.bottom) / 2 - layer.units.height / 2)).toBeLessThan(8);
  await shot(page, 'sign_placed');

  // The cut-out: opaque pen, transparent paper, and the rules gone.
  const res = await page.request.get(new URL(mine.url, page.url()).href);
  expect(res.status()).toBe(200);
  const cut = await sharp(await res.body())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: cw, height: ch } = cut.info;
  const alpha = (x: number, y: number) => cut.data[(y * cw + x) * 4 + 3];
  for (const [x, y] of [
    [0, 0],
    [cw - 1, 0],
    [0, ch - 1],
    [cw - 1, ch - 1],
  ])
    expect(alpha(x, y), `corner ${x},${y}`).toBe(0);

  // Where the cut-out lay in the sheet: the offset at which its opaque pixels fall on the darkest ink.
  const sheet = await sharp(SHEET).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sw = sheet.info.width;
  const opaque: [number, number][] = [];
  for (let y = 0; y < ch; y += 2) for (let x = 0; x < cw; x += 2) if (alpha(x, y) > 200) opaque.push([x, y]);
  expect(opaque.length).toBeGreaterThan(100);
  // In the pen's own colour, not darkened or tinted by the paper.
  const mean = [0, 1, 2].map(
    (c) => opaque.reduce((sum, [x, y]) => sum + cut.data[(y * cw + x) * 4 + c], 0) / opaque.length,
  );
  for (let c = 0; c < 3; c++) expect(Math.abs(mean[c] - META.penColour[c]), `ink ${mean}`).toBeLessThan(40);
  let best = { dx: 0, dy: 0, dark: -1 };
  const sb = META.signatureBox;
  for (let dy = sb.y - 24; dy <= sb.y + 8; dy++) {
    for (let dx = sb.x - 24; dx <= sb.x + 8; dx++) {
      let dark = 0;
      for (const [x, y] of opaque) {
        const i = ((y + dy) * sw + (x + dx)) * 3;
        dark += 765 - sheet.data[i] - sheet.data[i + 1] - sheet.data[i + 2];
      }
      if (dark > best.dark) best = { dx, dy, dark };
    }
  }
  const [bx, by] = META.bareRulePoint;
  expect(alpha(bx - best.dx, by - best.dy), 'the bare rule point').toBeLessThan(16);
  // Every point of the rules inside the cut-out that lies well away from the pen's pixels is transparent.
  const pen = META.penColour;
  const nearPen = (x: number, y: number) => {
    for (let v = -6; v <= 6; v++)
      for (let u = -6; u <= 6; u++) {
        const sx = x + u;
        const sy = y + v;
        if (
          sx >= 0 &&
          sy >= 0 &&
          sx < sw &&
          sy < sheet.info.height &&
          isPen(sheet.data, (sy * sw + sx) * 3, pen)
        )
          return true;
      }
    return false;
  };
  let onRule = 0;
  let kept = 0;
  const { firstY, gap, slope } = META.rules;
  for (let k = 0; firstY + k * gap < META.size[1]; k++) {
    for (let x = best.dx; x < best.dx + cw; x += 3) {
      const y = Math.round(firstY + k * gap + slope * x);
      if (y < best.dy || y >= best.dy + ch || nearPen(x, y)) continue;
      onRule++;
      if (alpha(x - best.dx, y - best.dy) >= 64) kept++;
    }
  }
  expect(onRule).toBeGreaterThan(50);
  expect(kept / onRule, `${kept} of ${onRule} rule points kept`).toBeLessThan(0.02);

  // The next extraction starts on an empty store: no strokes and nothing to undo.
  await openSheet(page);
  expect(await strokes(page)).toBe('0');
  await expect(undo(page)).toHaveAttribute('data-enabled', 'false');

  rmSync(dirname(photo), { recursive: true, force: true });
});

test('undo takes strokes back one by one, another photo starts clean, the magnifier follows the finger', async ({
  page,
}) => {
  await openSignTab(page);
  // The camera tile asks the browser for the back camera's picture (a chooser where there is no camera).
  const capture = page
    .waitForEvent('filechooser')
    .then((c) => c.element().evaluate((el) => (el as HTMLInputElement).getAttribute('capture')));
  await choosePhoto(page, page.getByRole('button', { name: '拍摄' }), SHEET);
  expect(await capture).toBe('environment');
  await expect(signPage(page).getByTestId('photo-view')).toBeVisible();
  await expect(undo(page)).toHaveAttribute('data-enabled', 'false');
  // The system back action does nothing here.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(signPage(page)).toBeVisible();

  // While a finger is down the magnifier shows above it; near the top it moves aside.
  const cdp = await page.context().newCDPSession(page);
  const low = await sheetToScreen(page, 480, 600);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...low, id: 1 }] });
  const mag = signPage(page).getByTestId('magnifier');
  await expect(mag).toBeVisible();
  let m = await mag.boundingBox();
  if (!m) throw new Error('no magnifier');
  expect(m.x + m.width / 2).toBeCloseTo(low.x, 0);
  expect(low.y - (m.y + m.height)).toBeCloseTo(40, 0);
  await shot(page, 'sign_magnifier');
  const high = await sheetToScreen(page, 700, 40);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...high, id: 1 }] });
  await expect.poll(async () => (await mag.boundingBox())?.x).toBeLessThan(high.x - 100);
  m = await mag.boundingBox();
  if (!m) throw new Error('no magnifier');
  expect(m.y + m.height).toBeLessThan(high.y + 100);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(mag).toHaveCount(0);
  await expect.poll(() => strokes(page)).toBe('1');

  const a = await sheetToScreen(page, 300, 300);
  const b = await sheetToScreen(page, 600, 320);
  await touchDrag(page, line(a, b, 8));
  await expect.poll(() => strokes(page)).toBe('2');
  await undo(page).click();
  await expect.poll(() => strokes(page)).toBe('1');
  await undo(page).click();
  await expect.poll(() => strokes(page)).toBe('0');
  await expect(undo(page)).toHaveAttribute('data-enabled', 'false');

  await touchDrag(page, line(a, b, 8));
  await expect.poll(() => strokes(page)).toBe('1');
  // Backing out of the chooser changes nothing.
  const cancelled = page.waitForEvent('filechooser');
  await signPage(page).getByRole('button', { name: '换图' }).click();
  await (await cancelled).setFiles([]);
  await expect.poll(() => strokes(page)).toBe('1');
  await expect(undo(page)).toHaveAttribute('data-enabled', 'true');
  // Another photo: no strokes and no undo, fitted anew (768 x 512 is wider than the sheet).
  const sheetBox = await signPage(page).getByTestId('photo-view').boundingBox();
  await choosePhoto(page, signPage(page).getByRole('button', { name: '换图' }), OTHER);
  await expect.poll(() => strokes(page)).toBe('0');
  await expect(undo(page)).toHaveAttribute('data-enabled', 'false');
  await expect
    .poll(async () => (await signPage(page).getByTestId('photo-view').boundingBox())?.height)
    .toBeCloseTo(((sheetBox?.width ?? 0) * 512) / 768, 0);

  // The back button leaves without a signature: nothing is placed.
  await signPage(page).getByRole('button', { name: '返回' }).click();
  await expect(signPage(page)).toHaveCount(0);
  expect((await readLayer(page)).box).toBeNull();
});

test('a reload on the signature screen comes back to its photo, strokes, undo and brush, and still extracts', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const photo = await openSignTab(page);
  await openSheet(page);
  await widestBrush(page);
  await paintSignature(page);
  await expect.poll(() => strokes(page)).toBe('3');
  const before = await signPage(page).getByTestId('photo-view').boundingBox();
  // Wait until the last stroke is kept rather than for a while.
  await expect
    .poll(() => storedSign(page), { timeout: 30_000 })
    .toEqual({ strokes: 3, history: 3, strokeWidth: 40 });

  await page.reload();
  await expect(signPage(page)).toBeVisible({ timeout: 30_000 });
  await expect(signPage(page).getByTestId('photo-view')).toBeVisible();
  await expect.poll(() => strokes(page)).toBe('3');
  await expect(signPage(page).getByTestId('brush-slider')).toHaveAttribute('aria-valuenow', '40');
  // The same photo, laid out as before.
  expect(await signPage(page).getByTestId('photo-view').boundingBox()).toEqual(before);
  await shot(page, 'sign_reloaded');
  // Undo still steps back through the strokes, and the photo stays under them.
  await undo(page).click();
  await expect.poll(() => strokes(page)).toBe('2');
  await expect(signPage(page).getByTestId('photo-view')).toBeVisible();
  const a = await sheetToScreen(
    page,
    META.signatureBox.x - 20,
    META.signatureBox.y + META.signatureBox.height * 0.85,
  );
  const b = await sheetToScreen(
    page,
    META.signatureBox.x + META.signatureBox.width + 20,
    META.signatureBox.y + META.signatureBox.height * 0.85,
  );
  await touchDrag(page, line(a, b, 16));
  await expect.poll(() => strokes(page)).toBe('3');

  await signPage(page).getByRole('button', { name: '提取' }).click();
  await expect(page.getByText('提取成功')).toBeVisible({ timeout: 60_000 });
  await expect(signPage(page)).toHaveCount(0, { timeout: 10_000 });
  // Back on the edit screen the signature is placed, as without the reload, and the screen is forgotten.
  await expect.poll(async () => (await readLayer(page)).box, { timeout: 30_000 }).not.toBeNull();
  await expect(page.getByTestId('sign-tile').first()).toHaveAttribute('data-example', 'false');
  await expect.poll(() => storedSign(page), { timeout: 30_000 }).toBeNull();
  await shot(page, 'sign_reloaded_placed');

  rmSync(dirname(photo), { recursive: true, force: true });
});

test('strokes kept on one screen come back over the same part of the photo on a smaller one', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await keepUploads(page);
  const photo = await openSignTab(page);
  await openSheet(page);
  await paintSignature(page);
  await expect.poll(() => strokes(page)).toBe('3');
  await expect.poll(() => storedSign(page), { timeout: 30_000 }).toMatchObject({ strokes: 3, history: 3 });

  // Another phone, or the window made smaller: the photo is laid out smaller than it was painted on.
  await page.setViewportSize({ width: 320, height: 693 });
  await page.reload();
  await expect(signPage(page).getByTestId('photo-view')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => strokes(page)).toBe('3');
  await shot(page, 'sign_reloaded_smaller');
  // Undo steps back to the strokes before, laid out the same way; a new stroke is painted on this screen.
  await undo(page).click();
  await expect.poll(() => strokes(page)).toBe('2');
  const { x, y, width, height } = META.signatureBox;
  const a = await sheetToScreen(page, x - 20, y + height * 0.85);
  const b = await sheetToScreen(page, x + width + 20, y + height * 0.85);
  await touchDrag(page, line(a, b, 16));
  await expect.poll(() => strokes(page)).toBe('3');

  await signPage(page).getByRole('button', { name: '提取' }).click();
  await expect(page.getByText('提取成功')).toBeVisible({ timeout: 60_000 });
  // The mask covers the signature from its left end to its right and nothing far below it, in the photo's
  // pixels: strokes left in the first screen's units would have moved right and down with the smaller fit.
  const probes = [
    [x - 5, y + height * 0.15],
    [x - 5, y + height * 0.5],
    [x + width / 2, y + height * 0.85],
    [x + width + 5, y + height * 0.5],
    [x + width / 2, y + height + 60],
  ].map(([px, py]) => [Math.round(px), Math.round(py)]);
  const mask = (await readUploads(page, probes)).find((u) => u.png);
  expect(mask && [mask.width, mask.height]).toEqual(META.size);
  expect(mask?.grey).toEqual([255, 255, 255, 255, 0]);
  rmSync(dirname(photo), { recursive: true, force: true });
});

test('a reload during the success toast still places the new signature, once', async ({ page }) => {
  test.setTimeout(180_000);
  const photo = await openSignTab(page);
  const before = (await tilesOf(page)).length;
  await openSheet(page);
  await paintSignature(page);
  await expect.poll(() => strokes(page)).toBe('3');
  await signPage(page).getByRole('button', { name: '提取' }).click();
  await expect(page.getByText('提取成功')).toBeVisible({ timeout: 60_000 });
  // The user leaves (or the tab is discarded) before the screen closes on its own.
  await page.reload();
  await expect(page.getByTestId('edit-page')).toBeVisible({ timeout: 30_000 });
  await expect(signPage(page)).toHaveCount(0);
  await expect.poll(async () => (await readLayer(page)).box, { timeout: 30_000 }).not.toBeNull();
  expect((await tilesOf(page)).length).toBe(before + 1);
  // Kept as placed, and no longer as to be placed: a later reload does not place it again.
  await expect
    .poll(() => storedEdit(page), { timeout: 30_000 })
    .toMatchObject({ watermarks: 1, signatureToPlace: false });
  await expect.poll(() => storedSign(page)).toBeNull();
  await expect(page.getByTestId('watermark-touch')).toHaveAttribute('data-watermarks', '1');
  await shot(page, 'sign_toast_reloaded');
  rmSync(dirname(photo), { recursive: true, force: true });
});

test('the back button on the signature screen forgets it: a reload comes back to the edit screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const photo = await openSignTab(page);
  await openSheet(page);
  await paintSignature(page);
  await expect.poll(() => storedSign(page), { timeout: 30_000 }).toMatchObject({ strokes: 3 });
  await signPage(page).getByRole('button', { name: '返回' }).click();
  await expect(signPage(page)).toHaveCount(0);
  await expect.poll(() => storedSign(page), { timeout: 30_000 }).toBeNull();
  await page.reload();
  await expect(page.getByTestId('edit-page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('watermark-layer')).toBeVisible();
  await expect(signPage(page)).toHaveCount(0);
  rmSync(dirname(photo), { recursive: true, force: true });
});

const refusals: [string, string, (page: Page) => Promise<unknown>][] = [
  [
    'the mask cannot be uploaded',
    '**/api/image/upload/generate',
    (page) =>
      page.route('**/api/image/upload/generate', async (route) => {
        const body = route.request().postDataJSON() as { imageType: string };
        if (body.imageType !== 'SIGNATURE_MASK') return route.continue();
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ code: 5000, msg: '服务器内部错误', data: null }),
        });
      }),
  ],
  [
    'the server refuses the extraction',
    '**/api/image/extractSignature',
    (page) =>
      page.route('**/api/image/extractSignature', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ code: 4003, msg: '签名区域无效', data: null }),
        }),
      ),
  ],
];

test('a failed extraction shows "提取失败" and keeps the strokes, which then extract', async ({ page }) => {
  test.setTimeout(120_000);
  await openSignTab(page);
  const before = (await tilesOf(page)).length;
  await openSheet(page);
  await paintSignature(page);
  await expect.poll(() => strokes(page)).toBe('3');

  for (const [what, pattern, intercept] of refusals) {
    await intercept(page);
    await signPage(page).getByRole('button', { name: '提取' }).click();
    await expect(page.getByText('提取失败'), what).toBeVisible({ timeout: 30_000 });
    // Only the fixed text: not the server's message.
    await expect(page.getByText(/服务器内部错误|签名区域无效/)).toHaveCount(0);
    await expect(page.getByText('签名提取中')).toHaveCount(0);
    await expect(signPage(page)).toBeVisible();
    expect(await strokes(page), what).toBe('3');
    await expect(undo(page)).toHaveAttribute('data-enabled', 'true');
    await shot(page, 'sign_failed');
    await page.unroute(pattern);
    await expect(page.getByText('提取失败')).toHaveCount(0);
  }

  await signPage(page).getByRole('button', { name: '提取' }).click();
  await expect(page.getByText('提取成功')).toBeVisible({ timeout: 60_000 });
  await expect(signPage(page)).toHaveCount(0, { timeout: 10_000 });
  expect((await tilesOf(page)).length).toBe(before + 1);
});

// Each with how many requests of its kind are made in all: the photo and the mask go up side by side.
for (const [when, pattern, method, serverHadIt, requests] of [
  ['before the server had it: it is asked for again', '**/api/image/extractSignature', 'POST', false, 2],
  ['after the server stored it: it is not stored twice', '**/api/image/extractSignature', 'POST', true, 1],
  ['as a picture went up: it goes up again', '**/storage/**', 'PUT', false, 3],
] as const) {
  test(`an extraction whose connection the phone dropped in the background, ${when}, succeeds on return`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await allowBackground(page);
    await openSignTab(page);
    const before = (await tilesOf(page)).length;
    await openSheet(page);
    await paintSignature(page);
    await expect.poll(() => strokes(page)).toBe('3');
    const lose = await loseFirstWhileAway(page, pattern, { method, reached: serverHadIt });
    await signPage(page).getByRole('button', { name: '提取' }).click();
    await lose.goAway();
    await expect.poll(() => lose.lost(), { timeout: 60_000 }).toBe(true);
    await expect(page.getByText('签名提取中')).toBeVisible();
    await setAway(page, false);
    await expect(page.getByText('提取成功')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('提取失败')).toHaveCount(0);
    await expect(signPage(page)).toHaveCount(0, { timeout: 10_000 });
    // One new signature each time, and asked for again only when the server had not done it.
    expect((await tilesOf(page)).length).toBe(before + 1);
    expect(lose.asked()).toBe(requests);
  });
}

test('a large photo goes up compressed, with its mask at the same reduced size over the painted signature', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The sheet at 2.5 times its size: 2400 x 1800, which compression brings down to 1920 x 1440.
  const dir = mkdtempSync(join(tmpdir(), 'wennora-sign-'));
  const big = join(dir, 'sheet_2400.jpg');
  await sharp(SHEET).resize(2400, 1800).jpeg({ quality: 92 }).toFile(big);
  await keepUploads(page);
  await openSignTab(page);
  const before = (await tilesOf(page)).length;
  await choosePhoto(page, page.getByRole('button', { name: '相册' }), big);
  await expect(signPage(page).getByTestId('photo-view')).toBeVisible();
  await paintSignature(page);
  await expect.poll(() => strokes(page)).toBe('3');
  await signPage(page).getByRole('button', { name: '提取' }).click();
  await expect(page.getByText('提取成功')).toBeVisible({ timeout: 60_000 });
  await expect(signPage(page)).toHaveCount(0, { timeout: 10_000 });
  expect((await tilesOf(page)).length).toBe(before + 1);

  const f = 1920 / META.size[0];
  const { x, y, width, height } = META.signatureBox;
  const probes = [
    [x + width / 2, y + height / 2],
    [x + width / 2, y + height * 0.15],
    [5, 5],
    [META.size[0] - 5, META.size[1] - 5],
    [x + width / 2, y + height + 60],
  ].map(([px, py]) => [Math.round(px * f), Math.round(py * f)]);
  const uploads = await readUploads(page, probes);
  expect(uploads).toHaveLength(2);
  const photo = uploads.find((u) => !u.png);
  const mask = uploads.find((u) => u.png);
  expect(photo && [photo.width, photo.height]).toEqual([1920, 1440]);
  expect(mask && [mask.width, mask.height]).toEqual([1920, 1440]);
  // White over the signature, black at the corners and below it: the mask lines up with the photo sent.
  expect(mask?.grey).toEqual([255, 255, 0, 0, 0]);
  rmSync(dir, { recursive: true, force: true });
});
