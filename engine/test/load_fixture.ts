// Reads the small photo crops kept beside the tests (see fixtures/LICENSE.md).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Image } from '../src/image.ts';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** Decodes a fixture to packed RGB. */
export async function loadFixture(name: string): Promise<Image> {
  const { data, info } = await sharp(path.join(dir, name))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    channels: 3,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}
