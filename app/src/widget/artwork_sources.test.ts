/*
 * Checks the generated variant table against the asset folder in both directions. The first test
 * reads pixel sizes from the raw file headers, so no image decoder is needed, and compares each
 * variant with its PNG. The second compares file names, catching files the table has dropped as
 * well as entries without a file.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARTWORK_VARIANTS } from './artwork_variants.ts';

const assets = join(import.meta.dirname, '..', '..', 'public', 'assets') + '/';

/** Width and height from an encoded picture's header (PNG IHDR, WebP VP8/VP8L/VP8X, AVIF ispe). */
function size(bytes: Buffer): [number, number] {
  if (bytes.subarray(1, 4).toString() === 'PNG') return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  const chunk = bytes.toString('latin1', 12, 16);
  // VP8X stores each side less one in three bytes, so 299 on file means 300 pixels.
  if (chunk === 'VP8X') return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
  if (chunk === 'VP8L') {
    const b = bytes.readUInt32LE(21);
    // Both sides share one 32-bit word, 14 bits each and also less one: width lowest, height above
    // it.
    return [(b & 0x3fff) + 1, ((b >> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  const ispe = bytes.indexOf('ispe');
  // The box's name and its version and flags take four bytes each, so width starts eight bytes on.
  return [bytes.readUInt32BE(ispe + 8), bytes.readUInt32BE(ispe + 12)];
}

describe('artwork variants', () => {
  it.each(Object.entries(ARTWORK_VARIANTS))(
    '%s has its files at two and three thirds of the PNG',
    (png, list) => {
      const [w, h] = size(readFileSync(assets + png));
      for (const v of list) {
        expect([v.x2, v.x3].map((f) => f.split('.').pop())).toEqual(Array(2).fill(v.type.slice(6)));
        // The PNG is the 3x drawing: one of 300x150 needs a 200x100 file here and a 300x150 one
        // below.
        expect(size(readFileSync(assets + v.x2))).toEqual([Math.round((w * 2) / 3), Math.round((h * 2) / 3)]);
        expect(size(readFileSync(assets + v.x3))).toEqual([w, h]);
      }
    },
  );

  it('leaves no file behind that the table does not name', () => {
    const named = new Set(Object.values(ARTWORK_VARIANTS).flatMap((l) => l.flatMap((v) => [v.x2, v.x3])));
    const onDisk = readdirSync(assets).filter((f) => /\.(avif|webp)$/.test(f));
    expect(onDisk.filter((f) => !named.has(f))).toEqual([]);
    expect([...named].filter((f) => !existsSync(assets + f))).toEqual([]);
  });
});
