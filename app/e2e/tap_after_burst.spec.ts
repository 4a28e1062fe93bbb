import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openRemoval } from './open_removal.ts';
import { line, type Point } from './touch.ts';

const SMALL = resolve(import.meta.dirname, 'fixtures/kodim05.jpg');
let dir: string;
let PHOTO: string;
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wennora-burst-'));
  PHOTO = join(dir, 'big.jpg');
  // A 12 MP photo: the heavier each move's work, the more the moves pile up.
  await sharp(SMALL).resize(4243, 2829).jpeg({ quality: 85 }).toFile(PHOTO);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One finger's stroke whose moves arrive in bursts, as a busy phone delivers them: several moves back to back, then a
 * gap, with the CPU slowed down so that each move's work piles up behind the next.
 */
async function burstStroke(page: Page, path: Point[], burst = 8, settle = true): Promise<void> {
  // With `settle` false the last stroke's events may still be on their way when the tap follows.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p) => ({ ...p, id: 0, radiusX: 1, radiusY: 1, force: 1 })),
    });
  await send('touchStart', [path[0]]);
  const moves = path.slice(1);
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < moves.length; i += burst) {
    for (const p of moves.slice(i, i + burst)) sent.push(send('touchMove', [p]));
    await new Promise((r) => setTimeout(r, 40));
  }
  sent.push(send('touchEnd', []));
  if (!settle) return;
  await Promise.all(sent);
  await cdp.detach();
}

// A fast release over the canvas used to leave the browser thinking a fling was under way, and the next tap
// (on "处理") was swallowed as the one that stops it: pointer events reached the button, but no click.
test('a tap on "处理" right after strokes whose moves came in bursts starts the removal', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => localStorage.setItem('wennora:dealGuide', 'true'));
  await openRemoval(page, PHOTO);
  const box = await page.getByTestId('photo-view').boundingBox();
  if (!box) throw new Error('no photo');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  for (let i = 0; i < 6; i++) {
    const y = box.y + box.height * (0.2 + i * 0.1);
    await burstStroke(page, line({ x: box.x + 20, y }, { x: box.x + box.width - 20, y: y + 10 }, 48));
  }
  const button = await page.getByRole('button', { name: '处理', exact: true }).boundingBox();
  if (!button) throw new Error('no button');
  const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
  // Each tap's pass is refused at once, so the next round can paint and tap again.
  let asked = 0;
  await page.route('**/api/image/upload/generate', (route) => {
    asked++;
    return route.abort();
  });
  for (let round = 1; round <= 4; round++) {
    const y = box.y + box.height * (0.82 + round * 0.03);
    await burstStroke(page, line({ x: box.x + 20, y }, { x: box.x + box.width - 20, y }, 48), 8, false);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 0 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => asked, { timeout: 20_000 }).toBeGreaterThanOrEqual(round);
    await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
