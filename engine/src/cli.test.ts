/*
 * Runs the engine's launcher as a child process on small generated images, then checks its exit
 * code, its printed text and the decoded pixels of what it wrote. One temporary folder, held in
 * `dir`, is shared by all the tests: it is filled before the first and deleted after the last. The
 * child also uses it as its working directory, so the commands take bare file names while the
 * checks join the same names to `dir`. Each test reads only the shared inputs and its own outputs,
 * so their order does not matter.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Absolute, since the child starts in `dir` and a relative path would be looked up there.
 */
const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'wennora-engine.mjs');
/**
 * Empty until `beforeAll` has run, so read it only inside hooks, tests and the helpers they call.
 */
let dir = '';

function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { cwd: dir }, (error, stdout, stderr) => {
      // Resolves on failure too, so a test can assert on the exit code. A child ended by a signal
      // has a null code, which counts as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr });
    });
  });
}

async function png(
  file: string,
  w: number,
  h: number,
  channels: 1 | 3,
  pixel: (x: number, y: number, c: number) => number,
) {
  const data = Buffer.alloc(w * h * channels);
  // Row by row with channels interleaved, as sharp expects raw input: in an 80 px wide RGB
  // picture, x=2, y=1 starts at byte (80 + 2) * 3 = 246.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < channels; c++) data[(y * w + x) * channels + c] = pixel(x, y, c);
  await sharp(data, { raw: { width: w, height: h, channels } })
    .png()
    .toFile(path.join(dir, file));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'wennora-cli-'));
  // Paper with a dark diagonal pen line; the masks mark a band across the middle.
  await png('photo.png', 80, 60, 3, (x, y, c) =>
    Math.abs(x - y - 10) < 2 ? 30 : 200 + ((x * 7 + y * 3 + c) % 20),
  );
  // Rows 25 to 34 at full width. The pen line is three pixels wide here, so inside the band it
  // spans x = 34 to 45.
  await png('mask.png', 80, 60, 1, (x, y) => (y >= 25 && y < 35 ? 255 : 0));
  await png('small_mask.png', 40, 30, 1, () => 255);
  // A wider paper with a spot in each 256 px tile: each is filled apart, so threads can take them.
  await png('wide.png', 600, 300, 3, (x, y, c) => 180 + ((x * 5 + y * 11 + c * 3) % 40));
  // Two whole spots fit, centred on (128, 128) and (384, 128), each with a radius just under 8 px.
  await png('spots_mask.png', 600, 300, 1, (x, y) =>
    ((x % 256) - 128) ** 2 + ((y % 256) - 128) ** 2 < 60 ? 255 : 0,
  );
  await png('full_mask.png', 80, 60, 1, () => 255);
  // The same paper with a varying alpha, and at 16 bits per channel.
  const rgba = Buffer.alloc(80 * 60 * 4);
  // Alpha runs from 100 to 199, so no pixel is fully opaque.
  for (let i = 0; i < 80 * 60; i++) rgba.set([200, 190 + (i % 7), 180, 100 + (i % 100)], i * 4);
  await sharp(rgba, { raw: { width: 80, height: 60, channels: 4 } })
    .png()
    .toFile(path.join(dir, 'alpha.png'));
  await sharp(path.join(dir, 'photo.png')).toColourspace('rgb16').png().toFile(path.join(dir, 'deep.png'));
  // Exists but cannot be decoded, which must give another message than a missing file.
  writeFileSync(path.join(dir, 'notes.txt'), 'not a picture');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('wennora-engine command line', () => {
  it('removes the masked band and leaves the rest of the photo as it was', async () => {
    const res = await cli('remove', 'photo.png', 'mask.png', 'out.png');
    expect(res.code).toBe(0);
    const before = await sharp(path.join(dir, 'photo.png')).raw().toBuffer({ resolveWithObject: true });
    const after = await sharp(path.join(dir, 'out.png')).raw().toBuffer({ resolveWithObject: true });
    expect([after.info.width, after.info.height, after.info.channels]).toEqual([80, 60, 3]);
    let changed = 0;
    for (let y = 0; y < 60; y++) {
      for (let x = 0; x < 80; x++) {
        const i = (y * 80 + x) * 3;
        const same = after.data[i] === before.data[i] && after.data[i + 2] === before.data[i + 2];
        // Exact equality is a fair demand because PNG is lossless.
        if (y < 25 || y >= 35) expect(same).toBe(true);
        else if (!same) changed++;
      }
    }
    // One changed pixel is enough, as filled paper may happen to match the old value.
    expect(changed).toBeGreaterThan(0);
  });

  it('fills on several threads exactly as on one', async () => {
    const one = await cli('remove', 'wide.png', 'spots_mask.png', 'one.png', '--threads', '1');
    const three = await cli('remove', 'wide.png', 'spots_mask.png', 'three.png', '--threads', '3');
    expect([one.code, three.code]).toEqual([0, 0]);
    const a = await sharp(path.join(dir, 'one.png')).raw().toBuffer();
    const b = await sharp(path.join(dir, 'three.png')).raw().toBuffer();
    // Compares decoded pixels, not file bytes.
    expect(b.equals(a)).toBe(true);
  });

  it('writes the signature as a transparent PNG trimmed to the ink', async () => {
    const res = await cli('signature', 'photo.png', 'mask.png', 'sig.png', '--color', '102030');
    expect(res.code).toBe(0);
    const { data, info } = await sharp(path.join(dir, 'sig.png')).raw().toBuffer({ resolveWithObject: true });
    // The printed box puts the cut-out back where it was: the pen line runs along x = y + 10.
    const box = /at x=(-?\d+) y=(-?\d+) width=(\d+) height=(\d+)/.exec(res.out);
    expect(box).not.toBeNull();
    const [bx, by, bw, bh] = (box ?? []).slice(1).map(Number);
    expect([bw, bh]).toEqual([info.width, info.height]);
    // Only nearly opaque pixels are held to the line, within the same distance of 2 it was drawn
    // with; fainter edge pixels are skipped.
    for (let y = 0; y < bh; y++)
      for (let x = 0; x < bw; x++)
        if (data[(y * bw + x) * 4 + 3] > 200) expect(Math.abs(bx + x - (by + y) - 10)).toBeLessThan(2);
    expect(info.channels).toBe(4);
    // The ink in the band is about 12 px wide, so an untrimmed 80 px result fails here.
    expect(info.width).toBeLessThan(30);
    const opaque = [];
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 3] > 200) opaque.push([data[i], data[i + 1], data[i + 2]]);
    // Without this, a fully transparent result would pass the position loop above.
    expect(opaque.length).toBeGreaterThan(0);
    // Hex 10, 20, 30 is 16, 32, 48.
    expect(opaque[0]).toEqual([16, 32, 48]);
  });

  it('makes a missing output folder, and says what a JPEG of a photo with alpha drops', async () => {
    const res = await cli('remove', 'alpha.png', 'mask.png', 'new/deeper/out.jpg');
    expect(res.code).toBe(0);
    expect(res.out).toContain('note: made the folder new/deeper');
    expect(res.out).toContain('alpha channel is dropped');
    const meta = await sharp(path.join(dir, 'new', 'deeper', 'out.jpg')).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([80, 60, 3]);
  });

  it('says that a 16-bit photo comes out at 8 bits', async () => {
    const res = await cli('remove', 'deep.png', 'mask.png', 'deep_out.png');
    expect(res.code).toBe(0);
    expect(res.out).toContain('16 bits per channel; the result keeps 8');
  });

  // Exit code 1 is for inputs that cannot be used, 2 for a wrong command line. The table is built
  // before `beforeAll` runs, so its rows must hold bare names, not paths made from `dir`.
  it.each([
    [['remove', 'photo.png', 'full_mask.png', 'o.png'], 1, 'the mask covers the whole photo'],
    [['remove', 'missing.png', 'mask.png', 'o.png'], 1, 'photo not found: missing.png'],
    [['remove', 'notes.txt', 'mask.png', 'o.png'], 1, 'photo is not an image that can be read: notes.txt'],
    [['remove', 'photo.png', 'small_mask.png', 'o.png'], 1, 'mask is 40x30 but the photo is 80x60'],
    [['signature', 'photo.png', 'photo.png', 'o.jpg'], 2, 'must end in .png, .webp'],
    [['resize', 'photo.png'], 2, 'unknown command: resize'],
    [['remove', 'photo.png'], 2, 'remove needs <photo> <mask> <out>'],
    [
      ['remove', 'photo.png', 'mask.png', 'o.png', '--threads', '0'],
      2,
      '--threads must be a whole number >= 1',
    ],
  ])('%j fails with exit code %i and says %s', async (args, code, message) => {
    const res = await cli(...args);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
  });
});
