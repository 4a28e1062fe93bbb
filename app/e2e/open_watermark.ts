// Helpers of the add-watermark browser tests: a plain photo made on the spot, the layer's drawn area read
// back from the screen, and the same area found in a saved picture.
import type { Download, Page } from '@playwright/test';
import sharp from 'sharp';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from './fixtures.ts';
import { openEdit } from './open_removal.ts';

export const BACKGROUND = { r: 96, g: 112, b: 128 };

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A plain photo of one colour, so that every differing pixel of a saved picture is watermark. */
export async function plainPhoto(width: number, height: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'wennora-wm-'));
  const file = join(dir, `photo_${width}x${height}.png`);
  await sharp({ create: { width, height, channels: 3, background: BACKGROUND } })
    .png()
    .toFile(file);
  return file;
}

export async function openAddWatermark(page: Page, file: string): Promise<void> {
  await openEdit(page, file, '加水印');
  await expect(page.getByTestId('watermark-layer')).toBeAttached();
}

export interface LayerRead {
  /** Screen rectangle of the layer (CSS px). */
  rect: { x: number; y: number; width: number; height: number };
  /** Drawn area in canvas units, or null when nothing is drawn. */
  box: Box | null;
  /** Canvas units of the layer. */
  units: { width: number; height: number };
}

/** Where the layer has drawn anything, in canvas units (the layer's CSS size is its unit size). */
export async function readLayer(page: Page): Promise<LayerRead> {
  // Let a scheduled frame paint first.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.getByTestId('watermark-layer').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const r = canvas.getBoundingClientRect();
    const units = { width: parseFloat(canvas.style.width), height: parseFloat(canvas.style.height) };
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no layer context');
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3] > 24) {
          if (x < left) left = x;
          if (x > right) right = x;
          if (y < top) top = y;
          if (y > bottom) bottom = y;
        }
      }
    }
    const f = units.width / canvas.width;
    const box =
      right < 0 ? null : { left: left * f, top: top * f, right: (right + 1) * f, bottom: (bottom + 1) * f };
    return { rect: { x: r.x, y: r.y, width: r.width, height: r.height }, box, units };
  });
}

/** Where a saved picture differs from the plain photo, in its pixels, with its size. */
export async function savedBox(file: string): Promise<{ box: Box | null; width: number; height: number }> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const bg = [BACKGROUND.r, BACKGROUND.g, BACKGROUND.b];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 3;
      const d = Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]);
      if (d > 60) {
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  const box = right < 0 ? null : { left, top, right: right + 1, bottom: bottom + 1 };
  return { box, width: info.width, height: info.height };
}

/** Taps "保存" and waits for the picture it hands over (as a download) and the result screen. */
export async function save(page: Page, dir: string): Promise<string> {
  const download: Promise<Download> = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: '保存' }).click();
  const file = join(dir, 'saved.jpg');
  await (await download).saveAs(file);
  await expect(page.getByText('保存成功')).toBeVisible({ timeout: 30_000 });
  return file;
}

export function scaleBox(b: Box, f: number): Box {
  return { left: b.left * f, top: b.top * f, right: b.right * f, bottom: b.bottom * f };
}

/** How many pixels differ from the plain photo within `r` of each point of a saved picture. */
export async function savedDrawn(
  file: string,
  points: { x: number; y: number }[],
  r: number,
): Promise<number[]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const bg = [BACKGROUND.r, BACKGROUND.g, BACKGROUND.b];
  return points.map((p) => {
    let n = 0;
    for (let y = Math.max(0, Math.round(p.y - r)); y < Math.min(info.height, Math.round(p.y + r)); y++) {
      for (let x = Math.max(0, Math.round(p.x - r)); x < Math.min(info.width, Math.round(p.x + r)); x++) {
        const i = (y * info.width + x) * 3;
        const d = Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]);
        if (d > 60) n++;
      }
    }
    return n;
  });
}
