/*
 * Checks that worker threads, warmed up or interrupted while warming, fill a masked photo exactly
 * as the engine does in this thread. The setup writes photo and mask to a temporary directory and
 * computes the expected pixels once; each test then starts its own runner, which is closed
 * afterwards, and compares the decoded output files with them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inpaint } from '@wennora/engine';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeMask, decodePhoto } from '../src/codec/image_codec.ts';
import type { PictureJob } from '../src/jobs/job_runner.ts';
import { PiscinaJobRunner } from '../src/jobs/piscina_runner.ts';

const photo = fs.readFileSync(new URL('./fixtures/kodim23_top_left.png', import.meta.url));
let dir = '';
let runner: PiscinaJobRunner | undefined;
let jobs = 0;
/** What the engine makes of the photo and mask in this thread, for the workers' results to match. */
let expected: Buffer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-warm-'));
  // Two strokes far apart: a bar across the parrot and a hairline in the corner.
  const { width: w, height: h } = await sharp(photo).metadata();
  const mask = Buffer.alloc((w ?? 0) * (h ?? 0));
  // One byte per pixel, row after row: at width 120, row 30 is filled from offset 3620 up to but
  // not including 3670, which is columns 20 to 69.
  for (let y = 30; y < 40; y++) mask.fill(255, y * (w ?? 0) + 20, y * (w ?? 0) + 70);
  for (let y = 70; y < 72; y++) mask.fill(255, y * (w ?? 0) + 90, y * (w ?? 0) + 115);
  const maskPng = await sharp(mask, { raw: { width: w ?? 0, height: h ?? 0, channels: 1 } })
    .png()
    .toBuffer();
  fs.writeFileSync(path.join(dir, 'photo.png'), photo);
  fs.writeFileSync(path.join(dir, 'mask.png'), maskPng);
  const { image } = await decodePhoto(photo, 1e6);
  const filled = inpaint(image, await decodeMask(maskPng, 1e6, image.width, image.height), { seed: 1 });
  expected = Buffer.from(filled.data);
});
afterEach(async () => {
  await runner?.close();
  runner = undefined;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The counter gives each job its own output file, so jobs running at once do not overwrite each
 * other.
 */
function job(): PictureJob {
  return {
    photoFile: path.join(dir, 'photo.png'),
    maskFile: path.join(dir, 'mask.png'),
    outFile: path.join(dir, `out${jobs++}.png`),
    maxPixels: 1e6,
    format: 'png',
  };
}

/**
 * Compares decoded pixels without alpha, since equal pictures may be encoded as different PNG
 * bytes.
 */
async function resultOf(j: PictureJob): Promise<Buffer> {
  return sharp(fs.readFileSync(j.outFile)).removeAlpha().raw().toBuffer();
}

describe('the warm-up of the job workers', () => {
  it('readies every worker, whose fills then match the engine run in this thread', async () => {
    runner = new PiscinaJobRunner({ threads: 2, queueLimit: 4, timeoutMs: 120_000 });
    expect(await runner.warmUp()).toEqual({ warmed: 2, stopped: 0 });
    // One job alone fills on both threads; two at once each on its own.
    const alone = job();
    await runner.inpaint(alone);
    const pair = [job(), job()];
    await Promise.all(pair.map((j) => runner?.inpaint(j)));
    for (const j of [alone, ...pair]) expect((await resultOf(j)).equals(expected)).toBe(true);
  });

  it('gives way to a job that comes while it runs, which answers as it would have', async () => {
    runner = new PiscinaJobRunner({ threads: 2, queueLimit: 4, timeoutMs: 120_000 });
    // Left unawaited so that the job arrives while both workers are still warming; the count at
    // the end then shows both stopped and none warmed.
    const warming = runner.warmUp();
    const j = job();
    const made = await runner.inpaint(j);
    expect(made).toMatchObject({ width: 120, height: 80 });
    expect((await resultOf(j)).equals(expected)).toBe(true);
    expect(await warming).toEqual({ warmed: 0, stopped: 2 });
  });
});
