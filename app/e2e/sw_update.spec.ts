import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { storedEdit } from './edit_session.ts';
import { expect, test } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { repoRoot, startWennoraServer, type RunningServer } from './server.ts';
import { line, touchDrag } from './touch.ts';

const PHOTO = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');
const APP = join(repoRoot, 'app');
const SIGN_MODEL = 'wennora:key_sign_model';

// The next build is the app's own, built again with one change to its entry (which renames the entry bundle,
// rewrites the page and the worker's file list) that the page can be asked about.
const nextBuildMark: Plugin = {
  name: 'next-build-mark',
  transform(code, id) {
    if (id.endsWith('/src/main.tsx')) return `${code}\nReflect.set(globalThis, 'wennoraBuild', 'next');\n`;
  },
};

let served: string;
let next: string;
let server: RunningServer;
test.beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'wennora-sw-served-'));
  next = mkdtempSync(join(tmpdir(), 'wennora-sw-next-'));
  cpSync(join(APP, 'dist'), served, { recursive: true });
  await build({
    root: APP,
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [nextBuildMark],
    build: { outDir: next, emptyOutDir: true },
  });
  server = await startWennoraServer({ APP_DIST: served });
});
test.afterAll(async () => {
  await server?.stop();
  for (const dir of [served, next]) rmSync(dir, { recursive: true, force: true });
});

/** The files a build's worker keeps for starting offline, as the build lists them. */
function offlineFiles(dist: string): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const list = /\[\{"revision":.*?\}\]/.exec(sw);
  if (!list) throw new Error('no file list in the worker');
  return (JSON.parse(list[0]) as { url: string }[]).map((e) => `/${e.url}`).sort();
}

/** The files in the worker's copy, by path, with the text of the page among them. */
function offlineCopy(page: Page): Promise<{ paths: string[]; indexHtml: string | null }> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    let indexHtml: string | null = null;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        paths.push(path);
        if (path === '/index.html') indexHtml = (await (await cache.match(request))?.text()) ?? null;
      }
    }
    return { paths: paths.sort(), indexHtml };
  });
}

/** Puts the next build in place of the served one, as a deployment would. */
function deployNext(): void {
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
  cpSync(next, served, { recursive: true });
}

test('a new build takes over in the background: the edit goes on, and the next start is the new build, offline too', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
  await openRemoval(page, PHOTO, server.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const first = offlineFiles(served);
  await expect.poll(async () => (await offlineCopy(page)).paths, { timeout: 30_000 }).toEqual(first);

  const photo = await page.getByTestId('photo-view').boundingBox();
  if (!photo) throw new Error('no photo');
  await touchDrag(page, line({ x: 100, y: photo.y + 40 }, { x: 200, y: photo.y + 60 }, 10));
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
  await expect.poll(async () => (await storedEdit(page))?.strokes).toBe(1);
  const signedIn = await page.evaluate((key) => localStorage.getItem(key), SIGN_MODEL);
  expect(signedIn).toBeTruthy();
  await page.evaluate(() => {
    Reflect.set(window, 'sameDocument', true);
    navigator.serviceWorker.addEventListener('controllerchange', () => Reflect.set(window, 'tookOver', true));
  });
  const signIns: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/sign') signIns.push(r.url());
  });

  deployNext();
  // What the browser does by itself on a later navigation or after a day: ask for the worker again.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  // The page changes hands as the new worker starts activating; it has done so once its state says so.
  await expect
    .poll(
      () =>
        page.evaluate(
          () => Reflect.get(window, 'tookOver') === true && navigator.serviceWorker.controller?.state,
        ),
      { timeout: 30_000 },
    )
    .toBe('activated');

  // Nothing was reloaded under the user: the same page, still the build it started with, the stroke there.
  expect(
    await page.evaluate(() => [Reflect.get(window, 'sameDocument'), Reflect.get(globalThis, 'wennoraBuild')]),
  ).toEqual([true, undefined]);
  await expect(page).toHaveURL(/\/editImage$/);
  await expect(page.getByTestId('draw-view')).toHaveAttribute('data-strokes', '1');
  // The new build's files are all in the copy before the new worker serves; the old build's stay while its
  // page is open, so that a screen it has not opened yet still opens.
  const nextFiles = offlineFiles(next);
  expect(nextFiles).not.toEqual(first);
  const during = await offlineCopy(page);
  expect(during.paths).toEqual(expect.arrayContaining([...nextFiles, ...first]));
  expect(during.indexHtml).toBe(readFileSync(join(next, 'index.html'), 'utf8'));
  await page.getByRole('button', { name: '处理', exact: true }).click();
  await expect(page.getByText('处理完成')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByTestId('finish-picture')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('edit-page')).toBeVisible();

  // The next start, without a network, is the new build, back in the same edit, signed in as before; the
  // copy is then the new build's alone.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('edit-page')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => Reflect.get(globalThis, 'wennoraBuild'))).toBe('next');
  expect(await page.evaluate((key) => localStorage.getItem(key), SIGN_MODEL)).toBe(signedIn);
  expect(signIns).toEqual([]);
  await expect.poll(async () => (await offlineCopy(page)).paths, { timeout: 30_000 }).toEqual(nextFiles);
  await context.setOffline(false);
});
