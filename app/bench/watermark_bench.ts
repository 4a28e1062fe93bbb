// Benchmark of adding watermarks, in the system Chromium with the CPU slowed down four times (a mid-range
// phone): dragging a watermark over a full-screen tiled one on a 12 MP photo, saving a 12 MP photo with
// five watermarks, and the peak memory of the canvases. Prints one table. Run: `npm run bench -w app` (after the app's other figures) or `npm run bench:watermark -w app` alone.
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChrome, CHROME_ARGS, CHROME_MISSING } from '../../scripts/chrome.mjs';
import { startWennoraServer } from '../e2e/server.ts';

/**
 * CDP slowdown factor: 1 is full speed, 4 makes the page's CPU work take four times as long. The
 * table heading prints it too.
 */
const THROTTLE = 4;
/**
 * 4000 x 3000 is 12,000,000 pixels, the 12 MP named in the result rows.
 */
const PHOTO_SIZE = { width: 4000, height: 3000 };
// A real photo when the shared bench photos are there, scaled up to 12 MP; a made one otherwise.
const SHARED_PHOTO = resolve(import.meta.dirname, '../../../shared/bench/photos/kodim05.png');

/**
 * Writes the JPEG into the caller's temporary directory, which main removes at the end. Both
 * sources come out at exactly PHOTO_SIZE, so canvas memory stays comparable between machines with
 * and without the shared photo.
 */
async function makePhoto(dir: string): Promise<string> {
  const file = join(dir, 'photo_12mp.jpg');
  // 'fill' stretches to the exact size; sharp's default fit would crop a photo of another shape
  // instead.
  const input = existsSync(SHARED_PHOTO)
    ? sharp(SHARED_PHOTO).resize(PHOTO_SIZE.width, PHOTO_SIZE.height, { fit: 'fill' })
    : sharp({ create: { ...PHOTO_SIZE, channels: 3, background: { r: 90, g: 120, b: 150 } } });
  await input.jpeg({ quality: 90 }).toFile(file);
  return file;
}

/**
 * Sends one raw touch event through DevTools. A point's index serves as its finger id, so a finger
 * must keep its place in the list from start to end; touchEnd takes an empty list because no
 * finger is left down.
 */
async function touch(page: Page, type: string, points: { x: number; y: number }[]): Promise<void> {
  const cdp = await session(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: type as 'touchStart',
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/**
 * One DevTools session per page, reused by the touches and the CPU throttling. The weak key lets a
 * closed page be collected along with its session.
 */
const sessions = new WeakMap<Page, Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>>();
async function session(page: Page) {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function tap(page: Page, p: { x: number; y: number }): Promise<void> {
  await touch(page, 'touchStart', [p]);
  await touch(page, 'touchEnd', []);
}

/**
 * Waits until the page reports exactly n watermarks. The callback runs inside the page and can't
 * see this scope, so n is handed over as an argument, and it's compared as text because attributes
 * are strings.
 */
async function waitCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelector('[data-testid="watermark-touch"]')?.getAttribute('data-watermarks') ===
      String(n),
    n,
    { timeout: 60_000 },
  );
}

/**
 * The box is in CSS pixels of the viewport, the unit touch expects. It's a snapshot, so read it
 * again after anything that moves the layout.
 */
async function layerRect(page: Page) {
  const r = await page.getByTestId('watermark-layer').boundingBox();
  if (!r) throw new Error('no layer');
  return r;
}

/**
 * Sorts a copy and picks an existing value, without interpolating: 3 values at 0.5 give index 1,
 * the middle one; 100 values at 0.95 give floor(94.05) = 94, the 95th smallest. An empty list
 * gives undefined.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))];
}

async function main(): Promise<void> {
  const executablePath = findChrome();
  if (!executablePath) throw new Error(CHROME_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'wennora-bench-'));
  const server = await startWennoraServer();
  const browser = await chromium.launch({ executablePath, args: CHROME_ARGS });
  try {
    const photo = await makePhoto(dir);
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      acceptDownloads: true,
    });
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
    const page = await context.newPage();
    await page.goto(server.url);
    // The wait is set up before the click, since a chooser that opens at once would otherwise be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '加水印' }).click({ timeout: 30_000 });
    const allow = page.getByRole('button', { name: '允许' });
    // Either the file chooser opens directly, or an in-page permission button comes first and the
    // race yields null. If neither happens within 5 seconds, the rejected wait ends the run.
    const picked = await Promise.race([chooser, allow.waitFor({ timeout: 5000 }).then(() => null)]);
    if (picked) await picked.setFiles(photo);
    else {
      const again = page.waitForEvent('filechooser');
      await allow.click();
      await (await again).setFiles(photo);
    }
    await page.getByTestId('watermark-layer').waitFor({ state: 'attached', timeout: 60_000 });

    // A full-screen tiled template, then a typed text over it (selected, so it can be dragged).
    await page.getByRole('button', { name: '加水印' }).click();
    await page.locator('[data-testid="mould-tile"][data-template="12"]').click();
    await waitCount(page, 1);
    await page.getByRole('button', { name: '收起' }).click();
    await page.waitForTimeout(500);
    let rect = await layerRect(page);
    // 10 px above the layer's top edge, so the tap lands outside the layer and not on a watermark.
    await tap(page, { x: rect.x + rect.width / 2, y: rect.y - 10 });
    await page.getByRole('button', { name: '加文字' }).click();
    await page.getByRole('button', { name: '输入文字' }).click();
    await waitCount(page, 2);
    await page.getByRole('button', { name: '收起' }).click();
    await page.waitForTimeout(500);
    // Measured again once the panel has closed; the drag and the later taps all use this box.
    rect = await layerRect(page);

    const cdp = await session(page);
    // Throttled only from here on, so the setup above runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // Frames of a two-second drag, as the page's animation frames see them.
    await page.evaluate(() => {
      const w = window as unknown as { frames: number[]; recording: boolean };
      w.frames = [];
      w.recording = true;
      const tick = (t: number) => {
        if (!w.recording) return;
        w.frames.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // The screen settles first (the panel's animation, the photo's shown copy); its idle frames are the baseline.
    await page.waitForTimeout(2000);
    // splice(0) empties the array that tick is still pushing to, so the drag starts with no idle
    // frames in it. Timestamps become gaps: 0, 16, 33 gives 16 and 17.
    const idle = await page.evaluate(() => {
      const w = window as unknown as { frames: number[] };
      const f = w.frames.splice(0);
      return f.slice(1).map((t, i) => t - f[i]);
    });
    const c = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    await touch(page, 'touchStart', [c]);
    const steps = 120;
    // A figure of eight around the centre: x swings twice within 80 px while y swings once within
    // 60 px. Step 15 has a = π/2, so x is +80 and y about +42; step 120 is back at the centre. The
    // 16 ms pauses alone add up to 1.92 s.
    for (let i = 1; i <= steps; i++) {
      const a = (i / steps) * Math.PI * 4;
      await touch(page, 'touchMove', [{ x: c.x + Math.sin(a) * 80, y: c.y + Math.sin(a * 0.5) * 60 }]);
      await new Promise((r) => setTimeout(r, 16));
    }
    await touch(page, 'touchEnd', []);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { frames: number[]; recording: boolean };
      w.recording = false;
      return w.frames;
    });
    // Only the latest 100 repaints are kept, which leaves the older ones from the setup out.
    const layerDraws = await page.evaluate(() =>
      performance
        .getEntriesByName('wennora:layer')
        .slice(-100)
        .map((x) => x.duration),
    );
    // The first two gaps, around the start of the drag, are left out of the percentile; the frame
    // rate below still counts them.
    const deltas = frames
      .slice(1)
      .map((t, i) => t - frames[i])
      .slice(2);
    const dragMs = frames[frames.length - 1] - frames[0];
    // n timestamps enclose n - 1 frames: 121 of them over 2000 ms make 60 fps.
    const fps = ((frames.length - 1) / dragMs) * 1000;
    const p95 = percentile(deltas, 0.95);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Three more make five watermarks; then save, slowed down again.
    let count = 2;
    for (const id of ['1', '2', '3']) {
      await tap(page, { x: rect.x + rect.width / 2, y: rect.y - 10 });
      await page.getByRole('button', { name: '加水印' }).click();
      await page.locator(`[data-testid="mould-tile"][data-template="${id}"]`).click();
      await waitCount(page, ++count);
      await page.getByRole('button', { name: '收起' }).click();
      await page.waitForTimeout(300);
    }
    // Clears the peak reached while editing, so the figure read after the loop covers the saves
    // alone.
    await page.evaluate(() =>
      (window as unknown as { wennoraCanvasMemory: { resetPeak(): void } }).wennoraCanvasMemory.resetPeak(),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The first save goes through the server; two more of the unchanged picture compose again without it.
    const saves: number[] = [];
    for (let i = 0; i < 3; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const download = page.waitForEvent('download', { timeout: 120_000 });
      const t0 = Date.now();
      await page.getByRole('button', { name: '保存' }).click();
      await download;
      await page.getByText('保存成功').waitFor({ timeout: 120_000 });
      // Wall time from before the click until both the download has begun and the success text
      // shows.
      saves.push(Date.now() - t0);
      // Full speed for the way back to the editor, which isn't timed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByTestId('watermark-layer').waitFor({ state: 'attached' });
      await page.waitForTimeout(500);
    }
    // These durations are measured in the page, apart from the wall times in saves. Performance
    // entries belong to one document, so a reload between saves would lose the earlier ones.
    const composes = await page.evaluate(() =>
      performance.getEntriesByName('wennora:compose').map((e) => e.duration),
    );
    const peak = await page.evaluate(
      () =>
        (window as unknown as { wennoraCanvasMemory: { peakBytes: number } }).wennoraCanvasMemory.peakBytes,
    );

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const rows: [string, string, string][] = [
      ['idle screen before the drag: 95th percentile frame', ms(percentile(idle, 0.95)), ''],
      ['drag over a full-screen tiled watermark, 12 MP photo: frames per second', fps.toFixed(1), '>= 50'],
      ['  the same drag: 95th percentile frame', ms(p95), '<= 20 ms'],
      [
        '  the layer repaint per frame: median / 95th percentile',
        `${ms(percentile(layerDraws, 0.5))} / ${ms(percentile(layerDraws, 0.95))}`,
        '',
      ],
      [
        'save a 12 MP photo with 5 watermarks: compose and encode, median of 3',
        s(percentile(composes, 0.5)),
        '<= 1.5 s',
      ],
      ['  slowest of the 3', s(Math.max(...composes)), ''],
      ['  the first save to the result screen (server round trip included)', s(saves[0]), ''],
      [
        'peak canvas memory while saving (shown photo, layer, tiles, composition)',
        `${(peak / 2 ** 20).toFixed(0)} MB`,
        '< 300 MB',
      ],
    ];
    const w0 = Math.max(...rows.map((r) => r[0].length));
    const w1 = Math.max(...rows.map((r) => r[1].length));
    console.log(
      `\nadd-watermark benchmark (Chromium, CPU x${THROTTLE} slower, 375 x 812 at 3x, photo ${PHOTO_SIZE.width} x ${PHOTO_SIZE.height})`,
    );
    console.log(`${'measure'.padEnd(w0)}  ${'result'.padStart(w1)}  target`);
    for (const [name, value, target] of rows)
      console.log(`${name.padEnd(w0)}  ${value.padStart(w1)}  ${target}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Has to stay below the sessions map: main reaches it through touch and session, and a const can't
// be read before its declaration has run.
await main();
