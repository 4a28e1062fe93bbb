// The app's first-load and painting figures against their targets:
//   npm run bench -w app      (builds the app, starts the real server on a free port, drives Chromium)
// Lighthouse 12 runs its mobile preset (simulated slow 4G, 4x CPU) against the server; the starts are timed
// again with DevTools' own throttling (slow 4G, 4x CPU); the painting figures come from 20 strokes and one
// measured stroke on a photo, and the undo figures from removal passes taken back, with the CPU throttled
// 4x through DevTools. The photos come from ../shared/bench/photos (the 12 MP and 48 MP ones are upscales
// of the largest, made here).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import lighthouse from 'lighthouse';
import sharp from 'sharp';
import { CHROME_ARGS, findChrome } from '../../scripts/chrome.mjs';
import { startWennoraServer } from '../e2e/server.ts';
import { line, type Point } from '../e2e/touch.ts';

const appDir = resolve(import.meta.dirname, '..');
const photos = resolve(appDir, '../../shared/bench/photos');
const chrome = findChrome();
if (!chrome) throw new Error('no Chromium found: set CHROME_PATH');

interface Row {
  target: string;
  goal: string;
  figure: string;
  ok: boolean;
}
/** A 3x phone in portrait with touch, as every figure here is taken on. */
const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

// WENNORA_BENCH_PARTS=start,undo (say) runs only those parts; all of them by default.
const PARTS = ['lighthouse', 'consent', 'start', 'pictures', 'paint', 'undo'];
const chosen = (process.env.WENNORA_BENCH_PARTS ?? PARTS.join(',')).split(',');
const want = (part: string) => chosen.includes(part);

const rows: Row[] = [];
const row = (target: string, goal: string, figure: string, ok: boolean) =>
  rows.push({ target, goal, figure, ok });

// --- the build -------------------------------------------------------------------------------------------

// Built as `npm start` builds it: the bundle, and its precompressed copies the server answers with.
execFileSync('npm', ['run', 'build'], { cwd: appDir, stdio: 'ignore' });
const dist = join(appDir, 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
// What the page asks for before any of its code runs: the entry script and the modules it preloads.
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const initialGz = initial.reduce((n, f) => n + gz(f), 0);
const chunks = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
const largest = chunks
  .map((f) => ({ f, size: gz(`assets/${f}`) }))
  .sort((a, b) => b.size - a.size)
  .slice(0, 4);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
row('initial JS (gzipped)', '≤ 120 KB', kb(initialGz), initialGz <= 120 * 1024);
console.log(
  `chunks: ${chunks.length}; largest gzipped: ${largest.map((c) => `${c.f} ${kb(c.size)}`).join(', ')}`,
);

// --- the server and a browser for Lighthouse ------------------------------------------------------------

const server = await startWennoraServer();
const profile = mkdtempSync(join(tmpdir(), 'wennora-lh-'));

function launchForLighthouse(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    chrome as string,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-dev-shm-usage',
      ...CHROME_ARGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((ok, fail) => {
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) ok({ child, port: Number(m[1]) });
    });
    child.once('exit', () => fail(new Error(`Chromium exited: ${err}`)));
  });
}

try {
  if (want('lighthouse')) {
    const lh = await launchForLighthouse();
    try {
      const result = await lighthouse(server.url, {
        port: lh.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const perf = score('performance');
      const a11y = score('accessibility');
      row('Lighthouse performance (mobile)', '≥ 95', String(perf), perf >= 95);
      row('Lighthouse accessibility', '≥ 95', String(a11y), a11y >= 95);
      for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']) {
        const a = lhr.audits[id];
        if (a) console.log(`lighthouse ${a.title}: ${a.displayValue ?? ''}`);
      }
      for (const a of Object.values(lhr.audits)) {
        if (
          a.score !== null &&
          a.score < 1 &&
          lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id)
        )
          console.log(`accessibility finding: ${a.id}: ${a.title}`);
      }
    } finally {
      lh.child.kill();
    }
  }

  // --- what a first start downloads before it asks for consent ------------------------------------------

  const browser = await chromium.launch({ executablePath: chrome, args: CHROME_ARGS });
  try {
    if (want('consent')) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      // Counted at a relay in front of the server, so that the service worker's own downloads count too:
      // the page's network log never sees them.
      const relay = await countingRelay(server.url);
      try {
        await page.goto(relay.url);
        await page.getByText('同意并开始使用').waitFor();
        // Whatever starts while the dialog waits for an answer counts, not only what came before it showed.
        await relay.quiet(2000, 30_000);
        const before = relay.sent();
        row('transferred before the consent dialog', '≤ 200 KB', kb(before), before <= 200 * 1024);
        await page.getByText('同意并开始使用').click();
        await page.evaluate(() => navigator.serviceWorker?.ready);
        await relay.quiet(2000, 60_000);
        const cached = await page.evaluate(async () => {
          let n = 0;
          for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
          return n;
        });
        console.log(`after consent: ${kb(relay.sent() - before)} more, ${cached} files in the offline cache`);
      } finally {
        await relay.close();
      }
      await context.close();
    }

    // --- starts on a throttled phone, as DevTools throttles it (not Lighthouse's simulation) ---------------

    if (want('start')) {
      const first = await throttledStart(browser, server.url, 'first');
      row(
        'first start, slow 4G + 4x CPU: consent dialog',
        '≤ 3 s',
        `${first.ready.toFixed(2)} s (FCP ${first.fcp.toFixed(2)} s, ${kb(first.bytes)})`,
        first.ready <= 3,
      );
      const back = await throttledStart(browser, server.url, 'returning');
      row(
        'start after consent, slow 4G + 4x CPU: home buttons (1.6 s of it the splash)',
        '≤ 5 s',
        `${back.ready.toFixed(2)} s (FCP ${back.fcp.toFixed(2)} s, ${kb(back.bytes)})`,
        back.ready <= 5,
      );
      if (back.repeat !== null)
        row(
          'repeat start (offline cache), slow 4G + 4x CPU: home buttons',
          '≤ 3 s',
          `${back.repeat.toFixed(2)} s`,
          back.repeat <= 3,
        );
    }

    // --- the pictures of the home screen on a 3x phone -----------------------------------------------------

    if (want('pictures')) {
      const shown = await homePictureBytes(browser, server.url);
      row(
        'banners + artwork on home, DPR 3',
        `< the same as PNG (${kb(shown.png)})`,
        `${kb(shown.sent)} (${shown.count} pictures)`,
        shown.sent < shown.png,
      );
    }

    // --- painting -----------------------------------------------------------------------------------------

    const work = mkdtempSync(join(tmpdir(), 'wennora-paint-'));
    try {
      const small = join(photos, 'kodim05.png');
      const big = join(work, 'twelve_mp.jpg');
      const huge = join(work, 'forty_eight_mp.jpg');
      // 4243 x 2829 = 12.0 MP and 8485 x 5657 = 48.0 MP, upscaled from the 2268 x 1512 photo.
      await sharp(join(photos, 'flower_foveon.png')).resize(4243, 2829).jpeg({ quality: 90 }).toFile(big);
      if (want('paint'))
        await sharp(join(photos, 'flower_foveon.png')).resize(8485, 5657).jpeg({ quality: 90 }).toFile(huge);
      for (const [label, file] of want('paint')
        ? ([
            ['768 x 512', small],
            ['12 MP', big],
            ['48 MP', huge],
          ] as const)
        : []) {
        if (!existsSync(file)) throw new Error(`missing photo ${file}`);
        const m = await paintFigures(browser, server.url, file);
        row(
          `painting ${label}, 4x CPU, after 20 strokes`,
          '≥ 55 fps, p95 ≤ 20 ms',
          `${m.fps.toFixed(1)} fps, p95 ${m.p95.toFixed(1)} ms`,
          m.fps >= 55 && m.p95 <= 20,
        );
      }
      if (want('undo')) {
        const passes = 8;
        const u = await undoFigures(browser, server.url, big, passes);
        row(
          `undo after ${passes} removal passes on 12 MP, 4x CPU: tap to picture shown`,
          '≤ 200 ms (p95)',
          `median ${u.median.toFixed(0)} ms, p95 ${u.p95.toFixed(0)} ms, JS heap ${u.heapMb.toFixed(0)} MB`,
          u.p95 <= 200,
        );
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
} catch (e) {
  console.error(server.output().slice(-4000));
  throw e;
} finally {
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}

const width = (k: keyof Row) => Math.max(k.length, ...rows.map((r) => String(r[k]).length));
const cols: (keyof Row)[] = ['target', 'goal', 'figure'];
const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(width(cols[i]))).join(' | ')} | met |`;
console.log(`\n${fmt(cols)}`);
console.log(`| ${cols.map((c) => '-'.repeat(width(c))).join(' | ')} | --- |`);
for (const r of rows)
  console.log(fmt([r.target, r.goal, r.figure]).replace(/met \|$/, `${r.ok ? 'yes' : 'NO '} |`));

/** A loopback TCP relay to `target` that counts the bytes the server sends back, to anyone who asks. */
async function countingRelay(target: string): Promise<{
  url: string;
  sent(): number;
  /** Settles once nothing has flowed for `ms`, or after `limit` ms in any case. */
  quiet(ms: number, limit: number): Promise<void>;
  close(): Promise<void>;
}> {
  const upstream = new URL(target);
  let sent = 0;
  let last = Date.now();
  const sockets = new Set<import('node:net').Socket>();
  const relay = createServer((client) => {
    const server = connect(Number(upstream.port), upstream.hostname);
    sockets.add(client).add(server);
    server.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      last = Date.now();
    });
    client.on('data', () => (last = Date.now()));
    client.pipe(server).pipe(client);
    const end = () => {
      client.destroy();
      server.destroy();
      sockets.delete(client);
      sockets.delete(server);
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent: () => sent,
    async quiet(ms, limit) {
      const start = Date.now();
      while (Date.now() - last < ms && Date.now() - start < limit)
        await new Promise((r) => setTimeout(r, 100));
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        relay.close(() => ok());
      }),
  };
}

/**
 * The bytes of the pictures a 3x phone shows on the home screen (consent already given), as the browser
 * chose them, and what the same pictures weigh as the PNGs each <picture> falls back to. Each is fetched
 * once more by its address, so neither the service worker nor the browser's cache changes the figure.
 */
async function homePictureBytes(
  browser: import('@playwright/test').Browser,
  url: string,
): Promise<{ sent: number; png: number; count: number }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
    await page.goto(url);
    await page.locator('.banner-carousel img').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    const [shown, fallbacks] = (await page.evaluate(
      '[[...new Set([...document.images].map((i) => i.currentSrc))], [...new Set([...document.images].map((i) => i.src))]]',
    )) as [string[], string[]];
    const bytes = async (list: string[]) => {
      let n = 0;
      for (const f of list) n += (await (await fetch(f)).arrayBuffer()).byteLength;
      return n;
    };
    return { sent: await bytes(shown), png: await bytes(fallbacks), count: shown.length };
  } finally {
    await context.close();
  }
}

/**
 * A start on a phone that DevTools throttles to slow 4G (as Lighthouse's mobile preset applies it: 562.5 ms
 * latency, 1.47 Mbit/s down) and a 4x slower CPU: seconds from the navigation to the consent dialog (a
 * first start) or to the home screen's function buttons (consent given before), the first contentful
 * paint, and the bytes the page fetched. After a start with consent, the page is opened once more with
 * its offline cache in place: `repeat` is the seconds to the buttons then.
 */
async function throttledStart(
  browser: import('@playwright/test').Browser,
  url: string,
  kind: 'first' | 'returning',
): Promise<{ ready: number; fcp: number; bytes: number; repeat: number | null }> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    if (kind === 'returning') await page.addInitScript(() => localStorage.setItem('wennora:AGREE', 'true'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1474.56 * 1024) / 8,
      uploadThroughput: (675 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    const target = () =>
      kind === 'first' ? page.getByText('同意并开始使用') : page.getByRole('button', { name: '去水印' });
    const timed = async (go: () => Promise<unknown>) => {
      const start = Date.now();
      await go();
      await target().waitFor({ timeout: 120_000 });
      return (Date.now() - start) / 1000;
    };
    const ready = await timed(() => page.goto(url, { waitUntil: 'commit' }));
    const fcp =
      ((await page.evaluate(
        "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0",
      )) as number) / 1000;
    const sent = bytes;
    let repeat: number | null = null;
    if (kind === 'returning') {
      await page.evaluate(() => navigator.serviceWorker?.ready);
      // The offline cache fills after the start; the repeat start is timed once it has.
      await page.waitForFunction(
        async () => {
          let n = 0;
          for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
          return n > 20;
        },
        undefined,
        { timeout: 120_000, polling: 1000 },
      );
      repeat = await timed(() => page.reload({ waitUntil: 'commit' }));
    }
    return { ready, fcp, bytes: sent, repeat };
  } finally {
    await context.close();
  }
}

/**
 * Removal passes on a photo, each over a stroke of its own, then undo back through them with the CPU
 * throttled 4x: for each pass taken back, the time from the tap to the frame that shows the picture before
 * it (decoded), and the page's JS heap after the passes.
 */
async function undoFigures(
  browser: import('@playwright/test').Browser,
  url: string,
  file: string,
  passes: number,
): Promise<{ median: number; p95: number; heapMb: number }> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await openPhoto(page, url, file);
    const box = await page.getByTestId('photo-view').boundingBox();
    if (!box) throw new Error('no photo on screen');
    const cdp = await context.newCDPSession(page);
    const touch = (type: string, points: Point[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: points.map((p) => ({ ...p, id: 0, radiusX: 1, radiusY: 1, force: 1 })),
      });
    const tapAt = async (p: Point) => {
      await touch('touchStart', [p]);
      await touch('touchEnd', []);
    };
    const centre = async (name: string) => {
      const b = await page.getByRole('button', { name, exact: true }).boundingBox();
      if (!b) throw new Error(`no button ${name}`);
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const shownSrc = () =>
      page.evaluate(
        "document.querySelector('[data-testid=result-image]')?.getAttribute('src') ?? 'photo'",
      ) as Promise<string>;
    for (let i = 0; i < passes; i++) {
      const y = box.y + box.height * (0.15 + (0.7 * i) / passes);
      const path = line({ x: box.x + box.width * 0.3, y }, { x: box.x + box.width * 0.5, y }, 8);
      await touch('touchStart', [path[0]]);
      for (const p of path.slice(1)) await touch('touchMove', [p]);
      await touch('touchEnd', []);
      const before = await shownSrc();
      await tapAt(await centre('处理'));
      await page.waitForFunction(
        (prev) =>
          (document.querySelector('[data-testid=result-image]')?.getAttribute('src') ?? 'photo') !== prev,
        before,
        { timeout: 120_000 },
      );
      await page.getByText('处理完成').waitFor({ state: 'detached', timeout: 30_000 });
    }
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const undo = await centre('撤销');
    const times: number[] = [];
    for (let i = 0; i < passes; i++) {
      const before = await shownSrc();
      // The page notes when the shown picture changed and was decoded, and the frame after it.
      await page.evaluate(`(() => {
        window.undoDone_ = new Promise((resolve) => {
          const t0 = performance.now();
          const check = () => {
            const img = document.querySelector('[data-testid=result-image]');
            const src = img ? img.getAttribute('src') : 'photo';
            if (src === ${JSON.stringify(before)}) return requestAnimationFrame(check);
            const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
            if (img && img.decode) img.decode().then(done, done);
            else done();
          };
          requestAnimationFrame(check);
        });
      })()`);
      await tapAt(undo);
      times.push((await page.evaluate('window.undoDone_')) as number);
      // The step before a pass is the stroke painted for it: taken back too, on to the pass before.
      await tapAt(undo);
      await page.waitForFunction(
        "document.querySelector('[data-testid=draw-view]')?.getAttribute('data-strokes') === '0'",
        undefined,
        { timeout: 30_000 },
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sorted = [...times].sort((a, b) => a - b);
    return {
      median: sorted[Math.floor(sorted.length / 2)] ?? Infinity,
      p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Infinity,
      heapMb: heap.usedSize / 1024 / 1024,
    };
  } finally {
    await context.close();
  }
}

async function openPhoto(page: Page, url: string, file: string): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('wennora:AGREE', 'true');
    localStorage.setItem('wennora:dealGuide', 'true');
  });
  await page.goto(url);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '去水印' }).click({ timeout: 30_000 });
  const allow = page.getByRole('button', { name: '允许' });
  const picked = await Promise.race([chooser, allow.waitFor({ timeout: 5000 }).then(() => null)]).catch(
    () => null,
  );
  if (picked) await picked.setFiles(file);
  else {
    const again = page.waitForEvent('filechooser');
    await allow.click();
    await (await again).setFiles(file);
  }
  await page.getByTestId('photo-view').waitFor({ timeout: 60_000 });
}

/** Frames per second and the 95th percentile frame time over one stroke, after 20 earlier strokes. */
async function paintFigures(
  browser: import('@playwright/test').Browser,
  url: string,
  file: string,
): Promise<{ fps: number; p95: number }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await openPhoto(page, url, file);
    const box = await page.getByTestId('photo-view').boundingBox();
    if (!box) throw new Error('no photo on screen');
    const cdp = await context.newCDPSession(page);
    const touch = (type: string, points: Point[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: points.map((p) => ({ ...p, id: 0, radiusX: 1, radiusY: 1, force: 1 })),
      });
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const stroke = async (i: number, steps: number) => {
      const y = box.y + box.height * (0.1 + (0.8 * (i % 20)) / 20);
      const path = line({ x: box.x + box.width * 0.1, y }, { x: box.x + box.width * 0.9, y: y + 8 }, steps);
      await touch('touchStart', [path[0]]);
      for (const p of path.slice(1)) {
        await pause(16);
        await touch('touchMove', [p]);
      }
      await touch('touchEnd', []);
    };
    for (let i = 0; i < 20; i++) await stroke(i, 12);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // As a text: the bench's compiler names functions with a helper that does not exist in the page.
    await page.evaluate(`(() => {
      window.frames_ = [];
      window.stop_ = false;
      const tick = (t) => {
        window.frames_.push(t);
        if (!window.stop_) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await stroke(21, 60);
    const times = (await page.evaluate(
      '(() => { window.stop_ = true; return window.frames_; })()',
    )) as number[];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Infinity;
    const span = (times[times.length - 1] ?? 0) - (times[0] ?? 0);
    return { fps: span > 0 ? (gaps.length * 1000) / span : 0, p95 };
  } finally {
    await context.close();
  }
}
